/*
 * Checks that a PATH lookup returns the first executable regular file found in an absolute folder,
 * and null when there is none. Each test fills a fresh temporary folder through a helper that
 * writes a tiny script with a chosen mode.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { acharNoPath } from '../../src/plataforma/executaveis.js';
import { pastaTemporaria } from '../apoio/banco.js';
import { rmSync } from 'node:fs';

let pasta: string;
beforeEach(() => {
  pasta = pastaTemporaria();
});
afterEach(() => rmSync(pasta, { recursive: true, force: true }));

function arquivo(sub: string, modo: number): string {
  mkdirSync(join(pasta, sub), { recursive: true });
  const caminho = join(pasta, sub, 'ferramenta');
  writeFileSync(caminho, '#!/bin/sh\n');
  // Sets the exact bits; a mode given at creation would be reduced by the umask.
  chmodSync(caminho, modo);
  return caminho;
}

it.skipIf(process.platform === 'win32')('acha o primeiro executável nas pastas absolutas do PATH', () => {
  arquivo('sem-permissao', 0o644);
  const bom = arquivo('boa', 0o755);
  arquivo('depois', 0o755);
  mkdirSync(join(pasta, 'so-pasta', 'ferramenta'), { recursive: true });
  // Everything before 'boa' has to be passed over, including a folder that bears the tool's name;
  // 'depois' shows that the search stops at the first match.
  const PATH = ['', 'relativa', join(pasta, 'so-pasta'), join(pasta, 'sem-permissao'), join(pasta, 'boa'), join(pasta, 'depois')].join(':');
  expect(acharNoPath('ferramenta', { PATH })).toBe(bom);
  expect(acharNoPath('nada', { PATH })).toBeNull();
  expect(acharNoPath('ferramenta', {})).toBeNull();
});
