// A janela aberta e parada, como pode ficar o dia todo: o processador que o navegador gasta em dois
// estados da mesma janela, alternados, para que a carga da máquina caia igual nos dois. Lido de /proc
// (Linux) em todos os processos do navegador e, pelo DevTools, na linha principal do renderizador.
import type { Tela } from '../../test/apoio/tela.js';
import { tiquesDosDescendentes, tiquesPorSegundo } from './processador.js';

const MEDIDA_MS = 6000;
const ASSENTAR_MS = 500;

const dormir = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

export interface Gasto {
  /** todos os processos do navegador, em % de um núcleo */
  navegador: number;
  /** linha principal do renderizador (TaskDuration), em % de um núcleo */
  renderizador: number;
  /** tiques de processador contados, para saber da resolução da medida */
  tiques: number;
}

/** Um estado da janela: o que fazer nela antes de medir. */
export type Estado = () => Promise<void>;

/**
 * Mede `voltas` vezes cada estado, alternados; cada gasto é a soma das voltas (não a mediana: com poucos
 * tiques por volta, a soma tem mais resolução). O navegador precisa ser filho deste processo.
 */
export async function medirEstados(tela: Tela, estados: readonly Estado[], voltas = 3): Promise<Gasto[]> {
  const sessao = await tela.pagina.context().newCDPSession(tela.pagina);
  await sessao.send('Performance.enable');
  const tarefas = async () => {
    const { metrics } = await sessao.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  const porSegundo = tiquesPorSegundo();
  const somas = estados.map(() => ({ tiques: 0, tarefas: 0, segundos: 0 }));
  try {
    for (let i = 0; i < voltas; i++) {
      for (const [j, preparar] of estados.entries()) {
        await preparar();
        await dormir(ASSENTAR_MS);
        const [t0, r0, i0] = [tiquesDosDescendentes(process.pid), await tarefas(), performance.now()];
        await dormir(MEDIDA_MS);
        const [t1, r1, i1] = [tiquesDosDescendentes(process.pid), await tarefas(), performance.now()];
        somas[j]!.tiques += t1 - t0;
        somas[j]!.tarefas += r1 - r0;
        somas[j]!.segundos += (i1 - i0) / 1000;
      }
    }
  } finally {
    await sessao.detach();
  }
  return somas.map((s) => ({ navegador: (s.tiques / porSegundo / s.segundos) * 100, renderizador: (s.tarefas / s.segundos) * 100, tiques: s.tiques }));
}

/**
 * Piso da base, em % de um núcleo: um tique de /proc vale 10 ms, e abaixo disto a razão entre duas janelas
 * paradas é a contagem de um ou dois tiques de cada lado, não uma medida.
 */
export const PISO_DA_BASE = 0.25;

/** Razão entre dois gastos do navegador, com a base no piso quando ela fica abaixo dele. */
export function razaoDeGastos(medida: Gasto, base: Gasto): number {
  return medida.navegador / Math.max(base.navegador, PISO_DA_BASE);
}

export const comMovimento = (tela: Tela, reduzido: boolean): Estado => async () => {
  await tela.pagina.emulateMedia({ reducedMotion: reduzido ? 'reduce' : 'no-preference' });
};

export function descrever(g: Gasto): string {
  return `${g.navegador.toFixed(2)} % (renderizador ${g.renderizador.toFixed(2)} %, ${g.tiques} tiques)`;
}
