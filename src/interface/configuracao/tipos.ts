// O que a tela de configuração lê de `configuracao`, `sobre` e `fila`.
import type { Configuracao as RespostaDaConfiguracao } from '../../banco/consultas.js';

export type { Configuracao as RespostaDaConfiguracao, LinhaDaFila } from '../../banco/consultas.js';

export interface RespostaDoSobre {
  versao?: string;
  banco?: string;
  pasta?: string;
  hostDoSite?: string;
  [componente: string]: unknown;
}

/** O que cada seção recebe da tela. */
export interface PropsDaSecao {
  configuracao: RespostaDaConfiguracao;
  sobre: RespostaDoSobre | undefined;
}
