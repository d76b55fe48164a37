// Por que o banco não abriu, em português, para quem vê a caixa de erro; o texto original do SQLite
// (ou do sistema) vem depois, para o suporte.
import { statSync } from 'node:fs';
import { mensagemDe } from '../util/texto.js';

const CAUSAS = {
  naoEBanco: 'O arquivo não é um banco de dados do Vindral, ou está danificado.',
  pasta: 'O caminho aponta para uma pasta, não para um arquivo de banco.',
  caminhoOcupado: 'Um arquivo ocupa o lugar de uma das pastas do caminho.',
  permissao: 'Sem permissão para ler ou gravar nesse lugar.',
  naoAbre: 'O arquivo não pôde ser aberto: falta permissão, ou outro programa o mantém preso.',
  discoCheio: 'O disco está cheio.',
  travado: 'O banco está travado por outro programa.',
  disco: 'O disco falhou ao ler ou gravar o arquivo.',
  desconhecida: 'Erro inesperado ao abrir o banco.',
} as const;

type Causa = keyof typeof CAUSAS;

/** Códigos do SQLite (só o primário: SQLITE_IOERR_WRITE conta como SQLITE_IOERR) e do sistema. */
const POR_CODIGO: Readonly<Record<string, Causa>> = {
  SQLITE_NOTADB: 'naoEBanco',
  SQLITE_CORRUPT: 'naoEBanco',
  SQLITE_PERM: 'permissao',
  SQLITE_READONLY: 'permissao',
  SQLITE_AUTH: 'permissao',
  SQLITE_FULL: 'discoCheio',
  SQLITE_BUSY: 'travado',
  SQLITE_LOCKED: 'travado',
  EACCES: 'permissao',
  EPERM: 'permissao',
  EROFS: 'permissao',
  ENOSPC: 'discoCheio',
  EDQUOT: 'discoCheio',
  EBUSY: 'travado',
  ENOTDIR: 'caminhoOcupado',
  EEXIST: 'caminhoOcupado',
  EISDIR: 'pasta',
};

function codigoDe(erro: unknown): string {
  const codigo = (erro as { code?: unknown } | null)?.code;
  return typeof codigo === 'string' ? codigo : '';
}

function ePasta(caminho: string): boolean {
  try {
    return statSync(caminho).isDirectory();
  } catch {
    return false;
  }
}

function causaDe(caminho: string, erro: unknown): Causa {
  const codigo = codigoDe(erro);
  // "unable to open database file" cobre pasta no lugar do arquivo, falta de permissão e, no Windows,
  // o arquivo aberto com exclusividade por outro programa.
  if (codigo.startsWith('SQLITE_CANTOPEN')) return ePasta(caminho) ? 'pasta' : 'naoAbre';
  // As trancas do arquivo que falham chegam como erro de E/S (SQLITE_IOERR_LOCK, _RDLOCK, _SHMLOCK...).
  if (/^SQLITE_IOERR_\w*LOCK$/.test(codigo)) return 'travado';
  const primario = codigo.startsWith('SQLITE_') ? codigo.split('_').slice(0, 2).join('_') : codigo;
  if (primario === 'SQLITE_IOERR') return /disk is full|no space/i.test(mensagemDe(erro)) ? 'discoCheio' : 'disco';
  return POR_CODIGO[primario] ?? 'desconhecida';
}

/** A causa provável em português, uma linha em branco e o texto original do erro. */
export function explicarFalhaAoAbrir(caminho: string, erro: unknown): string {
  return `${CAUSAS[causaDe(caminho, erro)]}\n\nDetalhe técnico: ${mensagemDe(erro)}`;
}
