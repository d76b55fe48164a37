// O programa para Windows, montado como o instalador o deixa, parado na bandeja sob o Wine: a memória
// residente dele contra um Node do Windows que só mantém um timer, no mesmo prefixo. Ao lado, o que a
// thread da janela oculta custa sozinha, e o que o Wine põe por conta própria: o mesmo Node do Windows
// contra o do Linux, e os processos do próprio Wine (wineserver, explorer, services…). Lido de /proc.
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Conexao } from '../../src/banco/sqlite.js';
import { pastaTemporaria } from '../../test/apoio/banco.js';
import { pastaDoPrograma, prefixoNovo, programaWindows, WINE_DISPONIVEL, type PrefixoWine, type ProcessoNoWine } from '../../test/apoio/wine.js';
import { mediana, type Figura } from './comum.js';
import { subir } from './processo.js';

/** Depois de de pé, o tempo para a primeira volta das tarefas passar e a memória assentar. */
const ASSENTAR_MS = 15_000;
const LEITURAS = 5;
const ENTRE_LEITURAS_MS = 2000;
const PRAZO_MS = 120_000;

/**
 * Um Node do Windows com o koffi carregado e um timer; com "sim", também a thread da janela oculta do
 * programa montado, a mesma que a bandeja sobe. Avisa num arquivo quando a janela existe.
 */
const SO_A_JANELA_OCULTA = `
const fs = require('node:fs');
const path = require('node:path');
const { MessageChannel, Worker } = require('node:worker_threads');
const [programa, comTrabalhador, pronto] = process.argv.slice(2);
require(path.join(programa, 'node_modules', 'koffi'));
setInterval(() => {}, 1000);
if (comTrabalhador !== 'sim') fs.writeFileSync(pronto, 'sem');
else {
  const { port1, port2 } = new MessageChannel();
  const workerData = { porta: port2, sinal: new Int32Array(new SharedArrayBuffer(4)) };
  new Worker(path.join(programa, 'dist', 'programa', 'trabalhadores', 'janela-oculta', 'entrada.js'), { workerData, transferList: [port2], stdout: true, stderr: true });
  port1.on('message', (relato) => relato.tipo === 'pronta' && fs.writeFileSync(pronto, 'pronta'));
}
`;

const dormir = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
const mb = (kb: number) => `${(kb / 1024).toFixed(1)} MB`;

function residenteKb(pid: number): number {
  const rss = /^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!rss) throw new Error(`sem VmRSS para ${pid}`);
  return Number(rss[1]);
}

/** Os processos do Linux que são deste prefixo (os do Wine e os programas que rodam nele). */
function processosDoPrefixo(prefixo: PrefixoWine): number[] {
  const marca = `WINEPREFIX=${prefixo.pasta}\0`;
  return readdirSync('/proc')
    .filter((nome) => /^\d+$/.test(nome))
    .map(Number)
    .filter((pid) => {
      try {
        return `${readFileSync(`/proc/${pid}/environ`, 'latin1')}\0`.includes(marca);
      } catch {
        return false;
      }
    });
}

async function esperar(condicao: () => boolean, oQue: string, rodando: ProcessoNoWine[]): Promise<void> {
  const limite = Date.now() + PRAZO_MS;
  while (!condicao()) {
    const caido = rodando.find((r) => r.processo.exitCode !== null);
    if (caido) throw new Error(`um processo saiu antes de ${oQue}: ${caido.saida()}`);
    if (Date.now() > limite) throw new Error(`tempo esgotado esperando ${oQue}`);
    await dormir(500);
  }
}

function programaDePe(banco: string): boolean {
  if (!existsSync(banco)) return false;
  try {
    const db = new Conexao(banco, { somenteLeitura: true, esperaMs: 1000 });
    try {
      return db.prepare("SELECT 1 FROM registro WHERE texto LIKE 'vindral de pé%'").get() !== undefined;
    } finally {
      db.close();
    }
  } catch {
    return false;
  }
}

/** Mediana de algumas leituras espaçadas de cada pid. */
async function residentes(pids: number[]): Promise<number[]> {
  const leituras: number[][] = pids.map(() => []);
  for (let i = 0; i < LEITURAS; i++) {
    if (i > 0) await dormir(ENTRE_LEITURAS_MS);
    pids.forEach((pid, j) => leituras[j]!.push(residenteKb(pid)));
  }
  return leituras.map(mediana);
}

export async function medir(): Promise<Figura[]> {
  if (!WINE_DISPONIVEL) {
    console.log('wine: pulado (o Wine não está instalado)');
    return [];
  }
  const { ENTRADA, EXECUTAVEL, NODE_WINDOWS, OPCOES_DO_NODE } = await programaWindows();
  const programa = await pastaDoPrograma();
  const prefixo = await prefixoNovo();
  const pasta = pastaTemporaria('vindral-bench-wine-');
  const linux = subir(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], process.env);
  try {
    const script = join(pasta, 'janela-oculta.cjs');
    writeFileSync(script, SO_A_JANELA_OCULTA);
    const node = join(programa, NODE_WINDOWS);
    const pronto = (nome: string) => join(pasta, `${nome}.pronto`);
    const semJanela = [prefixo.caminhoWindows(script), prefixo.caminhoWindows(programa), 'nao', prefixo.caminhoWindows(pronto('sem'))];
    const comJanela = [prefixo.caminhoWindows(script), prefixo.caminhoWindows(programa), 'sim', prefixo.caminhoWindows(pronto('com'))];
    const base = prefixo.rodar(node, ['-e', 'setInterval(() => {}, 1000)']);
    const soKoffi = prefixo.rodar(node, semJanela);
    const soJanela = prefixo.rodar(node, comJanela);
    // como o início com o Windows o sobe: as opções do Node, a entrada, --bandeja
    const vindral = prefixo.rodar(join(programa, EXECUTAVEL), [...OPCOES_DO_NODE, prefixo.caminhoWindows(join(programa, ENTRADA)), '--bandeja']);
    const todos = [base, soKoffi, soJanela, vindral];
    const banco = join(prefixo.appData, 'Vindral', 'vindral.db');
    await esperar(() => programaDePe(banco) && existsSync(pronto('sem')) && existsSync(pronto('com')), 'o programa ficar de pé', todos);
    await dormir(ASSENTAR_MS);

    const medidos = todos.map((r) => r.processo.pid!);
    const doWine = processosDoPrefixo(prefixo).filter((pid) => !medidos.includes(pid));
    const [kbBase, kbKoffi, kbJanela, kbPrograma, kbLinux, ...kbDoWine] = await residentes([...medidos, linux.pid, ...doWine]);
    const caido = todos.find((r) => r.processo.exitCode !== null);
    if (caido) throw new Error(`um processo saiu durante a medida: ${caido.saida()}`);
    const kbWine = kbDoWine.reduce((soma, kb) => soma + kb, 0);
    console.log(
      `wine: programa ${mb(kbPrograma!)}, node do Windows ${mb(kbBase!)} (do Linux ${mb(kbLinux!)}); ` +
        `janela oculta +${mb(kbJanela! - kbKoffi!)}; processos do próprio Wine ${mb(kbWine)} em ${doWine.length}`,
    );
    return [
      {
        nome: 'wine: memória residente do programa para Windows na bandeja, janela fechada ÷ node do Windows com um timer, ambos no Wine',
        razao: kbPrograma! / kbBase!,
        detalhe: `programa ${mb(kbPrograma!)}, node ${mb(kbBase!)}`,
      },
      {
        nome: 'wine: node do Windows com a thread da janela oculta ÷ o mesmo node com o koffi e sem ela',
        razao: kbJanela! / kbKoffi!,
        detalhe: `com a thread ${mb(kbJanela!)}, sem ela ${mb(kbKoffi!)}: +${mb(kbJanela! - kbKoffi!)}`,
      },
      {
        nome: 'wine: o que o Wine põe, node do Windows no Wine ÷ node do Linux, um timer cada',
        razao: kbBase! / kbLinux!,
        detalhe: `Windows no Wine ${mb(kbBase!)}, Linux ${mb(kbLinux!)}; fora do processo, ${doWine.length} processos do Wine somam ${mb(kbWine)}`,
      },
    ];
  } finally {
    await linux.parar();
    await prefixo.fechar();
    rmSync(pasta, { recursive: true, force: true });
  }
}
