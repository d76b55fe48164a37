// O que cada leitor de estrutura devolve: as declarações com nome e a extensão de cada uma, em linhas.
// O nome de uma linha alterada é o da declaração mais interna que a contém; fora de todas, nenhum.

export interface Declaracao {
  nome: string;
  /** primeira linha, contada de 1 */
  inicio: number;
  /** última linha, inclusive */
  fim: number;
}

/** Lê a estrutura de um arquivo (já partido em linhas) e devolve as declarações com nome. */
export type Estrutura = (linhas: readonly string[]) => Declaracao[];

/**
 * Para cada linha (índice 1..total), o nome da declaração mais interna que a contém. As de fora pintam
 * primeiro e as de dentro por cima: com extensões aninhadas, a última pintura de uma linha é a mais interna.
 */
export function donosDasLinhas(declaracoes: readonly Declaracao[], total: number): Array<string | undefined> {
  const donos = new Array<string | undefined>(total + 1);
  const ordem = [...declaracoes].sort((a, b) => a.inicio - b.inicio || b.fim - a.fim);
  for (const d of ordem) {
    const fim = Math.min(d.fim, total);
    for (let l = Math.max(1, d.inicio); l <= fim; l++) donos[l] = d.nome;
  }
  return donos;
}

/**
 * Começo de uma declaração com os comentários colados logo acima (sem linha em branco no meio): a
 * documentação de um método é parte dele, não do que vem antes.
 */
export function comComentariosAcima(inicio: number, soComentario: (linha: number) => boolean): number {
  let l = inicio;
  while (l > 1 && soComentario(l - 1)) l--;
  return l;
}
