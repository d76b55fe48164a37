/*
 * Exercises the detection of pushes from the reflog of remote-tracking branches, using real git
 * repositories and a temporary database. Each test makes commits, pushes them with a controlled
 * date, runs pushes.rodar, and then inspects the activity rows, the send queue, the log and the
 * cursor. The cursor is kept per project and branch, and running twice without a new push must add
 * nothing. Dates matter throughout: they end up in the record's ref, in its text and in the
 * cursor, so the helpers return the exact instant that git will have stored.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as cursores from '../../src/banco/cursores.js';
import * as registro from '../../src/banco/registro.js';
import * as pushes from '../../src/sondas/pushes.js';
import { bancoTemporario, inserirProjeto, type BancoTemporario } from '../apoio/banco.js';
import { clonar, usarConfigGitIsolada, repoComRemoto, type Repo } from '../apoio/git.js';

usarConfigGitIsolada();

let banco: BancoTemporario;
let repo: Repo;
let remoto: Repo;
/**
 * Cleanups are stacked and popped from the end, so a clone made inside a test is removed before
 * the repository pair created in beforeEach.
 */
const depois: Array<() => void> = [];

beforeEach(() => {
  banco = bancoTemporario();
  const par = repoComRemoto();
  repo = par.repo;
  remoto = par.remoto;
  depois.push(par.apagar);
  // The project row has to exist before rodar is called: without it validation refuses the push,
  // which one of the tests below provokes on purpose.
  inserirProjeto(banco.db, 'site-x', repo.caminho);
});
afterEach(() => {
  while (depois.length) depois.pop()!();
  banco.fechar();
});

const projeto = () => ({ chave: 'site-x', caminho: repo.caminho });
const REF = 'refs/remotes/origin/main';
/**
 * The branch is part of the key, so each remote branch advances its own cursor independently.
 */
const chaveCursor = `site-x|${REF}`;

function registros() {
  // Sorting by rowid gives insertion order, which is what lets tests destructure the rows as first
  // push, second push and so on.
  return banco.db
    .prepare("SELECT id, ref, title, body, author_name AS autor FROM project_activity WHERE kind = 'push' ORDER BY rowid")
    .all() as Array<{ id: string; ref: string; title: string; body: string; autor: string }>;
}

function commits(n: number, prefixo = 'c'): string[] {
  return Array.from({ length: n }, (_, i) => repo.commit(`${prefixo}${i + 1}`));
}

/** Envia e devolve o instante (ms) da entrada do reflog, que vem da data fixa do commit. */
function enviar(...args: string[]): number {
  const data = repo.proximaData();
  repo.git(['push', '-q', ...args, 'origin', 'main'], { data });
  // Git keeps reflog times in whole seconds, so the milliseconds are dropped before comparing:
  // 5700 ms becomes 5000 ms.
  return Math.floor(data / 1000) * 1000;
}

/**
 * Uses local time, as the record's text does, so the expectations hold in any time zone. getMonth
 * starts at 0, hence the + 1: 5 March at 09:07 gives "09:07" and "05/03".
 */
const hora = (ms: number) => {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return { hora: `${p(d.getHours())}:${p(d.getMinutes())}`, dia: `${p(d.getDate())}/${p(d.getMonth() + 1)}` };
};

describe('envios', () => {
  it('publicação de um ramo novo e um envio comum de 20 commits', async () => {
    const primeiros = commits(20);
    const t1 = enviar('-u');
    const antes = repo.id();
    const seguintes = commits(20, 'n');
    const t2 = enviar();

    expect(await pushes.rodar(banco.db, projeto())).toEqual({ novos: 2 });
    const [pub, comum] = registros();

    // The ref joins the push's timestamp with the first seven characters of the commit at the tip,
    // here the last of the twenty.
    expect(pub!.ref).toBe(`push-${pushes.carimbo(t1)}-${primeiros[19]!.slice(0, 7)}`);
    expect(pub!.title).toBe('push · ramo origin/main publicado');
    const h1 = hora(t1);
    const linhas1 = pub!.body.split('\n');
    expect(linhas1.slice(0, 4)).toEqual([
      `Enviado para origin/main às ${h1.hora} de ${h1.dia}.`,
      'Primeiro envio deste ramo: ele passou a existir no remoto agora.',
      '',
      '15 commit(s), de Ana Teste:',
    ]);
    // o topo do ramo, limitado a 15, sem "... e mais"
    expect(linhas1.slice(4)).toEqual(primeiros.slice(5).reverse().map((id, i) => `  ${id.slice(0, 7)} c${20 - i}`));
    expect(pub!.autor).toBe('Ana Teste');

    expect(comum!.title).toBe('push · 20 commit(s) → origin/main');
    const h2 = hora(t2);
    expect(comum!.body.split('\n').slice(0, 4)).toEqual([
      `Enviado para origin/main às ${h2.hora} de ${h2.dia}.`,
      `${antes.slice(0, 7)} → ${seguintes[19]!.slice(0, 7)}`,
      '',
      '20 commit(s), de Ana Teste:',
    ]);
    // Here the old position is known, so the header carries the real total of 20; the list still
    // stops at 15, from n20 to n6, and the closing line accounts for the other 5.
    expect(comum!.body.split('\n').slice(4)).toEqual([
      ...seguintes.slice(5).reverse().map((id, i) => `  ${id.slice(0, 7)} n${20 - i}`),
      '  ... e mais 5 commit(s)',
    ]);

    expect(banco.db.prepare('SELECT destino FROM fila_envio').all()).toEqual([{ destino: 'projetos' }, { destino: 'projetos' }]);
    // The cursor stops at the newer of the two pushes, stored as a UTC ISO string, which is why
    // the second run below finds nothing.
    expect(cursores.ler(banco.db, 'push', chaveCursor)).toBe(new Date(t2).toISOString());
    expect(registro.ultimas(banco.db).map((l) => [l.origem, l.texto])).toContainEqual(['pushes', 'site-x: 2 push(es).']);
    expect(await pushes.rodar(banco.db, projeto())).toEqual({ novos: 0 });
  });

  it('envio forçado que reescreveu o histórico, e um que só voltou a referência', async () => {
    commits(3);
    enviar('-u');
    const velho = repo.id();
    // Going back two from the third commit leaves only the first, and the rewritten commit goes on
    // top of it. The old tip is no longer an ancestor of the new one, and just one commit is new.
    repo.git(['reset', '-q', '--hard', 'HEAD~2']);
    const novo = repo.commit('reescrito');
    enviar('--force');
    // This drops the rewritten commit, so the remote branch moves back to a commit it already
    // contained: still forced, but with zero new commits.
    repo.git(['reset', '-q', '--hard', 'HEAD~1']);
    const base = repo.id();
    enviar('--force');
    // Removed only after the last push, so that the author of the push without commits must come
    // from the fallback passed to rodar. The other pushes still take their author from their
    // commits.
    repo.git(['config', '--unset', 'user.name']);

    expect(await pushes.rodar(banco.db, projeto(), { usuario: () => 'maquina-user' })).toEqual({ novos: 3 });
    const [, forcado, volta] = registros();
    expect(forcado!.title).toBe('push forçado · 1 commit(s) → origin/main');
    expect(forcado!.body.split('\n').slice(1)).toEqual([
      `${velho.slice(0, 7)} → ${novo.slice(0, 7)}`,
      'Envio forçado: o histórico anterior do ramo no remoto foi substituído.',
      '',
      '1 commit(s), de Ana Teste:',
      `  ${novo.slice(0, 7)} reescrito`,
    ]);
    expect(volta!.title).toBe('push forçado · 0 commit(s) → origin/main');
    expect(volta!.body.split('\n').slice(1)).toEqual([
      `${novo.slice(0, 7)} → ${base.slice(0, 7)}`,
      'Envio forçado: o histórico anterior do ramo no remoto foi substituído.',
      '',
      'Nenhum commit novo: o envio só atualizou a referência.',
    ]);
    // sem commits e sem user.name no repositório: o nome do usuário da máquina
    expect(volta!.autor).toBe('maquina-user');
  });

  it('sem commits nem user.name: USERNAME do ambiente, depois "desconhecido"', async () => {
    commits(2);
    enviar('-u');
    repo.git(['reset', '-q', '--hard', 'HEAD~1']);
    enviar('--force');
    repo.git(['config', '--unset', 'user.name']);
    const antes = { USERNAME: process.env.USERNAME, USER: process.env.USER };
    const restaurar = () => {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was not set has to be deleted instead.
      for (const [k, v] of Object.entries(antes)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    };
    try {
      process.env.USERNAME = 'Zé da Máquina';
      await pushes.rodar(banco.db, projeto());
      expect(registros().at(-1)!.autor).toBe('Zé da Máquina');

      // de novo, do zero, sem nome nenhum no ambiente
      banco.db.prepare('DELETE FROM project_activity').run();
      // Both the rows and the cursor must go: with the cursor left at the last push, the next run
      // would see nothing new and there would be no author to check.
      cursores.apagar(banco.db, 'push', chaveCursor);
      delete process.env.USERNAME;
      delete process.env.USER;
      await pushes.rodar(banco.db, projeto());
      expect(registros().at(-1)!.autor).toBe('desconhecido');
    } finally {
      restaurar();
    }
  });

  it('fetch e clone nunca viram envio, e o HEAD do remoto não é lido como ramo', async () => {
    commits(2);
    enviar('-u');
    const outro = clonar(remoto);
    depois.push(() => outro.apagar());
    outro.commit('do colega');
    // The colleague pushes from another clone, so this repository learns of the commit only
    // through fetch, and its newest reflog entry is a fetch. The single record expected below is
    // its own first push.
    outro.git(['push', '-q', 'origin', 'main']);
    repo.git(['fetch', '-q', 'origin']);

    // o clone tem refs/remotes/origin/HEAD, que não conta
    expect(outro.git(['for-each-ref', '--format=%(refname)', 'refs/remotes'])).toContain('refs/remotes/origin/HEAD');
    expect(await pushes.refsRemotos(outro.caminho)).toEqual([REF]);
    expect(repo.git(['reflog', 'show', '--format=%gs', REF])).toMatch(/^fetch/);
    expect(await pushes.rodar(banco.db, projeto())).toEqual({ novos: 1 });
    expect(registros()).toHaveLength(1);
  });
});

describe('dois ramos no mesmo commit e no mesmo segundo', () => {
  it('cada ramo é um registro: o primeiro na ordem do git com o ref de sempre, o outro com o ramo no fim', async () => {
    const enviarOsDois = (...args: string[]): number => {
      const data = repo.proximaData();
      // One command pushes both branches with one date, so their reflog entries share the second
      // as well as the commit. Timestamp and short hash alone would give both records the same
      // ref.
      repo.git(['push', '-q', ...args, 'origin', 'main', 'develop'], { data });
      return Math.floor(data / 1000) * 1000;
    };
    commits(1);
    repo.git(['branch', 'develop']);
    const t1 = enviarOsDois('-u');
    const c1 = repo.id().slice(0, 7);
    // na primeira vista (sem cursor) e depois dela
    expect(await pushes.rodar(banco.db, projeto())).toEqual({ novos: 2 });
    commits(1);
    // Moves develop up to the commit just made on main, so that the two tips coincide again for
    // the second push.
    repo.git(['branch', '-f', 'develop']);
    const t2 = enviarOsDois();
    const c2 = repo.id().slice(0, 7);
    expect(await pushes.rodar(banco.db, projeto())).toEqual({ novos: 2 });

    // develop comes first although the command names main first, because git lists refs by name.
    // The first keeps the plain ref and the second gets "-origin/main" appended, both on
    // publication and on a later push.
    expect(registros().map((r) => [r.ref, r.title])).toEqual([
      [`push-${pushes.carimbo(t1)}-${c1}`, 'push · ramo origin/develop publicado'],
      [`push-${pushes.carimbo(t1)}-${c1}-origin/main`, 'push · ramo origin/main publicado'],
      [`push-${pushes.carimbo(t2)}-${c2}`, 'push · 1 commit(s) → origin/develop'],
      [`push-${pushes.carimbo(t2)}-${c2}-origin/main`, 'push · 1 commit(s) → origin/main'],
    ]);
    expect(await pushes.rodar(banco.db, projeto())).toEqual({ novos: 0 });
  });
});

describe('cursor', () => {
  it('primeira vez: os três mais novos; depois, só os estritamente posteriores ao cursor', async () => {
    const instantes: number[] = [];
    for (let i = 0; i < 5; i++) {
      commits(1, `lote${i}-`);
      instantes.push(enviar('-u'));
    }
    expect(await pushes.rodar(banco.db, projeto())).toEqual({ novos: 3 });
    // Characters 5 to 19 of the ref are the timestamp, right after "push-". Of five pushes,
    // positions 2, 3 and 4 are recorded, oldest first.
    expect(registros().map((r) => r.ref.slice(5, 19))).toEqual(instantes.slice(2).map(pushes.carimbo));

    // cursor igual ao último envio: nada; um antes dele: só o último
    expect(await pushes.rodar(banco.db, projeto())).toEqual({ novos: 0 });
    banco.db.prepare('DELETE FROM project_activity').run();
    // With the rows gone, only the cursor can hold pushes back. Set exactly at position 3, it
    // excludes that push and lets through position 4 alone.
    cursores.gravar(banco.db, 'push', chaveCursor, new Date(instantes[3]!).toISOString());
    expect(await pushes.rodar(banco.db, projeto())).toEqual({ novos: 1 });
    expect(registros()[0]!.ref.slice(5, 19)).toBe(pushes.carimbo(instantes[4]!));
  });

  it.each([
    ['com fuso local da importação, comparado como instante', (t: number) => isoComFuso(t, -3)],
    ['ilegível conta como nenhum: três mais novos, sem recriar os já gravados', () => 'ontem à tarde'],
  ])('cursor %s', async (_nome, valor) => {
    const instantes: number[] = [];
    for (let i = 0; i < 4; i++) {
      commits(1, `l${i}-`);
      instantes.push(enviar('-u'));
    }
    expect(await pushes.rodar(banco.db, projeto())).toEqual({ novos: 3 });
    // The first run recorded positions 1, 2 and 3, and this removes 3. A cursor at position 2
    // leaves only 3 as later; an unreadable one brings back all three, but 1 and 2 already exist,
    // so either way one is created.
    banco.db.prepare("DELETE FROM project_activity WHERE rowid = (SELECT MAX(rowid) FROM project_activity)").run();
    cursores.gravar(banco.db, 'push', chaveCursor, valor(instantes[2]!));
    // só o último envio, apagado acima, volta a ser criado
    expect(await pushes.rodar(banco.db, projeto())).toEqual({ novos: 1 });
    expect(registros()).toHaveLength(3);
  });

  it.each([
    ['no mesmo segundo do último já tratado', 0],
    ['com o relógio atrasado uma hora', -3_600_000],
  ])('envio %s não se perde nem se repete', async (_nome, deslocamento) => {
    commits(1);
    const data = repo.proximaData();
    repo.git(['push', '-q', '-u', 'origin', 'main'], { data });
    expect(await pushes.rodar(banco.db, projeto())).toEqual({ novos: 1 });
    const segundo = commits(1)[0]!;
    // The shift is applied before rounding to the second. In neither case is the second push later
    // than the cursor, so comparing times alone would miss it.
    const t2 = Math.floor((data + deslocamento) / 1000) * 1000;
    repo.git(['push', '-q', 'origin', 'main'], { data: data + deslocamento });
    expect(await pushes.rodar(banco.db, projeto())).toEqual({ novos: 1 });
    expect(registros().at(-1)).toMatchObject({ ref: `push-${pushes.carimbo(t2)}-${segundo.slice(0, 7)}`, title: 'push · 1 commit(s) → origin/main' });
    // The cursor follows the push handled last, even when that takes it an hour backwards.
    expect(cursores.ler(banco.db, 'push', chaveCursor)).toBe(new Date(t2).toISOString());
    // visto de novo, nada: nem registro nem linha da fila a mais
    expect(await pushes.rodar(banco.db, projeto())).toEqual({ novos: 0 });
    expect(registros()).toHaveLength(2);
    expect(banco.db.prepare('SELECT COUNT(*) AS n FROM fila_envio').get()).toEqual({ n: 2 });
  });

  it('recusa da validação: aviso e o cursor passa do envio', async () => {
    commits(1);
    const t = enviar('-u');
    // Without the project row, validation rejects the record. The push is not counted but the
    // cursor still moves past it, so one refused push does not hold up the following ones.
    banco.db.prepare('DELETE FROM projetos').run();
    expect(await pushes.rodar(banco.db, projeto())).toEqual({ novos: 0 });
    const [aviso] = registro.ultimas(banco.db, { nivel: 'aviso' });
    expect(aviso).toMatchObject({ origem: 'pushes', texto: `site-x/push-${pushes.carimbo(t)}-${repo.id().slice(0, 7)}: Projeto desconhecido: site-x` });
    expect(cursores.ler(banco.db, 'push', chaveCursor)).toBe(new Date(t).toISOString());
  });

  it('sem .git e sem remoto', async () => {
    // A folder without .git is reported as skipped, while a repository that has never pushed is an
    // ordinary run with zero results. Neither writes to the log.
    expect(await pushes.rodar(banco.db, { chave: 'site-x', caminho: join(banco.pasta, 'nada') })).toEqual({ novos: 0, pulado: 'sem .git' });
    commits(1);
    expect(await pushes.rodar(banco.db, projeto())).toEqual({ novos: 0 });
    expect(registro.ultimas(banco.db)).toHaveLength(0);
  });
});

function isoComFuso(ms: number, horas: number): string {
  // Shifts the instant first and then cuts off the milliseconds and the "Z", leaving the local
  // clock time. For 12:00:00 UTC and -3 the result is 09:00:00-03:00, the same instant written
  // differently. Only whole hours are supported.
  const local = new Date(ms + horas * 3_600_000).toISOString().slice(0, 19);
  const sinal = horas < 0 ? '-' : '+';
  return `${local}${sinal}${String(Math.abs(horas)).padStart(2, '0')}:00`;
}
