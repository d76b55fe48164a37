// Banco de verdade num arquivo de uma pasta temporária nova, com o esquema e os padrões aplicados.
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { abrir, type Banco } from '../../src/banco/banco.js';

export interface BancoTemporario {
  db: Banco;
  caminho: string;
  pasta: string;
  fechar(): void;
}

export function pastaTemporaria(prefixo = 'vindral-'): string {
  return mkdtempSync(join(tmpdir(), prefixo));
}

export function bancoTemporario(): BancoTemporario {
  const pasta = pastaTemporaria();
  const caminho = join(pasta, 'vindral.db');
  const db = abrir(caminho);
  return {
    db,
    caminho,
    pasta,
    fechar() {
      if (db.aberta) db.close();
      rmSync(pasta, { recursive: true, force: true });
    },
  };
}

/** Insere um projeto mínimo para os testes que precisam de um. */
export function inserirProjeto(db: Banco, chave: string, caminho: string, opcoes: { jogo?: 0 | 1; ativo?: 0 | 1; ordem?: number } = {}): void {
  db.prepare('INSERT INTO projetos (chave, caminho, rotulo, jogo, ativo, ordem) VALUES (?, ?, ?, ?, ?, ?)').run(
    chave,
    caminho,
    chave,
    opcoes.jogo ?? 0,
    opcoes.ativo ?? 1,
    opcoes.ordem ?? 0,
  );
}

/** Uma tabela do teste com `n` linhas de meio KB: um banco de várias páginas, para danificar no meio. */
export function encher(db: Banco, n: number, marca = 'linha'): void {
  db.exec('CREATE TABLE IF NOT EXISTS enchimento (texto TEXT)');
  const inserir = db.prepare('INSERT INTO enchimento (texto) VALUES (?)');
  db.exec('BEGIN');
  for (let i = 0; i < n; i++) inserir.run(`${marca} ${i} ${'x'.repeat(500)}`);
  db.exec('COMMIT');
}

/**
 * Sobrescreve páginas do meio do arquivo (fechado) com lixo: o cabeçalho fica intacto, e o banco abre,
 * mas a conferência acha as páginas estragadas.
 */
export function danificar(caminho: string): void {
  const tamanho = statSync(caminho).size;
  const fd = openSync(caminho, 'r+');
  try {
    const lixo = Buffer.alloc(Math.floor(tamanho / 5), 0xa5);
    writeSync(fd, lixo, 0, lixo.length, Math.floor((tamanho * 2) / 5));
  } finally {
    closeSync(fd);
  }
}
