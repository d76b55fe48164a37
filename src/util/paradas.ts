// O que subiu, desfeito na ordem contrária: cada parte que começa algo deixa aqui o seu jeito de parar, e
// uma parada só (normal ou de subida que falhou) esvazia a pilha. Um passo que falha não segura os outros.

export type Parada = () => unknown;

export interface Paradas {
  /**
   * Guarda `parada` para rodar na parada, antes das que já estavam; devolve a própria parada. Depois que a
   * parada começou (algo terminou de subir tarde demais), ela roda logo.
   */
  juntar<T extends Parada>(parada: T): T;
  /**
   * Uma pilha dentro desta, parada neste ponto: a parte que sobe depois mas precisa parar mais cedo (ou
   * mais tarde) que as que subiram antes junta a sua parada nela.
   */
  grupo(): Paradas;
  /** Roda cada parada guardada, da mais nova para a mais velha, esperando uma por vez; depois disso, nada. */
  parar(): Promise<void>;
  /** Quantas ainda vão rodar. */
  readonly quantas: number;
}

export function criarParadas(aoFalhar: (erro: unknown) => void = () => {}): Paradas {
  const pilha: Parada[] = [];
  let parando: Promise<void> | undefined;
  const paradas: Paradas = {
    juntar(parada) {
      if (parando) void parando.then(parada).catch(aoFalhar);
      else pilha.push(parada);
      return parada;
    },
    grupo() {
      const grupo = criarParadas(aoFalhar);
      paradas.juntar(() => grupo.parar());
      return grupo;
    },
    parar() {
      parando ??= (async () => {
        while (pilha.length > 0) {
          const parada = pilha.pop()!;
          try {
            await parada();
          } catch (erro) {
            aoFalhar(erro);
          }
        }
      })();
      return parando;
    },
    get quantas() {
      return pilha.length;
    },
  };
  return paradas;
}
