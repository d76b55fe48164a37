// A janela aberta e parada em cada aba, com 100.000 registros: o que anima só anima enquanto há gente
// por perto (src/interface/movimento.ts). Três figuras por aba, todas contra a mesma janela com movimento
// reduzido, medidas alternadas: logo depois de um clique (o movimento rodando, só para registro), parada
// depois do prazo do movimento (meta ≤ 2×) e escondida (meta ≤ 1,1×). Sem gerenciador de janelas aqui, o
// escondido é a visibilidade da página posta em "hidden" com o evento que o navegador mandaria: a página
// para o que é dela; o navegador, que não sabe, continua pronto para desenhar (é um teto do gasto real).
// Abaixo de PISO_DA_BASE a base conta como o piso: ali a medida é de um ou dois tiques de 10 ms.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { abrir } from '../../src/banco/banco.js';
import { pastaTemporaria } from '../../test/apoio/banco.js';
import { abrirTela, type Tela } from '../../test/apoio/tela.js';
import type { Figura } from './comum.js';
import { povoar } from './consultas.js';
import { comMovimento, descrever, medirEstados, PISO_DA_BASE, razaoDeGastos, type Estado } from './janela-parada.js';

const REGISTROS = 100_000;
// o prazo do movimento é da página; aqui só um teto para a espera
const ESPERA_MAXIMA_MS = 90_000;

const ABAS: Array<[string, string]> = [
  ['Painel', '.mapa-de-calor'],
  ['Histórico', '.item'],
  ['Projetos', '.projetos-tabela, table'],
  ['Registro', '.registro-contagem'],
  ['Configuração', '.config-secoes'],
];

const escondida = (tela: Tela, sim: boolean): Estado => async () => {
  await tela.pagina.emulateMedia({ reducedMotion: 'no-preference' });
  await tela.pagina.evaluate(
    sim
      ? `Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
         Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
         document.dispatchEvent(new Event('visibilitychange'))`
      : `delete document.hidden; delete document.visibilityState; document.dispatchEvent(new Event('visibilitychange'))`,
  );
};

export async function medir(): Promise<Figura[]> {
  if (process.platform !== 'linux') {
    console.log('parada: só no Linux (lê /proc)');
    return [];
  }
  const pasta = pastaTemporaria('vindral-bench-parada-');
  const db = abrir(join(pasta, 'vindral.db'));
  const figuras: Figura[] = [];
  try {
    povoar(db, REGISTROS, Date.now());
    const tela = await abrirTela({ db });
    // o que acorda o movimento, para dizer por que ele não parou
    await tela.pagina.evaluate(`window.__sinais = [];
      for (const e of ['pointermove', 'pointerdown', 'keydown', 'wheel', 'focus']) window.addEventListener(e, () => window.__sinais.push(e), { capture: true });
      window.vindral.aoMudar((a) => window.__sinais.push('aviso ' + a.escopo));`);
    const quieta = () => tela.pagina.evaluate("document.documentElement.hasAttribute('data-quieto')");
    for (const [aba, pronta] of ABAS) {
      await tela.pagina.getByRole('tab', { name: aba }).click();
      await tela.pagina.locator(pronta).first().waitFor();
      // logo depois do clique: o movimento roda (para registro; some no prazo)
      const [ativa, baseAtiva] = await medirEstados(tela, [comMovimento(tela, false), comMovimento(tela, true)], 2);
      const inicio = Date.now();
      const esperou = () => ((Date.now() - inicio) / 1000).toFixed(0);
      while (!(await quieta())) {
        if (Date.now() - inicio > ESPERA_MAXIMA_MS) throw new Error(`${aba}: o movimento não parou no prazo; sinais: ${await tela.pagina.evaluate('window.__sinais.slice(-10).join()')}`);
        await new Promise((ok) => setTimeout(ok, 250));
      }
      const quietaEm = esperou();
      const [parada, reduzida, oculta] = await medirEstados(tela, [comMovimento(tela, false), comMovimento(tela, true), escondida(tela, true)], 4);
      await escondida(tela, false)();
      await tela.pagina.emulateMedia({ reducedMotion: null });
      figuras.push(
        {
          nome: `parada: janela aberta e parada em ${aba} ÷ a mesma com movimento reduzido`,
          razao: razaoDeGastos(parada!, reduzida!),
          meta: '≤ 2',
          detalhe: `parada ${descrever(parada!)}; reduzida ${descrever(reduzida!)}; logo depois de mexer ${descrever(ativa!)} contra ${descrever(baseAtiva!)} reduzida; quieta ${quietaEm} s depois dessas; piso da base ${PISO_DA_BASE} %`,
        },
        {
          nome: `parada: janela escondida em ${aba} ÷ a mesma aberta com movimento reduzido`,
          razao: razaoDeGastos(oculta!, reduzida!),
          meta: '≤ 1,1',
          detalhe: `escondida ${descrever(oculta!)}; reduzida ${descrever(reduzida!)}; piso da base ${PISO_DA_BASE} %`,
        },
      );
    }
    await tela.fechar();
    return figuras;
  } finally {
    db.close();
    rmSync(pasta, { recursive: true, force: true });
  }
}
