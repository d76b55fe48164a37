// Medidas do benchmark: cada figura é uma razão contra uma base medida na mesma execução.
import { performance } from 'node:perf_hooks';

export interface Figura {
  nome: string;
  /** medida ÷ base, ambas medianas desta execução */
  razao: number;
  /** unidade do número quando ele não é uma razão ("%"); padrão "×" */
  unidade?: string;
  /** meta em texto, quando há uma ("≤ 1,15") */
  meta?: string;
  /** medianas absolutas, para o registro */
  detalhe: string;
}

export function mediana(valores: number[]): number {
  const ordenados = [...valores].sort((a, b) => a - b);
  const meio = Math.floor(ordenados.length / 2);
  return ordenados.length % 2 ? ordenados[meio]! : (ordenados[meio - 1]! + ordenados[meio]!) / 2;
}

/** Mediana em milissegundos de `vezes` execuções de `passo`, após `aquecer` execuções descartadas. */
export async function cronometrar(passo: () => unknown, vezes = 7, aquecer = 1): Promise<number> {
  for (let i = 0; i < aquecer; i++) await passo();
  const tempos: number[] = [];
  for (let i = 0; i < vezes; i++) {
    const inicio = performance.now();
    await passo();
    tempos.push(performance.now() - inicio);
  }
  return mediana(tempos);
}

/**
 * Medianas em milissegundos da base e da medida, executadas alternadas: a deriva da máquina (frequência,
 * outro processo acordando) cai nas duas igualmente, em vez de só na que rodou depois.
 */
export async function cronometrarAlternando(base: () => unknown, medida: () => unknown, vezes = 9, aquecer = 2): Promise<[number, number]> {
  for (let i = 0; i < aquecer; i++) {
    await base();
    await medida();
  }
  const tempos: [number[], number[]] = [[], []];
  for (let i = 0; i < vezes; i++) {
    for (const [j, passo] of [base, medida].entries()) {
      const inicio = performance.now();
      await passo();
      tempos[j]!.push(performance.now() - inicio);
    }
  }
  return [mediana(tempos[0]), mediana(tempos[1])];
}

export function ms(valor: number): string {
  return `${valor.toFixed(1)} ms`;
}
