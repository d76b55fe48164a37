// Até onde cada coletor já leu, e a escrita que o programa existe para fazer:
// registro, linhas da fila e cursor numa só transação.
import { agora } from '../util/instante.js';
import { gravar as gravarAtividade, type DadosAtividade, type ResultadoGravacao } from './atividade.js';
import { emTransacao, sql, type Banco, type BancoLeitura } from './banco.js';

export type Escopo = 'commit' | 'push' | 'github' | 'etag' | 'sessao' | 'foco';
export type Destino = 'projetos' | 'noticias';

export interface Cursor {
  escopo: string;
  chave: string;
  valor: unknown;
}

export function ler(db: BancoLeitura, escopo: string, chave: string): string | undefined;
export function ler<T>(db: BancoLeitura, escopo: string, chave: string, padrao: T): string | T;
export function ler(db: BancoLeitura, escopo: string, chave: string, padrao?: unknown): unknown {
  const linha = sql(db, 'SELECT valor FROM cursores WHERE escopo = ? AND chave = ?').get(escopo, chave) as { valor: string } | undefined;
  return linha === undefined ? padrao : linha.valor;
}

export function lerJson<T = unknown>(db: BancoLeitura, escopo: string, chave: string, padrao?: T): T | undefined {
  const texto = ler(db, escopo, chave);
  if (texto === undefined) return padrao;
  try {
    return JSON.parse(texto) as T;
  } catch {
    return padrao;
  }
}

/** O objeto JSON de um valor guardado; null quando o texto não é JSON ou não é um objeto. */
export function objetoDe(texto: string): Record<string, unknown> | null {
  try {
    const valor: unknown = JSON.parse(texto);
    return valor !== null && typeof valor === 'object' && !Array.isArray(valor) ? (valor as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function gravar(db: Banco, escopo: string, chave: string, valor: unknown): void {
  sql(
    db,
    'INSERT INTO cursores (escopo, chave, valor, em) VALUES (?, ?, ?, ?) ON CONFLICT (escopo, chave) DO UPDATE SET valor = excluded.valor, em = excluded.em',
  ).run(escopo, chave, String(valor), agora());
}

export function gravarJson(db: Banco, escopo: string, chave: string, valor: unknown): void {
  gravar(db, escopo, chave, JSON.stringify(valor));
}

export function apagar(db: Banco, escopo: string, chave: string): number {
  return sql(db, 'DELETE FROM cursores WHERE escopo = ? AND chave = ?').run(escopo, chave).changes;
}

export function doEscopo(db: BancoLeitura, escopo: string): Record<string, string> {
  // O CAST mantém a busca pelo índice; com o parâmetro nu ao lado do ORDER BY, o SQLite do Node gasta
  // alguns microssegundos a mais em cada execução, e o painel lê dois escopos a cada aviso.
  const linhas = sql(db, 'SELECT chave, valor FROM cursores WHERE escopo = CAST(? AS TEXT) ORDER BY chave').all(escopo) as Array<{
    chave: string;
    valor: string;
  }>;
  const mapa: Record<string, string> = {};
  for (const { chave, valor } of linhas) mapa[chave] = valor;
  return mapa;
}

/** Enfileira (ou reenfileira do zero) a entrega de um registro a um destino. */
function enfileirar(db: Banco, activityId: string, destino: Destino, em: string): void {
  sql(
    db,
    `INSERT INTO fila_envio (activity_id, destino, estado, tentativas, ultimo_erro, criado_em, em)
     VALUES (?, ?, 'pendente', 0, NULL, ?, ?)
     ON CONFLICT (activity_id, destino) DO UPDATE SET estado = 'pendente', tentativas = 0, ultimo_erro = NULL, em = excluded.em`,
  ).run(activityId, destino, em, em);
}

/** Itens gravados por transação em `gravarEmLotes`: poucos milissegundos de bloqueio de escrita por lote. */
export const LOTE_DE_ESCRITA = 500;

/**
 * Grava uma sequência de itens de um cursor em transações IMMEDIATE de até `tamanho` itens, em vez de
 * uma por item. Cada `gravarComCursor` de `gravarItem` vira um SAVEPOINT do lote, e o cursor vai uma vez
 * por lote, no último item tratado. Um item que o banco recusa volta sozinho: os anteriores do lote são
 * confirmados com o cursor neles e o erro chega a quem chamou, como numa transação por item. Morrer no
 * meio do lote desfaz o lote inteiro, cursor junto: os itens voltam na próxima leitura, e o cursor nunca
 * passa de um registro que não ficou.
 */
export function gravarEmLotes<T>(
  db: Banco,
  itens: readonly T[],
  gravarItem: (item: T) => void,
  cursorDe: (item: T) => Cursor,
  tamanho = LOTE_DE_ESCRITA,
): void {
  for (let inicio = 0; inicio < itens.length; inicio += tamanho) {
    const fim = Math.min(inicio + tamanho, itens.length);
    const falha = emTransacao(db, () => {
      let tratados = inicio;
      let erro: { erro: unknown } | undefined;
      for (; tratados < fim; tratados++) {
        try {
          gravarItem(itens[tratados]!);
        } catch (e) {
          // Disco cheio e afins desfazem a transação toda no SQLite: não há o que confirmar.
          if (!db.emTransacao) throw e;
          erro = { erro: e };
          break;
        }
      }
      if (tratados > inicio) {
        const cursor = cursorDe(itens[tratados - 1]!);
        gravar(db, cursor.escopo, cursor.chave, cursor.valor);
      }
      return erro;
    });
    if (falha) throw falha.erro;
  }
}

/** Registro, linhas da fila e cursor numa transação; dentro de um lote, num SAVEPOINT dele. */
export function gravarComCursor(
  db: Banco,
  dados: DadosAtividade,
  cursor: Cursor | null = null,
  destinos: readonly Destino[] = ['projetos'],
): ResultadoGravacao {
  return emTransacao(db, () => {
    const resultado = gravarAtividade(db, dados);
    if (resultado.criado || resultado.atualizado) {
      const em = agora();
      for (const destino of destinos) enfileirar(db, resultado.id, destino, em);
    }
    if (cursor) gravar(db, cursor.escopo, cursor.chave, cursor.valor);
    return resultado;
  });
}
