// Configurações: tudo guardado como texto; a conversão para número ou chave liga/desliga é feita só aqui.
import { agora } from '../util/instante.js';
import { CHAVES_DE_SEGREDO } from '../contrato/ponte.js';
import { sql, type Banco, type BancoLeitura } from './banco.js';

/** Nunca vão para a tela, cifrados ou não: os segredos de agora e o do servidor antigo. */
const FORA_DE_TUDO = new Set<string>(['servidor.segredo', ...CHAVES_DE_SEGREDO]);

function linha(db: BancoLeitura, chave: string): string | undefined {
  const achada = sql(db, 'SELECT valor FROM config WHERE chave = ?').get(chave) as { valor: string } | undefined;
  return achada?.valor;
}

export function ler(db: BancoLeitura, chave: string): string | undefined;
export function ler(db: BancoLeitura, chave: string, padrao: string): string;
export function ler<T>(db: BancoLeitura, chave: string, padrao: T): string | T;
export function ler(db: BancoLeitura, chave: string, padrao?: unknown): unknown {
  const valor = linha(db, chave);
  return valor === undefined ? padrao : valor;
}

export function lerNumero(db: BancoLeitura, chave: string, padrao = 0): number {
  const valor = linha(db, chave);
  if (valor === undefined || valor.trim() === '') return padrao;
  const numero = Number(valor.trim());
  return Number.isFinite(numero) ? numero : padrao;
}

/** Só o texto "1" liga; qualquer outro valor guardado desliga, inclusive o vazio. */
export function lerBool(db: BancoLeitura, chave: string, padrao = false): boolean {
  const valor = linha(db, chave);
  return valor === undefined ? padrao : valor === '1';
}

/**
 * Inserts the key or replaces its value and instant. null and undefined are stored as empty text,
 * and true becomes "true", which lerBool reads as off: a switch must be written as 1 or '1'.
 */
export function gravar(db: Banco, chave: string, valor: unknown): void {
  sql(db, 'INSERT INTO config (chave, valor, em) VALUES (?, ?, ?) ON CONFLICT (chave) DO UPDATE SET valor = excluded.valor, em = excluded.em').run(
    chave,
    String(valor ?? ''),
    agora(),
  );
}

export function tudo(db: BancoLeitura): Record<string, string> {
  const linhas = sql(db, 'SELECT chave, valor FROM config ORDER BY chave').all() as Array<{ chave: string; valor: string }>;
  const mapa: Record<string, string> = {};
  for (const { chave, valor } of linhas) if (!FORA_DE_TUDO.has(chave)) mapa[chave] = valor;
  return mapa;
}
