// O registro do próprio programa, numa tabela: a pergunta "qual foi o último erro" é uma leitura indexada.
import { agora, instante } from '../util/instante.js';
import type { LinhaDoRegistro, NivelDoRegistro } from '../contrato/ponte.js';
import { sql, type Banco, type BancoLeitura } from './banco.js';

export const DIAS_MANTIDOS = 7;
const DIA_MS = 86_400_000;

/** A linha como a tela a lê: a forma é a do contrato da ponte. */
export type Linha = LinhaDoRegistro;
export type Nivel = NivelDoRegistro;

export type Observador = (linha: Omit<Linha, 'id'>) => void;

// Quem quer ver cada linha no momento em que é escrita (o terminal de quem iniciou o programa).
const observadores = new WeakMap<Banco, Set<Observador>>();

/** Passa a receber cada linha escrita por esta conexão; devolve o cancelamento. */
export function observar(db: Banco, observador: Observador): () => void {
  let lista = observadores.get(db);
  if (!lista) observadores.set(db, (lista = new Set()));
  lista.add(observador);
  return () => lista.delete(observador);
}

export function escrever(db: Banco, texto: unknown, opcoes: { nivel?: Nivel; origem?: string } = {}): void {
  const linha = { em: agora(), nivel: opcoes.nivel ?? 'info', origem: opcoes.origem ?? '', texto: String(texto) };
  sql(db, 'INSERT INTO registro (em, nivel, origem, texto) VALUES (?, ?, ?, ?)').run(linha.em, linha.nivel, linha.origem, linha.texto);
  for (const observador of observadores.get(db) ?? []) {
    try {
      observador(linha);
    } catch {
      // quem observa não derruba quem escreve
    }
  }
}

export function info(db: Banco, texto: unknown, origem?: string): void {
  escrever(db, texto, { nivel: 'info', origem });
}

export function aviso(db: Banco, texto: unknown, origem?: string): void {
  escrever(db, texto, { nivel: 'aviso', origem });
}

export function erro(db: Banco, texto: unknown, origem?: string): void {
  escrever(db, texto, { nivel: 'erro', origem });
}

export function ultimas(db: BancoLeitura, opcoes: { limite?: number; nivel?: string | null } = {}): Linha[] {
  const limite = opcoes.limite ?? 50;
  if (opcoes.nivel) {
    return sql(db, 'SELECT id, em, nivel, origem, texto FROM registro WHERE nivel = ? ORDER BY em DESC, id DESC LIMIT ?').all(
      opcoes.nivel,
      limite,
    ) as Linha[];
  }
  return sql(db, 'SELECT id, em, nivel, origem, texto FROM registro ORDER BY em DESC, id DESC LIMIT ?').all(limite) as Linha[];
}

export function ultimoErro(db: BancoLeitura): Pick<Linha, 'em' | 'origem' | 'texto'> | null {
  const linha = sql(db, "SELECT em, origem, texto FROM registro WHERE nivel = 'erro' ORDER BY em DESC, id DESC LIMIT 1").get() as
    | Pick<Linha, 'em' | 'origem' | 'texto'>
    | undefined;
  return linha ?? null;
}

export function podar(db: Banco, dias: number = DIAS_MANTIDOS): number {
  const corte = instante(Date.now() - dias * DIA_MS);
  return sql(db, 'DELETE FROM registro WHERE em < ?').run(corte).changes;
}
