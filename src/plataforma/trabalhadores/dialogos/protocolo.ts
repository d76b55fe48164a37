// O que o principal e a thread de um diálogo do Windows trocam: o pedido, a memória partilhada onde a
// thread deixa o seu id e a resposta. É o único módulo desta pasta que quem abre a thread importa.
import type { Resultado } from '../../../util/resultado.js';

export type PedidoDeDialogo =
  | { tipo: 'caixa'; titulo: string; texto: string }
  | { tipo: 'pasta'; titulo: string; inicio?: string }
  | { tipo: 'salvar'; titulo: string; nome: string; inicio?: string; filtro: { nome: string; padroes: readonly string[] } };

/** caminho: o escolhido, ou null quando não há escolha (cancelado, caixa fechada, prazo vencido) */
export type RespostaDoDialogo = Resultado<{ caminho: string | null }>;

/** O que o trabalhador recebe: o pedido e a memória partilhada onde ele deixa o id da sua thread. */
export interface DadosDoTrabalhador {
  pedido: PedidoDeDialogo;
  /** [0]: id da thread do Windows, posto antes do diálogo abrir; [1]: 1 quando é para nem abrir */
  sinal: Int32Array;
}
