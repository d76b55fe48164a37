// A conexão com o SQLite: o que o banco espera do driver, num arquivo de verdade.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Conexao, transacao } from '../../src/banco/sqlite.js';
import { pastaTemporaria } from '../apoio/banco.js';

let pasta: string;
let caminho: string;
let db: Conexao;
beforeEach(() => {
  pasta = pastaTemporaria('vindral-sqlite-');
  caminho = join(pasta, 'x.db');
  db = new Conexao(caminho);
  // WAL mode and a second connection by path both need a database on disk; an in-memory one offers
  // neither.
  db.exec('PRAGMA journal_mode = WAL; CREATE TABLE t (n INTEGER, texto TEXT, qualquer)');
});
afterEach(() => {
  // The connection must be closed before its folder is deleted, as Windows may refuse to remove
  // open files.
  db.close();
  rmSync(pasta, { recursive: true, force: true });
});

/**
 * The statement is prepared at call time, so it uses the connection of the current test. Sorting
 * by rowid gives insertion order here.
 */
const linhas = () => db.prepare('SELECT n, texto FROM t ORDER BY rowid').all();

describe('valores', () => {
  it('inteiro volta número e texto volta texto, como gravados; pluck e iterate leem a primeira coluna', () => {
    db.prepare('INSERT INTO t (n, texto, qualquer) VALUES (?, ?, ?)').run(42, '42', 'á');
    // The SQL may mark names with @ or :, while the keys of the object carry neither sign.
    db.prepare('INSERT INTO t (n, texto) VALUES (@n, :texto)').run({ n: -7, texto: 'ção' });
    expect(linhas()).toEqual([
      { n: 42, texto: '42' },
      { n: -7, texto: 'ção' },
    ]);
    // typeof runs inside SQLite and shows the stored type, so '42' is known to be text in the file
    // and not just after conversion.
    expect(db.prepare('SELECT typeof(n) AS n, typeof(texto) AS texto FROM t LIMIT 1').get()).toEqual({ n: 'integer', texto: 'text' });
    expect(db.prepare('SELECT n FROM t ORDER BY rowid').pluck().all()).toEqual([42, -7]);
    expect(db.prepare('SELECT texto FROM t WHERE n = ?').pluck().get(-7)).toBe('ção');
    // No row has n = 0, and get reports that as undefined, not as null.
    expect(db.prepare('SELECT texto FROM t WHERE n = ?').pluck().get(0)).toBeUndefined();
    expect([...db.prepare('SELECT n FROM t ORDER BY rowid').pluck().iterate()]).toEqual([42, -7]);
    expect(db.pragmaValor('journal_mode')).toBe('wal');
  });

  it('qualquer nome de coluna vira chave da linha, aspas e barras inclusive', () => {
    db.prepare('INSERT INTO t (n) VALUES (1)').run();
    // A doubled quote in SQL is one quote and \\ in the template is one backslash, so the first
    // column is named a"b\c'}. The name constructor must become a property of the row itself, and
    // n takes the constant 2 instead of the column's 1.
    const linha = db.prepare(`SELECT n AS "a""b\\c'}", count(*), n AS constructor, 2 AS n FROM t`).get();
    expect(linha).toEqual({ 'a"b\\c\'}': 1, 'count(*)': 1, constructor: 1, n: 2 });
    // toEqual does not compare prototypes, so this is checked separately.
    expect(Object.getPrototypeOf(linha)).toBe(Object.prototype);
  });

  it('texto com NUL volta inteiro, com o NUL trocado pelo caractere de substituição', () => {
    db.prepare('INSERT INTO t (n, texto) VALUES (?, ?)').run(1, 'antes\u0000depois');
    db.prepare('INSERT INTO t (n, texto) VALUES (@n, @texto)').run({ n: 2, texto: '\u0000' });
    expect(linhas()).toEqual([
      { n: 1, texto: 'antes\uFFFDdepois' },
      { n: 2, texto: '\uFFFD' },
    ]);
    // Searching with the original NUL text still finds the row, so callers needn't make the
    // exchange themselves.
    expect(db.prepare('SELECT n FROM t WHERE texto = ?').pluck().get('antes\u0000depois')).toBe(1);
  });
});

describe('erros', () => {
  it('o erro traz o código do SQLite pelo nome', () => {
    db.exec('CREATE UNIQUE INDEX u ON t (n)');
    db.prepare('INSERT INTO t (n) VALUES (1)').run();
    // The code is the general SQLITE_CONSTRAINT, with nothing in it about the unique index. This
    // error comes when the statement runs; the syntax error below appears already in prepare.
    expect(() => db.prepare('INSERT INTO t (n) VALUES (1)').run()).toThrow(expect.objectContaining({ code: 'SQLITE_CONSTRAINT' }));
    expect(() => db.prepare('SELEC 1')).toThrow(expect.objectContaining({ code: 'SQLITE_ERROR' }));
    // SQLite creates a database file but not the folders above it, and nao doesn't exist.
    expect(() => new Conexao(join(pasta, 'nao', 'ha.db'))).toThrow(expect.objectContaining({ code: 'SQLITE_CANTOPEN' }));
    const leitor = new Conexao(caminho, { somenteLeitura: true });
    try {
      expect(() => leitor.prepare('INSERT INTO t (n) VALUES (2)').run()).toThrow(expect.objectContaining({ code: 'SQLITE_READONLY' }));
    } finally {
      leitor.close();
    }
  });

  it('com o bloqueio de escrita em outra conexão, a segunda espera o tempo dado e falha com SQLITE_BUSY', () => {
    // A wait of 50 ms keeps the expected failure quick.
    const outra = new Conexao(caminho, { esperaMs: 50 });
    try {
      transacao(db, () => {
        db.prepare('INSERT INTO t (n) VALUES (1)').run();
        // The body touches no table, so SQLITE_BUSY can only come from starting the transaction:
        // true asks for the write lock up front.
        expect(() => transacao(outra, () => 0, true)).toThrow(expect.objectContaining({ code: 'SQLITE_BUSY' }));
      }, true);
      // Once db has committed, the same connection gets the lock and sees the one row, so its
      // failed attempt left no transaction open.
      expect(transacao(outra, () => outra.prepare('SELECT count(*) FROM t').pluck().get(), true)).toBe(1);
    } finally {
      outra.close();
    }
  });
});

describe('transacao', () => {
  const inserir = (n: number) => db.prepare('INSERT INTO t (n) VALUES (?)').run(n);
  const ns = () => db.prepare('SELECT n FROM t ORDER BY n').pluck().all();

  it('grava tudo ou nada; a de dentro desfaz só a sua parte', () => {
    expect(transacao(db, () => (inserir(1), 'feito'), true)).toBe('feito');
    // 2 and 3 are already inserted when the invalid SQL fails, and both must be undone, leaving 1.
    expect(() => transacao(db, () => (inserir(2), inserir(3), db.exec('SELEC')), true)).toThrow();
    expect(ns()).toEqual([1]);
    transacao(db, () => {
      inserir(4);
      // SQLite refuses a BEGIN inside a transaction, so the inner call has to act as a savepoint.
      // Its failure undoes 5 and keeps 4, and because the error is caught here the outer
      // transaction goes on to 6.
      expect(() => transacao(db, () => (inserir(5), db.exec('SELEC')), true)).toThrow();
      inserir(6);
    }, true);
    expect(ns()).toEqual([1, 4, 6]);
    // No transaction may remain open after a success, a failure and a nested failure.
    expect(db.emTransacao).toBe(false);
  });
});

it('cala só o aviso de experimental do SQLite; outros avisos seguem', () => {
  // The child is plain Node without Vitest's transformation, so it loads the compiled module and
  // dist must be built beforehand.
  const modulo = pathToFileURL(join(import.meta.dirname, '..', '..', 'dist', 'src', 'banco', 'sqlite.js')).href;
  // Both warnings are emitted after the import, when the filter is in place. The first has the
  // same type as the silenced one, so filtering by type alone would fail the test.
  const script = `await import(${JSON.stringify(modulo)}); process.emitWarning('outro recurso', 'ExperimentalWarning'); process.emitWarning('aviso qualquer');`;
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
  expect(r.status).toBe(0);
  expect(r.stderr).toContain('ExperimentalWarning: outro recurso');
  expect(r.stderr).toContain('Warning: aviso qualquer');
  expect(r.stderr).not.toMatch(/SQLite/);
});
