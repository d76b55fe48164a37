/*
 * Drives the object returned by criar against a temporary database, handwritten collectors and a
 * fake clock, then checks call order, last results, log lines and notices. Collector calls land in
 * chamadas, notice scopes in avisos, and the watcher callbacks are kept so that a test can fire
 * them by hand. That state is shared by the module and rebuilt before each test. A test calls
 * montar, then iniciar, then advances the clock: advancing by 0 ms lets due work and promises run
 * without moving the hour.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readdirSync } from 'node:fs';
import * as config from '../src/banco/config.js';
import * as copias from '../src/banco/copias.js';
import * as registro from '../src/banco/registro.js';
import * as cursores from '../src/banco/cursores.js';
import type { Coletores, EventoDeVigia } from '../src/coletores.js';
import { criar, type Nucleo } from '../src/nucleo.js';
import { Conexao } from '../src/banco/sqlite.js';
import { bancoTemporario, inserirProjeto, type BancoTemporario } from './apoio/banco.js';

let t: BancoTemporario;
/**
 * Undefined means there is nothing left to stop, so a test that already called parar itself clears
 * it before the teardown hook runs.
 */
let nucleo: Nucleo | undefined;
let chamadas: string[];
let avisos: string[];
/**
 * Both callbacks get their value only when vigiar is called, so firing one before iniciar would
 * call undefined. When the watchers are reopened, the newest pair replaces the old one.
 */
let eventoDaVigia: (evento: EventoDeVigia) => void;
let vigiaPronta: (chave: string) => void;

/** Coletores escritos no teste: anotam cada chamada e respondem o que o teste pedir. */
function coletores(troca: Partial<Coletores> = {}): Coletores {
  return {
    async sessoes(_db, lista, opcoes) {
      // One collector serves two kinds of pass, told apart by the options: with somente set to
      // beta it notes "quente:beta", and without it the length of the list, "sessoes:2" for alfa
      // and beta.
      chamadas.push(opcoes?.somente ? `quente:${opcoes.somente}` : `sessoes:${lista.length}`);
      // The null foco matters: it is what makes a full session pass drop the hot project that a
      // file event had set.
      return { ativos: 0, foco: null, abertas: 0, encerradas: 0 };
    },
    frenteQuente: () => null,
    async commits(_db, p) {
      chamadas.push(`commits:${p.chave}`);
      return { novos: 0 };
    },
    async pushes(_db, p) {
      chamadas.push(`pushes:${p.chave}`);
      return { novos: 0 };
    },
    async github(_db, p) {
      chamadas.push(`github:${p.chave}`);
      return { novos: 0 };
    },
    async envio() {
      chamadas.push('envio');
      return { desligada: true, enviados: 0, falhas: 0 };
    },
    // With no token the github task is skipped before it reaches the collector, so no "github:"
    // entry shows up unless a test replaces this function.
    token: () => null,
    esquecerCpu: () => chamadas.push('esquecerCpu'),
    vigiar(lista, aoMudar, _aoFalhar, aoPronto) {
      eventoDaVigia = aoMudar;
      vigiaPronta = aoPronto;
      // Two folders per project, so the totals can be worked out from the list: 2 projects give 4,
      // and 3 give 6.
      return { quantas: lista.length * 2, parar: () => chamadas.push('vigia.parar') };
    },
    ...troca,
  };
}

function montar(troca: Partial<Coletores> = {}): Nucleo {
  // Only the scope of each notice is kept, so the tests compare plain lists of names and can count
  // repeats.
  nucleo = criar(t.db, (a) => avisos.push(a.escopo), coletores(troca));
  return nucleo;
}

// A cópia do dia corre por fora das tarefas e escreve quando termina; ela tem o seu próprio teste.
const textos = () =>
  registro
    .ultimas(t.db, { limite: 100 })
    .filter((l) => l.origem !== 'copias')
    .map((l) => `${l.nivel} ${l.origem}: ${l.texto}`)
    .reverse();

beforeEach(() => {
  // The clock is faked before the database and the projects exist, so anything that reads the time
  // during setup already sees this fixed noon.
  vi.useFakeTimers({ now: new Date('2026-05-01T12:00:00.000Z') });
  t = bancoTemporario();
  // The explicit ordem puts alfa ahead of beta, and the exact call sequences expected below depend
  // on it.
  inserirProjeto(t.db, 'alfa', '/a', { ordem: 0 });
  inserirProjeto(t.db, 'beta', '/b', { ordem: 1 });
  chamadas = [];
  avisos = [];
});
// The order matters: stop the work first, then wait for a copy still running, and close the
// database last. The copy runs outside the tasks and writes a log line when it ends, so closing
// earlier would take the connection away from it.
afterEach(async () => {
  nucleo?.parar();
  nucleo = undefined;
  vi.useRealTimers();
  await copias.esperar(t.db);
  t.fechar();
});

describe('núcleo', () => {
  it('subida: linha de pé, linha da vigia e as seis tarefas uma vez, na ordem', async () => {
    montar().iniciar();
    await vi.advanceTimersByTimeAsync(0);
    expect(textos()).toEqual(['info nucleo: vindral de pé: 2 frente(s), coleta ligada.', 'info vigia: vigia de arquivos: 4 pasta(s).']);
    // Six tasks ran but only three left a trace here: quente and github were skipped before
    // calling a collector, and manutencao has none. The commits task finishes commits and pushes
    // for one project before going to the next.
    expect(chamadas).toEqual(['sessoes:2', 'commits:alfa', 'pushes:alfa', 'commits:beta', 'pushes:beta', 'envio']);
    const ultima = nucleo!.estado().ultima;
    // Object.keys follows insertion order for these names, so this list also shows the order in
    // which the tasks finished for the first time.
    expect(Object.keys(ultima)).toEqual(['quente', 'sessoes', 'commits', 'github', 'envio', 'manutencao']);
    expect(ultima.quente).toMatchObject({ pulado: 'nada quente' });
    expect(ultima.github).toMatchObject({ pulado: 'sem token' });
    expect(ultima.manutencao).toMatchObject({ podadas: 0 });
    expect(ultima.envio!.em).toBe('2026-05-01T12:00:00.000Z');
  });

  it('um projeto que falha vira aviso e os outros seguem; uma novidade avisa atividade uma vez', async () => {
    montar({
      async commits(_db, p) {
        if (p.chave === 'alfa') throw new Error('disco sumiu');
        return { novos: 2 };
      },
      async pushes() {
        return { novos: 1 };
      },
    }).iniciar();
    await vi.advanceTimersByTimeAsync(0);
    expect(textos()).toContain('aviso commits: alfa: commits, disco sumiu');
    // The 2 commits come from beta alone, since alfa threw. The 2 pushes are one from each
    // project, so alfa's pushes still ran after its commits failed.
    expect(nucleo!.estado().ultima.commits).toMatchObject({ commits: 2, pushes: 2 });
    // Four new items across two projects still give a single notice: it is sent for the round, not
    // for each project or item.
    expect(avisos.filter((a) => a === 'atividade')).toHaveLength(1);
  });

  it('tarefa que falha inteira: erro no registro, em ultima e aviso registro', async () => {
    montar({
      // The rejection comes from a task with no loop over projects, so it fails whole: the log
      // level is erro instead of aviso, and ultima holds just the time and the message.
      envio: () => Promise.reject(new Error('fila quebrada')),
    }).iniciar();
    await vi.advanceTimersByTimeAsync(0);
    expect(textos()).toContain('erro nucleo: envio falhou: fila quebrada');
    expect(nucleo!.estado().ultima.envio).toEqual({ em: '2026-05-01T12:00:00.000Z', erro: 'fila quebrada' });
    expect(avisos).toContain('registro');
  });

  it('github: um estado de rodada para todos os projetos; o calado sai no resultado', async () => {
    // A Set compares objects by identity, so two projects leaving size 1 proves that both received
    // the very same round object, not equal copies.
    const rodadas = new Set<object>();
    montar({
      token: () => 'tok',
      async github(_db, _p, token, rodada) {
        expect(token).toBe('tok');
        rodadas.add(rodada);
        rodada.mudo = true;
        return { novos: 0, pulado: 'GitHub calado nesta rodada' };
      },
    }).iniciar();
    await vi.advanceTimersByTimeAsync(0);
    expect(rodadas.size).toBe(1);
    expect(nucleo!.estado().ultima.github).toMatchObject({ novos: 0, calado: true });
  });

  it('github: espera pedida pelo GitHub cala as rodadas seguintes até a hora dada', async () => {
    const inicio = Date.now();
    const mudasNaEntrada: boolean[] = [];
    montar({
      token: () => 'tok',
      async github(_db, p, _token, rodada) {
        // Noted for alfa alone, the first project, so the array grows by one per round and its
        // length tells which round is running. In the first round alfa sets mudo, and beta then
        // finds the shared object already mute.
        if (p.chave === 'alfa') mudasNaEntrada.push(rodada.mudo);
        if (rodada.mudo) return { novos: 0, pulado: 'GitHub calado nesta rodada' };
        // a primeira rodada recebe um limite de pedidos com 15 minutos de espera
        if (mudasNaEntrada.length === 1) Object.assign(rodada, { mudo: true, esperarAte: inicio + 900_000 });
        return { novos: 0 };
      },
    }).iniciar();
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(nucleo!.estado().ultima.github).toMatchObject({ calado: true });
    await vi.advanceTimersByTimeAsync(600_000);
    // Rounds start at 0, 10 and 20 minutes, and the wait ends at 15. The second starts mute
    // because 10 is before 15, the third is free because 20 is past it, hence false, true, false.
    expect(mudasNaEntrada).toEqual([false, true, false]);
    expect(nucleo!.estado().ultima.github).toMatchObject({ calado: false });
  });

  it('arquivo salvo torna o projeto quente e roda quente; mudança no .git roda commits', async () => {
    montar().iniciar();
    await vi.advanceTimersByTimeAsync(0);
    chamadas.length = 0;
    eventoDaVigia({ chave: 'beta', tipo: 'arquivo' });
    await vi.advanceTimersByTimeAsync(0);
    // A saved file triggers only the session pass of its own project, with no commits and no full
    // session round.
    expect(chamadas).toEqual(['quente:beta']);
    expect(nucleo!.estado().quente).toBe('beta');
    eventoDaVigia({ chave: 'alfa', tipo: 'git' });
    await vi.advanceTimersByTimeAsync(0);
    // The git event named alfa, yet the commits task covers every project, beta included. It adds
    // no "quente:alfa", because a git change does not make a project hot.
    expect(chamadas).toEqual(['quente:beta', 'commits:alfa', 'pushes:alfa', 'commits:beta', 'pushes:beta']);
  });

  it('vigia que fica pronta depois da subida: aquele projeto passa uma vez pelas sessões, sem virar o quente', async () => {
    montar().iniciar();
    await vi.advanceTimersByTimeAsync(0);
    chamadas.length = 0;
    vigiaPronta('beta');
    await vi.advanceTimersByTimeAsync(0);
    expect(chamadas).toEqual(['quente:beta']);
    // The pass used the same collector call as a hot one, but left no mark: the state has no hot
    // project, and the last result still says there was nothing hot.
    expect(nucleo!.estado().quente).toBeNull();
    expect(nucleo!.estado().ultima.quente).toMatchObject({ pulado: 'nada quente' });

    eventoDaVigia({ chave: 'alfa', tipo: 'arquivo' });
    vigiaPronta('alfa');
    vigiaPronta('beta');
    await vi.advanceTimersByTimeAsync(0);
    // Three callbacks give two passes: the file event and the ready signal for alfa merge into
    // one, and beta gets its single pass. The first entry is left over from the earlier step.
    expect(chamadas).toEqual(['quente:beta', 'quente:beta', 'quente:alfa']);
    await vi.advanceTimersByTimeAsync(20_000);
    // Twenty seconds later only alfa comes back, because it is really hot. Beta's pass was owed
    // once and has been spent.
    expect(chamadas.slice(3)).toEqual(['quente:alfa']);

    // A ready signal that arrives while collection is off is dropped, not saved: after turning it
    // on again the count for beta stays at the two passes already seen.
    nucleo!.ligar(false);
    vigiaPronta('beta');
    nucleo!.ligar(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(chamadas.filter((c) => c === 'quente:beta')).toHaveLength(2);
  });

  it('sessoes sem foco limpa o quente da vigia e o quente volta aos cursores de sessão', async () => {
    montar({ frenteQuente: () => 'alfa' }).iniciar();
    await vi.advanceTimersByTimeAsync(0);
    eventoDaVigia({ chave: 'beta', tipo: 'arquivo' });
    // Read before any timer advances, so the event changes the hot project at once, and it wins
    // over the alfa that frenteQuente answers.
    expect(nucleo!.estado().quente).toBe('beta');
    nucleo!.agora('sessoes');
    await vi.advanceTimersByTimeAsync(0);
    expect(nucleo!.estado().quente).toBe('alfa');
  });

  it('desligada: tarefas de coleta pulam, eventos da vigia são ignorados; ligar roda tudo de novo', async () => {
    montar().iniciar();
    await vi.advanceTimersByTimeAsync(0);
    nucleo!.ligar(false);
    // The choice is written to the database within the call itself, before any task runs.
    expect(config.ler(t.db, 'coleta.ativa')).toBe('0');
    chamadas.length = 0;
    eventoDaVigia({ chave: 'alfa', tipo: 'arquivo' });
    nucleo!.agora();
    await vi.advanceTimersByTimeAsync(0);
    // Calling agora with no name asks for every task, but envio is the only one that still reaches
    // its collector while collection is off.
    expect(chamadas).toEqual(['envio']);
    expect(nucleo!.estado().ultima.sessoes).toMatchObject({ pulado: 'coleta desligada' });
    nucleo!.ligar(true);
    await vi.advanceTimersByTimeAsync(0);
    // The slice drops the envio from the step before. What follows equals a fresh start, with no
    // "quente:alfa": the event ignored while off is not replayed.
    expect(chamadas.slice(1)).toEqual(['sessoes:2', 'commits:alfa', 'pushes:alfa', 'commits:beta', 'pushes:beta', 'envio']);
    expect(avisos.filter((a) => a === 'config')).toHaveLength(2);
    expect(textos()).toEqual(expect.arrayContaining(['info nucleo: coleta desligada.', 'info nucleo: coleta ligada.']));
  });

  it('pausado por duas horas: só a manutenção roda, uma vez por hora; retomar zera a CPU e volta', async () => {
    montar().iniciar();
    await vi.advanceTimersByTimeAsync(0);
    avisos.length = 0;
    nucleo!.pausar('tela bloqueada');
    // o painel e a bandeja mudam de estado na hora, e a linha nova chega ao fluxo de eventos
    expect(avisos).toEqual(['config', 'registro']);
    chamadas.length = 0;
    const antes = nucleo!.estado().ultima.manutencao!.em;
    await vi.advanceTimersByTimeAsync(2 * 3600_000);
    // Pausing is stricter than turning off: here not even envio runs during the two hours, while
    // maintenance moves its timestamp on.
    expect(chamadas).toEqual([]);
    expect(nucleo!.estado().ultima.manutencao!.em).not.toBe(antes);
    avisos.length = 0;
    nucleo!.retomar('tela desbloqueada');
    // The CPU reset happens inside retomar, before any timer advances, so it comes ahead of the
    // first session pass after the pause.
    expect(chamadas).toEqual(['esquecerCpu']);
    expect(avisos).toEqual(['config', 'registro']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(chamadas).toContain('sessoes:2');
    expect(textos()).toEqual(
      expect.arrayContaining(['info nucleo: coleta pausada (tela bloqueada).', 'info nucleo: coleta retomada (tela desbloqueada).']),
    );
  });

  it('recarregarProjetos relê a lista, reabre as vigias e avisa projetos; parar fecha tudo', async () => {
    montar().iniciar();
    inserirProjeto(t.db, 'gama', '/g', { ordem: 2 });
    // The row inserted straight into the database goes unnoticed until this call, which returns
    // the new number of projects. The old watchers are closed and the reopened ones cover 3 × 2 =
    // 6 folders.
    expect(nucleo!.recarregarProjetos()).toBe(3);
    expect(chamadas).toContain('vigia.parar');
    expect(avisos).toContain('projetos');
    expect(nucleo!.estado()).toMatchObject({ frentes: 3, vigias: 6 });
    nucleo!.parar();
    expect(textos().at(-1)).toBe('info nucleo: vindral encerrado.');
    expect(nucleo!.estado().vigias).toBe(0);
    // Already stopped above, so the teardown hook must not call parar on it again.
    nucleo = undefined;
  });

  it('cópias: uma por dia local, na manutenção de hora em hora; o oitavo dia tira a mais antiga', async () => {
    // Waits for the copy in progress before listing, since advancing the timers does not guarantee
    // that it ended. The date and time in the names make alphabetical order the order of age.
    const copiasFeitas = async () => {
      await copias.esperar(t.db);
      return readdirSync(copias.pastaDeCopias(t.caminho)).sort();
    };
    // 20:30 de 1º de maio em São Paulo; uma hora depois já é dia 2 em UTC, mas não aqui
    vi.setSystemTime(new Date('2026-05-01T23:30:00.000Z'));
    registro.info(t.db, 'marca 1');
    montar().iniciar();
    await vi.advanceTimersByTimeAsync(0);
    // The name carries local time, 23:30 UTC being 20:30 at UTC-3, so the expected value holds
    // only when the process runs in the São Paulo time zone.
    expect(await copiasFeitas()).toEqual(['vindral-2026-05-01-203000.db']);
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(await copiasFeitas()).toHaveLength(1);
    expect(nucleo!.estado().ultima.manutencao).toMatchObject({ copia: 'já feita hoje' });
    // Moving the clock to 00:15 fires no timer by itself; the hour advanced afterwards is what
    // brings maintenance round on the new day. The count grows to 7 on day 7 and stays there on
    // day 8.
    for (let d = 2; d <= 8; d++) {
      registro.info(t.db, `marca ${d}`);
      vi.setSystemTime(new Date(2026, 4, d, 0, 15));
      await vi.advanceTimersByTimeAsync(3600_000);
      expect(await copiasFeitas()).toHaveLength(Math.min(d, 7));
    }
    const feitas = await copiasFeitas();
    expect(feitas[0]).toMatch(/^vindral-2026-05-02-/);
    expect(feitas.at(-1)).toMatch(/^vindral-2026-05-08-/);
    expect(avisos).toContain('dados');
    // cada cópia abre, passa na conferência completa e tem as marcas até o seu dia, nenhuma depois
    for (const [k, arquivo] of feitas.entries()) {
      // Looked up by file name, so the check does not depend on the order listar returns, and
      // opened read-only so that reading cannot change the copy.
      const copia = new Conexao(copias.listar(t.caminho).find((c) => c.arquivo === arquivo)!.caminho, { somenteLeitura: true });
      try {
        expect(copia.pragmaValor('integrity_check')).toBe('ok');
        const marcas = copia.prepare("SELECT texto FROM registro WHERE texto LIKE 'marca %' ORDER BY id").pluck().all();
        // Index 0 is the copy of day 2 and holds marks 1 and 2; index 6 is day 8 and holds all
        // eight. A mark too many or too few would mean the copy was taken at the wrong moment.
        expect(marcas).toEqual(Array.from({ length: k + 2 }, (_, i) => `marca ${i + 1}`));
      } finally {
        copia.close();
      }
    }
  });

  it('estado antes de rodar: ultima vazia e quente dos cursores de sessão', () => {
    cursores.gravarJson(t.db, 'sessao', 'beta', { Aberta: true, UltimaAtividade: '2026-05-01T11:00:00Z' });
    montar({ frenteQuente: () => 'beta' });
    // Nothing was started: vigiar has not been called, so there are no watchers, but the hot
    // project can already be asked for and comes from frenteQuente.
    expect(nucleo!.estado()).toMatchObject({ ligada: true, frentes: 2, vigias: 0, quente: 'beta', ultima: {} });
  });
});
