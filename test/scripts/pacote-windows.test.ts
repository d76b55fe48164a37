// O pacote do Windows numa cópia recém-clonada: o script precisa carregar antes de haver node_modules,
// porque é ele que manda instalar e compilar o que falta.
import { execFileSync } from 'node:child_process';
import { cpSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { pastaTemporaria } from '../apoio/banco.js';

const raiz = join(import.meta.dirname, '..', '..');
let pasta: string;
afterEach(() => rmSync(pasta, { recursive: true, force: true }));

it('o script do pacote carrega sem dependências instaladas', () => {
  pasta = pastaTemporaria('vindral-clone-');
  cpSync(join(raiz, 'scripts'), join(pasta, 'scripts'), { recursive: true });
  cpSync(join(raiz, 'package.json'), join(pasta, 'package.json'));
  const carregado = execFileSync(process.execPath, ['--input-type=module', '-e', "const m = await import('./scripts/pacote-windows.mjs'); console.log(typeof m.pacoteWindows)"], {
    cwd: pasta,
    encoding: 'utf8',
  });
  expect(carregado.trim()).toBe('function');
});
