/*
 * Runs the dependency script against the real source tree and against small trees written to a
 * temporary folder. The real tree must give an empty list; the invented ones mix allowed and
 * forbidden imports, and the exact messages are compared, so a rule that is too loose or too
 * strict fails.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
// @ts-expect-error script em JavaScript puro, sem declarações de tipo
import { violacoes } from '../scripts/dependencias.mjs';

it('nenhum módulo de src importa de uma camada acima da sua', () => {
  expect(violacoes()).toEqual([]);
});

it('só a conexão do banco fala com o driver do SQLite', () => {
  const src = mkdtempSync(join(tmpdir(), 'vindral-src-'));
  try {
    for (const [arquivo, texto] of [
      ['banco/sqlite.ts', "import type { DatabaseSync } from 'node:sqlite';\n"],
      ['sondas/git.ts', "import { DatabaseSync } from 'node:sqlite';\n"],
      ['ipc.ts', "const d = createRequire(import.meta.url)('better-sqlite3');\n"],
    ]) {
      // Joining ".." to the file path gives its folder: "sondas" for sondas/git.ts.
      mkdirSync(join(src, arquivo, '..'), { recursive: true });
      writeFileSync(join(src, arquivo), texto);
    }
    // Sorted, so the result doesn't depend on the order in which files are visited. The connection
    // file itself produces no message.
    expect(violacoes(src).sort()).toEqual(['ipc.ts fala direto com o driver do SQLite', 'sondas/git.ts fala direto com o driver do SQLite']);
  } finally {
    rmSync(src, { recursive: true, force: true });
  }
});

it('a interface só importa tipos de fora dela e só os pacotes da tela', () => {
  const src = mkdtempSync(join(tmpdir(), 'vindral-dep-'));
  mkdirSync(join(src, 'interface'));
  writeFileSync(
    join(src, 'interface', 'tela.tsx'),
    [
      "import { painel } from '../banco/consultas.js';",
      "import type { Painel } from '../banco/consultas.js';",
      "import { useState } from 'react';",
      "import { readFileSync } from 'node:fs';",
      "export const ROTULO = 'não é importação';",
    ].join('\n'),
  );
  try {
    // The type import, react and the plain string give no message; only the value import and
    // node:fs do.
    expect(violacoes(src)).toEqual([
      'interface/tela.tsx só pode importar tipos de fora da interface: ../banco/consultas.js',
      'interface/tela.tsx não pode importar o pacote node:fs',
    ]);
  } finally {
    rmSync(src, { recursive: true, force: true });
  }
});
