import { rotuloDoKind } from '../tema';
import type { LinhaDaLista } from '../../contrato/ponte.js';

/** Acima disto o nome do autor é cortado: um nome comprido não espreme o título das outras linhas. */
export const AUTOR_MAX_LETRAS = 24;

const letras = (texto: string) => [...texto].length;

/**
 * Larguras, em letras da fonte monoespaçada, das colunas do selo e do autor da página: o maior texto de cada
 * uma. Contadas aqui, as colunas ficam fixas para o navegador, que não mede o conteúdo das 80 linhas a cada
 * resposta, e são as mesmas em todas as linhas.
 */
export function letrasDasColunas(linhas: readonly LinhaDaLista[]): { selo: number; autor: number } {
  let selo = 0;
  let autor = 0;
  for (const linha of linhas) {
    selo = Math.max(selo, letras(rotuloDoKind(linha.kind)));
    autor = Math.max(autor, letras(linha.autor));
  }
  return { selo, autor: Math.min(autor, AUTOR_MAX_LETRAS) };
}
