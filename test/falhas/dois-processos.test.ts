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
const LINHAS_POR_IMPORTACAO = LONGO ? 40_000 : 10_000;
// Numa máquina carregada a coleta de uma rodada pode caber inteira entre duas importações; cada
// rodada nova põe mais commits e sobe o programa de novo, até uma importação gravar no meio dela.
const RODADAS = 4;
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

    const db = abrir(env.VINDRAL_DB!);
    db.prepare('INSERT INTO projetos (chave, caminho, rotulo, jogo, ativo, ordem) VALUES (?, ?, ?, 0, 1, 0)').run(PROJETO, repo.caminho, PROJETO);
    cursores.gravar(db, 'commit', PROJETO, primeiro);
    db.close();

    // Uma pasta de estado e uma pasta de site por importação: cada uma traz linhas novas.
    const importacoes: Array<{ linhas: Array<Record<string, string | null>>; saida: Saida }> = [];
    async function importarLote(): Promise<void> {
      const lote = importacoes.length;
      const estado = join(pasta, `estado-${lote}`);
      mkdirSync(estado);
      writeFileSync(join(estado, `legado-${lote}.${HOST_ORIGEM}.txt`), `${'a'.repeat(39)}${lote}\n`);
      writeFileSync(join(estado, `sessao.legado-${lote}.${HOST_ORIGEM}.json`), JSON.stringify({ Ref: `s-${lote}`, Aberta: false }));
      const site = siteFalso(join(pasta, `site-${lote}`));
      const linhas = linhasRemotas(lote);
      site.responder({ stdout: conjuntos(linhas) });
      importacoes.push({ linhas, saida: await importar(env, estado, site.pasta) });
    }

    const commits: string[] = [];
    let errosDoPrograma = '';
    let disputa = false;
    for (let rodada = 1; rodada <= RODADAS && !disputa; rodada++) {
      commits.push(...gerarCommits(repo, COMMITS));
      const head = repo.id();
      const antes = importacoes.length;
      programa = rodarPrograma(['--bandeja'], env);
      const rodando = programa;
      let coletou = false;
      const coleta = rodando
        .esperar((d) => d.prepare("SELECT 1 FROM cursores WHERE escopo = 'commit' AND chave = ? AND valor = ?").get(PROJETO, head), 120_000)
        .finally(() => (coletou = true));
      // Importações uma atrás da outra, desde a subida do programa até o fim da coleta.
      do await importarLote();
      while (!coletou);
      await coleta;
      expect(await rodando.parar('SIGTERM')).toBe(0);
      errosDoPrograma += rodando.erros();
      programa = undefined;
      disputa = houveDisputa(rodada, head, importacoes.length - antes);
    }

    /** Se alguma importação desta rodada gravou entre o primeiro e o último commit que ela coletou. */
    function houveDisputa(rodada: number, head: string, novas: number): boolean {
      const leitura = new Conexao(env.VINDRAL_DB!, { somenteLeitura: true });
      try {
        const daRodada = commits.slice((rodada - 1) * COMMITS);
        const coleta = leitura
          .prepare(
            "SELECT MIN(created_at) AS de, MAX(created_at) AS ate FROM project_activity WHERE project = ? AND kind = 'commit' AND ref IN (?, ?)",
          )
          .get(PROJETO, daRodada[0]!, head) as { de: string; ate: string };
        const gravacoes = leitura
          .prepare(
            `SELECT DISTINCT f.criado_em FROM fila_envio f JOIN project_activity a ON a.id = f.activity_id
             WHERE a.project = 'site-antigo' ORDER BY f.criado_em DESC LIMIT ?`,
          )
          .pluck()
          .all(novas) as string[];
        console.log(`dois processos, rodada ${rodada}: coleta de ${coleta.de} a ${coleta.ate}; importações em ${gravacoes.join(', ')}`);
        return gravacoes.some((em) => em > coleta.de && em < coleta.ate);
      } finally {
        leitura.close();
      }
    }

    for (const { saida } of importacoes) {
      expect(saida.codigo).toBe(0);
      expect(saida.stderr).not.toMatch(OCUPADO);
      expect(saida.stdout.split('\n')).toEqual([
        'cursores: 2 importado(s), 2 preparado(s) para 127.0.0.1, 0 órfão(s) removido(s).',
        `D1: ${LINHAS_POR_IMPORTACAO} novo(s), 0 já estavam aqui, de ${LINHAS_POR_IMPORTACAO} lidos.`,
        `banco: ${env.VINDRAL_DB}`,
        '',
      ]);
    }
    expect(errosDoPrograma).not.toMatch(OCUPADO);
    // Prova de que houve disputa: alguma importação gravou no meio de uma coleta.
    expect(disputa).toBe(true);

    const fim = new Conexao(env.VINDRAL_DB!, { somenteLeitura: true });
    try {
      expect(fim.pragmaValor('integrity_check')).toBe('ok');
      const registro = fim.prepare("SELECT nivel, texto FROM registro WHERE nivel <> 'info' OR texto LIKE '%busy%' OR texto LIKE '%locked%'").all();
      expect(registro).toEqual([]);

      const refs = fim.prepare("SELECT ref FROM project_activity WHERE project = ? AND kind = 'commit' ORDER BY ref").pluck().all(PROJETO);
      expect(refs).toEqual([...commits].sort());
      expect(fim.prepare('SELECT COUNT(*) FROM fila_envio f JOIN project_activity a ON a.id = f.activity_id WHERE a.project = ?').pluck().get(PROJETO)).toBe(
        commits.length,
      );

      const ids = new Set(fim.prepare("SELECT id FROM project_activity WHERE project = 'site-antigo'").pluck().all() as string[]);
      const faltando = importacoes.flatMap((imp) => imp.linhas.filter((l) => !ids.has(l.id!)).map((l) => l.id));
      expect(faltando).toEqual([]);
      expect(ids.size).toBe(importacoes.length * LINHAS_POR_IMPORTACAO);
      expect(fim.prepare("SELECT COUNT(*) FROM cursores WHERE chave LIKE 'legado-%'").pluck().get()).toBe(2 * importacoes.length);
    } finally {
      fim.close();
    }
  }, LONGO ? 900_000 : 300_000);
});
