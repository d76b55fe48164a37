// Onde a aplicação está instalada: a primeira pasta acima deste módulo com o package.json da aplicação
// (vale para src/, para os módulos compilados em dist/src/ e para o programa empacotado em dist/programa/,
// cujo package.json só diz ao node que ali o código é CommonJS e não tem nome).
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export function raizDaAplicacao(): string {
  let pasta = dirname(fileURLToPath(import.meta.url));
  while (!temPacoteComNome(pasta)) {
    const acima = dirname(pasta);
    if (acima === pasta) throw new Error('package.json da aplicação não encontrado');
    pasta = acima;
  }
  return pasta;
}

function temPacoteComNome(pasta: string): boolean {
  const arquivo = join(pasta, 'package.json');
  if (!existsSync(arquivo)) return false;
  try {
    return typeof (JSON.parse(readFileSync(arquivo, 'utf8')) as { name?: unknown }).name === 'string';
  } catch {
    return false;
  }
}

function pacote(): { idDoAplicativo?: unknown } {
  return JSON.parse(readFileSync(join(raizDaAplicacao(), 'package.json'), 'utf8')) as { idDoAplicativo?: unknown };
}

/**
 * O AppUserModelID do programa no Windows, do package.json: o instalador grava o mesmo no atalho do menu
 * Iniciar, e a barra de tarefas junta o atalho e as janelas por ele.
 */
export function idDoAplicativo(): string {
  const id = pacote().idDoAplicativo;
  if (typeof id !== 'string' || id === '') throw new Error('package.json sem idDoAplicativo');
  return id;
}

/**
 * Uma thread só para as tarefas de fundo do V8 (coleta e compilação concorrentes) no lugar de quatro: num
 * programa que passa o dia parado na bandeja, cada thread a mais sob o Wine custa perto de 1,5 MB residentes.
 * Só vale na linha de comando, antes da entrada: o atalho do instalador leva a mesma lista (de
 * scripts/programa-windows.mjs, que um teste compara com esta).
 */
export const OPCOES_DO_NODE_NO_WINDOWS: readonly string[] = ['--v8-pool-size=1'];

/**
 * Como iniciar este programa de novo (sem os argumentos): o runtime, as opções dele no Windows e o módulo
 * de entrada. O valor Run do início com o Windows e o botão da barra de tarefas reabrem por aqui.
 */
export function comandoDoPrograma(): string[] {
  const script = process.argv[1];
  const opcoes = process.platform === 'win32' ? OPCOES_DO_NODE_NO_WINDOWS : [];
  return [process.execPath, ...opcoes, ...(script ? [resolve(script)] : [])];
}
