export const DENSIDADES: Readonly<Record<string, number>> = { compacta: 0.85, normal: 1, folgada: 1.15 };

/** Fator de espaçamento da densidade; qualquer outro valor vale 1. */
export function fatorDaDensidade(densidade: string): number {
  return Object.hasOwn(DENSIDADES, densidade) ? DENSIDADES[densidade]! : 1;
}
