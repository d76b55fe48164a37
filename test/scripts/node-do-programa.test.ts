// O Node da máquina só roda o npm e os scripts; o programa e os testes rodam no Node fixado em package.json.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { pastaTemporaria } from '../apoio/banco.js';
import { ambienteIsolado, PROGRAMA } from '../apoio/programa.js';

const raiz = join(import.meta.dirname, '..', '..');
const pacote = JSON.parse(readFileSync(join(raiz, 'package.json'), 'utf8')) as { optionalDependencies: Record<string, string> };
const FIXADO = pacote.optionalDependencies[`node-${process.platform === 'win32' ? 'win' : process.platform}-${process.arch}`];
/** O Node com que o npm roda os scripts (o da máquina); fora do npm, o deste processo. */
const DA_MAQUINA = process.env.npm_node_execpath ?? process.execPath;
const LANCADOR = pathToFileURL(join(raiz, 'scripts', 'node-do-programa.mjs')).href;

/** `node -e` no Node da máquina que passa `args` ao Node do programa. */
function pelaMaquina(args: string[]): string[] {
  return ['--input-type=module', '-e', `import { rodarNoNodeDoPrograma } from ${JSON.stringify(LANCADOR)}; rodarNoNodeDoPrograma(${JSON.stringify(args)});`];
}

let pasta: string | undefined;
afterEach(() => {
  if (pasta) rmSync(pasta, { recursive: true, force: true });
  pasta = undefined;
});

it('os testes rodam no Node fixado', () => {
  expect(FIXADO).toMatch(/^22\.24\.\d+$/);
  expect(process.versions.node).toBe(FIXADO);
});

it('do Node da máquina, o programa roda no Node fixado e o código de saída volta', () => {
  const versao = spawnSync(DA_MAQUINA, pelaMaquina(['-e', 'console.log(process.versions.node); process.exit(3)']), { encoding: 'utf8' });
  expect(versao.stdout.trim()).toBe(FIXADO);
  expect(versao.status).toBe(3);

  pasta = pastaTemporaria('vindral-node-');
  const env = ambienteIsolado(pasta);
  const programa = spawnSync(DA_MAQUINA, pelaMaquina([PROGRAMA, '--importar']), { env, encoding: 'utf8' });
  expect(programa.stderr).toBe('');
  expect(programa.stdout).toContain(`banco: ${env.VINDRAL_DB}`);
  expect(programa.status).toBe(0);
});

it('o sinal de parar chega ao programa, e quem lançou morre do mesmo sinal', async () => {
  const lancador = spawn(DA_MAQUINA, pelaMaquina(['-e', 'console.log(process.pid); setInterval(() => {}, 1000);']), { stdio: ['ignore', 'pipe', 'inherit'] });
  const pid = Number(await new Promise<string>((ok) => lancador.stdout.once('data', (d: Buffer) => ok(d.toString()))));
  const fim = new Promise<NodeJS.Signals | null>((ok) => lancador.once('exit', (_codigo, sinal) => ok(sinal)));
  lancador.kill('SIGTERM');
  expect(await fim).toBe('SIGTERM');
  expect(() => process.kill(pid, 0)).toThrow(/ESRCH/);
});
