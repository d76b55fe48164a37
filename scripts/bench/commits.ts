// Ler 10.000 commits novos depois do cursor (git, análise, validação e gravação em lotes, com o cursor
// no fim de cada lote) contra inserir as mesmas linhas de uma vez numa transação só, gatilhos incluídos.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { LinhaDeAtividade } from '../../src/banco/atividade.js';
import { abrir, emTransacao, type Banco } from '../../src/banco/banco.js';
import * as cursores from '../../src/banco/cursores.js';
import * as commits from '../../src/sondas/commits.js';
import { pastaTemporaria, inserirProjeto } from '../../test/apoio/banco.js';
import { gerarCommits, isolarConfigGlobal, novoRepo } from '../../test/apoio/git.js';
import { mediana, ms, type Figura } from './comum.js';

const QUANTOS = 10_000;
/**
 * Kept samples per side. Both loops run from 0 to VEZES inclusive, so 6 rounds happen, round 0 is
 * left out, and the median is the third of 5 sorted times.
 */
const VEZES = 5;

/**
 * The name becomes the file name inside the shared folder, so each round needs its own (leitura-0,
 * base-0 and so on) to start without rows from an earlier round. The caller closes the returned
 * database.
 */
function bancoNovo(pasta: string, nome: string, caminhoDoRepo: string): Banco {
  const db = abrir(join(pasta, `${nome}.db`));
  // como o programa roda (o processo principal liga o modo NORMAL)
  db.pragma('synchronous = NORMAL');
  inserirProjeto(db, 'jogo-bench', caminhoDoRepo, { jogo: 1 });
  return db;
}

export async function medir(): Promise<Figura[]> {
  const restaurar = isolarConfigGlobal();
  const pasta = pastaTemporaria('vindral-bench-commits-');
  const repo = novoRepo();
  try {
    // This first commit only serves as the cursor position; the commits generated next are the
    // ones to be read.
    const [inicio] = gerarCommits(repo, 1);
    gerarCommits(repo, QUANTOS, { mensagem: (i) => `Ajuste número ${i} na fase ${i % 40}\n\nCorpo do commit ${i}: ação e correção.` });
    const projeto = { chave: 'jogo-bench', caminho: repo.caminho, jogo: 1 as const };

    const leitura: number[] = [];
    let linhas: LinhaDeAtividade[] = [];
    for (let i = 0; i <= VEZES; i++) {
      const db = bancoNovo(pasta, `leitura-${i}`, repo.caminho);
      // With the cursor on the initial commit, exactly QUANTOS commits lie ahead of it, which the
      // check below relies on.
      cursores.gravar(db, 'commit', projeto.chave, inicio!);
      const t0 = performance.now();
      const r = await commits.rodar(db, projeto);
      const t = performance.now() - t0;
      // Checked after the clock stops. A partial read would take less time and make the ratio look
      // better than it is.
      if (r.novos !== QUANTOS) throw new Error(`esperava ${QUANTOS} commits novos, vieram ${r.novos}`);
      // The warm-up round supplies the rows that the base inserts again, so both sides write the
      // same content. They must be fetched before the database closes.
      if (i > 0) leitura.push(t);
      else linhas = db.prepare('SELECT * FROM project_activity ORDER BY rowid').all() as LinhaDeAtividade[];
      db.close();
    }

    const base: number[] = [];
    for (let i = 0; i <= VEZES; i++) {
      const db = bancoNovo(pasta, `base-${i}`, repo.caminho);
      const registro = db.prepare(
        'INSERT INTO project_activity (id, project, kind, ref, title, body, author_name, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      );
      const fila = db.prepare(
        "INSERT INTO fila_envio (activity_id, destino, estado, tentativas, ultimo_erro, criado_em, em) VALUES (?, ?, 'pendente', 0, NULL, ?, ?)",
      );
      // Opening the database and preparing the statements stay outside the measured time.
      const t0 = performance.now();
      emTransacao(db, () => {
        for (const l of linhas) {
          registro.run(l.id, l.project, l.kind, l.ref, l.title, l.body, l.author_name, l.created_at, l.updated_at);
          // Two queue rows go with each activity row, so 10,000 activities mean 30,000 inserts.
          fila.run(l.id, 'projetos', l.created_at, l.created_at);
          fila.run(l.id, 'noticias', l.created_at, l.created_at);
        }
      });
      const t = performance.now() - t0;
      if (i > 0) base.push(t);
      db.close();
    }

    const m = mediana(leitura);
    const b = mediana(base);
    return [
      {
        nome: `commits: ler ${QUANTOS} commits novos ÷ inserir as mesmas linhas numa transação`,
        razao: m / b,
        meta: '≤ 2',
        detalhe: `leitura ${ms(m)}, base ${ms(b)}`,
      },
    ];
  } finally {
    repo.apagar();
    rmSync(pasta, { recursive: true, force: true });
    restaurar();
  }
}
