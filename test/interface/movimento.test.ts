// O que anima na tela só anima com gente por perto: para com a janela escondida e depois de um tempo sem
// sinal de ninguém, e volta com o ponteiro, o teclado ou um aviso. E o emoji de um título tem a fonte
// dele.
import { execFileSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { montarEstudio, type Estudio } from '../apoio/estudio.js';
import { abrirTela, type Tela } from '../apoio/tela.js';

let estudio: Estudio;
let tela: Tela | undefined;

beforeAll(async () => {
  estudio = await montarEstudio(['jogo']);
  estudio.commitar('jogo', 1, { mensagem: () => 'lança a versão 🚀 da fase' });
  await estudio.coletar();
});
afterEach(async () => {
  await tela?.fechar();
  tela = undefined;
});
afterAll(() => estudio.apagar());

const animacaoDoFarol = (t: Tela) => t.pagina.locator('.farol').evaluate((el) => getComputedStyle(el, '::after').animationName);
const quieta = (t: Tela) => t.pagina.evaluate(() => document.documentElement.hasAttribute('data-quieto'));
const cronometro = (t: Tela) => t.pagina.locator('.relogio-grande').textContent();

/** A visibilidade como o navegador a daria ao minimizar e ao voltar, com o evento dela. */
function esconder(t: Tela, sim: boolean): Promise<void> {
  return t.pagina.evaluate((sim) => {
    if (sim) {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    } else {
      delete (document as { hidden?: boolean }).hidden;
      delete (document as { visibilityState?: string }).visibilityState;
    }
    document.dispatchEvent(new Event('visibilitychange'));
  }, sim);
}

describe('movimento', () => {
  test('escondida, nada anima e o cronômetro para; de volta, os dois andam', async () => {
    const t = (tela = await abrirTela({ db: estudio.db }));
    await t.pagina.locator('.farol.aceso').waitFor();
    expect(await quieta(t)).toBe(false);
    expect(await animacaoDoFarol(t)).toBe('respirar-forte');

    await esconder(t, true);
    expect(await quieta(t)).toBe(true);
    expect(await animacaoDoFarol(t)).toBe('none');
    const parado = await cronometro(t);
    await t.pagina.waitForTimeout(2200);
    expect(await cronometro(t)).toBe(parado);

    await esconder(t, false);
    expect(await quieta(t)).toBe(false);
    expect(await animacaoDoFarol(t)).toBe('respirar-forte');
    await expect.poll(() => cronometro(t)).not.toBe(parado);
  });

  test('sem sinal de gente por meio minuto, aquieta; o ponteiro, o teclado ou um aviso acordam', async () => {
    const t = (tela = await abrirTela({ db: estudio.db }));
    // o relógio da página, adiantado pelo teste: ela nasce de novo com ele
    await t.pagina.clock.install();
    await t.pagina.reload();
    await t.pagina.locator('.farol.aceso').waitFor();
    await t.pagina.clock.runFor(29_000);
    expect(await quieta(t)).toBe(false);
    await t.pagina.clock.runFor(2_000);
    expect(await quieta(t)).toBe(true);
    expect(await animacaoDoFarol(t)).toBe('none');
    for (const acordar of [
      () => t.pagina.mouse.move(200, 300),
      () => t.pagina.keyboard.press('Shift'),
      () => t.avisar('registro'),
    ]) {
      await acordar();
      await expect.poll(() => quieta(t)).toBe(false);
      await t.pagina.clock.runFor(31_000);
      expect(await quieta(t)).toBe(true);
    }
  });
});

// a fonte de emoji do Linux, quando instalada (o .ci/run a instala)
const temEmoji = (() => {
  try {
    return execFileSync('fc-list', [':family=Noto Color Emoji'], { encoding: 'utf8' }).trim() !== '';
  } catch {
    return false;
  }
})();

test.skipIf(!temEmoji)('o emoji de um título é desenhado pela fonte de emoji, não como caixa vazia', async () => {
  const t = (tela = await abrirTela({ db: estudio.db }));
  await t.pagina.getByRole('tab', { name: 'Histórico' }).click();
  const titulo = t.pagina.locator('.item-titulo', { hasText: 'fase' });
  await titulo.waitFor();
  await t.pagina.evaluate('document.fonts.ready');
  const sessao = await t.pagina.context().newCDPSession(t.pagina);
  await sessao.send('DOM.enable');
  await sessao.send('CSS.enable');
  const { root } = await sessao.send('DOM.getDocument', { depth: -1 });
  const { nodeIds } = await sessao.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: '.item-titulo' });
  const fontes = new Set<string>();
  for (const nodeId of nodeIds) {
    const { fonts } = await sessao.send('CSS.getPlatformFontsForNode', { nodeId });
    for (const f of fonts) fontes.add(f.familyName);
  }
  expect([...fontes]).toContain('Noto Color Emoji');
});
