// Como um objeto nosso se descreve no barramento: interfaces com propriedades (só leitura), métodos e sinais.
// A mesma descrição serve ao despacho das chamadas e ao XML da introspecção.

export interface Metodo {
  entrada: string;
  saida?: string;
  /** nomes dos argumentos, os de entrada e depois os de saída, como a introspecção os mostra */
  argumentos?: readonly string[];
  /** recebe os argumentos do corpo; devolve os valores da saída, na ordem (nada quando `saida` é vazia) */
  executar(...argumentos: never[]): unknown[] | void;
}

export interface Propriedade {
  assinatura: string;
  ler(): unknown;
  /**
   * Nunca muda enquanto o objeto existe. Nenhuma propriedade nossa avisa por PropertiesChanged: as que
   * mudam têm o sinal próprio da interface, e a introspecção diz isso a quem as guarda.
   */
  constante?: boolean;
}

export interface Sinal {
  assinatura: string;
  argumentos?: readonly string[];
}

export interface DescricaoDeInterface {
  nome: string;
  propriedades?: Record<string, Propriedade>;
  metodos?: Record<string, Metodo>;
  /** só os sinais que o objeto de fato manda: a assinatura do corpo, ou ela com os nomes dos argumentos */
  sinais?: Record<string, string | Sinal>;
}

/** Erro com nome do D-Bus, que vai como resposta de erro a quem chamou. */
export class ErroDoDbus extends Error {
  constructor(
    readonly nome: string,
    texto: string,
  ) {
    super(texto);
  }
}

/** O sinal descrito na forma completa. */
export const sinalDe = (s: string | Sinal): Sinal => (typeof s === 'string' ? { assinatura: s } : s);
