import type { ArgumentosDoComando, ChaveDeSegredo, ConfiguracaoEditavel, RespostaDoComando } from '../../contrato/ponte.js';
import { comandar } from '../ponte';

/** Ação de gravar de um campo, de um interruptor ou da lista: `config.gravar` com a chave do ajuste. */
export const gravarAjuste =
  (chave: ConfiguracaoEditavel) =>
  (valor: ArgumentosDoComando<'config.gravar'>['valor']): Promise<RespostaDoComando<'config.gravar'>> =>
    comandar('config.gravar', { chave, valor });

export const gravarSegredo =
  (chave: ChaveDeSegredo) =>
  (valor: string): Promise<RespostaDoComando<'segredo.gravar'>> =>
    comandar('segredo.gravar', { chave, valor });
