// O programa inteiro rodando num banco temporário, com projetos apontando para repositórios de verdade.
import { Conexao } from '../../src/banco/sqlite.js';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abrir } from '../../src/banco/banco.js';
import { pastaTemporaria } from '../apoio/banco.js';
import { novoRepo, repoComRemoto, type Repo } from '../apoio/git.js';
import { ambienteIsolado, rodarPrograma, type ProgramaRodando } from '../apoio/programa.js';

// Os ritmos padrão (20 s para o quente, 180 s para commits) ficam muito acima destes prazos:
// o que chega antes deles chegou pela vigia de arquivos e pelo agendador.
const PELA_VIGIA_MS = 10_000;

/**
 * The columns that registros selects. The commit test reads only three of them under the same
 * type.
 */
interface Linha {
  id: string;
  kind: string;
  ref: string;
  title: string;
  body: string;
  updated_at: string;
}

/**
 * Runs before the program starts: it opens the database the program will use, inserts the projects
 * as active in the order given, and closes it again.
 */
function prepararBanco(caminho: string, projetos: Array<{ chave: string; caminho: string; jogo?: 0 | 1 }>): void {
  const db = abrir(caminho);
  const inserir = db.prepare('INSERT INTO projetos (chave, caminho, rotulo, jogo, ativo, ordem) VALUES (?, ?, ?, ?, 1, ?)');
  projetos.forEach((p, i) => inserir.run(p.chave, p.caminho, p.chave, p.jogo ?? 0, i));
  db.close();
}

/**
 * Oldest first, so the last element is the newest record; the push test depends on this.
 */
const registros = (db: Conexao, projeto: string, kind: string) =>
  db.prepare('SELECT id, kind, ref, title, body, updated_at FROM project_activity WHERE project = ? AND kind = ? ORDER BY created_at').all(projeto, kind) as Linha[];

describe('coleta de ponta a ponta', () => {
  let pasta: string;
  let jogo: { repo: Repo; remoto: Repo; apagar(): void };
  let solta: string;
  let programa: ProgramaRodando;

  beforeAll(async () => {
    pasta = pastaTemporaria();
    jogo = repoComRemoto();
    jogo.repo.commit('início', { arquivos: { 'LEIAME.md': 'oi\n' } });
    // The remote needs the first commit and main needs an upstream before the program starts, so
    // that the push made later is an ordinary update.
    jogo.repo.git(['push', '-q', '-u', 'origin', 'main']);
    solta = join(pasta, 'solta');
    mkdirSync(solta);
    writeFileSync(join(solta, 'roteiro.txt'), 'cena 1\n');
    const env = ambienteIsolado(pasta);
    prepararBanco(env.VINDRAL_DB!, [
      { chave: 'jogo-teste', caminho: jogo.repo.caminho, jogo: 1 },
      { chave: 'pasta-solta', caminho: solta },
    ]);
    programa = rodarPrograma(['--bandeja'], env);
    await programa.esperarRegistro('vindral de pé');
    // a primeira volta marca o HEAD e lê as sessões de todos
    await programa.esperar((db) => db.prepare("SELECT valor FROM cursores WHERE escopo = 'commit' AND chave = 'jogo-teste'").get());
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway. The program stops before its folders
    // are removed, so it isn't left working on deleted paths.
    await programa?.parar('SIGTERM');
    jogo?.apagar();
    rmSync(pasta, { recursive: true, force: true });
  });

  it('o programa empacotado acha a pasta da aplicação: a subida traz a versão do package.json dela', async () => {
    const { version } = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'package.json'), 'utf8')) as { version: string };
    await programa.esperarRegistro(`vindral ${version} subindo`);
  });

  it('uma pasta sem git tem sessão pelas datas dos arquivos', async () => {
    // The condition is false until a session exists and then becomes the list, from which the
    // first row is taken.
    const [sessao] = await programa.esperar((db) => registros(db, 'pasta-solta', 'sessao').length > 0 && registros(db, 'pasta-solta', 'sessao'));
    expect(sessao!.body).toContain('roteiro.txt');
  });

  it('um commit novo vira registro com duas linhas pendentes na fila, pela vigia', async () => {
    // Accents, curly quotes and Japanese in the message, and a space and accents in the path,
    // check that text goes from git to the database unchanged.
    const sha = jogo.repo.commit('Ajusta a física do pulo — ação, “aspas” e 日本語\n\nCorpo com acentuação: não, você, ç.', {
      arquivos: { 'física/pulo ação.lua': 'return 1\n' },
    });
    // get returns undefined while there is no row, which keeps the wait going until the commit is
    // recorded or the time runs out.
    const linha = await programa.esperar(
      (db) => db.prepare("SELECT id, title, body FROM project_activity WHERE kind = 'commit' AND ref = ?").get(sha) as Linha | undefined,
      PELA_VIGIA_MS,
    );
    expect(linha.title).toBe('Ajusta a física do pulo — ação, “aspas” e 日本語');
    expect(linha.body).toContain('Corpo com acentuação: não, você, ç.');
    const fila = await programa.esperar((db) => db.prepare('SELECT destino, estado FROM fila_envio WHERE activity_id = ? ORDER BY destino').all(linha.id));
    expect(fila).toEqual([
      { destino: 'noticias', estado: 'pendente' },
      { destino: 'projetos', estado: 'pendente' },
    ]);
  });

  it('um push para o remoto vira registro de push', async () => {
    // The count is wrapped in an object because a bare 0 is falsy and the wait would never accept
    // it.
    const antes = await programa.esperar((db) => ({ n: registros(db, 'jogo-teste', 'push').length }));
    // Pushes the commit made by the previous test, so the two have to run in this order.
    jogo.repo.git(['push', '-q', 'origin', 'main']);
    const pushes = await programa.esperar((db) => {
      const lista = registros(db, 'jogo-teste', 'push');
      return lista.length > antes.n && lista;
    }, PELA_VIGIA_MS);
    expect(pushes.at(-1)!.title).toMatch(/main/);
  });

  it('salvar abre a sessão, salvar de novo atualiza a mesma, e o commit de tudo a encerra', async () => {
    // Uma conferência que caiu entre os arquivos e o commit de um teste anterior deixa uma sessão
    // curta já encerrada; esta é a que o save daqui abre.
    const abertas = (db: Conexao) => registros(db, 'jogo-teste', 'sessao').filter((s) => !s.title.startsWith('encerrada'));
    const daqui = (db: Conexao, id: string) => registros(db, 'jogo-teste', 'sessao').find((s) => s.id === id);
    jogo.repo.escrever({ 'LEIAME.md': 'mudou\n', 'fase ação.txt': 'rascunho\n' });
    const [aberta] = await programa.esperar((db) => {
      const lista = abertas(db);
      return lista.length > 0 && lista;
    }, PELA_VIGIA_MS);
    expect(aberta!.body).toContain('fase ação.txt');

    jogo.repo.escrever({ 'fase ação.txt': 'rascunho maior\n', 'outra.txt': 'mais\n' });
    const atualizada = await programa.esperar((db) => {
      const sessao = daqui(db, aberta!.id);
      // Same id with a new updated_at: the second save has to update the open row, not add
      // another.
      return sessao && sessao.updated_at !== aberta!.updated_at && sessao;
    }, PELA_VIGIA_MS);
    expect(atualizada.title).not.toMatch(/^encerrada/);
    // An array is truthy even when empty, so this wait returns at once and the length is what gets
    // checked.
    expect(await programa.esperar((db) => abertas(db))).toHaveLength(1);

    jogo.repo.commit('Fecha a fase', {});
    const encerrada = await programa.esperar((db) => {
      const sessao = daqui(db, aberta!.id);
      // Looked up by id, so the row that closes is the one that was opened; a new row with a
      // closed title wouldn't satisfy it.
      return sessao?.title.startsWith('encerrada · ') && sessao;
    }, 25_000);
    expect(encerrada.id).toBe(aberta!.id);
  }, 60_000);
});

describe('vigias em muitos projetos', () => {
  it('40 projetos com .git abrem 64 vigias e nada mais', async () => {
    const pasta = pastaTemporaria();
    const repos = Array.from({ length: 40 }, (_, i) => novoRepo({ caminho: join(pasta, `p${i}`) }));
    const env = ambienteIsolado(pasta);
    prepararBanco(
      env.VINDRAL_DB!,
      repos.map((r, i) => ({ chave: `p${i}`, caminho: r.caminho })),
    );
    const programa = rodarPrograma(['--bandeja'], env);
    try {
      const linhas = await programa.esperarRegistro('vigia de arquivos:');
      expect(linhas).toContain('vigia de arquivos: 64 pasta(s).');
      // The prefix also matches the summary line itself, so a count of one means that no other
      // watcher line was logged.
      expect(linhas.filter((l) => l.startsWith('vigia de '))).toHaveLength(1);
    } finally {
      // The program goes first, and only then the folder with the 40 repositories it is watching.
      await programa.parar('SIGTERM');
      rmSync(pasta, { recursive: true, force: true });
    }
  }, 60_000);
});
