// `npm test -- ARGS`: compila e roda o Vitest; sem tela, dentro de um servidor X virtual (xvfb-run),
// para que a janela de verdade abra nos testes de ponta a ponta.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
await import('./preparar.mjs');

function noPath(nome) {
  for (const pasta of (process.env.PATH ?? '').split(delimiter)) {
    if (!pasta) continue;
    try {
      accessSync(join(pasta, nome), constants.X_OK);
      return join(pasta, nome);
    } catch {
      // segue procurando
    }
  }
  return null;
}

const vitest = [join(raiz, 'node_modules', 'vitest', 'vitest.mjs'), 'run', ...process.argv.slice(2)];
const xvfb = process.platform === 'linux' && !process.env.DISPLAY ? noPath('xvfb-run') : null;
const [programa, args] = xvfb ? [xvfb, ['-a', '-s', '-screen 0 1600x1000x24', process.execPath, ...vitest]] : [process.execPath, vitest];
const r = spawnSync(programa, args, { cwd: raiz, stdio: 'inherit' });
process.exit(r.status ?? 1);
