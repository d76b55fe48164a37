// Hospedeiro da janela: um navegador da família Chromium já instalado, em modo aplicativo, com perfil
// próprio, dirigido pelo pipe do DevTools (nenhuma porta é aberta). Aqui só o mecanismo: iniciar e
// falar com a janela (achar o executável fica em achar-navegador.ts, o protocolo em cdp.ts); o que ela
// mostra e o que ela deixa passar ficam em src/janela/janela.ts.
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { conectar, iniciarComPipe, type CanalCdp, type ConexaoCdp } from './cdp.js';

export { canalHerdado, type CanalCdp } from './cdp.js';

export { acharNavegador, NAVEGADORES_POSIX, type Achado } from './achar-navegador.js';

// O navegador não faz nada por conta própria: nem primeira execução, nem rede de fundo, nem atualização
// de componentes, nem sincronia, nem QUIC, nem oferta de tradução da página.
export const SINAIS_QUIETOS = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  // Um só --disable-features vale (o último): a lista leva também o que faz rede por conta própria
  // (descoberta de transmissão, dicas, hora da rede, pré-conexão).
  `--disable-features=${[
    'HardwareMediaKeyHandling',
    'Translate',
    'MediaRouter',
    'OptimizationHints',
    'NetworkTimeServiceQuerying',
    'PreconnectToSearch',
    'HttpsUpgrades',
    'HttpsFirstBalancedModeAutoEnable',
    'LensOverlay',
    'AimEnabled',
  ].join(',')}`,
  // Nada de verificação de navegador padrão, escolha de buscador, experimentos, relatório de falhas,
  // envio de métricas, serviços de atualização nem avaliação de desempenho ao subir.
  '--no-default-browser-check',
  '--disable-search-engine-choice-screen',
  '--disable-field-trial-config',
  '--disable-breakpad',
  '--metrics-recording-only',
  '--no-service-autorun',
  '--disable-edgeupdater',
  '--disable-updater-scheduler',
  '--optimization-guide-performance-class=8',
] as const;

// A janela é só a interface: sem extensões nem aplicativos embutidos, sem chaveiro do sistema (que
// pediria senha ou acordaria um serviço), cores como o tema as define. Nasce fora da tela, e um
// renderizador tido como escondido ali não pintaria o primeiro quadro. Um navegador que se reinicia por
// conta própria (elevação, camada de compatibilidade do Edge) perderia o pipe.
export const SINAIS_DA_JANELA = [
  '--disable-extensions',
  '--disable-component-extensions-with-background-pages',
  '--disable-default-apps',
  '--password-store=basic',
  '--use-mock-keychain',
  '--force-color-profile=srgb',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-background-timer-throttling',
  '--edge-skip-compat-layer-relaunch',
  '--do-not-de-elevate',
] as const;

/** A língua da janela: os controles do próprio navegador (datas, números, mensagens) falam português do Brasil. */
export const IDIOMA = 'pt-BR';
export const IDIOMAS_ACEITOS = 'pt-BR,pt';

// Em português do Brasil; WebRTC só por um proxy (não há), então nenhum UDP sai da página; e a classe
// da janela (WM_CLASS no X) com o nome do programa, não o do navegador.
export const SINAIS_DO_PROGRAMA = [
  `--lang=${IDIOMA}`,
  `--accept-lang=${IDIOMAS_ACEITOS}`,
  '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
  '--class=Vindral',
] as const;

/** Bem longe de qualquer tela: a janela só entra quando o primeiro quadro da página está pronto. */
export const FORA_DA_TELA = -32000;

/** Quanto a janela espera a página inicial entrar antes de navegar assim mesmo. */
const PRAZO_DA_INICIAL_MS = 5000;

/** O arquivo em que o navegador escreve a porta do DevTools, quando há porta (só nos testes). */
const PORTA_ATIVA = 'DevToolsActivePort';

export interface Limites {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

export interface OpcoesDoNavegador {
  executavel: string;
  /** pasta do perfil, só deste programa */
  perfil: string;
  largura: number;
  altura: number;
  /** sem tela: para os testes e para máquinas sem servidor gráfico */
  semCabeca?: boolean;
  /** endereço que a janela do aplicativo mostra antes de tudo (um data: da cor de fundo) */
  inicial: string;
  /** só para os testes: abre também uma porta do DevTools em 127.0.0.1, para o Playwright deles */
  depuracao?: boolean;
}

/** Uma requisição de rede de qualquer página do navegador, parada até a decisão. */
export interface Requisicao {
  url: string;
  metodo: string;
  /** o documento de um quadro: uma navegação */
  navegacao: boolean;
  /** da página da janela (ou sem quadro, como a de um worker dela); não de outra janela */
  daPagina: boolean;
  /** do quadro principal de uma página, não de um quadro dentro dela */
  quadroPrincipal: boolean;
}

export interface RespostaHttp {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

export type Decisao = { responder: RespostaHttp } | { abortar: true };

/** O que a janela instala antes de a página carregar: a ligação crua, o script de início e o filtro de rede. */
export interface Preparo {
  /** nome da ligação crua; cada chamada dela chega a `aoChamar` */
  ligacao: string;
  aoChamar(payload: string, contexto: number): void;
  /** script que roda antes de cada documento */
  script: string;
  /** toda requisição de qualquer página passa por aqui: respondida por nós ou abortada, nunca à rede */
  decidir(requisicao: Requisicao): Promise<Decisao>;
}

export interface NavegadorAberto {
  /** o processo do navegador, quando se sabe */
  pid: number | undefined;
  /** leva a página ao endereço e espera o load */
  navegar(url: string): Promise<void>;
  /** o valor de uma expressão na página (promessas são esperadas) */
  avaliar(expressao: string): Promise<unknown>;
  /** chama uma função com um argumento num contexto da página (sem contexto, o principal) */
  chamar(funcao: string, argumento: unknown, contexto?: number): Promise<void>;
  limites(): Promise<Limites>;
  definirLimites(limites: Limites): Promise<void>;
  trazerParaFrente(): Promise<void>;
  /** só com `depuracao`: o endereço http da porta do DevTools */
  enderecoDeDepuracao(): Promise<string | null>;
  /** encerra o processo do navegador; pode ser chamado de novo */
  fechar(): Promise<void>;
  /** uma vez, quando o navegador foi embora, seja quem for que o fechou */
  aoSair(tratar: () => void): void;
}

/** Sinais de modo aplicativo, tamanho, posição e silêncio (sem perfil, pipe nem modo sem tela). */
export function argumentosDoNavegador(opcoes: Pick<OpcoesDoNavegador, 'largura' | 'altura' | 'inicial'>): string[] {
  const root = process.getuid?.() === 0;
  return [
    `--app=${opcoes.inicial}`,
    `--window-size=${opcoes.largura},${opcoes.altura}`,
    `--window-position=${FORA_DA_TELA},${FORA_DA_TELA}`,
    ...SINAIS_QUIETOS,
    ...SINAIS_DA_JANELA,
    ...SINAIS_DO_PROGRAMA,
    // Como root o sandbox fica desligado, e sem isto o navegador poria uma faixa de aviso na janela.
    ...(root ? ['--test-type'] : []),
  ];
}

/** A linha de comando inteira, menos o pipe (que cdp.ts põe). */
export function linhaDeComando(opcoes: OpcoesDoNavegador): string[] {
  return [
    `--user-data-dir=${opcoes.perfil}`,
    // O Chromium recusa subir como root com o sandbox; fora disso ele fica ligado.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...(opcoes.semCabeca ? ['--headless'] : []),
    ...(opcoes.depuracao ? ['--remote-debugging-port=0'] : []),
    ...argumentosDoNavegador(opcoes),
  ];
}

/**
 * Preferências do perfil que nenhum sinal cobre (ou que valem também se o sinal faltar): sem corretor
 * ortográfico, sem oferta de tradução, a língua da janela e o WebRTC preso ao proxy.
 */
export function prepararPerfil(perfil: string): void {
  const pasta = join(perfil, 'Default');
  const arquivo = join(pasta, 'Preferences');
  let preferencias: Record<string, unknown> = {};
  try {
    const lidas: unknown = JSON.parse(readFileSync(arquivo, 'utf8'));
    if (lidas && typeof lidas === 'object' && !Array.isArray(lidas)) preferencias = lidas as Record<string, unknown>;
  } catch {
    // perfil novo ou arquivo estragado: começa do zero
  }
  const secao = (nome: string): Record<string, unknown> => {
    const atual = preferencias[nome];
    return atual && typeof atual === 'object' && !Array.isArray(atual) ? (atual as Record<string, unknown>) : {};
  };
  preferencias.browser = { ...secao('browser'), enable_spellchecking: false };
  preferencias.translate = { ...secao('translate'), enabled: false };
  preferencias.intl = { ...secao('intl'), accept_languages: IDIOMAS_ACEITOS, selected_languages: IDIOMAS_ACEITOS };
  preferencias.webrtc = { ...secao('webrtc'), ip_handling_policy: 'disable_non_proxied_udp', multiple_routes_enabled: false, nonproxied_udp_enabled: false };
  mkdirSync(pasta, { recursive: true, mode: 0o700 });
  writeFileSync(arquivo, JSON.stringify(preferencias));
}

interface Alvo {
  targetId: string;
  type: string;
}

type Pausada = { requestId: string; request: { url: string; method: string }; frameId?: string; resourceType?: string };

/**
 * A primeira página do navegador (a janela do aplicativo) com a sessão anexada a ela. Cada outra página
 * que se abrir depois (uma janela pedida pela página) é fechada logo.
 */
function anexarAJanela(cdp: ConexaoCdp): Promise<{ idDaPagina: string; sessao: string }> {
  return new Promise((ok, falha) => {
    let janela: string | undefined;
    cdp.aoEvento('Target.attachedToTarget', ({ sessionId, targetInfo }: { sessionId: string; targetInfo: Alvo }, s) => {
      if (s !== undefined || targetInfo.type !== 'page') return;
      if (janela === undefined) {
        janela = targetInfo.targetId;
        ok({ idDaPagina: janela, sessao: sessionId });
      } else if (targetInfo.targetId !== janela) {
        // a janela a mais pode já ter fechado sozinha
        void cdp.enviar('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
      }
    });
    cdp.aoSair(() => falha(new Error('o navegador fechou antes de abrir a janela')));
    // Anexa às páginas que já existem e às que vierem, sem pausá-las.
    cdp.enviar('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }).catch(falha);
  });
}

async function lerPortaAtiva(perfil: string): Promise<string | null> {
  const limite = Date.now() + 10_000;
  while (Date.now() < limite) {
    try {
      const [porta] = readFileSync(join(perfil, PORTA_ATIVA), 'utf8').split('\n');
      if (porta && /^\d+$/.test(porta)) return `http://127.0.0.1:${porta}`;
    } catch {
      // ainda não escrito
    }
    await new Promise((ok) => setTimeout(ok, 25));
  }
  return null;
}

/** Sobe o navegador com o perfil preparado; quem recebe o canal fala com ele. */
export function iniciarNavegador(opcoes: OpcoesDoNavegador): CanalCdp & { processo: ChildProcess } {
  if (!existsSync(opcoes.executavel)) throw new Error(`navegador não encontrado: ${opcoes.executavel}`);
  prepararPerfil(opcoes.perfil);
  // uma porta de uma execução anterior não é a desta
  if (opcoes.depuracao) rmSync(join(opcoes.perfil, PORTA_ATIVA), { force: true });
  return iniciarComPipe(opcoes.executavel, linhaDeComando(opcoes), ambienteDoNavegador());
}

/**
 * O ambiente do navegador: o do programa, com a língua da janela na frente. No Linux o navegador escolhe a
 * língua dos próprios controles pelo ambiente (LANGUAGE antes de LC_ALL e LANG), não pelo --lang.
 */
export function ambienteDoNavegador(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, LANGUAGE: IDIOMA.replace('-', '_') };
}

/**
 * Anexa à janela do navegador e instala o preparo; a página ainda mostra a inicial. Sem `canal`, sobe o
 * navegador aqui mesmo.
 */
export async function abrirNavegador(opcoes: OpcoesDoNavegador, preparo: Preparo, canal?: CanalCdp): Promise<NavegadorAberto> {
  const usado = canal ?? iniciarNavegador(opcoes);
  const cdp = conectar(usado);
  // Os quadros da página da janela; o principal tem o id da própria página. Antes de anexar, nenhum.
  let idDaPagina: string | undefined;
  const quadros = new Set<string>();
  // No navegador inteiro, não só na página: também outras janelas e os workers.
  cdp.aoEvento('Fetch.requestPaused', (e: Pausada, s) => {
    if (s !== undefined) return;
    const daPagina = idDaPagina !== undefined && (!e.frameId || quadros.has(e.frameId));
    void preparo
      .decidir({
        url: e.request.url,
        metodo: e.request.method,
        navegacao: e.resourceType === 'Document',
        daPagina,
        quadroPrincipal: e.frameId === idDaPagina || !daPagina,
      })
      .catch((): Decisao => ({ abortar: true }))
      .then((decisao) =>
        'abortar' in decisao
          ? cdp.enviar('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' })
          : cdp.enviar('Fetch.fulfillRequest', {
              requestId: e.requestId,
              responseCode: decisao.responder.status,
              responseHeaders: Object.entries(decisao.responder.headers).map(([name, value]) => ({ name, value })),
              body: Buffer.from(decisao.responder.body).toString('base64'),
            }),
      )
      // o pedido que não responde é de um alvo que já fechou: não há página a servir
      .catch(() => {});
  });
  // A rede passa por aqui desde já: nada de página alguma sai antes disto.
  const interceptando = cdp.enviar('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
  // esperada mais adiante; até lá, a falha não vira rejeição solta
  interceptando.catch(() => {});
  try {
    const anexada = await anexarAJanela(cdp);
    const { sessao } = anexada;
    idDaPagina = anexada.idDaPagina;
    quadros.add(idDaPagina);
    const naPagina = <T = any>(metodo: string, parametros?: Record<string, unknown>) => cdp.enviar<T>(metodo, parametros, sessao);
    cdp.aoEvento('Page.frameAttached', (e: { frameId: string }, s) => void (s === sessao && quadros.add(e.frameId)));
    cdp.aoEvento('Page.frameDetached', (e: { frameId: string }, s) => void (s === sessao && e.frameId !== idDaPagina && quadros.delete(e.frameId)));
    // Fechar a janela pelo sistema fecha a página; o navegador sai junto, com ou sem tela.
    cdp.aoEvento('Target.detachedFromTarget', (e: { sessionId: string }) => void (e.sessionId === sessao && cdp.fechar()));
    cdp.aoEvento('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }, s) => {
      if (s === sessao && e.name === preparo.ligacao) preparo.aoChamar(e.payload, e.executionContextId);
    });
    // A navegação nossa só vai depois de a página inicial entrar: antes disso, a inicial a cancelaria.
    let inicialEntrou!: () => void;
    const inicial = new Promise<void>((ok) => (inicialEntrou = ok));
    const pararInicial = cdp.aoEvento('Page.frameNavigated', (e: { frame: { id: string; url: string } }, s) => {
      if (s === sessao && e.frame.id === idDaPagina && e.frame.url.startsWith('data:')) inicialEntrou();
    });
    void inicial.then(pararInicial);
    // A sessão atende na ordem em que os pedidos chegam: a ligação e o script já valem para a navegação
    // que vier depois deles no pipe, sem esperar as respostas.
    const preparada = Promise.all([
      naPagina('Page.enable'),
      naPagina<{ frameTree: { frame: { url: string } } }>('Page.getFrameTree').then(({ frameTree }) => {
        if (frameTree.frame.url.startsWith('data:')) inicialEntrou();
      }),
      naPagina('Runtime.enable'),
      naPagina('Runtime.addBinding', { name: preparo.ligacao }),
      naPagina('Page.addScriptToEvaluateOnNewDocument', { source: preparo.script }),
    ]);
    // esperadas mais adiante; até lá, a falha não vira rejeição solta
    preparada.catch(() => {});
    const janela = cdp.enviar<{ windowId: number }>('Browser.getWindowForTarget', { targetId: idDaPagina }).then((r) => r.windowId);
    janela.catch(() => {});
    // A interceptação é de outro domínio, sem essa ordem: a página só navega depois de ela valer.
    await interceptando;

    const paginaCarregada = (url: string): Promise<void> =>
      new Promise((ok, falha) => {
        let chegou = false;
        const pararNavegado = cdp.aoEvento('Page.frameNavigated', (e: { frame: { id: string; url: string } }, s) => {
          if (s === sessao && e.frame.id === idDaPagina) chegou = e.frame.url === url;
        });
        const pararCarga = cdp.aoEvento('Page.loadEventFired', (_e, s) => {
          if (s !== sessao || !chegou) return;
          pararNavegado();
          pararCarga();
          ok();
        });
        cdp.aoSair(() => falha(new Error('o navegador fechou enquanto a página carregava')));
      });

    return {
      pid: usado.pid,
      async navegar(url) {
        const carregada = paginaCarregada(url);
        // (um navegador que nunca mostra a inicial não prende a janela: passado o prazo, navega assim mesmo)
        await Promise.race([inicial, new Promise((ok) => setTimeout(ok, PRAZO_DA_INICIAL_MS).unref())]);
        const [, { errorText }] = await Promise.all([preparada, naPagina<{ errorText?: string }>('Page.navigate', { url })]);
        if (errorText) throw new Error(`a página não abriu: ${errorText}`);
        await carregada;
      },
      async avaliar(expressao) {
        const { result, exceptionDetails } = await naPagina('Runtime.evaluate', { expression: expressao, awaitPromise: true, returnByValue: true });
        if (exceptionDetails) throw new Error(`erro na página: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
        return result?.value;
      },
      async chamar(funcao, argumento, contexto) {
        if (contexto === undefined) {
          await naPagina('Runtime.evaluate', { expression: `(${funcao})(${JSON.stringify(argumento)})` });
          return;
        }
        await naPagina('Runtime.callFunctionOn', { functionDeclaration: funcao, executionContextId: contexto, arguments: [{ value: argumento }] });
      },
      limites: async () => (await cdp.enviar<{ bounds: Limites }>('Browser.getWindowBounds', { windowId: await janela })).bounds,
      definirLimites: async (limites) => void (await cdp.enviar('Browser.setWindowBounds', { windowId: await janela, bounds: limites })),
      trazerParaFrente: async () => void (await naPagina('Page.bringToFront')),
      enderecoDeDepuracao: async () => (opcoes.depuracao ? lerPortaAtiva(opcoes.perfil) : null),
      fechar: () => cdp.fechar(),
      aoSair: (tratar) => cdp.aoSair(tratar),
    };
  } catch (erro) {
    await cdp.fechar();
    throw erro;
  }
}
