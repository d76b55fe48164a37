// A tela de verdade num Chromium de verdade, sobre um banco temporário e a ponte real (criarTratadores).
// Os testes das telas abrem a página por aqui e leem o que o usuário veria.
import { existsSync, readFileSync } from 'node:fs';
import { basename, extname, join, normalize, sep } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Banco } from '../../src/banco/banco.js';
import { criarTratadores, type Dependencias, type NucleoDaPonte, type Resposta, type Tratadores } from '../../src/ipc.js';
import type { Escopo } from '../../src/ipc-validacao.js';

// daqui (test/apoio) ou da cópia compilada (dist/test/apoio), usada pelos scripts
const raiz = join(import.meta.dirname, '..', '..', ...(basename(join(import.meta.dirname, '..', '..')) === 'dist' ? ['..'] : []));
export const PASTA_DA_INTERFACE = join(raiz, 'dist', 'interface');
export const ORIGEM = 'http://vindral.invalid';
export const CSP =
  "default-src 'self'; connect-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'; " +
  "require-trusted-types-for 'script'; trusted-types 'none'";

const TIPOS: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
};

const NAVEGADOR = process.env.VINDRAL_NAVEGADOR ?? '/usr/bin/chromium';

/** Um pedido da página à ponte, visto pelo teste antes de chegar aos tratadores reais. */
export type Intermediario = (canal: 'consultar' | 'comandar', pedido: { nome: string; argumentos: unknown }, seguir: () => Promise<Resposta>) => Promise<Resposta>;

export interface OpcoesDaTela {
  db: Banco;
  nucleo?: () => NucleoDaPonte | null;
  largura?: number;
  altura?: number;
  /** emula prefers-reduced-motion */
  movimentoReduzido?: boolean;
  /** intermediário já na abertura da página */
  intermediario?: Intermediario;
  /** o resto do que a ponte recebe (ambiente de trabalho, cofre, logon…), como o programa passaria */
  ponte?: Partial<Omit<Dependencias, 'db' | 'obterNucleo' | 'obterJanela' | 'avisar'>>;
}

export interface Tela {
  pagina: Page;
  /** manda um aviso de mudança à página, como o núcleo faria */
  avisar(escopo: Escopo): Promise<void>;
  /** quantos ouvintes de aviso a página tem agora */
  ouvintes(): Promise<number>;
  /** põe um intermediário entre a página e a ponte (sem argumento, tira) */
  intermediar(intermediario?: Intermediario): void;
  /** pedidos que a página fez à ponte, na ordem */
  pedidos: Array<{ canal: string; nome: string; argumentos: unknown }>;
  /** pedidos de rede da página fora da origem, abortados */
  abortados: string[];
  /** violações de CSP e de Trusted Types relatadas pela página */
  violacoes(): Promise<string[]>;
  /** erros de script da página */
  errosDaPagina: string[];
  fechar(): Promise<void>;
}

// O que roda na página antes do código dela: `window.vindral` congelado sobre a ligação crua, que some de
// `window`. O hospedeiro entrega os avisos por uma função guardada fora do alcance da tela.
const SCRIPT_DE_INICIO = `(() => {
  const ligacao = window.__ponteDoHospedeiro;
  delete window.__ponteDoHospedeiro;
  const ouvintes = new Set();
  const violacoes = [];
  document.addEventListener('securitypolicyviolation', (e) => violacoes.push(e.violatedDirective + ' ' + e.blockedURI));
  const chamar = async (canal, nome, argumentos) => JSON.parse(await ligacao(JSON.stringify({ canal, nome, argumentos })));
  const ESCOPOS = ['atividade', 'sessao', 'projetos', 'config', 'registro', 'fila'];
  Object.defineProperty(window, 'vindral', { value: Object.freeze({
    consultar: (nome, argumentos) => chamar('consultar', nome, argumentos),
    comandar: (nome, argumentos) => chamar('comandar', nome, argumentos),
    aoMudar(ouvinte) {
      const proprio = (aviso) => { if (aviso && ESCOPOS.includes(aviso.escopo)) ouvinte({ escopo: aviso.escopo }); };
      ouvintes.add(proprio);
      return () => { ouvintes.delete(proprio); };
    },
  }), enumerable: true });
  Object.defineProperty(window, '__hospedeiro', { value: Object.freeze({
    avisar: (escopo) => { for (const o of [...ouvintes]) o({ escopo }); },
    ouvintes: () => ouvintes.size,
    violacoes: () => [...violacoes],
  }) });
})();`;

function arquivoDaInterface(url: URL): string | null {
  const relativo = decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname);
  const caminho = normalize(join(PASTA_DA_INTERFACE, relativo));
  if (!caminho.startsWith(PASTA_DA_INTERFACE + sep) || !existsSync(caminho)) return null;
  return caminho;
}

let navegador: Promise<Browser> | null = null;

function abrirNavegador(): Promise<Browser> {
  navegador ??= chromium.launch({
    executablePath: NAVEGADOR,
    headless: true,
    args: [
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  return navegador;
}

/** Fecha o navegador compartilhado pelos testes de um arquivo. */
export async function fecharNavegador(): Promise<void> {
  const aberto = navegador;
  navegador = null;
  if (aberto) await (await aberto).close();
}

export async function abrirTela(opcoes: OpcoesDaTela): Promise<Tela> {
  let aberta: Page | undefined;
  const tratadores: Tratadores = criarTratadores({
    ...opcoes.ponte,
    db: opcoes.db,
    obterNucleo: opcoes.nucleo ?? (() => null),
    obterJanela: () => null,
    // os avisos que a própria ponte manda (config, registro, fila) chegam à página como o núcleo os mandaria
    avisar: ({ escopo }) => void aberta?.evaluate(`window.__hospedeiro.avisar(${JSON.stringify(escopo)})`).catch(() => {}),
  });
  const browser = await abrirNavegador();
  const contexto = await browser.newContext({
    viewport: { width: opcoes.largura ?? 1280, height: opcoes.altura ?? 820 },
    reducedMotion: opcoes.movimentoReduzido ? 'reduce' : 'no-preference',
    locale: 'pt-BR',
    timezoneId: process.env.TZ ?? 'America/Sao_Paulo',
  });
  const pedidos: Tela['pedidos'] = [];
  const abortados: string[] = [];
  const errosDaPagina: string[] = [];
  let intermediario: Intermediario | undefined = opcoes.intermediario;

  await contexto.exposeBinding('__ponteDoHospedeiro', async (_fonte, texto: string) => {
    const { canal, nome, argumentos } = JSON.parse(texto) as { canal: 'consultar' | 'comandar'; nome: string; argumentos: unknown };
    pedidos.push({ canal, nome, argumentos });
    const seguir = () =>
      canal === 'consultar' ? tratadores.consultar({ o_que: nome, argumentos }) : tratadores.comandar({ acao: nome, argumentos });
    const resposta = intermediario ? await intermediario(canal, { nome, argumentos }, seguir) : await seguir();
    return JSON.stringify(resposta);
  });
  await contexto.addInitScript(SCRIPT_DE_INICIO);
  await contexto.route('**/*', async (rota) => {
    const url = new URL(rota.request().url());
    const arquivo = url.origin === ORIGEM ? arquivoDaInterface(url) : null;
    if (!arquivo) {
      abortados.push(url.href);
      return rota.abort('blockedbyclient');
    }
    return rota.fulfill({
      status: 200,
      headers: { 'content-type': TIPOS[extname(arquivo)] ?? 'application/octet-stream', 'content-security-policy': CSP },
      body: readFileSync(arquivo),
    });
  });
  const pagina = await contexto.newPage();
  aberta = pagina;
  pagina.on('pageerror', (erro) => errosDaPagina.push(erro.message));
  await pagina.goto(`${ORIGEM}/`);
  const noHospedeiro = <T>(chamada: string) => pagina.evaluate(`window.__hospedeiro.${chamada}`) as Promise<T>;

  return {
    pagina,
    pedidos,
    abortados,
    errosDaPagina,
    avisar: (escopo) => noHospedeiro<void>(`avisar(${JSON.stringify(escopo)})`),
    ouvintes: () => noHospedeiro<number>('ouvintes()'),
    violacoes: () => noHospedeiro<string[]>('violacoes()'),
    intermediar(novo) {
      intermediario = novo;
    },
    async fechar() {
      await contexto.close();
      tratadores.parar();
    },
  };
}
