// A tela de verdade na janela de verdade: o hospedeiro da janela (src/janela/janela.ts) com um Chromium sem
// cabeça, servindo dist/interface sob a sua CSP, sobre um banco temporário e a ponte real (criarTratadores).
// Os testes das telas abrem a janela por aqui e leem o que o usuário veria, pelo Playwright ligado nela.
import { mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { CDPSession, Locator, Page } from 'playwright-core';
import type { Banco } from '../../src/banco/banco.js';
import { criarTratadores, type Dependencias, type NucleoDaPonte, type Resposta, type Tratadores } from '../../src/ipc.js';
import type { Escopo } from '../../src/contrato/ponte.js';
import * as janelas from '../../src/janela/janela.js';
import { ALTURA, LARGURA } from '../../src/janela/protocolo.js';
import { acharNavegador } from '../../src/plataforma/navegador.js';
import { pastaTemporaria } from './banco.js';
import { ligarPlaywright } from './playwright.js';

// daqui (test/apoio) ou da cópia compilada (dist/test/apoio), usada pelos scripts
const raiz = join(import.meta.dirname, '..', '..', ...(basename(join(import.meta.dirname, '..', '..')) === 'dist' ? ['..'] : []));
export const PASTA_DA_INTERFACE = join(raiz, 'dist', 'interface');

/** Um pedido da página à ponte, visto pelo teste antes de chegar aos tratadores reais. */
export type Intermediario = (
  canal: 'consultar' | 'comandar',
  pedido: { nome: string; argumentos: unknown },
  seguir: () => Promise<Resposta>,
) => Promise<Resposta>;

export interface OpcoesDaTela {
  db: Banco;
  nucleo?: () => NucleoDaPonte | null;
  largura?: number;
  altura?: number;
  /** emula prefers-reduced-motion */
  movimentoReduzido?: boolean;
  /** intermediário já na abertura da página */
  intermediario?: Intermediario;
  /** sem a interface construída: a janela mostra a sua página de reserva */
  semInterface?: boolean;
  /** o resto do que a ponte recebe (ambiente de trabalho, cofre, logon…), como o programa passaria */
  ponte?: Partial<Omit<Dependencias, 'db' | 'obterNucleo' | 'obterJanela' | 'avisar'>>;
}

export interface Tela {
  janela: janelas.Janela;
  pagina: Page;
  /** manda um aviso de mudança à página pelo hospedeiro, como o núcleo faria */
  avisar(escopo: Escopo): Promise<void>;
  /** quantos ouvintes de aviso a página tem agora, contados pelo DevTools no fecho de `aoMudar` */
  ouvintes(): Promise<number>;
  /** põe um intermediário entre a página e a ponte (sem argumento, tira) */
  intermediar(intermediario?: Intermediario): void;
  /** pedidos que a página fez à ponte, na ordem */
  pedidos: Array<{ canal: string; nome: string; argumentos: unknown }>;
  /** pedidos de rede da página que o hospedeiro recusou */
  abortados: string[];
  /** links que a página mandou ao navegador do sistema */
  links: string[];
  /** violações de CSP e de Trusted Types relatadas pela página */
  violacoes(): Promise<string[]>;
  /** erros de script da página */
  errosDaPagina: string[];
  fechar(): Promise<void>;
}

// Recolhe as violações de política desde o começo de cada documento (roda antes do código da página).
const COLETOR_DE_VIOLACOES = `(() => {
  const violacoes = [];
  document.addEventListener('securitypolicyviolation', (e) => violacoes.push(e.violatedDirective + ' ' + e.blockedURI));
  Object.defineProperty(globalThis, Symbol.for('teste.violacoes'), { value: () => [...violacoes] });
})();`;

function executavel(): string {
  const achado = acharNavegador();
  if (!achado.ok) throw new Error(`as telas precisam de um navegador: ${achado.procurados.join(', ')}`);
  return achado.caminho;
}

/** O tamanho da janela como o usuário o deixaria, pela mesma chamada que o hospedeiro usa. */
async function redimensionar(sessao: CDPSession, largura: number, altura: number): Promise<void> {
  const { windowId } = await sessao.send('Browser.getWindowForTarget');
  await sessao.send('Browser.setWindowBounds', { windowId, bounds: { width: largura, height: altura } });
}

/** Tamanho do conjunto `ouvintes` no fecho de `window.vindral.aoMudar`, lido pelo DevTools. */
async function contarOuvintes(sessao: CDPSession): Promise<number> {
  const { result } = await sessao.send('Runtime.evaluate', { expression: 'window.vindral.aoMudar' });
  const { internalProperties } = await sessao.send('Runtime.getProperties', { objectId: result.objectId!, ownProperties: true });
  const escopos = internalProperties?.find((p) => p.name === '[[Scopes]]')?.value?.objectId;
  if (!escopos) throw new Error('sem escopos no fecho de aoMudar');
  const { result: lista } = await sessao.send('Runtime.getProperties', { objectId: escopos, ownProperties: true });
  for (const escopo of lista) {
    const id = escopo.value?.objectId;
    if (!id) continue;
    const { result: variaveis } = await sessao.send('Runtime.getProperties', { objectId: id, ownProperties: true });
    const ouvintes = variaveis.find((v) => v.name === 'ouvintes')?.value?.objectId;
    if (!ouvintes) continue;
    const { result: tamanho } = await sessao.send('Runtime.callFunctionOn', {
      objectId: ouvintes,
      functionDeclaration: 'function () { return this.size; }',
      returnByValue: true,
    });
    return tamanho.value as number;
  }
  throw new Error('conjunto de ouvintes não encontrado');
}

export async function abrirTela(opcoes: OpcoesDaTela): Promise<Tela> {
  let janela: janelas.Janela | undefined;
  const tratadores: Tratadores = criarTratadores({
    ...opcoes.ponte,
    db: opcoes.db,
    obterNucleo: opcoes.nucleo ?? (() => null),
    obterJanela: () => null,
    // os avisos que a própria ponte manda (config, registro, fila) chegam à página como no programa
    avisar: (aviso) => janela?.avisar(aviso),
  });
  const pedidos: Tela['pedidos'] = [];
  const abortados: string[] = [];
  const links: string[] = [];
  const errosDaPagina: string[] = [];
  let intermediario: Intermediario | undefined = opcoes.intermediario;

  async function chamar(canal: string, pedido: unknown): Promise<Resposta> {
    const p = (pedido ?? {}) as { o_que?: string; acao?: string; argumentos?: unknown };
    const nome = (canal === 'consultar' ? p.o_que : p.acao) ?? '';
    pedidos.push({ canal, nome, argumentos: p.argumentos });
    const seguir = () => (canal === 'consultar' ? tratadores.consultar(pedido) : tratadores.comandar(pedido));
    return intermediario ? intermediario(canal as 'consultar' | 'comandar', { nome, argumentos: p.argumentos }, seguir) : seguir();
  }

  const pasta = pastaTemporaria('vindral-tela-');
  const semInterface = join(pasta, 'sem-interface');
  if (opcoes.semInterface) mkdirSync(semInterface);
  janela = janelas.criar({
    chamar,
    executavel: executavel(),
    perfil: join(pasta, 'perfil'),
    pastaDaInterface: opcoes.semInterface ? semInterface : PASTA_DA_INTERFACE,
    semCabeca: true,
    depuracao: true,
    abrirLink: (url) => links.push(url),
  });
  const aberta = await janela.pronta;
  if (!aberta.ok) throw new Error(`a janela não abriu: ${aberta.erro}`);
  const { pagina } = await ligarPlaywright(janela);

  pagina.on('pageerror', (erro) => errosDaPagina.push(erro.message));
  pagina.on('requestfailed', (pedido) => abortados.push(pedido.url()));
  const sessao = await pagina.context().newCDPSession(pagina);
  if (opcoes.movimentoReduzido) await pagina.emulateMedia({ reducedMotion: 'reduce' });
  if (opcoes.largura || opcoes.altura) await redimensionar(sessao, opcoes.largura ?? LARGURA, opcoes.altura ?? ALTURA);
  // O coletor de violações e os ouvintes da página valem desde o começo do documento: recarrega com eles.
  await pagina.context().addInitScript(COLETOR_DE_VIOLACOES);
  pedidos.length = 0;
  await pagina.reload({ waitUntil: 'load' });

  return {
    janela,
    pagina,
    pedidos,
    abortados,
    links,
    errosDaPagina,
    async avisar(escopo) {
      janela.avisar({ escopo });
    },
    ouvintes: () => contarOuvintes(sessao),
    violacoes: () => pagina.evaluate("globalThis[Symbol.for('teste.violacoes')]()") as Promise<string[]>,
    intermediar(novo) {
      intermediario = novo;
    },
    async fechar() {
      await janela.fechar();
      tratadores.parar();
    },
  };
}

/**
 * Palavras que o navegador partiu entre duas linhas dentro de `raiz`: cada palavra de cada texto é medida
 * por um Range, e uma palavra com pedaços em mais de uma altura foi quebrada no meio. O que está dentro de
 * `ignorar` (texto livre dos dados, que pode partir uma palavra que sozinha não cabe) fica de fora.
 */
export function palavrasQuebradas(raiz: Locator, ignorar?: string): Promise<string[]> {
  return raiz.evaluate((el, ignorar) => {
    // este módulo compila sem os tipos do navegador: o documento vem de globalThis
    const doc = (globalThis as unknown as { document: any }).document;
    const quebradas: string[] = [];
    const andar = doc.createTreeWalker(el, 4 /* NodeFilter.SHOW_TEXT */);
    for (let no = andar.nextNode(); no; no = andar.nextNode()) {
      if (ignorar && no.parentElement?.closest(ignorar)) continue;
      const texto: string = no.textContent ?? '';
      for (const achado of texto.matchAll(/\S+/g)) {
        const faixa = doc.createRange();
        faixa.setStart(no, achado.index);
        faixa.setEnd(no, achado.index + achado[0].length);
        const rects: Array<{ width: number; height: number; top: number }> = [...faixa.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
        // pedaços da mesma linha podem diferir por um pixel; outra linha fica uma altura de letra abaixo
        if (rects.some((r) => Math.abs(r.top - rects[0]!.top) > r.height / 2)) quebradas.push(achado[0]);
      }
    }
    return quebradas;
  }, ignorar);
}
