// A tela com 100.000 registros: do aviso de mudança ao painel mostrando o registro novo, contra o tempo
// das próprias consultas `painel`, `serie` e `heatmap` na mesma execução; e o primeiro quadro da janela
// com dados contra o primeiro quadro de uma página sem a interface.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { abrir } from '../../src/banco/banco.js';
import * as atividade from '../../src/banco/atividade.js';
import { criarTratadores } from '../../src/ipc.js';
import { pastaTemporaria } from '../../test/apoio/banco.js';
import { abrirTela, fecharNavegador, type Tela } from '../../test/apoio/tela.js';
import { cronometrar, mediana, ms, type Figura } from './comum.js';
import { povoar } from './consultas.js';

const REGISTROS = 100_000;
const AMOSTRAS = 9;

/**
 * Dentro da página: entrega o aviso e mede, no relógio dela, até o título do último evento virar `titulo`.
 * A medida fica na página porque a volta ao Node esperaria as consultas que ainda rodam lá.
 */
function avisoAteOTitulo(tela: Tela, titulo: string): Promise<number> {
  return tela.pagina.evaluate(`new Promise((ok) => {
    const visto = () => document.querySelector('.cartao-gravacao .ultimo-titulo')?.textContent === ${JSON.stringify(titulo)};
    const inicio = performance.now();
    const observador = new MutationObserver(() => {
      if (visto()) {
        observador.disconnect();
        ok(performance.now() - inicio);
      }
    });
    observador.observe(document.body, { subtree: true, childList: true, characterData: true });
    window.__hospedeiro.avisar('atividade');
  })`) as Promise<number>;
}

export async function medir(): Promise<Figura[]> {
  const pasta = pastaTemporaria('vindral-bench-interface-');
  const db = abrir(join(pasta, 'vindral.db'));
  const tratadores = criarTratadores({ db, obterNucleo: () => null, obterJanela: () => null, avisar: () => {} });
  try {
    povoar(db, REGISTROS, Date.now());
    const projeto = (db.prepare('SELECT chave FROM projetos ORDER BY ordem LIMIT 1').get() as { chave: string }).chave;

    // base: as três consultas do painel que um aviso de atividade refaz, pela ponte
    const consultas = await cronometrar(async () => {
      await tratadores.consultar({ o_que: 'painel' });
      await tratadores.consultar({ o_que: 'serie', argumentos: { dias: 30 } });
      await tratadores.consultar({ o_que: 'heatmap', argumentos: { dias: 90 } });
    }, AMOSTRAS, 2);

    const tela = await abrirTela({ db });
    await tela.pagina.locator('.mapa-de-calor').waitFor();
    const latencias: number[] = [];
    for (let i = 0; i < AMOSTRAS + 1; i++) {
      const titulo = `registro novo ${i}`;
      atividade.gravar(db, { project: projeto, kind: 'commit', ref: `bench-${i}`, title: titulo, body: '', authorName: 'Ana' });
      const latencia = await avisoAteOTitulo(tela, titulo);
      if (i > 0) latencias.push(latencia);
    }
    await tela.fechar();
    const aviso = mediana(latencias);

    // primeiro quadro: a página sem interface contra a casca com o painel já desenhado
    const semInterface = await cronometrar(async () => {
      const t = await abrirTela({ db, semInterface: true });
      await t.fechar();
    }, 5, 1);
    const comDados = await cronometrar(async () => {
      const t = await abrirTela({ db });
      await t.pagina.locator('.cartao-estado').waitFor();
      await t.fechar();
    }, 5, 1);

    return [
      {
        nome: `interface: aviso → painel com o registro novo, ${REGISTROS} registros ÷ consultas painel+serie+heatmap`,
        razao: aviso / consultas,
        meta: '≤ 1,5',
        detalhe: `aviso até a tela: ${ms(aviso)}, consultas: ${ms(consultas)}`,
      },
      {
        nome: 'interface: primeiro quadro com dados ÷ primeiro quadro sem a interface',
        razao: comDados / semInterface,
        detalhe: `com dados: ${ms(comDados)}, página de reserva: ${ms(semInterface)}`,
      },
    ];
  } finally {
    await fecharNavegador();
    tratadores.parar();
    db.close();
    rmSync(pasta, { recursive: true, force: true });
  }
}
