// `node scripts/com-tela.mjs SCRIPT ARGS`: roda um script no Node do programa; sem tela, dentro de um servidor X
// virtual (xvfb-run), para que a janela de verdade abra nos testes de ponta a ponta e no benchmark.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { nodeDoPrograma } from './node-do-programa.mjs';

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

const comando = [nodeDoPrograma(), ...process.argv.slice(2)];
const xvfb = process.platform === 'linux' && !process.env.DISPLAY ? noPath('xvfb-run') : null;
const [programa, ...args] = xvfb ? [xvfb, '-a', '-s', '-screen 0 1600x1000x24', ...comando] : comando;
const r = spawnSync(programa, args, { stdio: 'inherit' });
process.exit(r.status ?? 1);
