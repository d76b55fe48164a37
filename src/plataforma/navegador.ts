// Hospedeiro da janela: um navegador da família Chromium já instalado, em modo aplicativo, com perfil
// próprio, dirigido pelo pipe do DevTools (nenhuma porta é aberta). Aqui só o mecanismo: iniciar e
// falar com a janela (achar o executável fica em achar-navegador.ts); o que ela mostra fica em src/janela.ts.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';

// Pelo require e não pelo import: o import de um pacote CommonJS desse tamanho passa antes pelo
// analisador de exportações do Node, e isso pesa em cada janela que abre (o processo da janela é novo).
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

export { acharNavegador, NAVEGADORES_POSIX, type Achado } from './achar-navegador.js';

// O navegador não faz nada por conta própria: nem primeira execução, nem rede de fundo, nem atualização
// de componentes, nem sincronia, nem QUIC, nem oferta de tradução da página.
export const SINAIS_QUIETOS = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  // Um só --disable-features vale (o último): a lista leva também o que o Playwright desligaria e
  // que faz rede por conta própria (descoberta de transmissão, dicas, hora da rede, pré-conexão).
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
] as const;

/** Bem longe de qualquer tela: a janela só entra quando o primeiro quadro da página está pronto. */
export const FORA_DA_TELA = -32000;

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
  /** sinais a mais, depois dos quietos */
  extras?: readonly string[];
}

export interface NavegadorAberto {
  pagina: Page;
  /** sessão do DevTools da página: ligações, scripts de início, janela */
  sessao: CDPSession;
  /** toda requisição de qualquer página passa por aqui */
  interceptar(tratar: (rota: Route) => Promise<void>): Promise<void>;
  /** cada página nova (janela pedida pela página) */
  aoAbrirPagina(tratar: (pagina: Page) => void): void;
  limites(): Promise<Limites>;
  definirLimites(limites: Limites): Promise<void>;
  trazerParaFrente(): Promise<void>;
  /** encerra o processo do navegador; pode ser chamado de novo */
  fechar(): Promise<void>;
  /** uma vez, quando o navegador foi embora, seja quem for que o fechou */
  aoSair(tratar: () => void): void;
}

/** Linha de comando além do que o Playwright põe: modo aplicativo, tamanho, fora da tela, quieto. */
export function argumentosDoNavegador(opcoes: Pick<OpcoesDoNavegador, 'largura' | 'altura' | 'inicial' | 'extras'>): string[] {
  const root = process.getuid?.() === 0;
  return [
    `--app=${opcoes.inicial}`,
    `--window-size=${opcoes.largura},${opcoes.altura}`,
    `--window-position=${FORA_DA_TELA},${FORA_DA_TELA}`,
    ...SINAIS_QUIETOS,
    // Como root o sandbox fica desligado, e sem isto o navegador poria uma faixa de aviso na janela.
    ...(root ? ['--test-type'] : []),
    ...(opcoes.extras ?? []),
  ];
}

/** Como o Playwright inicia o navegador: pipe, sem marca de automação, sandbox ligado salvo como root. */
export function opcoesDeInicio(opcoes: OpcoesDoNavegador): Parameters<typeof chromium.launchPersistentContext>[1] {
  return {
    executablePath: opcoes.executavel,
    headless: opcoes.semCabeca ?? false,
    // O Chromium recusa subir como root com o sandbox; fora disso ele fica ligado.
    chromiumSandbox: process.getuid?.() !== 0,
    // A página inicial do Playwright abriria uma janela comum, com abas, ao lado da do aplicativo.
    ignoreDefaultArgs: ['--enable-automation', 'about:blank', '--hide-scrollbars', '--mute-audio'],
    locale: 'pt-BR',
    args: argumentosDoNavegador(opcoes),
    viewport: null,
    // Os sinais do processo são do programa: a sequência de parada é quem fecha a janela.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}

/** Preferências do perfil que nenhum sinal cobre: sem corretor ortográfico e sem oferta de tradução. */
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
  mkdirSync(pasta, { recursive: true, mode: 0o700 });
  writeFileSync(arquivo, JSON.stringify(preferencias));
}

export async function abrirNavegador(opcoes: OpcoesDoNavegador): Promise<NavegadorAberto> {
  if (!existsSync(opcoes.executavel)) throw new Error(`navegador não encontrado: ${opcoes.executavel}`);
  prepararPerfil(opcoes.perfil);
  const contexto: BrowserContext = await chromium.launchPersistentContext(opcoes.perfil, opcoesDeInicio(opcoes));
  const ouvintesDeSaida: Array<() => void> = [];
  let saiu = false;
  const sair = (): void => {
    if (saiu) return;
    saiu = true;
    for (const ouvinte of ouvintesDeSaida.splice(0)) ouvinte();
  };
  contexto.once('close', sair);
  try {
    const pagina = contexto.pages()[0] ?? (await contexto.newPage());
    const sessao = await contexto.newCDPSession(pagina);
    await sessao.send('Page.enable');
    await sessao.send('Runtime.enable');
    const { windowId } = await sessao.send('Browser.getWindowForTarget');
    const fechar = async (): Promise<void> => {
      await contexto.close().catch(() => {});
      sair();
    };
    // Fechar a janela pelo sistema fecha a página; o navegador sai junto, com ou sem tela.
    pagina.once('close', () => void fechar());
    return {
      pagina,
      sessao,
      interceptar: async (tratar) => {
        await contexto.route('**/*', tratar);
      },
      aoAbrirPagina: (tratar) => contexto.on('page', (p) => tratar(p)),
      limites: async () => (await sessao.send('Browser.getWindowBounds', { windowId })).bounds as Limites,
      definirLimites: async (limites) => {
        await sessao.send('Browser.setWindowBounds', { windowId, bounds: limites });
      },
      trazerParaFrente: () => pagina.bringToFront(),
      fechar,
      aoSair(tratar) {
        if (saiu) tratar();
        else ouvintesDeSaida.push(tratar);
      },
    };
  } catch (erro) {
    await contexto.close().catch(() => {});
    throw erro;
  }
}
