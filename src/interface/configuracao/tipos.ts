// O que a tela de configuração lê de `configuracao`, `sobre` e `fila`.
import type { EstadoDoSegredo } from './regras.js';

export interface RespostaDaConfiguracao {
  valores: Record<string, string>;
  github?: EstadoDoSegredo;
  sincroniaSegredo?: EstadoDoSegredo;
  cofreDisponivel?: boolean;
  janelaDisponivel?: boolean;
}

export interface RespostaDoSobre {
  versao?: string;
  banco?: string;
  pasta?: string;
  hostDoSite?: string;
  [componente: string]: unknown;
}

export interface LinhaDaFila {
  id: number;
  destino: string;
  estado: string;
  tentativas: number;
  erro: string | null;
  project: string;
  kind: string;
  title: string;
}

/** O que cada seção recebe da tela. */
export interface PropsDaSecao {
  configuracao: RespostaDaConfiguracao;
  sobre: RespostaDoSobre | undefined;
}

/** Uma linha de `dados.copias`. */
export interface CopiaDoBanco {
  arquivo: string;
  dia: string;
  em: string;
  bytes: number;
}
