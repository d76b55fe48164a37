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

/** Como este programa foi iniciado: o runtime e o módulo de entrada (sem os argumentos). */
export function comandoDoPrograma(): string[] {
  const script = process.argv[1];
  return [process.execPath, ...(script ? [resolve(script)] : [])];
}
