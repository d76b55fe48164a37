// Processo à parte que roda o piso das leituras do git a pedido (por IPC). O custo de criar um
// processo filho cresce com a memória de quem cria; medido dentro do benchmark, depois de medidas
// que incham o heap, o piso sairia mais lento que o mesmo trabalho no programa.
import { performance } from 'node:perf_hooks';
import * as git from '../../src/sondas/git.js';

export interface PedidoDePiso {
  repo: string;
  comandos: string[][];
}

process.on('message', (pedido: PedidoDePiso) => {
  void (async () => {
    const t0 = performance.now();
    for (const args of pedido.comandos) await git.git(pedido.repo, args);
    process.send!({ ms: performance.now() - t0 });
  })();
});
process.on('disconnect', () => process.exit(0));
