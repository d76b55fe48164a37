// A conferência de um arquivo de banco (o da subida ou uma cópia): separa o arquivo que nem é um banco
// do banco com páginas danificadas, porque só o segundo pode ser trocado por uma cópia.
import { closeSync, openSync, readSync } from 'node:fs';
import { mensagemDe } from '../util/texto.js';
import { Conexao } from './sqlite.js';

export type Conferencia =
  | { estado: 'ok' | 'ausente' | 'naoEBanco' }
  /** o banco não abriu para conferir (permissão, trava): quem abrir de verdade diz o porquê */
  | { estado: 'naoAbre'; detalhe: string }
  | { estado: 'danificado'; detalhe: string };

const CABECALHO = Buffer.from('SQLite format 3\u0000', 'latin1');

/** Os primeiros bytes do arquivo; null quando ele não existe. */
function inicioDe(caminho: string): Buffer | null {
  let fd: number;
  try {
    fd = openSync(caminho, 'r');
  } catch (erro) {
    if ((erro as { code?: unknown }).code === 'ENOENT') return null;
    throw erro;
  }
  try {
    const inicio = Buffer.alloc(CABECALHO.length);
    return inicio.subarray(0, readSync(fd, inicio, 0, inicio.length, 0));
  } finally {
    closeSync(fd);
  }
}

function codigoDe(erro: unknown): string {
  const codigo = (erro as { code?: unknown } | null)?.code;
  return typeof codigo === 'string' ? codigo : '';
}

/** `PRAGMA quick_check` no arquivo, por uma conexão só de leitura que não muda nada nele. */
export function conferirArquivo(caminho: string): Conferencia {
  let inicio: Buffer | null;
  try {
    inicio = inicioDe(caminho);
  } catch (erro) {
    return { estado: 'naoAbre', detalhe: mensagemDe(erro) };
  }
  if (inicio === null) return { estado: 'ausente' };
  // Arquivo vazio o SQLite trata como banco novo; qualquer outro começo não é banco nenhum.
  if (inicio.length === 0) return { estado: 'ok' };
  if (!inicio.equals(CABECALHO)) return { estado: 'naoEBanco' };
  let db: Conexao | undefined;
  try {
    db = new Conexao(caminho, { somenteLeitura: true, esperaMs: 5000 });
    const linhas = (db.pragma('quick_check') as Array<{ quick_check: string }>).map((l) => l.quick_check);
    if (linhas.length === 1 && linhas[0] === 'ok') return { estado: 'ok' };
    // O SQLite junta várias falhas numa linha com quebras; para o registro bastam as primeiras.
    const falhas = linhas.flatMap((l) => l.split('\n')).filter((l) => l.trim() !== '' && !l.startsWith('***'));
    return { estado: 'danificado', detalhe: falhas.slice(0, 3).join('; ') };
  } catch (erro) {
    const codigo = codigoDe(erro);
    if (codigo === 'SQLITE_NOTADB') return { estado: 'naoEBanco' };
    if (codigo.startsWith('SQLITE_CORRUPT')) return { estado: 'danificado', detalhe: mensagemDe(erro) };
    return { estado: 'naoAbre', detalhe: mensagemDe(erro) };
  } finally {
    db?.close();
  }
}
