// O Node que roda o programa, os testes e o benchmark é o fixado em package.json (pacote node-<so>-<cpu>,
// instalado pelo npm só para a plataforma desta máquina). O Node da máquina só roda o npm e estes scripts.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const SISTEMAS = { linux: 'linux', win32: 'win', darwin: 'darwin' };

export function nodeDoPrograma() {
  const pacote = `node-${SISTEMAS[process.platform] ?? process.platform}-${process.arch}`;
  const binario = join(raiz, 'node_modules', pacote, 'bin', process.platform === 'win32' ? 'node.exe' : 'node');
  if (!existsSync(binario)) throw new Error(`vindral: falta o Node do programa (${pacote}) em node_modules; rode npm ci`);
  return binario;
}

export function noNodeDoPrograma() {
  return process.execPath === nodeDoPrograma();
}

/** Roda `args` no Node do programa e sai com o mesmo código; os sinais de parar passam adiante. */
export function rodarNoNodeDoPrograma(args) {
  const filho = spawn(nodeDoPrograma(), args, { stdio: 'inherit' });
  const SINAIS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  for (const sinal of SINAIS) process.on(sinal, () => filho.kill(sinal));
  filho.on('exit', (codigo, sinal) => {
    // Morto por sinal, o filho deixa o mesmo fim para quem chamou este script.
    for (const s of SINAIS) process.removeAllListeners(s);
    if (sinal) process.kill(process.pid, sinal);
    else process.exit(codigo ?? 1);
  });
}
