// O que o processo da janela passa ao script da página quando o instala: os nomes combinados entre os
// dois lados e as opções desta janela. Só tipos: a página não importa nada em tempo de execução.
import type { Escopo } from '../../contrato/ponte.js';

export interface ConfiguracaoDaPagina {
  /** nome da ligação crua do DevTools em `window`; some antes de a página rodar */
  ligacao: string;
  /** chave (de `Symbol.for`) onde o hospedeiro entrega respostas e avisos */
  entrega: string;
  /** os canais da ponte e os internos entre o script e o hospedeiro */
  canais: { consultar: string; comandar: string; link: string; tamanho: string };
  /** os escopos de aviso que a página aceita */
  escopos: readonly Escopo[];
  /**
   * A janela tem moldura com os botões do sistema (a do gerenciador de janelas ou a do navegador): o
   * cabeçalho esconde os seus, para que ninguém veja dois jogos. Sem tela não há moldura alguma.
   */
  molduraDoSistema: boolean;
}
