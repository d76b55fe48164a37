// Onde está o navegador da janela: só a busca, sem o mecanismo que o dirige, para que o processo
// principal ache o executável sem carregar o Playwright.
import { statSync } from 'node:fs';
import { win32 } from 'node:path';
import { acharPrograma } from './programas.js';

/** Nomes procurados no PATH fora do Windows, nesta ordem. */
export const NAVEGADORES_POSIX = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'] as const;

export type Achado = { ok: true; caminho: string } | { ok: false; procurados: string[] };

interface AmbienteDeBusca {
  plataforma: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  acharPrograma(nome: string): string | null;
  existe(caminho: string): boolean;
}

function arquivoExiste(caminho: string): boolean {
  try {
    return statSync(caminho).isFile();
  } catch {
    return false;
  }
}

/** Edge, depois Chrome, nas pastas de instalação do Windows (por máquina e por usuário). */
function candidatosWindows(env: NodeJS.ProcessEnv): string[] {
  const raizes = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((r): r is string => !!r);
  const relativos = [
    ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
    ['Google', 'Chrome', 'Application', 'chrome.exe'],
  ];
  return relativos.flatMap((partes) => raizes.map((raiz) => win32.join(raiz, ...partes)));
}

/** O executável do navegador; `VINDRAL_NAVEGADOR` manda quando definido. */
export function acharNavegador(parcial: Partial<AmbienteDeBusca> = {}): Achado {
  const plataforma = parcial.plataforma ?? process.platform;
  const env = parcial.env ?? process.env;
  const achar = parcial.acharPrograma ?? ((nome: string) => acharPrograma(nome, env, plataforma));
  const existe = parcial.existe ?? arquivoExiste;
  const pedido = env.VINDRAL_NAVEGADOR;
  if (pedido) {
    const caminho = achar(pedido);
    return caminho ? { ok: true, caminho } : { ok: false, procurados: [pedido] };
  }
  if (plataforma === 'win32') {
    const candidatos = candidatosWindows(env);
    const caminho = candidatos.find(existe);
    return caminho ? { ok: true, caminho } : { ok: false, procurados: ['msedge.exe', 'chrome.exe'] };
  }
  for (const nome of NAVEGADORES_POSIX) {
    const caminho = achar(nome);
    if (caminho) return { ok: true, caminho };
  }
  return { ok: false, procurados: [...NAVEGADORES_POSIX] };
}
