// Pasta de dados por usuário. Toda rota para o programa (bandeja, linha de comando, importação)
// passa por aqui, para que todas usem o mesmo arquivo.
import { homedir } from 'node:os';
import { join, win32 } from 'node:path';

export const NOME_DA_PASTA = 'Vindral';

type Ambiente = Record<string, string | undefined>;

function definido(valor: string | undefined): valor is string {
  return typeof valor === 'string' && valor !== '';
}

/** Windows: %APPDATA%\Vindral; sem APPDATA, %USERPROFILE%\AppData\Roaming; sem ele, a pasta atual. */
export function pastaDeDadosWindows(ambiente: Ambiente = process.env, atual: string = process.cwd()): string {
  const roaming = definido(ambiente.APPDATA)
    ? ambiente.APPDATA
    : win32.join(definido(ambiente.USERPROFILE) ? ambiente.USERPROFILE : atual, 'AppData', 'Roaming');
  return win32.join(roaming, NOME_DA_PASTA);
}

/** Linux e demais: $XDG_CONFIG_HOME/Vindral, senão ~/.config/Vindral. */
export function pastaDeDadosPosix(ambiente: Ambiente = process.env, casa: string = homedir()): string {
  const base = definido(ambiente.XDG_CONFIG_HOME) ? ambiente.XDG_CONFIG_HOME : join(casa, '.config');
  return join(base, NOME_DA_PASTA);
}

export function pastaDeDados(): string {
  return process.platform === 'win32' ? pastaDeDadosWindows() : pastaDeDadosPosix();
}

/** Pasta de projetos padrão: "Projetos" dentro da pasta do usuário, na forma da plataforma. */
export function raizDeProjetosPadrao(): string {
  return join(homedir(), 'Projetos');
}
