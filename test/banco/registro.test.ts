/*
 * Checks the log table: reading order, filters, the accepted levels, pruning by age and observers.
 * Tests that depend on time fake Date alone, which lets them place rows at exact ages or in the
 * same millisecond. The hooks open a new database for each test, then restore the real clock
 * before closing it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as registro from '../../src/banco/registro.js';
import { bancoTemporario, type BancoTemporario } from '../apoio/banco.js';

let t: BancoTemporario;
beforeEach(() => (t = bancoTemporario()));
afterEach(() => {
  vi.useRealTimers();
  t.fechar();
});

describe('registro', () => {
  it('duas linhas no mesmo milissegundo voltam da mais nova para a mais velha', () => {
    // The clock stands still, so both rows get the same em and insertion order has to break the
    // tie.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-01T12:00:00.000Z') });
    registro.erro(t.db, 'primeiro', 'nucleo');
    registro.erro(t.db, 'segundo', 'nucleo');
    expect(registro.ultimas(t.db).map((l) => l.texto)).toEqual(['segundo', 'primeiro']);
    expect(registro.ultimoErro(t.db)).toEqual({ em: '2026-03-01T12:00:00.000Z', origem: 'nucleo', texto: 'segundo' });
  });

  it('filtra por nível, limita e sem origem guarda o texto vazio', () => {
    registro.info(t.db, 'a');
    registro.aviso(t.db, 'b', 'vigia');
    registro.aviso(t.db, 'c', 'vigia');
    expect(registro.ultimas(t.db, { nivel: 'aviso' }).map((l) => l.texto)).toEqual(['c', 'b']);
    expect(registro.ultimas(t.db, { nivel: 'erro' })).toEqual([]);
    expect(registro.ultimas(t.db, { limite: 1 })).toHaveLength(1);
    expect(registro.ultimas(t.db, { nivel: 'info' })[0]!.origem).toBe('');
    // The table holds info and aviso rows but no erro, which gives null rather than the newest
    // row.
    expect(registro.ultimoErro(t.db)).toBeNull();
  });

  it('recusa nível fora da lista', () => {
    // The cast gets an invalid level past TypeScript, so the refusal comes from the table's CHECK
    // constraint at run time.
    expect(() => registro.escrever(t.db, 'x', { nivel: 'debug' as registro.Nivel })).toThrow(/CHECK/);
  });

  it('podar guarda 6 dias e 23 horas, apaga 7 dias e 1 minuto, e ids nunca se repetem', () => {
    const agora = Date.parse('2026-03-10T12:00:00.000Z');
    // 7 × 24 × 60 + 1 = 10,081 minutes before agora, one minute beyond the seven days kept by
    // default.
    vi.useFakeTimers({ toFake: ['Date'], now: agora - (7 * 24 * 60 + 1) * 60_000 });
    registro.info(t.db, 'velha');
    // 6 × 24 + 23 = 167 hours before agora, one hour inside the 168-hour limit.
    vi.setSystemTime(agora - (6 * 24 + 23) * 3_600_000);
    registro.info(t.db, 'recente');
    vi.setSystemTime(agora);
    registro.info(t.db, 'nova');
    const maiorId = Math.max(...registro.ultimas(t.db).map((l) => l.id));
    expect(registro.podar(t.db)).toBe(1);
    expect(registro.ultimas(t.db).map((l) => l.texto)).toEqual(['nova', 'recente']);
    // One millisecond later, 'nova' is older than the present moment, so pruning with 0 removes it
    // along with 'recente'.
    vi.setSystemTime(agora + 1);
    expect(registro.podar(t.db, 0)).toBe(2);
    registro.info(t.db, 'depois');
    // The table was empty before this insert, the case in which an ordinary SQLite rowid would
    // start again at 1.
    expect(registro.ultimas(t.db)[0]!.id).toBeGreaterThan(maiorId);
  });

  it('o último erro usa o índice parcial', () => {
    // SQLite uses a partial index when the query's WHERE implies the index's own condition, hence
    // the literal level. The SQL is typed here, so a change to the query inside ultimoErro won't
    // show up in this test.
    const plano = t.db
      .prepare("EXPLAIN QUERY PLAN SELECT em, origem, texto FROM registro WHERE nivel = 'erro' ORDER BY em DESC, id DESC LIMIT 1")
      .all() as Array<{ detail: string }>;
    expect(plano.map((l) => l.detail).join(' ')).toContain('idx_registro_erro');
  });

  it('observadores recebem cada linha e não derrubam quem escreve', () => {
    const vistas: string[] = [];
    const parar = registro.observar(t.db, (l) => vistas.push(`${l.nivel} ${l.origem} ${l.texto}`));
    // This observer is never removed, so it throws on both writes below, and neither may fail
    // because of it.
    registro.observar(t.db, () => {
      throw new Error('falhou');
    });
    registro.aviso(t.db, 'oi', 'vigia');
    // From here on the first observer is detached, so 'depois' must not reach vistas.
    parar();
    registro.info(t.db, 'depois');
    expect(vistas).toEqual(['aviso vigia oi']);
  });
});
