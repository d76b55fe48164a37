// Banco de verdade num arquivo de uma pasta temporária nova, com o esquema e os padrões aplicados.
import { mkdtempSync, rmSync } from 'node:fs';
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
