// O modo --importar como processo, ao lado de uma instância que já está rodando no mesmo banco.
import { Conexao } from '../../src/banco/sqlite.js';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HOST_ORIGEM } from '../../src/banco/banco.js';
import { pastaTemporaria } from '../apoio/banco.js';
import { ambienteIsolado, rodarPrograma, type ProgramaRodando } from '../apoio/programa.js';
import { conjuntos, siteFalso } from '../apoio/wrangler-falso.js';

const SHA = '0123456789abcdef0123456789abcdef01234567';
const abertos: ProgramaRodando[] = [];
const pastas: string[] = [];

afterEach(async () => {
  // splice(0) hands over the whole list and empties it, so the next test starts with nothing
  // registered. The processes are killed before their folders are deleted, because the running
  // instance keeps its database in there.
  await Promise.all(abertos.splice(0).map((p) => p.parar('SIGKILL')));
  for (const pasta of pastas.splice(0)) rmSync(pasta, { recursive: true, force: true });
});

function preparar(): { env: NodeJS.ProcessEnv; estado: string; pasta: string } {
  const pasta = pastaTemporaria();
  pastas.push(pasta);
  const estado = join(pasta, '.changelog-state');
  mkdirSync(estado);
  // The cursor file carries a byte order mark and a CRLF on purpose. The test later expects the
  // bare 40-character SHA in the cursores table, so the import has to strip both ends.
  writeFileSync(join(estado, `cangaco-neon.${HOST_ORIGEM}.txt`), `\uFEFF${SHA}\r\n`);
  return { env: ambienteIsolado(pasta), estado, pasta };
}

function linhasDe(saida: string): string[] {
  // filter(Boolean) drops the empty piece that split leaves after the final line break.
  return saida.split('\n').filter(Boolean);
}

describe('modo --importar', () => {
  it('roda enquanto outra instância roda, imprime o resumo em ordem e sai com 0', async () => {
    const { env, estado, pasta } = preparar();
    const rodando = rodarPrograma(['--bandeja'], env);
    abertos.push(rodando);
    // The import must start only once the other process is up, otherwise the two would not really
    // share the database.
    await rodando.esperarRegistro('vindral de pé');

    const site = siteFalso(join(pasta, 'site'));
    const linha = (i: number) => ({
      id: `remoto-${i}`,
      project: 'cangaco-neon',
      kind: 'commit',
      ref: `ref-${i}`,
      title: `Título ${i}`,
      body: '',
      author_name: 'Ana',
      created_at: '2024-01-01T00:00:00.000Z',
      updated_at: null,
    });
    site.responder({ stdout: conjuntos([linha(1), linha(2), linha(3)]) });
    // Passing the same env points both processes at the same VINDRAL_DB.
    const importacao = rodarPrograma(['--importar', `--estado=${estado}`, `--site=${site.pasta}`], env);
    expect(await importacao.terminou()).toBe(0);
    expect(linhasDe(importacao.saida())).toEqual([
      'cursores: 1 importado(s), 1 preparado(s) para 127.0.0.1, 0 órfão(s) removido(s).',
      'D1: 3 novo(s), 0 já estavam aqui, de 3 lidos.',
      `banco: ${env.VINDRAL_DB}`,
    ]);
    // The check reads through its own read-only connection, since the running instance still uses
    // the file.
    const db = new Conexao(env.VINDRAL_DB!, { somenteLeitura: true });
    try {
      expect(db.prepare("SELECT valor FROM cursores WHERE escopo = 'commit' AND chave = 'cangaco-neon'").get()).toEqual({ valor: SHA });
      expect(db.prepare("SELECT COUNT(*) AS n FROM project_activity WHERE id LIKE 'remoto-%'").get()).toEqual({ n: 3 });
    } finally {
      db.close();
    }
    // a instância que roda não foi avisada de nada
    const linhas = await rodando.esperarRegistro('vindral de pé');
    expect(linhas.some((l) => l.includes('janela indisponível'))).toBe(false);
  });

  // Each row is a list of arguments, hence the extra brackets: the first case passes an empty
  // list, so no site option at all, and the second passes the option without a value. Both must
  // give the skip line, which comes second, after the cursor summary.
  it.each([[[]], [['--site=']]])('sem pasta do site (%j) imprime a linha de pulo', async (extra) => {
    const { env, estado } = preparar();
    const importacao = rodarPrograma(['--importar', `--estado=${estado}`, ...extra], env);
    expect(await importacao.terminou()).toBe(0);
    expect(linhasDe(importacao.saida())[1]).toBe('D1: pulado (passe --site=C:\\...\\Sites\\TALVORENE para importar os 93 registros).');
  });
});
