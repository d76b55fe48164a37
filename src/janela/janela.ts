// A janela principal: descartável, no máximo uma, feita de um navegador em modo aplicativo. Só mostra a
// interface (ou a página de reserva), só fala com a ponte e some inteira quando fecha.
import { join } from 'node:path';
import { CSP, criarConteudo, ORIGEM } from './conteudo.js';
import { CANAL_LINK, CANAL_TAMANHO, ENTREGA, NOME_DA_LIGACAO, scriptDaPagina } from './script.js';
import { ALTURA, ehWeb, LARGURA, opcoesDoNavegador, respostaEmTexto, RESPOSTA_NAO_CHEGOU, TITULO, type Abertura, type JanelaPrincipal } from './protocolo.js';
import { ESCOPOS } from '../contrato/ponte.js';
import { CANAIS } from '../ipc-validacao.js';
import { comandoDoPrograma, idDoAplicativo, raizDaAplicacao } from '../plataforma/aplicacao.js';
import * as desktop from '../plataforma/desktop.js';
import { manterDicasDaJanela } from '../plataforma/dicas-da-janela.js';
import { carregarDoIco } from '../plataforma/imagem.js';
import { abrirNavegador, type CanalCdp, type Decisao, type Limites, type NavegadorAberto, type Requisicao } from '../plataforma/navegador.js';
import { mensagemDe } from '../util/texto.js';

export { CSP, ORIGEM };
export const LARGURA_MINIMA = 940;
export const ALTURA_MINIMA = 620;
/** Os lados do ícone da janela: do título da moldura ao alternador de janelas e às telas densas. */
export const LADOS_DO_ICONE = [16, 22, 24, 32, 48, 64, 128, 256];
/** O WM_CLASS da janela no X11: a instância em minúsculas, a classe como o nome do programa. */
export const CLASSE_DA_JANELA = { instancia: TITULO.toLowerCase(), classe: TITULO } as const;
/** Quanto a janela espera o primeiro quadro antes de aparecer mesmo assim. */
export const PRAZO_DO_PRIMEIRO_QUADRO_MS = 5000;

export const pastaDaInterfacePadrao = (): string => join(raizDaAplicacao(), 'dist', 'interface');
export const iconePadrao = (): string => join(raizDaAplicacao(), 'recursos', 'icone.ico');

export interface OpcoesDaJanela {
  /** chamado uma vez, depois que a janela foi destruída (ou não conseguiu abrir) */
  aoFechar?: () => void;
  /** os tratadores da ponte, instalados uma vez no transporte do processo */
  chamar(canal: string, pedido: unknown): Promise<unknown>;
  /** executável do navegador */
  executavel: string;
  /** pasta do perfil do navegador, dentro da pasta de dados */
  perfil: string;
  pastaDaInterface?: string;
  icone?: string;
  semCabeca?: boolean;
  /** quem leva um endereço http ou https ao navegador do sistema */
  abrirLink?: (url: string) => unknown;
  /** a cada requisição abortada, com o total até ali */
  aoBloquear?: (total: number) => void;
  /** uma linha para o registro do programa: o que não pegou nas dicas da janela */
  aoRegistrar?: (texto: string) => void;
  /** como o programa foi iniciado, para a barra de tarefas do Windows reabri-lo; padrão, este processo */
  comando?: string[];
  /** só para os testes: uma porta do DevTools em 127.0.0.1 ao lado do pipe */
  depuracao?: boolean;
  /** o pipe de um navegador que quem cria a janela já iniciou (com `opcoesDoNavegador`); sem ele, inicia aqui */
  canal?: CanalCdp;
}

export interface Janela extends JanelaPrincipal {
  /** só com `depuracao`: o endereço da porta do DevTools, para o Playwright dos testes se ligar */
  enderecoDeDepuracao(): Promise<string | null>;
}

/** A página que a janela mostra: a raiz da origem. */
function ehAPagina(url: string): boolean {
  try {
    const u = new URL(url);
    return u.origin === ORIGEM && (u.pathname === '/' || u.pathname === '/index.html');
  } catch {
    return false;
  }
}

function daOrigem(url: string): URL | null {
  try {
    const u = new URL(url);
    return u.origin === ORIGEM ? u : null;
  } catch {
    return null;
  }
}

export function criar(opcoes: OpcoesDaJanela): Janela {
  const conteudo = criarConteudo(opcoes.pastaDaInterface ?? pastaDaInterfacePadrao(), opcoes.icone ?? iconePadrao());
  const levarAoNavegador = opcoes.abrirLink ?? ((url: string) => desktop.abrirLink(url));
  let navegador: NavegadorAberto | null = null;
  let destruida = false;
  let pararDicas: () => void = () => {};
  let bloqueados = 0;

  const fechou = (() => {
    let avisado = false;
    return (): void => {
      destruida = true;
      navegador = null;
      pararDicas();
      if (avisado) return;
      avisado = true;
      try {
        opcoes.aoFechar?.();
      } catch {
        // quem ouvia falhou; a janela já foi
      }
    };
  })();

  const levar = (url: string): void => {
    if (!ehWeb(url)) return;
    Promise.resolve()
      .then(() => levarAoNavegador(url))
      // quem leva o link ao navegador do sistema responde por ele; a página não espera nada
      .catch(() => {});
  };

  /** Só a origem da janela responde; o resto é abortado e contado, e a navegação para fora vira link. */
  async function decidir(pedido: Requisicao): Promise<Decisao> {
    const endereco = daOrigem(pedido.url);
    const permitida =
      pedido.daPagina &&
      endereco !== null &&
      (pedido.metodo === 'GET' || pedido.metodo === 'HEAD') &&
      (!pedido.navegacao || !pedido.quadroPrincipal || ehAPagina(pedido.url));
    if (permitida) return { responder: await conteudo.responder(endereco.pathname) };
    bloqueados += 1;
    opcoes.aoBloquear?.(bloqueados);
    if (pedido.navegacao && pedido.quadroPrincipal) {
      if (endereco === null) levar(pedido.url);
      // Um 204 cancela a navegação e a página fica onde estava; abortar mostraria a página de erro.
      return { responder: { status: 204, headers: { 'content-security-policy': CSP }, body: '' } };
    }
    return { abortar: true };
  }

  async function entregar(nav: NavegadorAberto, mensagem: unknown, contexto?: number): Promise<void> {
    const funcao = `(mensagem) => { const f = globalThis[${ENTREGA}]; if (typeof f === 'function') f(mensagem); }`;
    // página recarregando ou indo embora: o aviso não fica guardado, a página pergunta de novo
    await nav.chamar(funcao, mensagem, contexto).catch(() => {});
  }

  /**
   * A resposta de um pedido da página, já no teto. A página recebe o texto e o lê ela mesma; se nem
   * assim ele chega, vai uma resposta de erro, para que a promessa do pedido nunca fique pendurada.
   */
  async function responder(nav: NavegadorAberto, id: number, resposta: unknown, contexto: number): Promise<void> {
    const funcao = `(m) => { const f = globalThis[${ENTREGA}]; if (typeof f === 'function') f({ id: m.id, resposta: JSON.parse(m.texto) }); }`;
    const chamar = (texto: string): Promise<void> => nav.chamar(funcao, { id, texto }, contexto);
    try {
      await chamar(respostaEmTexto(resposta));
    } catch {
      // nem a resposta de erro chegou: a página já não existe
      await chamar(JSON.stringify({ ok: false, erro: RESPOSTA_NAO_CHEGOU })).catch(() => {});
    }
  }

  /** Mensagens da ligação: pedidos da ponte, links e mudanças de tamanho. */
  async function aoChamarLigacao(payload: string, contexto: number): Promise<void> {
    const nav = navegador;
    if (!nav) return;
    let mensagem: unknown;
    try {
      mensagem = JSON.parse(payload);
    } catch {
      return;
    }
    if (!mensagem || typeof mensagem !== 'object') return;
    const m = mensagem as { id?: unknown; canal?: unknown; pedido?: unknown; url?: unknown };
    if (m.canal === CANAL_LINK) return levar(typeof m.url === 'string' ? m.url : '');
    if (m.canal === CANAL_TAMANHO) return manterMinimo(nav);
    if (typeof m.id !== 'number') return;
    let resposta: unknown;
    if (m.canal !== CANAIS.consultar && m.canal !== CANAIS.comandar) resposta = { ok: false, erro: 'Canal desconhecido.' };
    else {
      try {
        resposta = await opcoes.chamar(m.canal, m.pedido);
      } catch (erro) {
        resposta = { ok: false, erro: mensagemDe(erro) };
      }
    }
    await responder(nav, m.id, resposta, contexto);
  }

  /** Uma janela normal menor que o mínimo volta ao mínimo. */
  async function manterMinimo(nav: NavegadorAberto): Promise<void> {
    try {
      const limites = await nav.limites();
      if (limites.windowState !== 'normal') return;
      const largura = limites.width ?? LARGURA;
      const altura = limites.height ?? ALTURA;
      if (largura >= LARGURA_MINIMA && altura >= ALTURA_MINIMA) return;
      await nav.definirLimites({ width: Math.max(largura, LARGURA_MINIMA), height: Math.max(altura, ALTURA_MINIMA) });
    } catch {
      // janela indo embora
    }
  }

  /** Espera dois quadros pintados (ou o prazo) e traz a janela, centrada, para a tela. */
  async function mostrarNoPrimeiroQuadro(nav: NavegadorAberto): Promise<void> {
    // A tela é lida enquanto o quadro pinta: os dois pedidos vão juntos.
    const medida = nav.avaliar('({ x: screen.availLeft || 0, y: screen.availTop || 0, w: screen.availWidth, h: screen.availHeight })').catch(() => null);
    const quadro = nav.avaliar('new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok(true))))');
    // sem quadro (página que caiu), a janela aparece assim mesmo
    await Promise.race([quadro, new Promise((ok) => setTimeout(ok, PRAZO_DO_PRIMEIRO_QUADRO_MS).unref())]).catch(() => {});
    const tela = (await medida) as { x: number; y: number; w: number; h: number } | null;
    const largura = tela ? Math.min(LARGURA, Math.max(LARGURA_MINIMA, tela.w)) : LARGURA;
    const altura = tela ? Math.min(ALTURA, Math.max(ALTURA_MINIMA, tela.h)) : ALTURA;
    const limites: Limites = {
      left: tela ? tela.x + Math.max(0, Math.round((tela.w - largura) / 2)) : 0,
      top: tela ? tela.y + Math.max(0, Math.round((tela.h - altura) / 2)) : 0,
      width: largura,
      height: altura,
    };
    // na ordem, sem esperar um pelo outro; trazer para a frente é um pedido que o gerenciador de janelas pode recusar
    await Promise.all([nav.definirLimites(limites), nav.trazerParaFrente().catch(() => {})]);
  }

  /**
   * O ícone em todos os tamanhos, o mínimo e a classe como dicas ao gerenciador de janelas, onde ele as
   * aceita; no Windows, a identidade na barra de tarefas. Começa com a janela ainda fora da tela, para
   * que ela já apareça com o nome e o grupo do programa.
   */
  async function darDicas(nav: NavegadorAberto): Promise<void> {
    if (nav.pid === undefined) return;
    const escala = Number(await nav.avaliar('devicePixelRatio').catch(() => 1)) || 1;
    const icone = opcoes.icone ?? iconePadrao();
    const parar = await manterDicasDaJanela(
      {
        pid: nav.pid,
        icones: carregarDoIco(icone, LADOS_DO_ICONE),
        minimo: { largura: Math.round(LARGURA_MINIMA * escala), altura: Math.round(ALTURA_MINIMA * escala) },
        classe: CLASSE_DA_JANELA,
        identidade: { id: idDoAplicativo(), comando: opcoes.comando ?? comandoDoPrograma(), nome: TITULO, icone },
      },
      (motivo) => opcoes.aoRegistrar?.(motivo),
    );
    if (destruida) parar();
    else pararDicas = parar;
  }

  async function abrir(): Promise<Abertura> {
    let nav: NavegadorAberto;
    try {
      nav = await abrirNavegador(
        opcoesDoNavegador(opcoes),
        {
          ligacao: NOME_DA_LIGACAO,
          aoChamar: (payload, contexto) => void aoChamarLigacao(payload, contexto),
          script: scriptDaPagina(ESCOPOS, { molduraDoSistema: !opcoes.semCabeca }),
          decidir,
        },
        opcoes.canal,
      );
    } catch (erro) {
      fechou();
      return { ok: false, erro: mensagemDe(erro) };
    }
    nav.aoSair(fechou);
    if (destruida) {
      // fechada antes de terminar de abrir
      await nav.fechar();
      return { ok: false, erro: 'janela fechada enquanto abria' };
    }
    navegador = nav;
    // ao lado da navegação; a janela só conta como aberta com as dicas no lugar
    const dicas = opcoes.semCabeca ? Promise.resolve() : darDicas(nav).catch(() => {});
    try {
      await nav.navegar(`${ORIGEM}/`);
      await mostrarNoPrimeiroQuadro(nav);
      await dicas;
      // Um gerenciador de janelas que a encolheu ao mostrar: volta ao mínimo, sem atrasar a abertura.
      void manterMinimo(nav);
      return { ok: true };
    } catch (erro) {
      await nav.fechar();
      return { ok: false, erro: mensagemDe(erro) };
    }
  }

  const pronta = abrir();
  /** Operação sobre a janela aberta; sem janela, nada. */
  const comJanela = async <T>(operacao: (nav: NavegadorAberto) => Promise<T>, semJanela: T): Promise<T> => {
    await pronta;
    const nav = navegador;
    if (!nav || destruida) return semJanela;
    try {
      return await operacao(nav);
    } catch {
      return semJanela;
    }
  };

  return {
    pronta,
    avisar(aviso) {
      const nav = navegador;
      if (!nav || destruida) return;
      void entregar(nav, { aviso: { escopo: aviso.escopo } });
    },
    focar: () =>
      comJanela(async (nav) => {
        if ((await nav.limites()).windowState === 'minimized') await nav.definirLimites({ windowState: 'normal' });
        await nav.trazerParaFrente();
      }, undefined),
    minimizar: () => comJanela((nav) => nav.definirLimites({ windowState: 'minimized' }), undefined),
    maximizar: () => comJanela((nav) => nav.definirLimites({ windowState: 'maximized' }), undefined),
    restaurar: () => comJanela((nav) => nav.definirLimites({ windowState: 'normal' }), undefined),
    maximizada: () => comJanela(async (nav) => (await nav.limites()).windowState === 'maximized', false),
    async fechar() {
      destruida = true;
      await pronta;
      const nav = navegador;
      if (nav) await nav.fechar();
      fechou();
    },
    destruida: () => destruida,
    bloqueados: () => bloqueados,
    enderecoDeDepuracao: async () => (await comJanela((nav) => nav.enderecoDeDepuracao(), null)) ?? null,
  };
}
