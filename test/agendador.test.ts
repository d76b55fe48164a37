/*
 * Runs the scheduler on a fake clock and checks when each task runs, in what order, and how long
 * it still has to wait. Each test builds a small table of tasks, starts the scheduler and moves
 * time forward by hand; the tasks write their names to one shared list, which is then compared
 * with the expected order. Advancing by 0 ms is enough for the first round, because it fires
 * timers already due and lets pending promises settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { criar, PISO_SEGUNDOS, TETO_MS, type Agendador, type Tarefa } from '../src/agendador.js';

let ag: Agendador | undefined;
const rodadas: string[] = [];

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-05-01T12:00:00.000Z') });
  // Emptied in place, since the tasks push to this same array.
  rodadas.length = 0;
});
afterEach(() => {
  // Stops while the fake clock is still installed, so the scheduler clears its timer on the clock
  // that armed it.
  ag?.parar();
  ag = undefined;
  vi.useRealTimers();
});

/** Tarefa que anota quando roda e leva `duracaoMs` no relógio falso. */
function tarefa(nome: string, segundos: () => number, extra: Partial<Tarefa> & { duracaoMs?: number; aoRodar?: () => void } = {}): Tarefa {
  return {
    nome,
    segundos,
    mesmoPausado: extra.mesmoPausado,
    async rodar() {
      // Noted at the start, before any wait, so the list gives the order of starts and not of
      // ends.
      rodadas.push(nome);
      extra.aoRodar?.();
      if (extra.duracaoMs) await new Promise((ok) => setTimeout(ok, extra.duracaoMs));
    },
  };
}

describe('agendador', () => {
  it('relógio acertado uma hora para trás: cada tarefa segue no seu ritmo, sem uma hora parada', async () => {
    ag = criar([tarefa('commits', () => 10)]);
    ag.iniciar();
    await vi.advanceTimersByTimeAsync(0);
    expect(rodadas).toEqual(['commits']);
    await vi.advanceTimersByTimeAsync(4000);
    // Moves only the date: timers already armed keep their remaining time. The test covers 20.5 s
    // in all, so a second run at 10 s would bring a third at 20 s; two entries mean the second
    // came later.
    vi.setSystemTime(Date.now() - 3_600_000);
    // no máximo um ritmo de atraso, não a hora que o relógio voltou
    await vi.advanceTimersByTimeAsync(16_500);
    expect(rodadas).toEqual(['commits', 'commits']);
    expect(ag.estado().tarefas[0]!.faltaMs).toBeLessThanOrEqual(10_000);
  });

  it('a primeira volta roda todas, na ordem da tabela, antes de qualquer uma repetir', async () => {
    const nomes = ['quente', 'sessoes', 'commits', 'github', 'envio', 'manutencao'];
    // Paces run from 20 to 25 s, so at 20 s only the first task is due again.
    ag = criar(nomes.map((n, i) => tarefa(n, () => 20 + i)));
    ag.iniciar();
    await vi.advanceTimersByTimeAsync(0);
    expect(rodadas).toEqual(nomes);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(rodadas.slice(6)).toEqual(['quente']);
  });

  it.each([
    ['zero', () => 0],
    ['negativo', () => -10],
    ['não número', () => Number.NaN],
    ['que falha', () => {
      throw new Error('x');
    }],
  ])('ritmo %s vira o piso de 5 s', async (_nome, segundos) => {
    ag = criar([tarefa('a', segundos as () => number)]);
    ag.iniciar();
    await vi.advanceTimersByTimeAsync(0);
    expect(ag.estado().tarefas[0]).toEqual({ nome: 'a', segundos: PISO_SEGUNDOS, faltaMs: 5000 });
    // One millisecond short of the floor, then the last one, to pin the exact edge.
    await vi.advanceTimersByTimeAsync(4999);
    expect(rodadas).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(1);
    expect(rodadas).toEqual(['a', 'a']);
  });

  it('reagenda do fim da própria execução e mostra faltaMs; vencida mostra 0', async () => {
    ag = criar([tarefa('lenta', () => 600, { duracaoMs: 40_000 }), tarefa('b', () => 12.3)]);
    ag.iniciar();
    // The slow task ends at 40 s and still shows the full 600,000 ms; counted from its start, it
    // would show 560,000.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(ag.estado().tarefas).toEqual([
      { nome: 'lenta', segundos: 600, faltaMs: 600_000 },
      { nome: 'b', segundos: 12.3, faltaMs: 12_300 },
    ]);
    expect(ag.estado().tarefas[0]!.faltaMs).toBe(600_000);
  });

  it('agora para a tarefa que está rodando faz ela rodar de novo logo depois da volta', async () => {
    let chamar: () => void = () => {};
    ag = criar([tarefa('a', () => 100, { duracaoMs: 1000, aoRodar: () => chamar() }), tarefa('b', () => 100)]);
    chamar = () => {
      // Disarms itself first, or the repeated run would ask for yet another.
      chamar = () => {};
      ag!.agora('a');
    };
    ag.iniciar();
    await vi.advanceTimersByTimeAsync(1000);
    expect(rodadas).toEqual(['a', 'b']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(rodadas).toEqual(['a', 'b', 'a']);
  });

  it('agora sem nome roda tudo na próxima volta; nome desconhecido não muda nada', async () => {
    ag = criar([tarefa('a', () => 100), tarefa('b', () => 100)]);
    ag.iniciar();
    await vi.advanceTimersByTimeAsync(0);
    ag.agora('nenhuma');
    await vi.advanceTimersByTimeAsync(0);
    expect(rodadas).toEqual(['a', 'b']);
    ag.agora();
    await vi.advanceTimersByTimeAsync(0);
    expect(rodadas).toEqual(['a', 'b', 'a', 'b']);
  });

  it('pausado acorda uma vez por minuto e roda só a de mesmoPausado; retomar volta ao ritmo em até 60 s', async () => {
    ag = criar([tarefa('a', () => 10), tarefa('manutencao', () => 3600, { mesmoPausado: true })]);
    ag.iniciar();
    await vi.advanceTimersByTimeAsync(0);
    ag.pausar();
    await vi.advanceTimersByTimeAsync(2 * 3600_000);
    // One run at the start, then one after each of the two paused hours.
    expect(rodadas).toEqual(['a', 'manutencao', 'manutencao', 'manutencao']);
    expect(vi.getTimerCount()).toBe(1);
    ag.retomar();
    await vi.advanceTimersByTimeAsync(TETO_MS);
    expect(rodadas.at(-1)).toBe('a');
  });

  it('parar durante a volta termina a tarefa em curso e não deixa relógio armado', async () => {
    let parar = () => {};
    ag = criar([tarefa('a', () => 10, { duracaoMs: 100, aoRodar: () => parar() }), tarefa('b', () => 10)]);
    parar = () => ag!.parar();
    ag.iniciar();
    await vi.advanceTimersByTimeAsync(1000);
    // With nothing stopped, "b" would have started at 100 ms, in the same round.
    expect(rodadas).toEqual(['a']);
    expect(vi.getTimerCount()).toBe(0);
    expect(ag.estado()).toMatchObject({ parado: true, rodando: false });
  });

  it('tarefa que falha vai para aoErro e a volta segue', async () => {
    const erros: string[] = [];
    const quebra: Tarefa = { nome: 'quebra', segundos: () => 10, rodar: async () => Promise.reject(new Error('pum')) };
    ag = criar([quebra, tarefa('b', () => 10)], (nome, erro) => erros.push(`${nome}: ${(erro as Error).message}`));
    ag.iniciar();
    await vi.advanceTimersByTimeAsync(0);
    expect(erros).toEqual(['quebra: pum']);
    expect(rodadas).toEqual(['b']);
    // A failure costs the task its turn but not its pace: the full 10 s wait starts again.
    expect(ag.estado().tarefas[0]!.faltaMs).toBe(10_000);
  });
});
