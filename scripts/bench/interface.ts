// A tela com 100.000 registros: do aviso de mudança ao painel mostrando o registro novo, contra o tempo
// das próprias consultas `painel`, `serie` e `heatmap` na mesma execução; e o primeiro quadro da janela
// com dados contra o primeiro quadro de uma página sem a interface. A janela parada fica em parada.ts.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { abrir } from '../../src/banco/banco.js';
import * as atividade from '../../src/banco/atividade.js';
import { criarTratadores } from '../../src/ipc.js';
import { pastaTemporaria } from '../../test/apoio/banco.js';
import type { Page } from 'playwright-core';
import * as janelas from '../../src/janela/janela.js';
import { acharNavegador } from '../../src/plataforma/navegador.js';
import { ligarPlaywright } from '../../test/apoio/playwright.js';
import { abrirTela, PASTA_DA_INTERFACE, type Tela } from '../../test/apoio/tela.js';
import { cronometrar, mediana, ms, type Figura } from './comum.js';
import { povoar } from './consultas.js';

const REGISTROS = 100_000;
const AMOSTRAS = 15;

/**
 * Dentro da página: mede, no relógio dela, da chegada do aviso até o título do último evento virar
 * `titulo`. A medida fica na página porque a volta ao Node esperaria as consultas que ainda rodam lá.
 */
function medirNaPagina(tela: Tela, titulo: string): Promise<number> {
  return tela.pagina.evaluate(`new Promise((ok) => {
    let chegada = null;
    const cancelar = window.vindral.aoMudar(() => { chegada ??= performance.now(); });
    const visto = () => document.querySelector('.cartao-gravacao .ultimo-titulo')?.textContent === ${JSON.stringify(titulo)};
    const observador = new MutationObserver(() => {
      if (chegada !== null && visto()) {
        observador.disconnect();
        cancelar();
        ok(performance.now() - chegada);
      }
    });
    observador.observe(document.body, { subtree: true, childList: true, characterData: true });
  })`) as Promise<number>;
}

export async function medir(): Promise<Figura[]> {
  const pasta = pastaTemporaria('vindral-bench-interface-');
  const db = abrir(join(pasta, 'vindral.db'));
  const tratadores = criarTratadores({ db, obterNucleo: () => null, obterJanela: () => null, avisar: () => {} });
  try {
    const achado = acharNavegador();
    if (!achado.ok) throw new Error(`o benchmark da tela precisa de um navegador: ${achado.procurados.join(', ')}`);
    const navegador = achado.caminho;
    povoar(db, REGISTROS, Date.now());
    const projeto = (db.prepare('SELECT chave FROM projetos ORDER BY ordem LIMIT 1').get() as { chave: string }).chave;

    // base: as três consultas do painel que um aviso de atividade refaz, pela ponte; medida alternada com
    // a do aviso, para as duas verem a mesma carga da máquina
    const rodarConsultas = async () => {
      const inicio = performance.now();
      await tratadores.consultar({ o_que: 'painel' });
      await tratadores.consultar({ o_que: 'serie', argumentos: { dias: 30 } });
      await tratadores.consultar({ o_que: 'heatmap', argumentos: { dias: 90 } });
      return performance.now() - inicio;
    };

    const tela = await abrirTela({ db });
    await tela.pagina.locator('.mapa-de-calor').waitFor();
    const latencias: number[] = [];
    const bases: number[] = [];
    for (let i = 0; i < AMOSTRAS + 1; i++) {
      const titulo = `registro novo ${i}`;
      atividade.gravar(db, { project: projeto, kind: 'commit', ref: `bench-${i}`, title: titulo, body: '', authorName: 'Ana' });
      const base = await rodarConsultas();
      const medida = medirNaPagina(tela, titulo);
      await tela.pagina.evaluate('0');
      await tela.avisar('atividade');
      const latencia = await medida;
      // a primeira volta aquece
      if (i > 0) {
        latencias.push(latencia);
        bases.push(base);
      }
    }
    await tela.fechar();
    const aviso = mediana(latencias);
    const consultas = mediana(bases);

    // primeiro quadro: a janela com a página de reserva contra a janela com o painel já desenhado (o
    // Playwright se liga nas duas, para que o custo de se ligar caia igual dos dois lados)
    const abrirJanela = async (pastaDaInterface: string, pronto: (pagina: Page) => Promise<unknown>) => {
      const janela = janelas.criar({
        chamar: (canal, pedido) => (canal === 'consultar' ? tratadores.consultar(pedido) : tratadores.comandar(pedido)),
        executavel: navegador,
        perfil: join(pasta, `perfil-${++perfis}`),
        pastaDaInterface,
        semCabeca: true,
        depuracao: true,
      });
      const aberta = await janela.pronta;
      if (!aberta.ok) throw new Error(aberta.erro);
      await pronto((await ligarPlaywright(janela)).pagina);
      await janela.fechar();
    };
    let perfis = 0;
    const semInterface = await cronometrar(() => abrirJanela(join(pasta, 'sem-interface'), async () => {}), 5, 1);
    const comDados = await cronometrar(() => abrirJanela(PASTA_DA_INTERFACE, (p) => p.locator('.cartao-estado').waitFor()), 5, 1);

    return [
      {
        nome: `interface: aviso → painel com o registro novo, ${REGISTROS} registros ÷ consultas painel+serie+heatmap`,
        razao: aviso / consultas,
        meta: '≤ 1,5',
        detalhe: `aviso até a tela: ${ms(aviso)}, consultas: ${ms(consultas)}; amostras do aviso: ${latencias.map((l) => l.toFixed(0)).join(" ")}`,
      },
      {
        nome: 'interface: janela até o primeiro quadro com dados ÷ até o primeiro quadro da página de reserva',
        razao: comDados / semInterface,
        detalhe: `com dados: ${ms(comDados)}, página de reserva: ${ms(semInterface)}`,
      },
    ];
  } finally {
    tratadores.parar();
    db.close();
    rmSync(pasta, { recursive: true, force: true });
  }
}
