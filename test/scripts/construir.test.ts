// `npm run build` numa cópia do projeto: o dist/ que sai dele sozinho precisa abrir um banco.
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { Conexao } from '../../src/banco/sqlite.js';
import { pastaTemporaria } from '../apoio/banco.js';
import { ambienteIsolado } from '../apoio/programa.js';

const raiz = join(import.meta.dirname, '..', '..');
let pasta: string | undefined;
// The variable is cleared after removal, so a test that fails before creating its folder does not
// act on an old path.
afterEach(() => {
  if (pasta) rmSync(pasta, { recursive: true, force: true });
  pasta = undefined;
});

it('npm run build deixa um dist/ que abre o banco sem outro passo', () => {
  pasta = pastaTemporaria('vindral-build-');
  const copia = join(pasta, 'projeto');
  // Only these items go into the copy, with no dist/ among them, so what runs later must come from
  // this build.
  for (const item of ['src', 'scripts', 'package.json', 'package-lock.json', 'tsconfig.json', 'tsconfig.build.json', 'test/apoio']) {
    cpSync(join(raiz, item), join(copia, item), { recursive: true });
  }
  symlinkSync(join(raiz, 'node_modules'), join(copia, 'node_modules'), 'dir');
  // On Windows npm is a .cmd file, which needs a shell to run. execFileSync throws on a non-zero
  // exit, so a broken build stops the test here.
  execFileSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'build'], { cwd: copia, stdio: 'pipe', shell: process.platform === 'win32' });

  const env = ambienteIsolado(pasta);
  const rodada = spawnSync(process.execPath, [join(copia, 'dist', 'programa', 'programa.js'), '--importar'], { env, encoding: 'utf8' });
  expect(rodada.stderr).not.toContain('Não deu para abrir');
  expect(rodada.status).toBe(0);
  expect(rodada.stdout).toContain(`banco: ${env.VINDRAL_DB}`);
  const db = new Conexao(env.VINDRAL_DB!, { somenteLeitura: true });
  try {
    // Reading the version back shows that the built program created its schema, not just an empty
    // file. pluck() yields the bare value instead of a row object.
    expect(db.prepare("SELECT valor FROM config WHERE chave = 'schema.versao'").pluck().get()).toBe('1');
  } finally {
    db.close();
  }
});
