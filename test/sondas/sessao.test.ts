/*
 * Runs full session rounds against real git repositories and a temporary database, with the clock
 * and the machine and window readers under control. A typical case saves files with chosen
 * modification times, runs a round at a chosen instant, then checks three places: the returned
 * counters, the `project_activity` rows and the state stored under the `sessao` cursor. That state
 * links one round to the next, so the order of saves, commits and rounds within a test matters.
 * The last group calls the pure helpers directly, with no round involved.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Banco } from '../../src/banco/banco.js';
import * as cursores from '../../src/banco/cursores.js';
import * as registro from '../../src/banco/registro.js';
import {
  assinatura,
  frenteQuente,
  janelaDoProjeto,
  refDaSessao,
  rodar,
  type EstadoDeSessao,
  type OpcoesRodar,
  type ProjetoAlvo,
} from '../../src/sondas/sessao.js';
import type { Sinais } from '../../src/sondas/sinais.js';
import { bancoTemporario, inserirProjeto, pastaTemporaria, type BancoTemporario } from '../apoio/banco.js';
import { gitLento, isolarConfigGlobal, naFrenteDoPath, novoRepo, type Repo } from '../apoio/git.js';
import { leitoresFixos, local, salvar, type LeitoresFixos } from '../apoio/sessao.js';

/**
 * The global git configuration is isolated once for the whole run and put back at the end, so a
 * developer's own settings cannot alter the expected texts.
 */
let restaurar: () => void;
beforeAll(() => {
  restaurar = isolarConfigGlobal();
});
afterAll(() => restaurar());

let banco: BancoTemporario;
let db: Banco;
let leitores: LeitoresFixos;
/**
 * Cleanups registered while a test runs, for folders created on demand. They are run by
 * `afterEach`, also when the test fails halfway.
 */
const limpar: Array<() => void> = [];

beforeEach(() => {
  // Only `Date` is faked. Real timers must keep running, because rounds wait for git processes and
  // one test depends on a deadline in real milliseconds.
  vi.useFakeTimers({ toFake: ['Date'] });
  banco = bancoTemporario();
  db = banco.db;
  // New readers for each test, so the read counters start at zero, and fixed metrics, so the
  // machine line in the body can be compared literally.
  leitores = leitoresFixos({ metricas: { cpuPorcento: 20, ramTotalGb: 16, ramUsadaGb: 8 } });
});
afterEach(() => {
  vi.useRealTimers();
  banco.fechar();
  // `splice(0)` empties the array as it hands over the functions, so the next test does not run
  // the same cleanups again.
  for (const f of limpar.splice(0)) f();
});

/**
 * Builds a repository with three committed files and registers it in the current `db`, so it has
 * to be called inside a test. The base commit is dated the day before the rounds and leaves a
 * clean tree, so any later `salvar` is the only source of changes.
 */
function projetoGit(chave: string): { repo: Repo; projeto: ProjetoAlvo } {
  const repo = novoRepo();
  limpar.push(() => repo.apagar());
  repo.commit('base', { arquivos: { 'src/a.ts': 'a\n', 'src/b.ts': 'b\n', 'docs/c.md': 'c\n' }, data: '2024-03-09T12:00:00-03:00' });
  inserirProjeto(db, chave, repo.caminho);
  return { repo, projeto: { chave, caminho: repo.caminho } };
}

/**
 * Moves the fake clock and then runs one round. The clock stays there until the next call, and a
 * test may set it backwards. `opcoes` is spread last, so a test can add `somente` or `prazo`, or
 * replace the fixed readers.
 */
function volta(quando: number, projetos: ProjetoAlvo[], opcoes: OpcoesRodar = {}) {
  vi.setSystemTime(quando);
  return rodar(db, projetos, { maquina: leitores.maquina, janelas: leitores.janelas, ...opcoes });
}

interface Linha {
  id: string;
  ref: string;
  kind: string;
  title: string;
  body: string;
  author_name: string;
  updated_at: string;
}
/**
 * Ordered by creation time, which follows the fake clock. After the clock goes back, a session
 * opened later can therefore come first.
 */
function sessoes(chave: string): Linha[] {
  return db.prepare("SELECT * FROM project_activity WHERE project = ? AND kind = 'sessao' ORDER BY created_at").all(chave) as Linha[];
}
/**
 * Reads the stored state through the same cursor that `frenteQuente` and the next round use;
 * undefined means no session was ever recorded for that project.
 */
function estado(chave: string): EstadoDeSessao | undefined {
  return cursores.lerJson<EstadoDeSessao>(db, 'sessao', chave);
}
/**
 * The sending queue entry for one activity. The cast assumes the row exists, so it is meant for
 * sessions that were already written.
 */
function fila(id: string): { estado: string; tentativas: number; em: string } {
  return db.prepare("SELECT estado, tentativas, em FROM fila_envio WHERE activity_id = ? AND destino = 'projetos'").get(id) as {
    estado: string;
    tentativas: number;
    em: string;
  };
}

describe('ciclo de uma sessão', () => {
  it('abre no salvamento, reescreve só com mudança ou a cada 4 minutos e encerra depois do commit', async () => {
    const { repo, projeto } = projetoGit('jogo');

    // árvore limpa e nenhum estado: nada acontece, nem janela nem máquina são lidas
    expect(await volta(local('2024-03-10T09:00'), [projeto])).toEqual({ ativos: 0, foco: null, abertas: 0, encerradas: 0 });
    expect(sessoes('jogo')).toEqual([]);
    expect(estado('jogo')).toBeUndefined();
    // The readers are only called when some project is active; an idle round must not touch the
    // machine or the windows.
    expect(leitores.leituras).toEqual({ maquina: 0, editores: 0, foco: 0 });

    // saltos de 30 e 40 minutos: um bloco só, que começa 09:10
    salvar(repo.caminho, 'src/a.ts', 'a\nmais\n', local('2024-03-10T09:10'));
    salvar(repo.caminho, 'src/b.ts', 'b\nmais\n', local('2024-03-10T09:40'));
    salvar(repo.caminho, 'docs/c.md', 'c\nmais\n', local('2024-03-10T10:20'));
    // `abertas` counts the sessions written in this round, new or rewritten, which is why later
    // rounds of the same session can also return 1.
    expect(await volta(local('2024-03-10T10:21'), [projeto])).toEqual({ ativos: 1, foco: 'jogo', abertas: 1, encerradas: 0 });
    expect(leitores.leituras).toEqual({ maquina: 1, editores: 1, foco: 1 });
    let [linha] = sessoes('jogo');
    expect(linha).toMatchObject({ ref: 'sessao-20240310-0910', title: 'código · 3 arquivo(s) · branch main', author_name: 'Ana Teste' });
    // The figures come from the saves: 09:10 to 10:20 is 70 minutes, shown as 1 h 10 min, and the
    // round at 10:21 is 1 minute after the last one. One added line in each of three files gives
    // +3.
    expect(linha!.body.split('\n').slice(0, 3)).toEqual([
      'Foco do estúdio agora.',
      'Sessão aberta às 09:10 (1 h 10 min de trabalho), última alteração há 1 min.',
      'branch main · +3/-0 linha(s)',
    ]);
    expect(linha!.body).toContain('   M  src/a.ts  +1/-0');
    expect(linha!.body).toContain('Máquina: CPU 20% · RAM 8/16 GB');
    const primeiro = estado('jogo')!;
    // Compares the key order too, not just the set of keys, so reordering the fields in the stored
    // JSON breaks this line.
    expect(Object.keys(primeiro)).toEqual(['Ref', 'Aberta', 'Inicio', 'UltimaAtividade', 'UltimoEnvio', 'Assinatura', 'Itens']);
    expect(primeiro).toMatchObject({
      Ref: 'sessao-20240310-0910',
      Aberta: true,
      Inicio: new Date(local('2024-03-10T09:10')).toISOString(),
      UltimaAtividade: new Date(local('2024-03-10T10:20')).toISOString(),
      UltimoEnvio: new Date(local('2024-03-10T10:21')).toISOString(),
    });
    // The items come in path order, not in the order of saving: `docs/c.md` was saved last and
    // still comes first. Each one keeps its own instant, so the session can be closed later
    // without the files being modified any more.
    expect(primeiro.Itens).toEqual([
      { estado: 'M', indice: ' ', arvore: 'M', emStage: false, caminho: 'docs/c.md', quando: new Date(local('2024-03-10T10:20')).toISOString() },
      { estado: 'M', indice: ' ', arvore: 'M', emStage: false, caminho: 'src/a.ts', quando: new Date(local('2024-03-10T09:10')).toISOString() },
      { estado: 'M', indice: ' ', arvore: 'M', emStage: false, caminho: 'src/b.ts', quando: new Date(local('2024-03-10T09:40')).toISOString() },
    ]);

    // nada mudou e não passaram 4 minutos: nenhuma escrita
    const escritoEm = linha!.updated_at;
    // 10:24 is 3 minutes after the write at 10:21, and nothing was saved in between.
    expect((await volta(local('2024-03-10T10:24'), [projeto])).abertas).toBe(0);
    expect(sessoes('jogo')[0]!.updated_at).toBe(escritoEm);

    // 4 minutos desde a última escrita: uma escrita de manutenção, reenfileirada do zero
    db.prepare("UPDATE fila_envio SET estado = 'falhou', tentativas = 3").run();
    // 10:21 to 10:25 is exactly 4 minutes, so the limit is inclusive. The next line is only 1
    // minute after this write and stays silent.
    expect((await volta(local('2024-03-10T10:25'), [projeto])).abertas).toBe(1);
    [linha] = sessoes('jogo');
    expect(linha!.updated_at).toBe(new Date(local('2024-03-10T10:25')).toISOString());
    expect(fila(linha!.id)).toMatchObject({ estado: 'pendente', tentativas: 0 });
    expect((await volta(local('2024-03-10T10:26'), [projeto])).abertas).toBe(0);

    // um salvamento novo é uma mudança: escreve já, no mesmo registro
    salvar(repo.caminho, 'src/novo.ts', 'export const x = 1;\n', local('2024-03-10T10:26'));
    // Only 90 seconds after the last write, but the new file changes the signature, and a change
    // does not wait for the 4 minutes.
    expect((await volta(local('2024-03-10T10:26:30'), [projeto])).abertas).toBe(1);
    expect(sessoes('jogo')).toHaveLength(1);
    expect(sessoes('jogo')[0]!.title).toBe('código · 4 arquivo(s) · branch main');

    // o commit limpa a árvore; a próxima volta encerra listando os arquivos guardados
    const antesDeFechar = estado('jogo')!;
    repo.commit('fecha o trabalho', { data: '2024-03-10T10:30:00-03:00' });
    // The last save was 5 minutes ago, well inside the 45-minute limit. It is the clean tree that
    // closes the session here, not the idle time.
    expect(await volta(local('2024-03-10T10:31'), [projeto])).toEqual({ ativos: 0, foco: null, abertas: 0, encerradas: 1 });
    [linha] = sessoes('jogo');
    expect(sessoes('jogo')).toHaveLength(1);
    // Work runs from 09:10 to the last save at 10:26, 76 minutes in all. Neither the commit at
    // 10:30 nor the closing round at 10:31 adds to it.
    expect(linha!.title).toBe('encerrada · 1 h 16 min em código · 4 arquivo(s)');
    const corpo = linha!.body.split('\n');
    expect(corpo[0]).toBe('Sessão de 09:10 a 10:26 (1 h 16 min). Encerrada: nada salvo desde então.');
    expect(corpo).toContain('   ?  src/novo.ts');
    expect(corpo).toContain('   M  docs/c.md');
    expect(corpo.at(-1)).toMatch(/^Último commit: [0-9a-f]+ fecha o trabalho \(há 1 min\)$/);
    // With the tree clean there is no diff left to count, so the closing text lists the files
    // without line numbers. The machine reading and the day's total belong to an open session.
    expect(linha!.body).not.toMatch(/Máquina|Hoje neste projeto|\+1\/-0/);
    // `UltimoEnvio` stays the same as well: closing writes the row but does not count as a new
    // send in the state.
    expect(estado('jogo')).toEqual({ ...antesDeFechar, Aberta: false });

    // fechada, fica calada
    expect(await volta(local('2024-03-10T10:32'), [projeto])).toEqual({ ativos: 0, foco: null, abertas: 0, encerradas: 0 });
    expect(sessoes('jogo')[0]!.updated_at).toBe(linha!.updated_at);
  });

  it('arquivos parados há mais de 45 minutos: encerra com os arquivos do status atual', async () => {
    const { repo, projeto } = projetoGit('parado');
    salvar(repo.caminho, 'src/a.ts', 'a\nmudou\n', local('2024-03-10T10:00'));
    await volta(local('2024-03-10T10:01'), [projeto]);
    // The file is still modified, so this closing depends on time alone: 10:00 to 10:46 is 46
    // minutes.
    expect(await volta(local('2024-03-10T10:46'), [projeto])).toMatchObject({ ativos: 0, encerradas: 1 });
    const [linha] = sessoes('parado');
    // With a single save the start and the last activity are the same instant. The zero duration
    // is written as less than one minute.
    expect(linha!.title).toBe('encerrada · menos de 1 min em código · 1 arquivo(s)');
    expect(linha!.body).toContain('   M  src/a.ts');
    // The difference from closing after a commit: status still sees the change, so its line counts
    // are available.
    expect(linha!.body).toContain('+1/-0 linha(s)');
  });

  it('um salto de 60 minutos entre salvamentos separa o bloco', async () => {
    const { repo, projeto } = projetoGit('salto');
    salvar(repo.caminho, 'src/a.ts', 'a\n1\n', local('2024-03-10T08:00'));
    // The 08:00 file is still modified at this point, but the gap puts it outside the block, so
    // the session starts at 09:00 instead of 08:00.
    salvar(repo.caminho, 'src/b.ts', 'b\n2\n', local('2024-03-10T09:00'));
    await volta(local('2024-03-10T09:05'), [projeto]);
    expect(estado('salto')!.Ref).toBe('sessao-20240310-0900');
  });

  it('sessão nova no mesmo minuto de uma já fechada: ref próprio, a fechada fica como fechou', async () => {
    const { repo, projeto } = projetoGit('minuto');
    // Everything in this test happens inside the minute 10:00: save at 5 s, round at 10 s, commit
    // at 20 s, closing at 25 s, new save at 40 s. The ref only has minute precision, so both
    // sessions would get the same one.
    salvar(repo.caminho, 'src/a.ts', 'a\n1\n', local('2024-03-10T10:00') + 5000);
    await volta(local('2024-03-10T10:00') + 10_000, [projeto]);
    repo.commit('rápido', { data: '2024-03-10T10:00:20-03:00' });
    expect(await volta(local('2024-03-10T10:00') + 25_000, [projeto])).toMatchObject({ encerradas: 1 });
    salvar(repo.caminho, 'src/b.ts', 'b\n2\n', local('2024-03-10T10:00') + 40_000);
    await volta(local('2024-03-10T10:00') + 45_000, [projeto]);
    const todas = sessoes('minuto');
    // The second session gets the suffix `-2`. Without it, the new one would write over the row
    // that was already closed.
    expect(todas.map((l) => l.ref)).toEqual(['sessao-20240310-1000', 'sessao-20240310-1000-2']);
    expect(todas[0]!.title.startsWith('encerrada')).toBe(true);
    expect(todas[1]!.title.startsWith('encerrada')).toBe(false);
  });

  it('trabalho retomado 50 minutos depois sem volta de fechamento (sono, pulo do relógio): a antiga fecha com o que guardou, e abre uma nova', async () => {
    const { repo, projeto } = projetoGit('retomada');
    salvar(repo.caminho, 'src/a.ts', 'a\n1\n', local('2024-03-10T10:00'));
    salvar(repo.caminho, 'src/c.ts', 'c\n1\n', local('2024-03-10T10:20'));
    await volta(local('2024-03-10T10:21'), [projeto]);
    salvar(repo.caminho, 'src/b.ts', 'b\n2\n', local('2024-03-10T11:10'));
    // A single round does both jobs. The save at 11:10 is 50 minutes after 10:20, so the stored
    // session is closed first from its own state and the new block gets its own ref.
    expect(await volta(local('2024-03-10T11:11'), [projeto])).toMatchObject({ abertas: 1, encerradas: 1 });
    const depois = sessoes('retomada');
    expect(depois.map((l) => l.ref)).toEqual(['sessao-20240310-1000', 'sessao-20240310-1110']);
    // a antiga conta só o trabalho dela: de 10:00 a 10:20, sem a hora parada e sem o arquivo novo
    expect(depois[0]!.title).toBe('encerrada · 20 min em código · 2 arquivo(s)');
    expect(depois[0]!.body).toMatch(/^Sessão de 10:00 a 10:20 \(20 min\)\. Encerrada/);
    expect(depois[0]!.body).not.toContain('b.ts');
    expect(estado('retomada')).toMatchObject({ Aberta: true, Ref: 'sessao-20240310-1110', Inicio: new Date(local('2024-03-10T11:10')).toISOString() });
  });
});

describe('relógio que volta', () => {
  // The comparison that matters is between the new save and the start of the open session, not
  // between two clock readings.
  it('um pouco: a sessão segue; para antes do início: fecha com o que guardou, nunca com duração negativa, e abre uma nova', async () => {
    const { repo, projeto } = projetoGit('atrasado');
    salvar(repo.caminho, 'src/a.ts', 'a\n1\n', local('2024-03-10T10:00'));
    salvar(repo.caminho, 'src/c.ts', 'c\n1\n', local('2024-03-10T10:20'));
    await volta(local('2024-03-10T10:21'), [projeto]);
    // cinco minutos para trás, ainda depois do início: segue a mesma
    salvar(repo.caminho, 'src/a.ts', 'a\n2\n', local('2024-03-10T10:16'));
    expect(await volta(local('2024-03-10T10:17'), [projeto])).toMatchObject({ encerradas: 0 });
    expect(estado('atrasado')).toMatchObject({ Aberta: true, Ref: 'sessao-20240310-1000' });
    // uma hora para trás: o salvamento novo fica antes do início da aberta
    salvar(repo.caminho, 'src/b.ts', 'b\n2\n', local('2024-03-10T09:25'));
    // The save at 09:25 cannot belong to a session that started at 10:00. Keeping it there would
    // make the end come before the beginning.
    expect(await volta(local('2024-03-10T09:26'), [projeto])).toMatchObject({ abertas: 1, encerradas: 1 });
    // criada com o relógio atrasado, a nova vem antes na ordem de criação
    const porRef = new Map(sessoes('atrasado').map((l) => [l.ref, l]));
    expect([...porRef.keys()].sort()).toEqual(['sessao-20240310-0925', 'sessao-20240310-1000']);
    const antiga = porRef.get('sessao-20240310-1000');
    expect(antiga!.title).toMatch(/^encerrada · \d+ min em /);
    // The pattern leaves the exact final minute open, but it accepts no minus sign before the
    // duration and no end earlier than 10:10.
    expect(antiga!.body).toMatch(/^Sessão de 10:00 a 10:[12]\d \(1?\d+ min\)\. Encerrada/);
    const aberta = estado('atrasado')!;
    // The new session sees two files dated ahead of the clock, and its last activity must still
    // not fall before its start.
    expect(Date.parse(aberta.UltimaAtividade as string)).toBeGreaterThanOrEqual(Date.parse(aberta.Inicio as string));
  });
});

describe('vários projetos e o projeto quente', () => {
  // The focus goes to the project with the latest activity: 10:05 in `dois` beats 10:00 in `um`.
  // The order of the list does not decide it.
  it('dois ativos: ambos ganham registro, só o mais novo tem a marca de foco e é o foco', async () => {
    const um = projetoGit('um');
    const dois = projetoGit('dois');
    salvar(um.repo.caminho, 'src/a.ts', 'a\n1\n', local('2024-03-10T10:00'));
    salvar(dois.repo.caminho, 'src/a.ts', 'a\n2\n', local('2024-03-10T10:05'));
    expect(frenteQuente(db)).toBeNull();
    expect(await volta(local('2024-03-10T10:06'), [um.projeto, dois.projeto])).toEqual({ ativos: 2, foco: 'dois', abertas: 2, encerradas: 0 });
    expect(sessoes('um')[0]!.body.startsWith('Sessão aberta às 10:00')).toBe(true);
    expect(sessoes('dois')[0]!.body.startsWith('Foco do estúdio agora.\n')).toBe(true);
    // One reading per round, shared by both active projects, rather than one per project.
    expect(leitores.leituras).toEqual({ maquina: 1, editores: 1, foco: 1 });
    expect(frenteQuente(db)).toBe('dois');

    // a volta curta só olha o projeto quente
    salvar(um.repo.caminho, 'src/b.ts', 'b\n1\n', local('2024-03-10T10:07'));
    // `um` has a new file from 10:07, but this round must not notice it. `dois` did not change and
    // was written 70 seconds ago, so it is not written either.
    expect(await volta(local('2024-03-10T10:07:10'), [um.projeto, dois.projeto], { somente: 'dois' })).toEqual({
      ativos: 1,
      foco: 'dois',
      abertas: 0,
      encerradas: 0,
    });
    expect(sessoes('um')[0]!.title).toBe('código · 1 arquivo(s) · branch main');

    // a volta completa segue as duas pelos estados guardados: só a que mudou é reescrita, no mesmo ref
    expect(await volta(local('2024-03-10T10:08'), [um.projeto, dois.projeto])).toEqual({ ativos: 2, foco: 'um', abertas: 1, encerradas: 0 });
    expect(sessoes('um').map((s) => s.title)).toEqual(['código · 2 arquivo(s) · branch main']);
    expect(sessoes('dois')).toHaveLength(1);
  });

  it('"somente" com chave desconhecida não lê nada', async () => {
    const { repo, projeto } = projetoGit('quieto');
    salvar(repo.caminho, 'src/a.ts', 'a\n1\n', local('2024-03-10T10:00'));
    // An unmatched key means no project at all; it must not fall back to the full list, although
    // this one has a fresh save waiting.
    expect(await volta(local('2024-03-10T10:01'), [projeto], { somente: 'outro' })).toEqual({ ativos: 0, foco: null, abertas: 0, encerradas: 0 });
    expect(leitores.leituras.maquina).toBe(0);
    expect(sessoes('quieto')).toEqual([]);
  });

  // Each stored state is a different reason to be skipped: invalid JSON, closed session,
  // unreadable date, JSON `null`. None of them may stop the search.
  it('frenteQuente só pelos estados guardados, pulando os que não servem', () => {
    const iso = (t: string) => new Date(local(t)).toISOString();
    cursores.gravar(db, 'sessao', 'a-quebrado', '{não é json');
    cursores.gravarJson(db, 'sessao', 'b-fechado', { Aberta: false, UltimaAtividade: iso('2024-03-10T12:00') });
    cursores.gravarJson(db, 'sessao', 'c-sem-data', { Aberta: true, UltimaAtividade: 'ontem' });
    cursores.gravarJson(db, 'sessao', 'd-velho', { Aberta: true, UltimaAtividade: iso('2024-03-10T09:00') });
    // 13:30 in UTC is the same instant as 10:30 at -03:00 in the next entry, so dates have to be
    // compared as instants and not as text. In this tie `e-novo` wins over `f-empate`, and both
    // beat the 09:00 of `d-velho`.
    cursores.gravarJson(db, 'sessao', 'e-novo', { Aberta: true, UltimaAtividade: '2024-03-10T13:30:00.123456Z' });
    cursores.gravarJson(db, 'sessao', 'f-empate', { Aberta: true, UltimaAtividade: '2024-03-10T10:30:00.123456-03:00' });
    cursores.gravar(db, 'sessao', 'g-nulo', 'null');
    expect(frenteQuente(db)).toBe('e-novo');
  });
});

describe('pasta sem git e nomes fora do ASCII', () => {
  it('a sessão nasce da data dos arquivos e leva os nomes como são', async () => {
    const pasta = pastaTemporaria('vindral-pasta-');
    limpar.push(() => rmSync(pasta, { recursive: true, force: true }));
    inserirProjeto(db, 'roteiro', pasta);
    salvar(pasta, 'capítulo 1 — início.txt', 'era uma vez', local('2024-03-10T10:00'));
    salvar(pasta, 'arte/coração ❤.psd', 'psd', local('2024-03-10T10:10'));
    // Two hours before the next save, so it stays out of the block: the session starts at 10:00
    // and counts 2 files, not 3.
    salvar(pasta, 'antigo.txt', 'velho', local('2024-03-10T08:00'));
    const r = await volta(local('2024-03-10T10:12'), [{ chave: 'roteiro', caminho: pasta }]);
    expect(r).toMatchObject({ ativos: 1, foco: 'roteiro', abertas: 1 });
    const [linha] = sessoes('roteiro');
    expect(linha!.ref).toBe('sessao-20240310-1000');
    // Without git there is no branch, so the title ends at the file count.
    expect(linha!.title).toBe('documentação · 2 arquivo(s)');
    expect(linha!.body).toContain('sem git (data dos arquivos)');
    // `~` marks a file known only by its date, since no status code exists for it.
    expect(linha!.body).toContain('   ~  arte/coração ❤.psd');
    expect(linha!.body).toContain('   ~  capítulo 1 — início.txt');
    expect(linha!.body).not.toContain('antigo.txt');
  });

  it('num repositório, nomes acentuados chegam ao texto sem escapes', async () => {
    const { repo, projeto } = projetoGit('acentos');
    // By default git quotes and escapes names outside ASCII in its output. The untracked file
    // checks the status path, and the modified one checks that its line count still matches its
    // name.
    salvar(repo.caminho, 'src/ação final.ts', 'cena', local('2024-03-10T10:00'));
    salvar(repo.caminho, 'src/a.ts', 'a\nçã\n', local('2024-03-10T10:00'));
    await volta(local('2024-03-10T10:01'), [projeto]);
    const corpo = sessoes('acentos')[0]!.body;
    expect(corpo).toContain('   ?  src/ação final.ts');
    expect(corpo).toContain('   M  src/a.ts  +1/-0');
  });
});

describe('projeto de jogo', () => {
  it('cada arquivo dos motores mostra o nome do que foi mexido: função, método, nó da cena', async () => {
    const { repo, projeto } = projetoGit('motores');
    // Each path maps to the original text and the replacement for one fragment in it. The change
    // is placed inside a function, method or node that is not the first thing in the file, or that
    // is nested, so the name must come from the position of the changed line.
    const arquivos: Record<string, [string, string]> = {
      'scripts/inimigo.gd': ['extends Node2D\n\nfunc _ready():\n\tpass\n\nfunc _process(delta):\n\tposition.x += 1\n', '+= 2'],
      'Assets/Scripts/Porta.cs': [
        'using UnityEngine;\n\npublic class Porta : MonoBehaviour\n{\n    void Start()\n    {\n    }\n\n    void Update()\n    {\n        transform.Rotate(0, 1, 0);\n    }\n}\n',
        'Rotate(0, 2, 0)',
      ],
      'Source/Jogo/Inventario.cpp': ['#include "Inventario.h"\n\nbool UInventory::AddItem(const FItem& Item)\n{\n\treturn Itens.Add(Item) >= 0;\n}\n', '> 0'],
      'Assets/Shaders/Lava.shader': [
        'Shader "Jogo/Lava"\n{\n    SubShader\n    {\n        Pass\n        {\n            CGPROGRAM\n            float4 frag(v2f i) : SV_Target\n            {\n                return float4(1, 0, 0, 1);\n            }\n            ENDCG\n        }\n    }\n}\n',
        '(1, 0.5, 0, 1)',
      ],
      'cenas/fase.tscn': ['[gd_scene format=3]\n\n[node name="Fase" type="Node2D"]\n\n[node name="Player" type="CharacterBody2D" parent="."]\nposition = Vector2(1, 2)\n', 'Vector2(3, 4)'],
    };
    // Paired with `arquivos` by position, so the two must keep the same order. A pattern that
    // matched nothing would leave its file unmodified and missing from the body.
    const trocas = [/\+= 1/, /Rotate\(0, 1, 0\)/, />= 0/, /\(1, 0, 0, 1\)/, /Vector2\(1, 2\)/];
    // The originals are committed first, so that each later save is a diff of exactly one line out
    // and one line in.
    repo.commit('jogo', { arquivos: Object.fromEntries(Object.entries(arquivos).map(([caminho, [texto]]) => [caminho, texto])), data: '2024-03-09T13:00:00-03:00' });
    Object.entries(arquivos).forEach(([caminho, [texto, novo]], i) => salvar(repo.caminho, caminho, texto.replace(trocas[i]!, novo), local('2024-03-10T10:00')));
    await volta(local('2024-03-10T10:01'), [projeto]);
    const corpo = sessoes('motores')[0]!.body.split('\n');
    // `arrayContaining` ignores order and extra lines, such as the header, so only these five
    // lines are fixed here.
    expect(corpo).toEqual(
      expect.arrayContaining([
        '   M  scripts/inimigo.gd  +1/-1  (_process)',
        '   M  Assets/Scripts/Porta.cs  +1/-1  (Update)',
        '   M  Source/Jogo/Inventario.cpp  +1/-1  (UInventory::AddItem)',
        '   M  Assets/Shaders/Lava.shader  +1/-1  (frag)',
        '   M  cenas/fase.tscn  +1/-1  (Player)',
      ]),
    );
  });
});

describe('configuração do git do usuário', () => {
  it('interHunkContext, noprefix, renames=false e outras não mudam os nomes nem os números do registro', async () => {
    const { repo, projeto } = projetoGit('config');
    const ts = 'function alfa() {\n  return 1;\n}\nfunction beta() {\n  return 2;\n}\n';
    const cs = 'class Portal\n{\n    void Update()\n    {\n        Mover(1);\n    }\n    void Spawn()\n    {\n        Criar(1);\n    }\n}\n';
    // Twelve lines, so that changing one leaves the file similar enough for git to still recognise
    // the rename.
    const longo = Array.from({ length: 12 }, (_, i) => `linha ${i}`).join('\n') + '\n';
    repo.commit('Correção do pulo', {
      arquivos: { 'src/jogo.ts': ts, 'Assets/Scripts/Portal.cs': cs, 'docs/velho.md': longo, 'docs/puro.md': longo },
      data: '2024-03-09T13:00:00-03:00',
    });
    // `git mv` stages both renames. One file is then edited in the work tree and becomes `RM`; the
    // other keeps its content and stays `R`.
    repo.git(['mv', 'docs/velho.md', 'docs/novo.md']);
    repo.git(['mv', 'docs/puro.md', 'docs/renomeado.md']);
    const quando = local('2024-03-10T10:00');
    salvar(repo.caminho, 'src/jogo.ts', ts.replace('1;', '10;').replace('2;', '20;'), quando);
    salvar(repo.caminho, 'Assets/Scripts/Portal.cs', cs.replace('Mover(1)', 'Mover(2)').replace('Criar(1)', 'Criar(2)'), quando);
    salvar(repo.caminho, 'docs/novo.md', longo.replace('linha 5', 'linha cinco'), quando);
    // Same content as committed: this only moves the file's date into the session.
    salvar(repo.caminho, 'docs/renomeado.md', longo, quando);

    // Uses a new database each time, so no earlier state or signature affects the text. With the
    // same clock and readers, any difference between two bodies comes from the git configuration.
    const corpoDaVolta = async (): Promise<string> => {
      const outro = bancoTemporario();
      try {
        inserirProjeto(outro.db, 'config', repo.caminho);
        vi.setSystemTime(local('2024-03-10T10:01'));
        await rodar(outro.db, [projeto], { maquina: leitores.maquina, janelas: leitores.janelas });
        return (outro.db.prepare("SELECT body FROM project_activity WHERE kind = 'sessao'").get() as { body: string }).body;
      } finally {
        outro.fechar();
      }
    };
    const semConfig = await corpoDaVolta();
    expect(semConfig.split('\n')).toEqual(
      expect.arrayContaining([
        'branch main · +5/-5 linha(s) · 2 em stage',
        '   M  src/jogo.ts  +2/-2  (alfa, beta)',
        '   M  Assets/Scripts/Portal.cs  +2/-2  (Update, Spawn)',
        '  +RM docs/novo.md  +1/-1',
        '  +R  docs/renomeado.md  +0/-0',
        'Último commit: ' + repo.id().slice(0, 7) + ' Correção do pulo (há 21 h 1 min)',
      ]),
    );

    const config = join(pastaTemporaria('vindral-gitconfig-'), 'config');
    limpar.push(() => rmSync(join(config, '..'), { recursive: true, force: true }));
    // Each setting would change output that gets parsed: hunk limits, path prefixes, rename
    // detection, colour codes, name quoting or text encoding. The accent in `Correção do pulo`
    // exposes the last one.
    writeFileSync(
      config,
      [
        '[diff]',
        '\tinterHunkContext = 10',
        '\tcontext = 8',
        '\tnoprefix = true',
        '\tmnemonicPrefix = true',
        '\trenames = false',
        '\talgorithm = patience',
        '\trelative = true',
        '[status]',
        '\trenames = false',
        '[color]',
        '\tui = always',
        '[core]',
        '\tquotepath = true',
        '[i18n]',
        '\tlogOutputEncoding = ISO-8859-1',
        '',
      ].join('\n'),
    );
    const antes = process.env.GIT_CONFIG_GLOBAL;
    // Git reads its global configuration from the file in this variable. It belongs to the process
    // and outlives the test, hence the `finally`.
    process.env.GIT_CONFIG_GLOBAL = config;
    try {
      // The whole text is compared, so a setting that moved a single character would show up.
      expect(await corpoDaVolta()).toBe(semConfig);
    } finally {
      process.env.GIT_CONFIG_GLOBAL = antes;
    }
  });
});

describe('falhas', () => {
  // Neither stored session can be closed in this round: one has no folder to read, and the other
  // has a start that does not parse, so no duration can be computed for it.
  it('pasta sumida é pulada sem log; estado com instantes ruins não fecha; recusa loga e não mexe no estado', async () => {
    const { repo, projeto } = projetoGit('ruim');
    const sumida: ProjetoAlvo = { chave: 'sumida', caminho: join(repo.caminho, 'nao-existe') };
    cursores.gravarJson(db, 'sessao', 'sumida', { Ref: 'sessao-x', Aberta: true, Inicio: '2024-03-10T09:00:00Z', UltimaAtividade: '2024-03-10T09:00:00Z' });
    cursores.gravarJson(db, 'sessao', 'ruim', { Ref: 'sessao-y', Aberta: true, Inicio: 'quando?', UltimaAtividade: '2024-03-10T09:00:00Z' });
    expect(await volta(local('2024-03-10T12:00'), [sumida, projeto])).toEqual({ ativos: 0, foco: null, abertas: 0, encerradas: 0 });
    expect(estado('sumida')).toMatchObject({ Aberta: true });
    // The tree of `ruim` is clean, which would normally close an open session. The unreadable
    // start is what prevents it, and its text is kept as it was.
    expect(estado('ruim')).toMatchObject({ Aberta: true, Inicio: 'quando?' });
    expect(registro.ultimas(db)).toEqual([]);

    // projeto fora da tabela: a validação recusa, loga, e o estado fica intacto para a próxima tentativa
    const estranho = novoRepo();
    limpar.push(() => estranho.apagar());
    salvar(estranho.caminho, 'x.txt', 'x', local('2024-03-10T12:00'));
    // This repository exists but was never passed to `inserirProjeto`. Its file makes the project
    // active, and only the write is rejected, hence `ativos: 1` with `abertas: 0`.
    const r = await volta(local('2024-03-10T12:01'), [{ chave: 'estranho', caminho: estranho.caminho }]);
    expect(r).toMatchObject({ ativos: 1, abertas: 0 });
    // State is stored only when the record was accepted. Otherwise the next round would take the
    // session as already written.
    expect(estado('estranho')).toBeUndefined();
    expect(registro.ultimas(db).map((l) => [l.nivel, l.origem, l.texto])).toEqual([
      ['aviso', 'sessao', 'sessão estranho: Projeto desconhecido: estranho'],
    ]);
  });

  it('status que passa do prazo não encerra nem reescreve a sessão: o projeto fica para a próxima volta', async () => {
    const { repo, projeto } = projetoGit('lento');
    salvar(repo.caminho, 'src/a.ts', 'a\nmudou\n', local('2024-03-10T10:00'));
    await volta(local('2024-03-10T10:01'), [projeto]);
    const antes = { linhas: sessoes('lento'), estado: estado('lento') };
    // árvore limpa: uma leitura que desse certo encerraria
    repo.commit('fecha', { data: '2024-03-10T10:02:00-03:00' });
    // Only calls that match `status` are delayed. Placing the folder at the front of `PATH` makes
    // this git the one that is found, with no change to the code under test.
    const lento = gitLento('*status*', 5);
    const restaurarPath = naFrenteDoPath(lento.pasta);
    try {
      // Two rounds, so that the single log line checked below is shown to be one for both.
      for (const hora of ['10:05', '10:06']) {
        expect(await volta(local(`2024-03-10T${hora}`), [projeto], { prazo: 300 })).toEqual({ ativos: 0, foco: null, abertas: 0, encerradas: 0 });
      }
    } finally {
      restaurarPath();
      lento.apagar();
    }
    expect(sessoes('lento')).toEqual(antes.linhas);
    expect(estado('lento')).toEqual(antes.estado);
    // uma linha só, por mais voltas que falhem pelo mesmo motivo
    expect(registro.ultimas(db).map((l) => [l.nivel, l.origem, l.texto])).toEqual([
      ['aviso', 'sessao', 'lento: git recusou a pasta: git demorou mais de 300 ms'],
    ]);
    // With the normal git back, the clean tree is finally seen and the session closes, 7 minutes
    // after the last save.
    expect((await volta(local('2024-03-10T10:07'), [projeto])).encerradas).toBe(1);
  });

  it('arquivo com data no futuro conta como ativo só até 45 minutos depois da volta que o viu assim', async () => {
    const { repo, projeto } = projetoGit('futuro');
    // The file is dated a year ahead of the clock. Taken literally, that date would keep the
    // project active for a whole year.
    salvar(repo.caminho, 'src/a.ts', 'a\nfuturo\n', local('2025-03-10T10:00'));
    expect(await volta(local('2024-03-10T10:00'), [projeto])).toMatchObject({ ativos: 1, abertas: 1 });
    // The activity is recorded as the instant of the round that saw the file, 10:00, not as the
    // file's own date. The idle time runs from there.
    expect(estado('futuro')).toMatchObject({ Ref: 'sessao-20240310-1000', UltimaAtividade: new Date(local('2024-03-10T10:00')).toISOString() });
    // Exactly 45 minutes still counts as active; one minute later it no longer does.
    expect((await volta(local('2024-03-10T10:45'), [projeto])).ativos).toBe(1);
    expect(await volta(local('2024-03-10T10:46'), [projeto])).toMatchObject({ ativos: 0, encerradas: 1 });
    const foco = cursores.ler(db, 'foco', 'futuro');
    // dias depois, a mesma data no mesmo arquivo não reabre nem soma foco
    expect(await volta(local('2024-03-12T09:00'), [projeto])).toEqual({ ativos: 0, foco: null, abertas: 0, encerradas: 0 });
    expect(cursores.ler(db, 'foco', 'futuro')).toBe(foco);
    // outra data no futuro é outro salvamento
    salvar(repo.caminho, 'src/a.ts', 'a\nde novo\n', local('2025-03-11T10:00'));
    expect(await volta(local('2024-03-12T09:01'), [projeto])).toMatchObject({ ativos: 1, abertas: 1 });
  });

  it('fecha um estado importado: instantes com fuso, itens sem "estado", chaves desconhecidas mantidas', async () => {
    const { projeto } = projetoGit('legado');
    // The dates have an explicit offset, and one has seven decimal places. The first item lacks
    // `estado`, which can be taken from `indice` and `arvore`; the second has no path and cannot
    // be listed.
    cursores.gravarJson(db, 'sessao', 'legado', {
      Ref: 'sessao-20240310-0800',
      Aberta: true,
      Inicio: '2024-03-10T08:00:00.0000000-03:00',
      UltimaAtividade: '2024-03-10T08:40:00-03:00',
      Itens: [{ indice: ' ', arvore: 'M', emStage: false, caminho: 'Assets/Scripts/Pulo.cs', quando: '2024-03-10T08:40:00-03:00' }, { estado: 'M' }],
      Maquina: 'PC-01',
    });
    expect((await volta(local('2024-03-10T12:00'), [projeto])).encerradas).toBe(1);
    const [linha] = sessoes('legado');
    // 08:00 to 08:40 gives the 40 minutes. Only one file is counted, so the item without a path
    // was dropped without stopping the closing.
    expect(linha).toMatchObject({ ref: 'sessao-20240310-0800', title: 'encerrada · 40 min em scripts · 1 arquivo(s)' });
    expect(linha!.body).toContain('   M  Assets/Scripts/Pulo.cs');
    // Only `Aberta` is changed. The unknown key stays, and `Inicio` keeps its original text
    // instead of being rewritten in another date format.
    expect(estado('legado')).toMatchObject({ Aberta: false, Maquina: 'PC-01', Inicio: '2024-03-10T08:00:00.0000000-03:00' });
  });
});

describe('peças', () => {
  it('refDaSessao usa a data e a hora locais', () => {
    expect(refDaSessao(local('2024-01-05T07:03'))).toBe('sessao-20240105-0703');
    // 01:30 UTC on the 11th is 22:30 on the 10th at -03:00, so the day changes as well as the
    // hour. The result depends on the tests running in that zone.
    expect(refDaSessao(Date.parse('2024-03-11T01:30:00Z'))).toBe('sessao-20240310-2230');
  });

  it('assinatura ignora a ordem dos itens e muda com a última atividade', () => {
    const base: Sinais = {
      chave: 'x',
      caminho: '/x',
      ehGit: true,
      ramo: null,
      itens: [
        { estado: 'M', indice: ' ', arvore: 'M', emStage: false, caminho: 'b', quando: 1 },
        { estado: '?', indice: '?', arvore: '?', emStage: false, caminho: 'a', quando: 2 },
      ],
      ultimaAtividade: 2,
      inicioEstimado: 1,
      insercoes: 1,
      delecoes: 0,
      emStage: 0,
      stageMais: 0,
      stageMenos: 0,
      ultimoCommit: null,
      autor: 'x',
    };
    const montado = { titulo: 't', corpo: 'c' };
    // The fields are branch (empty when null), insertions, deletions, title, stage counts, items
    // and last activity. Items are sorted by path and not by their codes: `a` comes before `b`,
    // although a space sorts before `?`.
    expect(assinatura(base, montado)).toBe('|1|0|t|stage:0/0/0|??a| Mb|1970-01-01T00:00:00.002Z');
    // The copy is needed because `reverse` changes the array in place. The different body gives
    // the same signature, so text that varies each round, such as the minutes since the last
    // change, does not cause a rewrite.
    expect(assinatura({ ...base, itens: [...base.itens].reverse() }, { titulo: 't', corpo: 'outro' })).toBe(assinatura(base, montado));
    // Without a last activity the field disappears together with its separator, instead of leaving
    // an empty one at the end.
    expect(assinatura({ ...base, ultimaAtividade: null }, montado)).toBe('|1|0|t|stage:0/0/0|??a| Mb');
  });

  // The columns are case name, front window, open editors, project path and expected app. The name
  // searched for is the last folder of the path, with either kind of slash and even with one at
  // the end. For `/` that name is empty, and an empty text is contained in every title, so it has
  // to be refused explicitly.
  it.each([
    ['a da frente fala da pasta', { app: 'Code', titulo: 'a.ts - jogo-x' }, [{ app: 'Unity', titulo: 'jogo-x - Cena' }], '/p/jogo-x', 'Code'],
    ['a da frente é outra coisa: vale o editor', { app: 'firefox', titulo: 'Notícias' }, [{ app: 'Unity', titulo: 'jogo-x - Cena' }], 'C:\\p\\jogo-x\\', 'Unity'],
    ['caixa diferente não casa', { app: 'Code', titulo: 'JOGO-X' }, [], '/p/jogo-x', null],
    ['dois editores: o primeiro', null, [{ app: 'Code', titulo: 'jogo-x 1' }, { app: 'Rider64', titulo: 'jogo-x 2' }], '/p/jogo-x', 'Code'],
    ['pasta sem nome não casa com tudo', { app: 'Code', titulo: 'qualquer' }, [], '/', null],
  ])('janelaDoProjeto: %s', (_nome, foco, abertas, caminho, app) => {
    expect(janelaDoProjeto(abertas, foco, caminho)?.app ?? null).toBe(app);
  });
});
