// Processo à parte que faz uma exportação (ou o SELECT simples das mesmas linhas) e mede o próprio
// tempo e a memória: o ocioso é este processo com o banco aberto e o código já carregado, e o pico
// vem de amostras durante o trabalho e do máximo que o sistema anotou. No processo do benchmark, a
// memória largada pelas medidas anteriores esconderia o que a exportação pede.
import { performance } from 'node:perf_hooks';
import * as consultas from '../../src/banco/consultas.js';
import { exportar, type Formato } from '../../src/exportacao.js';
import { picoDeRss } from './memoria.js';

export interface MedidaDoFilho {
  n: number;
  ms: number;
  /** bytes de RSS antes do trabalho e no pico dele */
  ocioso: number;
  pico: number;
}

const [caminho, modo, destino] = process.argv.slice(2) as [string, Formato | 'select', string];
const leitor = consultas.abrirLeitura(caminho);
const coletar = (globalThis as { gc?: () => void }).gc ?? (() => {});

async function trabalho(): Promise<number> {
  if (modo === 'select') {
    let n = 0;
    for (const linha of leitor.prepare('SELECT * FROM project_activity').iterate()) if (linha) n++;
    return n;
  }
  const r = await exportar(consultas.atividadesDoHistorico(leitor), modo, destino);
  if (!r.ok) throw new Error(r.erro);
  return r.n;
}

// aquece o código e o arquivo com uma exportação que não acha nada
await exportar(consultas.atividadesDoHistorico(leitor, { busca: 'nada casa com isto' }), modo === 'select' ? 'csv' : modo, destino);
coletar();
const ocioso = process.memoryUsage.rss();
let pico = ocioso;
const amostrar = setInterval(() => (pico = Math.max(pico, process.memoryUsage.rss())), 2);
const inicio = performance.now();
const n = await trabalho();
const ms = performance.now() - inicio;
clearInterval(amostrar);
pico = Math.max(pico, process.memoryUsage.rss(), picoDeRss());
leitor.close();
process.send!({ n, ms, ocioso, pico } satisfies MedidaDoFilho);
process.disconnect();
