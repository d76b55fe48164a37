// As abas com 100.000 registros: uma tecla na busca da linha do tempo até a lista redesenhada, contra o
// tempo da própria consulta `atividade` com o mesmo texto; e o filtro do registro sobre 500 linhas a cada
// tecla, contra um quadro a 60 Hz.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { abrir } from '../../src/banco/banco.js';
import { criarTratadores } from '../../src/ipc.js';
import { pastaTemporaria } from '../../test/apoio/banco.js';
import { abrirTela, type Intermediario, type Tela } from '../../test/apoio/tela.js';
import { mediana, ms, type Figura } from './comum.js';
import { povoar } from './consultas.js';

const REGISTROS = 100_000;
const AMOSTRAS = 9;
// a busca do histórico oscila mais com a carga da máquina: mais voltas para a mediana
const AMOSTRAS_DA_BUSCA = 21;
const QUADRO_MS = 1000 / 60;
const BUSCA = 'Registro 4242';

/**
 * Mede na página, do evento de entrada da tecla até `quando` valer depois de uma mudança no DOM (e, com
 * `quadro`, até o quadro seguinte). A medida fica na página: a volta ao Node não entra nela.
 */
async function medirTecla(tela: Tela, tecla: string, quando: string, quadro: boolean): Promise<number> {
  // a espera fica armada antes da tecla: o evento de entrada pode chegar antes de qualquer outro pedido
  await tela.pagina.evaluate(`window.__medida = new Promise((ok) => {
    let inicio;
    window.addEventListener('input', () => { inicio = performance.now(); }, { once: true, capture: true });
    const pronto = () => { ${quando} };
    const observador = new MutationObserver(() => {
      if (inicio === undefined || !pronto()) return;
      observador.disconnect();
      // o estilo e o layout do que mudou entram na conta
      document.body.getBoundingClientRect();
      if (${quadro}) requestAnimationFrame(() => ok(performance.now() - inicio));
      else ok(performance.now() - inicio);
    });
    observador.observe(document.querySelector('.conteudo'), { subtree: true, childList: true, characterData: true });
  }); undefined`);
  await tela.pagina.keyboard.press(tecla);
  return (await tela.pagina.evaluate('window.__medida')) as number;
}

const cabecaE = (texto: string) => `return document.querySelector('.historico-cabeca [role=status]')?.textContent === ${JSON.stringify(texto)};`;
const contagemE = (texto: string) => `return document.querySelector('.registro-contagem')?.textContent === ${JSON.stringify(texto)};`;

const dormir = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/**
 * Relógio das consultas `atividade` no Node, pela ponte da página: quanto o Node ficou parado antes de
 * cada uma (desde o fim da anterior, da página ou da base) e quanto ela levou. Uma consulta logo depois de
 * outra roda mais depressa que uma depois de uma pausa; a base precisa da mesma pausa que a tecla teve.
 */
function relogioDasConsultas() {
  let fimDaUltima = performance.now();
  const ultimaDaPagina = { parado: 0, duracao: 0 };
  const cronometrar = async <T>(consulta: () => Promise<T>) => {
    const inicio = performance.now();
    const parado = inicio - fimDaUltima;
    const resposta = await consulta();
    fimDaUltima = performance.now();
    return { resposta, parado, duracao: fimDaUltima - inicio };
  };
  const intermediario: Intermediario = async (_canal, pedido, seguir) => {
    if (pedido.nome !== 'atividade') return seguir();
    const { resposta, parado, duracao } = await cronometrar(seguir);
    Object.assign(ultimaDaPagina, { parado, duracao });
    return resposta;
  };
  return {
    intermediario,
    cronometrar,
    ultimaDaPagina: () => ({ ...ultimaDaPagina }),
    /** dorme até o Node ter ficado `ms` parado desde a última consulta */
    pararPor: (ms: number) => dormir(fimDaUltima + ms - performance.now()),
  };
}

export async function medir(): Promise<Figura[]> {
  const pasta = pastaTemporaria('vindral-bench-abas-');
  const db = abrir(join(pasta, 'vindral.db'));
  const tratadores = criarTratadores({ db, obterNucleo: () => null, obterJanela: () => null, avisar: () => {} });
  try {
    povoar(db, REGISTROS, Date.now());
    const argumentos = { limite: 80, deslocamento: 0, busca: BUSCA };
    const total = ((await tratadores.consultar({ o_que: 'atividade', argumentos })).dados as { total: number }).total;
    const antes = ((await tratadores.consultar({ o_que: 'atividade', argumentos: { ...argumentos, busca: BUSCA.slice(0, -1) } })).dados as { total: number }).total;
    const relogio = relogioDasConsultas();
    const tela = await abrirTela({ db, intermediario: relogio.intermediario });
    await tela.pagina.getByRole('tab', { name: 'Histórico' }).click();
    const busca = tela.pagina.getByRole('searchbox', { name: 'Busca' });
    await busca.fill(BUSCA.slice(0, -1));
    await tela.pagina.waitForFunction(new Function(cabecaE(`${antes} registro(s)`)) as () => boolean);
    // Alternadas: cada tecla, depois a base (a consulta com o mesmo texto, pela ponte) após a mesma pausa
    // do Node que a consulta daquela tecla teve, e a volta do texto; a primeira volta aquece.
    const teclas: number[] = [];
    const bases: number[] = [];
    const naTecla: number[] = [];
    const paradoNaTecla: number[] = [];
    const paradoNaBase: number[] = [];
    for (let i = 0; i < AMOSTRAS_DA_BUSCA + 1; i++) {
      const tempo = await medirTecla(tela, BUSCA.at(-1)!, cabecaE(`${total} registro(s)`), true);
      const daTecla = relogio.ultimaDaPagina();
      await relogio.pararPor(daTecla.parado);
      const base = await relogio.cronometrar(() => tratadores.consultar({ o_que: 'atividade', argumentos }));
      if (i > 0) {
        teclas.push(tempo);
        bases.push(base.duracao);
        naTecla.push(daTecla.duracao);
        paradoNaTecla.push(daTecla.parado);
        paradoNaBase.push(base.parado);
      }
      await medirTecla(tela, 'Backspace', cabecaE(`${antes} registro(s)`), false);
    }
    const tecla = mediana(teclas);
    const consulta = mediana(bases);

    // o registro: 500 linhas recebidas, e o filtro roda a cada tecla sem consultar de novo
    await tela.pagina.getByRole('tab', { name: 'Registro' }).click();
    await tela.pagina.waitForFunction(new Function(contagemE('500 linha(s)')) as () => boolean);
    const filtro = tela.pagina.getByRole('searchbox', { name: 'Filtrar linhas' });
    await filtro.fill('linha 9');
    await tela.pagina.waitForFunction(new Function("return !/^500 /.test(document.querySelector('.registro-contagem')?.textContent ?? '')") as () => boolean);
    const filtragens: number[] = [];
    for (let i = 0; i < AMOSTRAS + 1; i++) {
      const tempo = await medirTecla(tela, '9', "return /^\\d+ linha/.test(document.querySelector('.registro-contagem').textContent) && document.querySelector('.registro-filtro').value === 'linha 99';", false);
      if (i > 0) filtragens.push(tempo);
      await medirTecla(tela, 'Backspace', "return document.querySelector('.registro-filtro').value === 'linha 9';", false);
    }
    await tela.fechar();
    const filtragem = mediana(filtragens);

    return [
      {
        nome: `abas: tecla na busca do histórico → lista redesenhada, ${REGISTROS} registros ÷ consulta atividade`,
        razao: tecla / consulta,
        meta: '≤ 1,5',
        detalhe: `tecla até a lista: ${ms(tecla)}, consulta: ${ms(consulta)} (a da própria tecla: ${ms(mediana(naTecla))}); Node parado antes da consulta: ${ms(mediana(paradoNaTecla))} na tecla, ${ms(mediana(paradoNaBase))} na base`,
      },
      {
        nome: 'abas: filtro do registro sobre 500 linhas, por tecla ÷ um quadro a 60 Hz',
        razao: filtragem / QUADRO_MS,
        meta: '≤ 1',
        detalhe: `por tecla: ${ms(filtragem)}, quadro: ${ms(QUADRO_MS)}`,
      },
    ];
  } finally {
      tratadores.parar();
    db.close();
    rmSync(pasta, { recursive: true, force: true });
  }
}
