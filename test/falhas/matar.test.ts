// kill -9 no meio da coleta de commits, muitas vezes seguidas: cada commit fica com um registro só,
// com as suas linhas da fila, o cursor chega ao HEAD e o arquivo do banco continua íntegro.
import { Conexao } from '../../src/banco/sqlite.js';
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { abrir } from '../../src/banco/banco.js';
import * as cursores from '../../src/banco/cursores.js';
import { pastaTemporaria } from '../apoio/banco.js';
import { gerarCommits, novoRepo, type Repo } from '../apoio/git.js';
import { ambienteIsolado, rodarPrograma, type ProgramaRodando } from '../apoio/programa.js';
import { LONGO } from '../apoio/longo.js';
import { gerador } from '../apoio/sorteio.js';

const MORTES = LONGO ? 150 : 30;
// Commits por lote gerado: a coleta grava em transações de centenas, e precisa durar mais que a
// espera sorteada antes de cada morte para que ela caia no meio.
const LOTE = 10_000;
const PROJETO = 'jogo-morto';

const dormir = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

describe('kill -9 durante a coleta', () => {
  const pasta = pastaTemporaria('vindral-matar-');
  const env = ambienteIsolado(pasta);
  let repo: Repo;
  let programa: ProgramaRodando | undefined;

  afterAll(async () => {
    await programa?.parar('SIGKILL');
    repo?.apagar();
    rmSync(pasta, { recursive: true, force: true });
  });

  it(`${MORTES} mortes no meio da gravação não perdem nem repetem commit`, async () => {
    repo = novoRepo();
    const primeiro = repo.commit('início', { arquivos: { 'LEIAME.md': 'oi\n' } });
    const esperados: string[] = gerarCommits(repo, LOTE);

    const db = abrir(env.VINDRAL_DB!);
    db.prepare("INSERT INTO projetos (chave, caminho, rotulo, jogo, ativo, ordem) VALUES (?, ?, ?, 1, 1, 0)").run(PROJETO, repo.caminho, PROJETO);
    cursores.gravar(db, 'commit', PROJETO, primeiro);
    db.close();

    // Uma conexão só de leitura, aberta uma vez: consultar a cada poucos milissegundos não pode
    // custar uma abertura de banco por vez.
    const leitor = new Conexao(env.VINDRAL_DB!, { somenteLeitura: true, esperaMs: 5000 });
    const contar = leitor.prepare("SELECT COUNT(*) AS n FROM project_activity WHERE project = ? AND kind = 'commit'").pluck();
    const sorte = gerador(20240310);
    let noMeio = 0;
    let mortes = 0;
    let lotes = 1;
    try {
      while (noMeio < MORTES) {
        const antes = contar.get(PROJETO) as number;
        if (antes === esperados.length) {
          // A coleta venceu as mortes: mais um lote, para que cada morte ainda caia no meio dela.
          esperados.push(...gerarCommits(repo, LOTE));
          lotes++;
          continue;
        }
        programa = rodarPrograma(['--bandeja'], env);
        const limite = Date.now() + 30_000;
        while ((contar.get(PROJETO) as number) === antes) {
          if (programa.processo.exitCode !== null) throw new Error(`o programa saiu com ${programa.processo.exitCode}: ${programa.erros()}`);
          if (Date.now() > limite) throw new Error(`nenhum commit novo em 30 s\nstderr: ${programa.erros()}`);
          await dormir(5);
        }
        await dormir(Math.floor(sorte() * 300));
        await programa.parar('SIGKILL');
        programa = undefined;
        mortes++;
        if ((contar.get(PROJETO) as number) < esperados.length) noMeio++;
      }
    } finally {
      leitor.close();
    }

    // A última subida termina a coleta e sai pelo caminho normal.
    const head = repo.id();
    programa = rodarPrograma(['--bandeja'], env);
    await programa.esperar((d) => d.prepare("SELECT 1 FROM cursores WHERE escopo = 'commit' AND chave = ? AND valor = ?").get(PROJETO, head), 60_000);
    expect(await programa.parar('SIGTERM')).toBe(0);
    programa = undefined;

    const fim = new Conexao(env.VINDRAL_DB!, { somenteLeitura: true });
    try {
      expect(fim.pragmaValor('integrity_check')).toBe('ok');
      const linhas = fim
        .prepare("SELECT ref, id FROM project_activity WHERE project = ? AND kind = 'commit' ORDER BY ref")
        .all(PROJETO) as Array<{ ref: string; id: string }>;
      expect(linhas.map((l) => l.ref)).toEqual([...esperados].sort());
      // Cada registro com as suas duas linhas da fila (é um jogo): nem a menos, nem a mais.
      const semFila = fim
        .prepare(
          `SELECT a.ref, group_concat(f.destino) AS destinos FROM project_activity a
           LEFT JOIN (SELECT activity_id, destino FROM fila_envio ORDER BY destino) f ON f.activity_id = a.id
           WHERE a.project = ? AND a.kind = 'commit' GROUP BY a.id HAVING destinos IS NOT 'noticias,projetos'`,
        )
        .all(PROJETO);
      expect(semFila).toEqual([]);
      expect(fim.prepare('SELECT COUNT(*) FROM fila_envio').pluck().get()).toBe(2 * esperados.length);
      expect(fim.prepare("SELECT valor FROM cursores WHERE escopo = 'commit' AND chave = ?").pluck().get(PROJETO)).toBe(head);
      const falhas = fim.prepare("SELECT texto FROM registro WHERE nivel <> 'info'").pluck().all();
      expect(falhas).toEqual([]);
    } finally {
      fim.close();
    }
    console.log(`matar: ${mortes} mortes, ${noMeio} no meio da coleta, ${esperados.length} commits em ${lotes} lote(s)`);
  }, LONGO ? 1_800_000 : 300_000);
});
