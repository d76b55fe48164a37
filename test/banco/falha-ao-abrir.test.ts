/*
 * Checks the text shown when a database can't be opened, by two routes. Some rows provoke a real
 * failure on disk and catch what abrir throws; the others hand an error with a chosen code
 * straight to explicarFalhaAoAbrir. Rows carry functions, so a failure is provoked when its own
 * test runs and not while the table is built. The last test needs a second, live connection
 * holding the lock. All files share one temporary folder, removed after the last test.
 */
import { Conexao } from '../../src/banco/sqlite.js';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { abrir } from '../../src/banco/banco.js';
import { explicarFalhaAoAbrir } from '../../src/banco/falha-ao-abrir.js';
import { pastaTemporaria } from '../apoio/banco.js';

const pasta = pastaTemporaria();
afterAll(() => rmSync(pasta, { recursive: true, force: true }));

/** A mensagem que a caixa de erro mostraria para o que `abrir` lançou nesse caminho. */
function falhaDe(caminho: string): string {
  try {
    // close() is reached only if abrir succeeds, so no open handle stays on the file when the
    // helper then fails.
    abrir(caminho).close();
  } catch (erro) {
    return explicarFalhaAoAbrir(caminho, erro);
  }
  // Thrown outside the try; inside it, the catch would turn an unexpected success into an
  // explained message.
  throw new Error('abriu');
}

/**
 * The code decides the explanation, not the text: SQLITE_IOERR_WRITE and SQLITE_IOERR_LOCK both
 * come with 'disk I/O error' below and get different messages.
 */
function erroCom(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

it.each([
  [
    'um arquivo de texto',
    () => {
      const arquivo = join(pasta, 'notas.txt');
      // The text must not be empty: SQLite opens a zero-length file as a new database, and falhaDe
      // would throw 'abriu'.
      writeFileSync(arquivo, 'não sou um banco\n'.repeat(40));
      return falhaDe(arquivo);
    },
    'O arquivo não é um banco de dados do Vindral, ou está danificado.\n\nDetalhe técnico: file is not a database',
  ],
  [
    'uma pasta',
    () => {
      const dir = join(pasta, 'uma-pasta');
      mkdirSync(dir);
      return falhaDe(dir);
    },
    'O caminho aponta para uma pasta, não para um arquivo de banco.\n\nDetalhe técnico: unable to open database file',
  ],
  [
    'um arquivo no lugar de uma pasta do caminho',
    () => {
      writeFileSync(join(pasta, 'ocupado'), '');
      return falhaDe(join(pasta, 'ocupado', 'vindral.db'));
    },
    'Um arquivo ocupa o lugar de uma das pastas do caminho.',
  ],
  ['sem permissão', () => explicarFalhaAoAbrir('/x', erroCom('EACCES', "EACCES: permission denied, mkdir '/x'")), 'Sem permissão para ler ou gravar nesse lugar.'],
  ['disco cheio', () => explicarFalhaAoAbrir('/x', erroCom('SQLITE_FULL', 'database or disk is full')), 'O disco está cheio.\n\nDetalhe técnico: database or disk is full'],
  ['falha de disco', () => explicarFalhaAoAbrir('/x', erroCom('SQLITE_IOERR_WRITE', 'disk I/O error')), 'O disco falhou ao ler ou gravar o arquivo.'],
  ['tranca de outro programa', () => explicarFalhaAoAbrir('/x', erroCom('SQLITE_IOERR_LOCK', 'disk I/O error')), 'O banco está travado por outro programa.'],
  [
    'arquivo que não abre',
    () => explicarFalhaAoAbrir('/nao/existe/x.db', erroCom('SQLITE_CANTOPEN', 'unable to open database file')),
    'O arquivo não pôde ser aberto: falta permissão, ou outro programa o mantém preso.',
  ],
  ['um erro que não se conhece', () => explicarFalhaAoAbrir('/x', new Error('algo')), 'Erro inesperado ao abrir o banco.\n\nDetalhe técnico: algo'],
])('%s', (_nome, falhar, esperado) => {
  // toContain lets a row leave out the technical detail; rows that spell it out check it too.
  expect(falhar()).toContain(esperado);
});

it('banco travado por outro programa: diz isso e mantém o texto do SQLite', () => {
  const caminho = join(pasta, 'travado.db');
  const dono = new Conexao(caminho);
  try {
    dono.pragma('locking_mode = EXCLUSIVE');
    // The transaction stays open after the insert, so the lock is still held when falhaDe opens
    // the same path.
    dono.exec('CREATE TABLE t (x); BEGIN EXCLUSIVE; INSERT INTO t VALUES (1)');
    expect(falhaDe(caminho)).toBe('O banco está travado por outro programa.\n\nDetalhe técnico: database is locked');
  } finally {
    // Closing rolls back the uncommitted row and frees the file before the folder is deleted.
    dono.close();
  }
});
