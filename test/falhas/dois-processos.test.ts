// O modo --importar como segundo processo no mesmo arquivo, gravando enquanto o programa coleta
// commits: o WAL e a espera de ocupado coordenam os dois, nenhuma escrita falha e nada se perde.
import { Conexao } from '../../src/banco/sqlite.js';
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { abrir, HOST_ORIGEM } from '../../src/banco/banco.js';
import * as cursores from '../../src/banco/cursores.js';
import { pastaTemporaria } from '../apoio/banco.js';
import { gerarCommits, novoRepo, type Repo } from '../apoio/git.js';
import { ambienteIsolado, PROGRAMA, rodarPrograma, type ProgramaRodando } from '../apoio/programa.js';
import { conjuntos, siteFalso } from '../apoio/wrangler-falso.js';
import { LONGO } from '../apoio/longo.js';

// A coleta grava em lotes e leva uns 40 µs por commit: com menos que isso, ela termina antes de a
// segunda importação começar a gravar, e não há disputa a provar.
const COMMITS = LONGO ? 120_000 : 60_000;
/**
 * The expected count in each import's output and the final row total both come from this constant,
 * so changing it needs no other edit.
 */
const LINHAS_POR_IMPORTACAO = LONGO ? 40_000 : 10_000;
// A primeira importação sobe junto com o programa; as outras, com a coleta já gravando.
const IMPORTACOES = LONGO ? 7 : 4;
const PROJETO = 'coletado';

interface Saida {
  codigo: number | null;
  stdout: string;
  stderr: string;
}

/**
 * The promise resolves on exit whatever the code, and the caller judges `codigo` and `stderr`. It
 * rejects only when the child raises `error`, such as a failed spawn.
 */
function importar(env: NodeJS.ProcessEnv, estado: string, site: string): Promise<Saida> {
  return new Promise((ok, falhar) => {
    // The child receives the same `env` as the running program, so both processes use the file in
    // `VINDRAL_DB`. That shared file is what creates the dispute over the write lock.
    const filho = spawn(process.execPath, [PROGRAMA, '--importar', `--estado=${estado}`, `--site=${site}`], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    filho.stdout.on('data', (d: Buffer) => (stdout += d.toString('utf8')));
    filho.stderr.on('data', (d: Buffer) => (stderr += d.toString('utf8')));
    filho.once('error', falhar);
    filho.once('exit', (codigo) => ok({ codigo, stdout, stderr }));
  });
}

/** Linhas como as da tabela remota, com ids e refs que não se repetem entre importações. */
function linhasRemotas(lote: number): Array<Record<string, string | null>> {
  // Dates advance one second per row and continue from one batch to the next. With 10,000 rows,
  // batch 1 starts 10,000 s after midnight, at 02:46:40 on 1 January 2024. Odd rows have a null
  // `updated_at`, so both forms go through the import.
  return Array.from({ length: LINHAS_POR_IMPORTACAO }, (_, i) => ({
    id: `remoto-${lote}-${i}`,
    project: 'site-antigo',
    kind: i % 3 === 0 ? 'sessao' : 'commit',
    ref: `ref-${lote}-${i}`,
    title: `Registro antigo ${lote}/${i} — ação`,
    body: 'corpo '.repeat(20),
    author_name: 'Ana',
    created_at: new Date(Date.UTC(2024, 0, 1) + (lote * LINHAS_POR_IMPORTACAO + i) * 1000).toISOString(),
    updated_at: i % 2 ? null : '2024-02-01T00:00:00.000Z',
  }));
}

/**
 * Matches both the `SQLITE_BUSY` code and SQLite's "database is locked" text, in upper or lower
 * case.
 */
const OCUPADO = /busy|locked/i;

describe('importação e coleta ao mesmo tempo', () => {
  const pasta = pastaTemporaria('vindral-dois-');
  const env = ambienteIsolado(pasta);
  let repo: Repo;
  let programa: ProgramaRodando | undefined;

  // Also runs when the test stops halfway, hence the optional calls: `repo` may not exist yet and
  // `programa` may already be stopped. The process is killed before its folder is deleted.
  afterAll(async () => {
    await programa?.parar('SIGKILL');
    repo?.apagar();
    rmSync(pasta, { recursive: true, force: true });
  });

  it('nenhuma escrita esbarra em SQLITE_BUSY e nenhum registro some', async () => {
    repo = novoRepo();
    const primeiro = repo.commit('início', { arquivos: { 'LEIAME.md': 'oi\n' } });
    const commits = gerarCommits(repo, COMMITS);

    const db = abrir(env.VINDRAL_DB!);
    db.prepare('INSERT INTO projetos (chave, caminho, rotulo, jogo, ativo, ordem) VALUES (?, ?, ?, 0, 1, 0)').run(PROJETO, repo.caminho, PROJETO);
    // The cursor starts at the first commit, so collection covers what comes after it. That is why
    // the final comparison uses `commits` without `primeiro`.
    cursores.gravar(db, 'commit', PROJETO, primeiro);
    // Closed before the program starts, so this setup connection takes no part in the dispute.
    db.close();

    // Uma pasta de estado e uma pasta de site por importação: cada uma traz linhas novas.
    const importacoes = Array.from({ length: IMPORTACOES }, (_, lote) => {
      const estado = join(pasta, `estado-${lote}`);
      mkdirSync(estado);
      // 39 letters plus a one-digit batch number make 40 characters, the length of a SHA-1 hash.
      // This holds while there are at most ten imports.
      writeFileSync(join(estado, `legado-${lote}.${HOST_ORIGEM}.txt`), `${'a'.repeat(39)}${lote}\n`);
      writeFileSync(join(estado, `sessao.legado-${lote}.${HOST_ORIGEM}.json`), JSON.stringify({ Ref: `s-${lote}`, Aberta: false }));
      const site = siteFalso(join(pasta, `site-${lote}`));
      const linhas = linhasRemotas(lote);
      site.responder({ stdout: conjuntos(linhas) });
      return { estado, site: site.pasta, linhas };
    });

    const [junto, ...depois] = importacoes;
    programa = rodarPrograma(['--bandeja'], env);
    // Imports are awaited one at a time, so at most two processes write at once: the program and
    // one import.
    const saidas: Saida[] = [await importar(env, junto!.estado, junto!.site)];
    await programa.esperar((d) => d.prepare("SELECT 1 FROM project_activity WHERE project = ? AND kind = 'commit' LIMIT 1").get(PROJETO), 30_000);
    for (const { estado, site } of depois) saidas.push(await importar(env, estado, site));

    const head = repo.id();
    // The cursor reaching HEAD marks the end of collection. Stopping the program before that would
    // leave commits out of the counts below.
    await programa.esperar((d) => d.prepare("SELECT 1 FROM cursores WHERE escopo = 'commit' AND chave = ? AND valor = ?").get(PROJETO, head), 120_000);
    expect(await programa.parar('SIGTERM')).toBe(0);
    const errosDoPrograma = programa.erros();
    programa = undefined;

    for (const saida of saidas) {
      expect(saida.codigo).toBe(0);
      expect(saida.stderr).not.toMatch(OCUPADO);
      // The whole output is compared, including the empty item left by the final newline. An extra
      // warning line would fail here even with exit code 0.
      expect(saida.stdout.split('\n')).toEqual([
        'cursores: 2 importado(s), 2 preparado(s) para 127.0.0.1, 0 órfão(s) removido(s).',
        `D1: ${LINHAS_POR_IMPORTACAO} novo(s), 0 já estavam aqui, de ${LINHAS_POR_IMPORTACAO} lidos.`,
        `banco: ${env.VINDRAL_DB}`,
        '',
      ]);
    }
    expect(errosDoPrograma).not.toMatch(OCUPADO);

    const fim = new Conexao(env.VINDRAL_DB!, { somenteLeitura: true });
    try {
      expect(fim.pragmaValor('integrity_check')).toBe('ok');
      // Covers problems the program wrote to its log table instead of stderr.
      const registro = fim.prepare("SELECT nivel, texto FROM registro WHERE nivel <> 'info' OR texto LIKE '%busy%' OR texto LIKE '%locked%'").all();
      expect(registro).toEqual([]);

      const refs = fim.prepare("SELECT ref FROM project_activity WHERE project = ? AND kind = 'commit' ORDER BY ref").pluck().all(PROJETO);
      // Both lists are sorted and compared as arrays, so a repeated ref fails just as a missing
      // one does.
      expect(refs).toEqual([...commits].sort());
      // The project was inserted with `jogo` 0, and one queue row per commit is expected.
      expect(fim.prepare('SELECT COUNT(*) FROM fila_envio f JOIN project_activity a ON a.id = f.activity_id WHERE a.project = ?').pluck().get(PROJETO)).toBe(
        COMMITS,
      );

      const ids = new Set(fim.prepare("SELECT id FROM project_activity WHERE project = 'site-antigo'").pluck().all() as string[]);
      // Listing the missing ids makes a failure show which rows were lost; the size check that
      // follows catches extra ones.
      const faltando = importacoes.flatMap((imp) => imp.linhas.filter((l) => !ids.has(l.id!)).map((l) => l.id));
      expect(faltando).toEqual([]);
      expect(ids.size).toBe(IMPORTACOES * LINHAS_POR_IMPORTACAO);
      // Each state folder held one `.txt` and one `.json` cursor, hence two per import.
      expect(fim.prepare("SELECT COUNT(*) FROM cursores WHERE chave LIKE 'legado-%'").pluck().get()).toBe(2 * IMPORTACOES);

      // Prova de que houve disputa: alguma importação gravou entre o primeiro e o último commit coletado.
      const coleta = fim.prepare("SELECT MIN(created_at) AS de, MAX(created_at) AS ate FROM project_activity WHERE project = ? AND kind = 'commit'").get(PROJETO) as {
        de: string;
        ate: string;
      };
      const gravacoes = fim
        .prepare("SELECT DISTINCT f.criado_em FROM fila_envio f JOIN project_activity a ON a.id = f.activity_id WHERE a.project = 'site-antigo'")
        .pluck()
        .all() as string[];
      // Printed before the assertion so the times are visible when it fails.
      console.log(`dois processos: coleta de ${coleta.de} a ${coleta.ate}; importações em ${gravacoes.join(', ')}`);
      // This compares text, which follows time order only while both columns keep the same ISO
      // format. An import at 10:00:02 counts for a collection from 10:00:01 to 10:00:04; one
      // exactly on either end does not.
      expect(gravacoes.some((em) => em > coleta.de && em < coleta.ate)).toBe(true);
    } finally {
      fim.close();
    }
  }, LONGO ? 900_000 : 180_000);
});
