// A janela, no processo próprio como o programa a abre: do pedido até o primeiro quadro pintado, contra o mesmo navegador iniciado puro, com os
// mesmos sinais, numa página em branco; e a memória do programa depois de abrir e fechar a janela,
// contra o mesmo programa que nunca abriu uma. Com tela quando há (npm run bench sobe um Xvfb).
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import * as noFilho from '../../src/janela-processo.js';
import { criar } from '../../src/janela/janela.js';
import { ALTURA, LARGURA, PAGINA_INICIAL, type JanelaPrincipal } from '../../src/janela/protocolo.js';
import { acharNavegador, argumentosDoNavegador } from '../../src/plataforma/navegador.js';
import { pastaTemporaria } from '../../test/apoio/banco.js';
import { navegadorRaiz, processosDoPerfil } from '../../test/apoio/navegador.js';
import { mediana, ms, type Figura } from './comum.js';
import { ambienteDoPrograma, ENTRADA_DA_JANELA, esperarNoBanco, subirPrograma, type Filho } from './processo.js';

const VEZES = 7;
const ASSENTAR_MS = 8000;
const AMOSTRAS = 5;

const dormir = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
const semCabeca = !process.env.DISPLAY;

type Forma = 'no filho' | 'no mesmo processo';

/** Do pedido ao primeiro quadro: no filho, como o programa abre; no mesmo processo, como o harness da interface. */
async function aberturaDaJanela(forma: Forma, executavel: string, perfil: string): Promise<number> {
  const inicio = performance.now();
  const opcoes = { chamar: async () => ({ ok: true }), executavel, perfil, semCabeca, abrirLink: () => {} };
  // No filho, o do programa empacotado: o mesmo que o programa abre.
  const janela: JanelaPrincipal = forma === 'no filho' ? noFilho.criar({ ...opcoes, entrada: ENTRADA_DA_JANELA }) : criar(opcoes);
  const r = await janela.pronta;
  const tempo = performance.now() - inicio;
  await janela.fechar();
  if (!r.ok) throw new Error(`a janela não abriu: ${r.erro}`);
  return tempo;
}

/** O mesmo navegador, com os mesmos sinais, iniciado puro pelo Playwright, até o primeiro quadro da página inicial. */
async function aberturaPura(executavel: string, perfil: string): Promise<number> {
  const inicio = performance.now();
  const contexto = await chromium.launchPersistentContext(perfil, {
    executablePath: executavel,
    headless: semCabeca,
    chromiumSandbox: process.getuid?.() !== 0,
    ignoreDefaultArgs: ['--enable-automation', 'about:blank', '--hide-scrollbars', '--mute-audio'],
    locale: 'pt-BR',
    args: argumentosDoNavegador({ largura: LARGURA, altura: ALTURA, inicial: PAGINA_INICIAL }),
    viewport: null,
  });
  const pagina = contexto.pages()[0] ?? (await contexto.newPage());
  await pagina.evaluate('new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(() => ok(true))))');
  const tempo = performance.now() - inicio;
  await contexto.close();
  return tempo;
}

function rssKb(pid: number): number {
  const m = /^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error(`sem VmRSS para ${pid}`);
  return Number(m[1]);
}

async function ate(condicao: () => boolean, prazoMs = 30_000): Promise<void> {
  const limite = Date.now() + prazoMs;
  while (!condicao()) {
    if (Date.now() > limite) throw new Error('tempo esgotado esperando a janela');
    await dormir(50);
  }
}

/** RSS do programa ASSENTAR_MS depois de de pé; com `abrirEFechar`, a janela abriu e fechou antes. */
async function memoriaDoPrograma(abrirEFechar: boolean): Promise<number> {
  const pasta = pastaTemporaria('vindral-bench-janela-');
  const env: NodeJS.ProcessEnv = { ...ambienteDoPrograma(pasta), DISPLAY: process.env.DISPLAY, XAUTHORITY: process.env.XAUTHORITY };
  const perfil = join(env.XDG_CONFIG_HOME!, 'Vindral', 'navegador');
  let filho: Filho | undefined;
  try {
    filho = subirPrograma(abrirEFechar ? [] : ['--bandeja'], env);
    await esperarNoBanco(filho, env.VINDRAL_DB!, (db) =>
      db.prepare("SELECT 1 AS ok FROM registro WHERE texto LIKE 'vindral de pé%'").get() ? true : undefined,
    );
    const dePe = Date.now();
    if (abrirEFechar) {
      await ate(() => processosDoPerfil(perfil).length > 0);
      await dormir(1500);
      // Fechar a janela como o sistema fecha: o navegador raiz recebe SIGTERM e sai; o programa fica.
      for (const navegador of navegadorRaiz(perfil)) process.kill(navegador, 'SIGTERM');
      await ate(() => processosDoPerfil(perfil).length === 0);
    }
    await dormir(Math.max(0, dePe + ASSENTAR_MS - Date.now()));
    const amostras: number[] = [];
    for (let i = 0; i < AMOSTRAS; i++) {
      amostras.push(rssKb(filho.pid));
      await dormir(400);
    }
    return mediana(amostras);
  } finally {
    await filho?.parar();
    rmSync(pasta, { recursive: true, force: true });
  }
}

export async function medir(): Promise<Figura[]> {
  const achado = acharNavegador();
  if (!achado.ok) {
    console.log(`janela: sem navegador (procurei ${achado.procurados.join(', ')})`);
    return [];
  }
  const pasta = pastaTemporaria('vindral-bench-perfil-');
  const figuras: Figura[] = [];
  try {
    const janela: number[] = [];
    const local: number[] = [];
    const pura: number[] = [];
    // Alternadas, para que a carga da máquina caia igual nas três; a primeira de cada é aquecimento.
    for (let i = 0; i <= VEZES; i++) {
      const j = await aberturaDaJanela('no filho', achado.caminho, join(pasta, 'janela'));
      const l = await aberturaDaJanela('no mesmo processo', achado.caminho, join(pasta, 'local'));
      const p = await aberturaPura(achado.caminho, join(pasta, 'pura'));
      if (i > 0) {
        janela.push(j);
        local.push(l);
        pura.push(p);
      }
    }
    const mj = mediana(janela);
    const mp = mediana(pura);
    figuras.push({
      nome: 'janela: do pedido ao primeiro quadro',
      razao: mj / mp,
      meta: '≤ 1,3',
      detalhe: `janela ${ms(mj)} (no mesmo processo ${ms(mediana(local))}), navegador puro ${ms(mp)}${semCabeca ? ', sem tela' : ''}`,
    });
  } finally {
    rmSync(pasta, { recursive: true, force: true });
  }
  if (process.platform === 'linux') {
    const nunca = await memoriaDoPrograma(false);
    const depois = await memoriaDoPrograma(true);
    const mb = (kb: number) => `${(kb / 1024).toFixed(1)} MB`;
    figuras.push({
      nome: 'janela: memória ociosa depois de abrir e fechar',
      razao: depois / nunca,
      meta: '≤ 1,05',
      detalhe: `abriu e fechou ${mb(depois)}, nunca abriu ${mb(nunca)}`,
    });
  }
  return figuras;
}
