// A janela aberta e parada, como pode ficar o dia todo: o processador que o navegador gasta só com o que
// se mexe na tela, contra a mesma janela com movimento reduzido (nada anima), alternadas. Lido de /proc
// (Linux) em todos os processos do navegador e, pelo DevTools, na linha principal do renderizador.
import type { Tela } from '../../test/apoio/tela.js';
import { mediana } from './comum.js';
import { tiquesDosDescendentes, tiquesPorSegundo } from './processador.js';

const JANELA_MS = 3000;
const VOLTAS = 3;
const ASSENTAR_MS = 500;

const dormir = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

export interface Gasto {
  /** todos os processos do navegador, em % de um núcleo */
  navegador: number;
  /** linha principal do renderizador (TaskDuration), em % de um núcleo */
  renderizador: number;
}

export interface JanelaParada {
  animada: Gasto;
  reduzida: Gasto;
}

/** Mede na janela de `tela` como ela está (aba, dados); o navegador precisa ser filho deste processo. */
export async function medirJanelaParada(tela: Tela): Promise<JanelaParada> {
  const sessao = await tela.pagina.context().newCDPSession(tela.pagina);
  await sessao.send('Performance.enable');
  const tarefas = async () => {
    const { metrics } = await sessao.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  const tiques = tiquesPorSegundo();
  const medirUma = async (): Promise<Gasto> => {
    await dormir(ASSENTAR_MS);
    const [t0, r0, i0] = [tiquesDosDescendentes(process.pid), await tarefas(), performance.now()];
    await dormir(JANELA_MS);
    const [t1, r1, i1] = [tiquesDosDescendentes(process.pid), await tarefas(), performance.now()];
    const segundos = (i1 - i0) / 1000;
    return { navegador: ((t1 - t0) / tiques / segundos) * 100, renderizador: ((r1 - r0) / segundos) * 100 };
  };
  const animadas: Gasto[] = [];
  const reduzidas: Gasto[] = [];
  try {
    for (let i = 0; i < VOLTAS; i++) {
      await tela.pagina.emulateMedia({ reducedMotion: 'no-preference' });
      animadas.push(await medirUma());
      await tela.pagina.emulateMedia({ reducedMotion: 'reduce' });
      reduzidas.push(await medirUma());
    }
  } finally {
    await tela.pagina.emulateMedia({ reducedMotion: null });
    await sessao.detach();
  }
  const resumir = (gastos: Gasto[]): Gasto => ({
    navegador: mediana(gastos.map((g) => g.navegador)),
    renderizador: mediana(gastos.map((g) => g.renderizador)),
  });
  return { animada: resumir(animadas), reduzida: resumir(reduzidas) };
}
