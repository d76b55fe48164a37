/*
 * Exercises the reading of commits from a git repository into project_activity and fila_envio,
 * using a temporary repository and database made anew for each test. A run compares HEAD with the
 * cursor stored for the project, records what is new from oldest to newest, queues it for sending
 * and moves the cursor. Most tests make commits, call commits.rodar, and then check the result
 * together with the rows, the cursor and the warnings. The order of runs inside a test matters,
 * because the cursor left by one decides what the next one reads.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as cursores from '../../src/banco/cursores.js';
import * as registro from '../../src/banco/registro.js';
import * as commits from '../../src/sondas/commits.js';
import { RS, US } from '../../src/sondas/git.js';
import { acharPrograma } from '../../src/plataforma/programas.js';
import { bancoTemporario, inserirProjeto, type BancoTemporario } from '../apoio/banco.js';
import { gitLento, usarConfigGitIsolada, naFrenteDoPath, novoRepo, type Repo } from '../apoio/git.js';

usarConfigGitIsolada();

let banco: BancoTemporario;
let repo: Repo;
/**
 * Extra clean-up registered by a test, run in reverse order before the database and the repository
 * go away.
 */
const depois: Array<() => void> = [];

beforeEach(() => {
  banco = bancoTemporario();
  repo = novoRepo();
});
afterEach(() => {
  while (depois.length) depois.pop()!();
  banco.fechar();
  repo.apagar();
});

/**
 * Inserts the project row as well as returning the argument for commits.rodar; without the row,
 * validation refuses the commits, which one test below uses on purpose. With jogo 1 a commit goes
 * to two destinations, with 0 to one.
 */
function projeto(jogo: 0 | 1 = 0) {
  inserirProjeto(banco.db, 'jogo-x', repo.caminho, { jogo });
  return { chave: 'jogo-x', caminho: repo.caminho, jogo };
}

/**
 * Ordering by rowid gives the order of insertion, so comparisons with this list also check that
 * older commits were written first.
 */
function registros() {
  return banco.db
    .prepare("SELECT id, ref, title, body, author_name AS autor FROM project_activity WHERE kind = 'commit' ORDER BY rowid")
    .all() as Array<{ id: string; ref: string; title: string; body: string; autor: string }>;
}

function fila() {
  return banco.db.prepare('SELECT activity_id, destino, estado FROM fila_envio ORDER BY rowid').all() as Array<{
    activity_id: string;
    destino: string;
    estado: string;
  }>;
}

const cursor = () => cursores.ler(banco.db, 'commit', 'jogo-x');
/**
 * The newest warning comes first, which is why a test that compares with the order of the commits
 * reverses the list.
 */
const avisos = () => registro.ultimas(banco.db, { nivel: 'aviso' }).map((l) => l.texto);

/**
 * Returns the ids from oldest to newest, so ids[0] belongs to number 1.
 */
function fazerCommits(n: number, prefixo = 'commit'): string[] {
  return Array.from({ length: n }, (_, i) => repo.commit(`${prefixo} número ${i + 1}`));
}

describe('primeira vez e turnos seguintes', () => {
  it('12 commits: grava os 5 mais novos, do mais antigo ao mais novo, com duas filas num jogo', async () => {
    const p = projeto(1);
    const ids = fazerCommits(12);
    // With no cursor and no backfill given, a run takes the last 5 of the 12 commits: ids[7] to
    // ids[11], that is, numbers 8 to 12.
    expect(await commits.rodar(banco.db, p)).toEqual({ novos: 5 });
    const gravados = registros();
    expect(gravados.map((r) => r.ref)).toEqual(ids.slice(7));
    expect(gravados[0]).toMatchObject({
      title: 'commit número 8',
      body: `commit número 8\n\ncommit ${ids[7]!.slice(0, 7)}`,
      autor: 'Ana Teste',
    });
    const linhas = fila();
    // Five commits times the two destinations of a game.
    expect(linhas).toHaveLength(10);
    for (const r of gravados) {
      expect(linhas.filter((l) => l.activity_id === r.id).map((l) => l.destino).sort()).toEqual(['noticias', 'projetos']);
    }
    // The cursor ends at HEAD, so the seven older commits are left behind for good and do not come
    // back in the next run.
    expect(cursor()).toBe(ids[11]);
    expect(registro.ultimas(banco.db).map((l) => [l.origem, l.texto])).toContainEqual(['commits', 'jogo-x: 5 commit(s).']);

    // turno seguinte: só o que veio depois do cursor, do mais antigo ao mais novo
    const novos = fazerCommits(3, 'novo');
    expect(await commits.rodar(banco.db, p)).toEqual({ novos: 3 });
    expect(registros().slice(5).map((r) => r.ref)).toEqual(novos);
    expect(cursor()).toBe(novos[2]);

    // nada novo: nenhum registro, nenhuma linha de registro
    const antes = registro.ultimas(banco.db).length;
    expect(await commits.rodar(banco.db, p)).toEqual({ novos: 0 });
    // A run that finds nothing must stay silent, or a project that is checked often would fill the
    // log.
    expect(registro.ultimas(banco.db)).toHaveLength(antes);
  });

  it('projeto que não é jogo: uma fila por commit; com 2 commits grava os dois', async () => {
    const p = projeto(0);
    fazerCommits(2);
    expect(await commits.rodar(banco.db, p)).toEqual({ novos: 2 });
    expect(fila().map((l) => l.destino)).toEqual(['projetos', 'projetos']);
  });

  it('backfill 0 só marca o HEAD; o próximo turno lê incrementalmente', async () => {
    const p = projeto();
    const ids = fazerCommits(4);
    // Backfill 0 stores HEAD as the cursor without recording the four existing commits; from then
    // on a run reads only what follows that mark.
    expect(await commits.rodar(banco.db, p, { backfill: 0 })).toEqual({ novos: 0, pulado: 'marcado HEAD' });
    expect(cursor()).toBe(ids[3]);
    expect(registros()).toHaveLength(0);
    const novo = repo.commit('depois da marca');
    expect(await commits.rodar(banco.db, p)).toEqual({ novos: 1 });
    expect(registros().map((r) => r.ref)).toEqual([novo]);
  });

  it('sem .git e sem commit pulam calados; o primeiro commit vem pelo backfill', async () => {
    const p = projeto();
    expect(await commits.rodar(banco.db, { ...p, caminho: join(banco.pasta, 'nada') })).toEqual({ novos: 0, pulado: 'sem .git' });
    expect(await commits.rodar(banco.db, p)).toEqual({ novos: 0, pulado: 'sem commit' });
    // Run twice to show that an empty repository leaves no state behind that changes the next
    // answer.
    expect(await commits.rodar(banco.db, p)).toEqual({ novos: 0, pulado: 'sem commit' });
    const primeiro = repo.commit('primeiro de todos');
    // The empty runs stored no cursor, so this commit arrives through the first-time path.
    expect(await commits.rodar(banco.db, p)).toEqual({ novos: 1 });
    expect(cursor()).toBe(primeiro);
    expect(registro.ultimas(banco.db, { nivel: 'aviso' })).toHaveLength(0);
  });

  it('commit já gravado (cursor apagado) não é novo nem volta à fila, e o cursor avança', async () => {
    const p = projeto(1);
    const ids = fazerCommits(3);
    await commits.rodar(banco.db, p);
    // Marking the rows as sent makes a second queueing visible: a row put back or added would not
    // have this state.
    banco.db.prepare("UPDATE fila_envio SET estado = 'enviado'").run();
    cursores.apagar(banco.db, 'commit', 'jogo-x');
    // Without a cursor the backfill finds the same three commits again, and they are recognised as
    // already recorded.
    expect(await commits.rodar(banco.db, p)).toEqual({ novos: 0 });
    expect(registros()).toHaveLength(3);
    expect(fila().every((l) => l.estado === 'enviado')).toBe(true);
    expect(cursor()).toBe(ids[2]);
  });

  it('troca de ramo: são novos os commits do novo HEAD que o cursor não alcança', async () => {
    const p = projeto();
    fazerCommits(2);
    // The branch leaves main at commit 1, so commit 2 exists only on main.
    repo.git(['checkout', '-q', '-b', 'outro', 'HEAD~1']);
    const doOutro = repo.commit('só no outro');
    await commits.rodar(banco.db, p, { backfill: 0 });
    repo.git(['checkout', '-q', 'main']);
    const emMain = repo.commit('de volta ao main');
    // The cursor sits on the commit of the other branch. Commit 1 is reachable from it and does
    // not count; commit 2 and the new one are not, which makes two.
    expect(await commits.rodar(banco.db, p)).toEqual({ novos: 2 });
    expect(registros().map((r) => r.title)).toEqual(['commit número 2', 'de volta ao main']);
    expect(cursor()).toBe(emMain);
    expect(doOutro).not.toBe(emMain);
  });
});

describe('cursor perdido e git com problemas', () => {
  it('rebase que some com o commit do cursor: um aviso, recomeça do HEAD novo', async () => {
    const p = projeto();
    fazerCommits(3);
    await commits.rodar(banco.db, p);
    const velho = cursor()!;
    // reescreve os dois últimos e apaga de vez os objetos antigos
    repo.git(['reset', '-q', '--hard', 'HEAD~2']);
    const reescritos = fazerCommits(2, 'reescrito');
    // The reflog still refers to the dropped commits and would keep them alive. It has to expire
    // before gc can delete them, otherwise the old cursor would still be found.
    repo.git(['reflog', 'expire', '--expire=now', '--all']);
    repo.git(['gc', '-q', '--prune=now']);

    // A lost cursor does not trigger the backfill: the two rewritten commits are skipped, and only
    // HEAD is marked.
    expect(await commits.rodar(banco.db, p)).toEqual({ novos: 0, pulado: 'marcado HEAD' });
    expect(avisos()).toEqual([`jogo-x: cursor ${velho.slice(0, 7)} não existe mais no histórico, recomeçando do HEAD.`]);
    expect(cursor()).toBe(reescritos[1]);

    const depoisDoRebase = repo.commit('depois do rebase');
    expect(await commits.rodar(banco.db, p)).toEqual({ novos: 1 });
    expect(registros().at(-1)!.ref).toBe(depoisDoRebase);
    // Still the single earlier warning: the cursor stored after the loss is valid, so the message
    // does not repeat.
    expect(avisos()).toHaveLength(1);
  });

  it.skipIf(process.platform === 'win32')('git que estoura o prazo no intervalo guarda o cursor e tenta de novo', async () => {
    const p = projeto();
    fazerCommits(2);
    await commits.rodar(banco.db, p);
    const guardado = cursor();
    const perdidos = fazerCommits(3, 'durante a lentidão');

    const lento = gitLento('*..HEAD*', 30);
    depois.push(lento.apagar);
    const restaurar = naFrenteDoPath(lento.pasta);
    try {
      // The deadline of 300 ms is far below the delay of the slow git. The failure comes back in
      // the result and is not thrown.
      expect(await commits.rodar(banco.db, p, { prazo: 300 })).toEqual({ novos: 0, pulado: 'git falhou: git demorou mais de 300 ms' });
    } finally {
      // Restored even when the expectation fails, so that later git calls do not go through the
      // slow one.
      restaurar();
    }
    // With the cursor unmoved, the next run asks for the same interval and the three commits are
    // not lost.
    expect(cursor()).toBe(guardado);
    expect(avisos()).toHaveLength(0);

    expect(await commits.rodar(banco.db, p)).toEqual({ novos: 3 });
    expect(registros().slice(2).map((r) => r.ref)).toEqual(perdidos);
  });

  it('intervalo que falha com o commit do cursor presente guarda o cursor', async () => {
    const p = projeto();
    fazerCommits(1);
    await commits.rodar(banco.db, p);
    const guardado = cursor()!;
    // Takes the first of the two new commits, the one between the cursor and HEAD.
    const [meio] = fazerCommits(2, 'depois');
    // some um commit do meio: o log não atravessa, mas o do cursor continua lá
    rmSync(join(repo.caminho, '.git', 'objects', meio!.slice(0, 2), meio!.slice(2)));
    const r = await commits.rodar(banco.db, p);
    expect(r.novos).toBe(0);
    // The text after the colon comes from git, so the test asks only that there is some.
    expect(r.pulado).toMatch(/^git falhou: \S/);
    expect(cursor()).toBe(guardado);
    // The cursor's commit still exists, so this must not be taken for a lost cursor: no warning,
    // and no jump to HEAD that would drop commits.
    expect(avisos()).toHaveLength(0);
  });

  it('cursor que não é um id (importado) conta como perdido e não vira opção do git', async () => {
    const p = projeto();
    const ids = fazerCommits(2);
    const alvo = join(banco.pasta, 'escrito-pelo-git.txt');
    // A value that begins with two dashes could be read by git as an option, and --output would
    // make it write a file at that path.
    cursores.gravar(banco.db, 'commit', 'jogo-x', `--output=${alvo}`);
    expect(await commits.rodar(banco.db, p)).toEqual({ novos: 0, pulado: 'marcado HEAD' });
    expect(readdirSync(banco.pasta).filter((n) => n.startsWith('escrito'))).toEqual([]);
    expect(cursor()).toBe(ids[1]);
    // The message shows the first seven characters of the cursor, whatever it holds: --output=...
    // becomes --outpu.
    expect(avisos()).toEqual(['jogo-x: cursor --outpu não existe mais no histórico, recomeçando do HEAD.']);
  });
});

describe('textos', () => {
  it('acentos, emoji e outras escritas no assunto, corpo e nomes de arquivo chegam intactos', async () => {
    const p = projeto();
    const mensagem = 'Correção: ação do botão — ñ 日本 😀\n\nExplicação com "aspas", ç e ã.\nSegunda linha: São Paulo';
    const id = repo.commit(mensagem, { arquivos: { 'Cenas/ação ç.txt': 'ok\n' } });
    await commits.rodar(banco.db, p);
    expect(registros()[0]).toMatchObject({
      title: 'Correção: ação do botão — ñ 日本 😀',
      body: `Correção: ação do botão — ñ 日本 😀\n\nExplicação com "aspas", ç e ã.\nSegunda linha: São Paulo\n\ncommit ${id.slice(0, 7)}`,
    });
  });

  it('recusa da validação: aviso por commit e o cursor passa do commit', async () => {
    // projeto fora da tabela: a validação recusa cada commit
    const ids = fazerCommits(2);
    // Built by hand because projeto() would insert the row whose absence is being tested.
    const p = { chave: 'jogo-x', caminho: repo.caminho, jogo: 0 as const };
    expect(await commits.rodar(banco.db, p)).toEqual({ novos: 0 });
    expect(avisos().reverse()).toEqual(ids.map((id) => `jogo-x/${id.slice(0, 7)}: Projeto desconhecido: jogo-x`));
    // Refused commits are passed over; a cursor held back would bring the same refusals and
    // warnings in every run.
    expect(cursor()).toBe(ids[1]);
    expect(registros()).toHaveLength(0);
  });

  it('o banco recusa um commit no meio do lote: os anteriores ficam com o cursor, ele volta sozinho, e o erro sobe', async () => {
    const p = projeto(1);
    // The first commit becomes the cursor, which leaves five to record, ids[0] to ids[4].
    const [inicio, ...ids] = fazerCommits(6);
    cursores.gravar(banco.db, 'commit', 'jogo-x', inicio);
    // a recusa vem depois de o registro do terceiro já ter entrado: ele não pode ficar
    banco.db.exec(`CREATE TRIGGER recusa AFTER INSERT ON fila_envio
      WHEN (SELECT ref FROM project_activity WHERE id = NEW.activity_id) = '${ids[2]}'
      BEGIN SELECT RAISE(ABORT, 'fila recusou'); END`);
    await expect(commits.rodar(banco.db, p)).rejects.toThrow('fila recusou');
    // Record, queue rows and cursor stand or fall together for one commit: the third leaves
    // nothing, while the first two stay, with 2 × 2 = 4 queue rows and the cursor on the second.
    expect(registros().map((r) => r.ref)).toEqual(ids.slice(0, 2));
    expect(fila()).toHaveLength(4);
    expect(cursor()).toBe(ids[1]);

    banco.db.exec('DROP TRIGGER recusa');
    // The run resumes after ids[1] and records the remaining three without repeating the first
    // two, reaching 5 × 2 = 10 queue rows.
    expect(await commits.rodar(banco.db, p)).toEqual({ novos: 3 });
    expect(registros().map((r) => r.ref)).toEqual(ids);
    expect(fila()).toHaveLength(10);
    expect(cursor()).toBe(ids[4]);
  });

  const sha = 'abcdef0123456789abcdef0123456789abcdef01';
  it.each([
    ['assunto curto', { assunto: 'ok', corpo: '' }, 'commit abcdef0', 'ok\n\ncommit abcdef0'],
    ['assunto longo', { assunto: 'x'.repeat(300), corpo: '' }, 'x'.repeat(157) + '...', 'x'.repeat(300) + '\n\ncommit abcdef0'],
    ['com corpo', { assunto: 'Título', corpo: 'Linha 1\nLinha 2' }, 'Título', 'Título\n\nLinha 1\nLinha 2\n\ncommit abcdef0'],
    ['corpo enorme', { assunto: 'T12', corpo: 'y'.repeat(9000) }, 'T12', ('T12\n\n' + 'y'.repeat(9000)).slice(0, 7997) + '...'],
  ])('comoRegistro: %s', (_nome, partes, titulo, corpo) => {
    // The title holds at most 157 + 3 = 160 characters and the body 7997 + 3 = 8000. In the last
    // case the cut also removes the final commit line. A two-letter subject is replaced by the
    // short id, while the three letters of T12 are enough.
    expect(commits.comoRegistro({ sha, autor: 'A', ...partes }, 'jogo-x')).toEqual({ titulo, corpo });
  });

  it('analisar: apara campos, aceita corpo ausente e pula pedaços incompletos', () => {
    // US separates the fields and RS ends a commit. The second piece has no body field and is kept
    // with an empty body; the one with two fields and the blank one are dropped. Replacing the
    // first a gives the second commit a different id.
    const bruto =
      `${sha}${US}Ana${US}Primeiro${US}Corpo\n${RS}\n` +
      `${sha.replace('a', 'b')}${US} Bia ${US} Segundo ${RS}\n` +
      `incompleto${US}só dois${RS}\n   ${RS}`;
    expect(commits.analisar(bruto)).toEqual([
      { sha, autor: 'Ana', assunto: 'Primeiro', corpo: 'Corpo' },
      { sha: sha.replace('a', 'b'), autor: 'Bia', assunto: 'Segundo', corpo: '' },
    ]);
    expect(commits.analisar('')).toEqual([]);
  });
});

describe('configuração do usuário', () => {
  it.skipIf(process.platform === 'win32' || !acharPrograma('ssh-keygen'))(
    'commits assinados com log.showSignature ligado: refs e cursor são os ids, sem o texto da assinatura',
    async () => {
      const chave = join(repo.caminho, '..', 'chave-de-assinatura');
      execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', chave]);
      const permitidos = `${chave}.permitidos`;
      // An allowed signers line is an identity followed by the public key; git needs it to verify
      // SSH signatures when it shows them.
      writeFileSync(permitidos, `ana@exemplo.test ${readFileSync(`${chave}.pub`, 'utf8')}`);
      for (const [nome, valor] of [
        ['gpg.format', 'ssh'],
        ['user.signingkey', chave],
        ['gpg.ssh.allowedSignersFile', permitidos],
        ['commit.gpgSign', 'true'],
        ['log.showSignature', 'true'],
      ]) {
        // Set in the repository before its first commit, so commits are signed, and
        // log.showSignature makes git log print verification text that could mix with the ids
        // being parsed.
        repo.git(['config', nome!, valor!]);
      }
      const p = projeto();
      repo.commit('base');
      // Marks the base commit first, so that the two signed commits are read through the interval
      // after the cursor.
      await commits.rodar(banco.db, p, { backfill: 0 });
      const ids = fazerCommits(2, 'assinado');
      expect(await commits.rodar(banco.db, p)).toEqual({ novos: 2 });
      expect(registros().map((r) => r.ref)).toEqual(ids);
      expect(cursor()).toBe(ids[1]);
      expect(avisos()).toEqual([]);
    },
  );
});
