// Onde está o navegador da janela: só a busca, sem o cliente do DevTools que o dirige, para que quem
// só precisa do caminho (o processo principal, os testes) não carregue mais nada.
import { statSync } from 'node:fs';
import { win32 } from 'node:path';
import { acharPrograma } from './programas.js';
import { lerDoRegistroDoWindows, type LerDoRegistroDoWindows } from './registro-do-windows.js';

/** Nomes procurados no PATH fora do Windows, nesta ordem. */
export const NAVEGADORES_POSIX = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'] as const;

export type Achado = { ok: true; caminho: string } | { ok: false; procurados: string[] };

interface AmbienteDeBusca {
  plataforma: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  acharPrograma(nome: string): string | null;
  existe(caminho: string): boolean;
  /** valores do registro do Windows */
  lerRegistroDoWindows: LerDoRegistroDoWindows;
}

function arquivoExiste(caminho: string): boolean {
  try {
    return statSync(caminho).isFile();
  } catch {
    return false;
  }
}

const APP_PATHS = 'SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\';

/** Edge, depois Chrome: cada um pelo App Paths do registro (o instalador diz onde pôs), depois nas pastas de instalação. */
const NAVEGADORES_WINDOWS = [
  { exe: 'msedge.exe', pasta: ['Microsoft', 'Edge', 'Application'] },
  { exe: 'chrome.exe', pasta: ['Google', 'Chrome', 'Application'] },
] as const;

/** O valor padrão da chave App Paths do programa: do usuário, da máquina, e da máquina na visão de 32 bits. */
function peloAppPaths(ler: LerDoRegistroDoWindows, exe: string): string[] {
  const chave = APP_PATHS + exe;
  return [ler('HKCU', chave, null), ler('HKLM', chave, null), ler('HKLM', chave, null, { visao32: true })]
    .map((valor) => valor?.trim().replace(/^"(.*)"$/, '$1') ?? '')
    .filter((caminho) => win32.isAbsolute(caminho));
}

function candidatosWindows(env: NodeJS.ProcessEnv, ler: LerDoRegistroDoWindows): string[] {
  const raizes = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((r): r is string => !!r);
  return NAVEGADORES_WINDOWS.flatMap(({ exe, pasta }) => [...peloAppPaths(ler, exe), ...raizes.map((raiz) => win32.join(raiz, ...pasta, exe))]);
}

/** O executável do navegador; `VINDRAL_NAVEGADOR` manda quando definido. */
export function acharNavegador(parcial: Partial<AmbienteDeBusca> = {}): Achado {
  const plataforma = parcial.plataforma ?? process.platform;
  const env = parcial.env ?? process.env;
  const achar = parcial.acharPrograma ?? ((nome: string) => acharPrograma(nome, env, plataforma));
  const existe = parcial.existe ?? arquivoExiste;
  const lerRegistroDoWindows = parcial.lerRegistroDoWindows ?? lerDoRegistroDoWindows;
  const pedido = env.VINDRAL_NAVEGADOR;
  if (pedido) {
    const caminho = achar(pedido);
    return caminho ? { ok: true, caminho } : { ok: false, procurados: [pedido] };
  }
  if (plataforma === 'win32') {
    const candidatos = candidatosWindows(env, lerRegistroDoWindows);
    const caminho = candidatos.find(existe);
    return caminho ? { ok: true, caminho } : { ok: false, procurados: ['msedge.exe', 'chrome.exe'] };
  }
  for (const nome of NAVEGADORES_POSIX) {
    const caminho = achar(nome);
    if (caminho) return { ok: true, caminho };
  }
  return { ok: false, procurados: [...NAVEGADORES_POSIX] };
}
