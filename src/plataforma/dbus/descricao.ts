// Como um objeto nosso se descreve no barramento: interfaces com propriedades (só leitura), métodos e sinais.
// A mesma descrição serve ao despacho das chamadas e ao XML da introspecção.

export interface Metodo {
  entrada: string;
  saida?: string;
  /** recebe os argumentos do corpo; devolve os valores da saída, na ordem (nada quando `saida` é vazia) */
  executar(...argumentos: never[]): unknown[] | void;
}

export interface DescricaoDeInterface {
  nome: string;
  propriedades?: Record<string, { assinatura: string; ler(): unknown }>;
  metodos?: Record<string, Metodo>;
  /** nome do sinal → assinatura do corpo */
  sinais?: Record<string, string>;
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
