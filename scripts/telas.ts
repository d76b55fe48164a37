// `npm run telas`: as capturas do painel para o README, sobre uma semana de trabalho que os coletores
// reais gravaram a partir de repositórios git de verdade.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import * as nucleos from '../src/nucleo.js';
import { isolarConfigGlobal } from '../test/apoio/git.js';
import { montarSemana } from '../test/apoio/semana.js';
import { abrirTela } from '../test/apoio/tela.js';
import { capturarAbas } from './telas-das-abas.js';

/**
 * Resolved from the folder of the running module, so the current directory does not matter.
 */
const raiz = join(import.meta.dirname, '..', '..');
const destino = join(raiz, 'docs');

const restaurarGit = isolarConfigGlobal();
const paradas: Array<() => void> = [];
const estudio = await montarSemana();
try {
  // o núcleo de verdade, para o cartão de estado mostrar frentes, vigias e tarefas
  const nucleo = nucleos.criar(estudio.db);
  nucleo.iniciar();
  await new Promise((ok) => setTimeout(ok, 3000));
  paradas.push(() => nucleo.parar());
  mkdirSync(destino, { recursive: true });
  for (const [largura, altura] of [
    [1280, 820],
    [940, 620],
  ] as const) {
    const tela = await abrirTela({ db: estudio.db, nucleo: () => nucleo, largura, altura, movimentoReduzido: true });
    await tela.pagina.locator('.mapa-de-calor').waitFor();
    await tela.pagina.locator('.terminal li').first().waitFor();
    await tela.pagina.evaluate('document.fonts.ready');
    const arquivo = join(destino, `painel-${largura}x${altura}.png`);
    await tela.pagina.screenshot({ path: arquivo });
    console.log(`telas: ${arquivo}`);
    await tela.fechar();
  }
  await capturarAbas(estudio, nucleo, destino);
} finally {
  for (const parar of paradas) parar();
  estudio.apagar();
  restaurarGit();
}
