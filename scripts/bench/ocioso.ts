// O programa parado na bandeja, janela fechada, com os 24 projetos da semente como repositórios
// pequenos de verdade: memória residente contra um node que só mantém um timer, e o processador
// gasto em 60 s como parte de um núcleo. Lido de /proc (Linux).
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { juntarCaminho, SEMENTE } from '../../src/banco/projetos.js';
import { subirBarramento, subirVigia } from '../../test/apoio/dbus.js';
import { isolarConfigGlobal, novoRepo } from '../../test/apoio/git.js';
import { pastaTemporaria } from '../../test/apoio/banco.js';
import type { Figura } from './comum.js';
import { tiquesDoProcesso, tiquesPorSegundo, type Tiques } from './processador.js';
import { ambienteDoPrograma, esperarNoBanco, subir, subirPrograma, type Filho } from './processo.js';

const MEDIDA_S = 60;
const AQUECER_MS = 5000;
const ARQUIVOS = 30;

/** tiques do programa e dos filhos já terminados (o git que ele roda), e a memória residente */
interface Leitura extends Tiques {
  rssKb: number;
}

function ler(pid: number): Leitura {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rss = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
  if (!rss) throw new Error(`sem VmRSS para ${pid}`);
  return { ...tiquesDoProcesso(pid), rssKb: Number(rss[1]) };
}

const dormir = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

export async function medir(): Promise<Figura[]> {
  if (process.platform !== 'linux') {
    console.log('ocioso: só no Linux (lê /proc)');
    return [];
  }
  const restaurar = isolarConfigGlobal();
  const pasta = pastaTemporaria('vindral-bench-ocioso-');
  const env = ambienteDoPrograma(pasta);
  // A semente aponta para ~/Projetos; no programa, ~ é a casa do ambiente isolado.
  const raiz = join(env.HOME!, 'Projetos');
  for (const semente of SEMENTE) {
    const repo = novoRepo({ caminho: juntarCaminho(raiz, semente.partes, false) });
    const arquivos: Record<string, string> = {};
    for (let i = 0; i < ARQUIVOS; i++) arquivos[`src/arquivo-${i}.txt`] = `conteúdo ${i}\n`;
    repo.commit('base', { arquivos });
  }

  // Com um painel de ícones na sessão, como na máquina de quem usa: o ícone e o relógio dele contam.
  const sessao = await subirBarramento('session').catch(() => undefined);
  const painel = sessao ? await subirVigia(sessao) : undefined;
  if (sessao) env.DBUS_SESSION_BUS_ADDRESS = sessao.endereco;
  let programa: Filho | undefined;
  let base: Filho | undefined;
  try {
    programa = subirPrograma(['--bandeja'], env);
    base = subir(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], env);
    // Aquecido: a primeira volta de todas as tarefas terminou (os 24 cursores de commit marcados).
    await esperarNoBanco(programa, env.VINDRAL_DB!, (db) => {
      const n = db.prepare("SELECT COUNT(*) FROM cursores WHERE escopo = 'commit'").pluck().get() as number;
      return n >= SEMENTE.length ? n : undefined;
    }, 60_000);
    await dormir(AQUECER_MS);

    const tiques = tiquesPorSegundo();
    if (painel && painel.itens.length === 0) throw new Error('o ícone não se registrou no painel');
    const p0 = ler(programa.pid);
    const b0 = ler(base.pid);
    await dormir(MEDIDA_S * 1000);
    const p1 = ler(programa.pid);
    const b1 = ler(base.pid);
    if (programa.processo.exitCode !== null) throw new Error(`o programa saiu: ${programa.erros()}`);

    const porcento = (t: number) => ((t / tiques / MEDIDA_S) * 100);
    const cpuPrograma = porcento(p1.proprio - p0.proprio);
    const cpuGit = porcento(p1.filhos - p0.filhos);
    const cpuBase = porcento(b1.proprio - b0.proprio);
    const mb = (kb: number) => `${(kb / 1024).toFixed(1)} MB`;
    console.log(
      `ocioso: RSS ${mb(p1.rssKb)} contra ${mb(b1.rssKb)}; processador ${cpuPrograma.toFixed(2)} % (+ git ${cpuGit.toFixed(2)} %), node parado ${cpuBase.toFixed(2)} %`,
    );
    return [
      {
        nome: `ocioso: memória residente com ${SEMENTE.length} projetos, janela fechada ÷ node com um timer`,
        razao: p1.rssKb / b1.rssKb,
        meta: '≤ 1,3',
        detalhe: `programa ${mb(p1.rssKb)}${painel ? ' com o ícone no painel' : ''}, node ${mb(b1.rssKb)}`,
      },
      {
        nome: `ocioso: processador em ${MEDIDA_S} s, em % de um núcleo`,
        razao: cpuPrograma,
        unidade: '%',
        meta: '< 1 %',
        detalhe: `programa ${cpuPrograma.toFixed(2)} %, git que ele rodou ${cpuGit.toFixed(2)} %, node parado ${cpuBase.toFixed(2)} %`,
      },
    ];
  } finally {
    await programa?.parar();
    await base?.parar();
    painel?.parar();
    await sessao?.parar();
    restaurar();
    rmSync(pasta, { recursive: true, force: true });
  }
}
