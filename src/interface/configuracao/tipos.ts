// O que cada seção da configuração recebe da tela: as respostas de `configuracao` e de `sobre`.
import type { Configuracao, Sobre } from '../../contrato/ponte.js';

export interface PropsDaSecao {
  configuracao: Configuracao;
  sobre: Sobre | undefined;
}
