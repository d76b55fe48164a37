import { comandar, type Resposta } from '../ponte';

/** Ação de gravar de um campo, de um interruptor ou da lista: `config.gravar` com a chave do ajuste. */
export const gravarAjuste =
  (chave: string) =>
  (valor: unknown): Promise<Resposta> =>
    comandar('config.gravar', { chave, valor });

export const gravarSegredo =
  (chave: 'github.token' | 'sincronia.segredo') =>
  (valor: string): Promise<Resposta> =>
    comandar('segredo.gravar', { chave, valor });
