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

/**
 * Itens gravados por transação em `gravarEmLotes`. Cada COMMIT regrava no WAL toda página de índice que o
 * lote tocou (ids, refs e chaves da fila são aleatórios e caem espalhados): lotes pequenos multiplicam o
 * WAL e chegam ao ponto de controle no meio da leitura. Com este tamanho, o bloqueio de escrita de cada
 * lote fica em dezenas de milissegundos, muito abaixo da espera de quem aguarda a vez.
 */
export const LOTE_DE_ESCRITA = 2000;

/** Onde um lote parou: o item que falhou e o erro dele. */
interface Falha {
  item: number;
  erro: unknown;
}

/**
 * Grava os itens de `inicio` a `fim` numa transação IMMEDIATE, com o cursor no último. Um item que falha
 * desfaz o lote inteiro (por isso nenhum item precisa do seu SAVEPOINT) e volta como `Falha`; o que o
 * próprio SQLite desfez por inteiro (disco cheio e afins) sobe direto, pois não há lote a refazer.
 */
function gravarLote<T>(
  db: Banco,
  itens: readonly T[],
  inicio: number,
  fim: number,
  gravarItem: (item: T) => void,
  cursorDe: (item: T) => Cursor,
): Falha | undefined {
  let falha: Falha | undefined;
  try {
    emTransacao(db, () => {
      for (let i = inicio; i < fim; i++) {
        try {
          gravarItem(itens[i]!);
        } catch (erro) {
          if (db.emTransacao) falha = { item: i, erro };
          throw erro;
        }
      }
      const cursor = cursorDe(itens[fim - 1]!);
      gravar(db, cursor.escopo, cursor.chave, cursor.valor);
    });
  } catch (erro) {
    if (falha) return falha;
    throw erro;
  }
  return undefined;
}

/**
 * Grava uma sequência de itens de um cursor em transações IMMEDIATE de até `tamanho` itens, em vez de
 * uma por item, com o cursor uma vez por lote, no último item tratado. `gravarItem` roda dentro da
 * transação do lote e escreve sem transação própria (`gravarNaTransacao`). Um item que o banco recusa volta
 * sozinho: o lote é desfeito, os itens antes dele são gravados de novo (`gravarItem` roda outra vez para
 * eles) e confirmados com o cursor no último, e o erro chega a quem chamou, como numa transação por
 * item. Morrer no meio do lote desfaz o lote inteiro, cursor junto: os itens voltam na próxima leitura,
 * e o cursor nunca passa de um registro que não ficou.
 */
export function gravarEmLotes<T>(
  db: Banco,
  itens: readonly T[],
  gravarItem: (item: T) => void,
  cursorDe: (item: T) => Cursor,
  tamanho = LOTE_DE_ESCRITA,
): void {
  for (let inicio = 0; inicio < itens.length; inicio += tamanho) {
    const falha = gravarLote(db, itens, inicio, Math.min(inicio + tamanho, itens.length), gravarItem, cursorDe);
    if (!falha) continue;
    const refeito = falha.item > inicio ? gravarLote(db, itens, inicio, falha.item, gravarItem, cursorDe) : undefined;
    throw (refeito ?? falha).erro;
  }
}

/**
 * Registro e linhas da fila na transação que quem chama já abriu (o lote de `gravarEmLotes`), sem uma
 * própria nem SAVEPOINT: quem chama responde pelo tudo ou nada.
 */
export function gravarNaTransacao(db: Banco, dados: DadosAtividade, destinos: readonly Destino[] = ['projetos']): ResultadoGravacao {
  if (!db.emTransacao) throw new Error('gravarNaTransacao fora de uma transação');
  const resultado = gravarAtividade(db, dados);
  if (resultado.criado || resultado.atualizado) {
    const em = agora();
    for (const destino of destinos) enfileirar(db, resultado.id, destino, em);
  }
  return resultado;
}

/** Registro, linhas da fila e cursor numa transação. */
export function gravarComCursor(
  db: Banco,
  dados: DadosAtividade,
  cursor: Cursor | null = null,
  destinos: readonly Destino[] = ['projetos'],
): ResultadoGravacao {
  return emTransacao(db, () => {
    const resultado = gravarNaTransacao(db, dados, destinos);
    if (cursor) gravar(db, cursor.escopo, cursor.chave, cursor.valor);
    return resultado;
  });
}
