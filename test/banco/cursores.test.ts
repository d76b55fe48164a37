/*
 * Checks that an activity record, its rows in the send queue and the cursor are written together,
 * one item at a time or in batches. `dados` turns short arguments into validated input, the
 * functions under test store it, and the assertions mostly query the tables directly. Every case
 * starts from a new temporary database holding the project `saci-run`. Failures are provoked by
 * SQL triggers, so the rollback observed is SQLite's own and nothing is mocked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as atividade from '../../src/banco/atividade.js';
import * as cursores from '../../src/banco/cursores.js';
import { bancoTemporario, inserirProjeto, type BancoTemporario } from '../apoio/banco.js';

let t: BancoTemporario;
beforeEach(() => {
  t = bancoTemporario();
  inserirProjeto(t.db, 'saci-run', '/x', { jogo: 1 });
});
afterEach(() => t.fechar());

/**
 * `validar` returns either an error or the data. Throwing on the error narrows the type and stops
 * a bad fixture here, before it can pass for a result of the function under test.
 */
function dados(kind: string, ref: string, title = 'T'): atividade.DadosAtividade {
  const v = atividade.validar(t.db, { project: 'saci-run', kind, ref, title });
  if ('erro' in v) throw new Error(v.erro);
  return v.dados;
}

const fila = () => t.db.prepare('SELECT destino, estado, tentativas, ultimo_erro, criado_em FROM fila_envio ORDER BY id').all();
/**
 * A table name cannot be a bound parameter in SQLite, hence the interpolation; callers pass only
 * fixed names.
 */
const contar = (tabela: string) => (t.db.prepare(`SELECT COUNT(*) AS n FROM ${tabela}`).get() as { n: number }).n;

describe('gravarComCursor', () => {
  it('commit novo de jogo: registro, duas linhas pendentes e cursor; de novo, nada muda além do cursor', () => {
    const cursor = { escopo: 'commit', chave: 'saci-run', valor: 'abc' };
    const r = cursores.gravarComCursor(t.db, dados('commit', 'abc'), cursor, ['projetos', 'noticias']);
    expect(r.criado).toBe(true);
    expect(fila()).toMatchObject([
      { destino: 'projetos', estado: 'pendente', tentativas: 0 },
      { destino: 'noticias', estado: 'pendente', tentativas: 0 },
    ]);
    // The two manual updates plant markers before the repeat. `velho` must disappear, proving the
    // cursor was rewritten even though its value stays `abc`, while `enviado` must survive,
    // proving an unchanged record is not queued again.
    t.db.prepare("UPDATE cursores SET em = 'velho'").run();
    t.db.prepare("UPDATE fila_envio SET estado = 'enviado'").run();
    const de_novo = cursores.gravarComCursor(t.db, dados('commit', 'abc'), cursor, ['projetos', 'noticias']);
    expect(de_novo).toEqual({ ok: true, criado: false, atualizado: false, id: r.id });
    expect(fila()).toMatchObject([{ estado: 'enviado' }, { estado: 'enviado' }]);
    expect(t.db.prepare('SELECT valor, em FROM cursores').get()).toMatchObject({ valor: 'abc' });
    expect((t.db.prepare('SELECT em FROM cursores').get() as { em: string }).em).not.toBe('velho');
  });

  it('sessão atualizada depois de falhar volta a pendente do zero, com o mesmo criado_em', () => {
    cursores.gravarComCursor(t.db, dados('sessao', 's1'));
    const criado = (fila()[0] as { criado_em: string }).criado_em;
    // Every field that a retry must reset gets a non-initial value here. The next call changes the
    // title, since an identical record would leave the queue untouched.
    t.db.prepare("UPDATE fila_envio SET estado = 'falhou', tentativas = 3, ultimo_erro = 'HTTP 500', em = 'z'").run();
    cursores.gravarComCursor(t.db, dados('sessao', 's1', 'maior'));
    expect(fila()).toEqual([{ destino: 'projetos', estado: 'pendente', tentativas: 0, ultimo_erro: null, criado_em: criado }]);
  });

  it('falha no meio da transação não deixa registro, fila nem cursor', () => {
    // um gatilho força a falha depois que o registro já entrou
    t.db.exec("CREATE TRIGGER quebra AFTER INSERT ON fila_envio BEGIN SELECT RAISE(ABORT, 'quebrou'); END");
    expect(() => cursores.gravarComCursor(t.db, dados('commit', 'x'), { escopo: 'commit', chave: 'saci-run', valor: 'x' })).toThrow('quebrou');
    // The trigger fires after the record and the first queue row are in, so three zeros mean that
    // both were undone.
    expect([contar('project_activity'), contar('fila_envio'), contar('cursores')]).toEqual([0, 0, 0]);
  });
});

describe('gravarEmLotes', () => {
  const refs = ['a', 'b', 'c', 'd', 'e', 'f'];
  // Each ref produces one record and two queue rows, which is why six refs give 12 rows below.
  const gravarRef = (ref: string) => void cursores.gravarNaTransacao(t.db, dados('commit', ref), ['projetos', 'noticias']);
  const comCursor = (ref: string) => ({ escopo: 'commit', chave: 'saci-run', valor: ref });
  const gravados = () => t.db.prepare('SELECT ref FROM project_activity ORDER BY rowid').pluck().all();

  it('lotes de dois: cada lote com os seus registros, filas e o cursor no último', () => {
    const vistos: Array<[string, string | undefined]> = [];
    cursores.gravarEmLotes(t.db, refs, (ref) => {
      // The cursor is read before the item is written, so it shows what earlier batches left. With
      // batches of two, `c` and `d` both see `b`.
      vistos.push([ref, cursores.ler(t.db, 'commit', 'saci-run')]);
      gravarRef(ref);
    }, comCursor, 2);
    expect(gravados()).toEqual(refs);
    expect(contar('fila_envio')).toBe(12);
    // o cursor anda de lote em lote, não de item em item
    expect(vistos.map(([, c]) => c)).toEqual([undefined, undefined, 'b', 'b', 'd', 'd']);
    expect(cursores.ler(t.db, 'commit', 'saci-run')).toBe('f');
  });

  // With batches of three, `e` is the second item of the second batch. Under ABORT the transaction
  // survives, so `d` is kept and the cursor stops there; under ROLLBACK `d` is lost too and the
  // first batch remains, with the cursor at `c`.
  it.each([
    // ABORT desfaz só o comando; ROLLBACK desfaz a transação inteira, como um disco cheio
    ['ABORT', ['a', 'b', 'c', 'd'], 'd'],
    ['ROLLBACK', ['a', 'b', 'c'], 'c'],
  ])('recusa %s no meio do segundo lote: o que veio antes fica, o cursor não passa dele, e o erro é o do banco', (modo, ficam, noCursor) => {
    t.db.exec(`CREATE TRIGGER quebra AFTER INSERT ON fila_envio
      WHEN (SELECT ref FROM project_activity WHERE id = NEW.activity_id) = 'e' BEGIN SELECT RAISE(${modo}, 'quebrou'); END`);
    // After a ROLLBACK trigger no transaction is left, and rolling back again would raise a
    // different SQLite error. Expecting `quebrou` makes sure the original one reaches the caller.
    expect(() => cursores.gravarEmLotes(t.db, refs, gravarRef, comCursor, 3)).toThrow('quebrou');
    expect(t.db.emTransacao).toBe(false);
    // `e` is absent even under ABORT, although its record was inserted before the trigger fired:
    // an item is never left without its queue rows.
    expect(gravados()).toEqual(ficam);
    expect(contar('fila_envio')).toBe(2 * ficam.length);
    expect(cursores.ler(t.db, 'commit', 'saci-run')).toBe(noCursor);
  });
});

describe('cursores', () => {
  it('lê, grava, apaga e lista por escopo', () => {
    expect(cursores.ler(t.db, 'commit', 'saci-run', 'nenhum')).toBe('nenhum');
    cursores.gravar(t.db, 'push', 'saci-run|origin/main', '2026-01-01T00:00:00.000Z');
    cursores.gravarJson(t.db, 'sessao', 'saci-run', { Aberta: true });
    // Stored through the plain `gravar` so that the text is invalid JSON; `lerJson` must then give
    // back the default instead of throwing.
    cursores.gravar(t.db, 'sessao', 'a-outro', '{quebrado');
    expect(cursores.lerJson(t.db, 'sessao', 'saci-run')).toEqual({ Aberta: true });
    expect(cursores.lerJson(t.db, 'sessao', 'a-outro', { padrao: 1 })).toEqual({ padrao: 1 });
    // `saci-run` was written first, yet `a-outro` comes first, so the order follows the key and
    // not insertion. The `push` cursor stays out because its scope differs.
    expect(Object.keys(cursores.doEscopo(t.db, 'sessao'))).toEqual(['a-outro', 'saci-run']);
    expect(cursores.doEscopo(t.db, 'foco')).toEqual({});
    // The return value is the number of rows removed, so deleting a missing cursor gives 0 and is
    // not an error.
    expect(cursores.apagar(t.db, 'sessao', 'a-outro')).toBe(1);
    expect(cursores.apagar(t.db, 'sessao', 'a-outro')).toBe(0);
  });
});
