// Textos hostis vindos dos dados aparecem como texto: nada roda, nada é injetado, nada sai da origem.
import { expect, test } from 'vitest';
import * as registro from '../../src/banco/registro.js';
import { controlesVisiveis } from '../../src/interface/formatos.js';
import { usarConfigGitIsolada } from '../apoio/git.js';
import { montarEstudio } from '../apoio/estudio.js';
import { abrirTela } from '../apoio/tela.js';

usarConfigGitIsolada();


const HOSTIS = [
  '<img src=x onerror="window.__invadido=1">',
  '<script>window.__invadido=2</script>',
  'javascript:window.__invadido=3',
  '<a href="javascript:window.__invadido=4">clique</a> <iframe src="https://exemplo.test/"></iframe>',
  '\u202Egnp.exe\u202C nome virado \u200F',
  '<svg onload="window.__invadido=5"><use href="data:image/svg+xml,x"/></svg>',
];
// os controles de direção aparecem como marcas nos títulos e nas linhas do registro
const COMO_APARECEM = HOSTIS.map(controlesVisiveis);

test('títulos, rótulos e linhas do registro hostis viram texto, sem violação de CSP nem pedido para fora', async () => {
  const estudio = await montarEstudio(['jogo']);
  try {
    // Markup sits between two long runs without spaces, 7997 characters in all, so both a cut in
    // the text and a line that refuses to wrap would show.
    const longa = `${'x'.repeat(3990)}<b>meio</b>${'y'.repeat(3996)}`;
    // One commit per hostile text, with the same text as subject and as body, so both parts of the
    // message go through collection.
    estudio.commitar('jogo', HOSTIS.length, { mensagem: (i) => `${HOSTIS[i]}\n\n${HOSTIS[i]}` });
    await estudio.coletar();
    estudio.db.prepare('UPDATE projetos SET rotulo = ? WHERE chave = ?').run('<img src=/x onerror=alert(1)>', 'jogo');
    // The origin is markup as well, since the screen shows it in an element of its own. The long
    // warning comes after these errors, so it is the first row expected on the screen.
    for (const texto of HOSTIS) registro.erro(estudio.db, texto, '<b>origem</b>');
    registro.aviso(estudio.db, longa, 'commits');

    const tela = await abrirTela({ db: estudio.db });
    const pagina = tela.pagina;
    const dialogos: string[] = [];
    // A listener takes over the handling of dialogs, so it must dismiss each one; an open dialog
    // would block the page and hang the test.
    pagina.on('dialog', (d) => {
      dialogos.push(d.message());
      void d.dismiss();
    });
    await expect.poll(() => pagina.locator('.terminal .texto-livre').first().textContent()).toBe(longa);
    // Hovering comes before the inspection below, so whatever the pointer brings up is already in
    // the document when it is examined.
    await pagina.locator('footer .link').hover();
    await pagina.locator('.cartao-gravacao .ultimo-titulo').hover();

    // o último commit é um dos textos hostis (gravados no mesmo instante), mostrado como veio
    expect(COMO_APARECEM).toContain(await pagina.locator('.cartao-gravacao .ultimo-titulo').textContent());
    expect(await pagina.locator('.cartao-gravacao .ultimo-cabeca b').textContent()).toBe('<img src=/x onerror=alert(1)>');
    const textos = await pagina.locator('.terminal .texto-livre').allTextContents();
    expect(textos).toEqual(expect.arrayContaining([...COMO_APARECEM, longa]));
    expect(await pagina.locator('.terminal .origem').first().textContent()).toBe('commits');
    // The title carries the last hostile text logged as an error, although the long warning was
    // written after it.
    expect(await pagina.locator('footer .link').getAttribute('title')).toBe(HOSTIS.at(-1));

    // Looks at the resulting document rather than the text: elements the data could have created,
    // attributes starting with 'on', and the marker the payloads try to set on window.
    const injetado = await pagina.evaluate(() => ({
      invadido: (window as unknown as { __invadido?: number }).__invadido ?? null,
      imagens: document.querySelectorAll('img, iframe, a, use, script:not([src])').length,
      scripts: document.querySelectorAll('script').length,
      comEvento: [...document.querySelectorAll('*')].filter((e) => [...e.attributes].some((a) => a.name.startsWith('on'))).length,
      largura: document.documentElement.scrollWidth <= window.innerWidth,
    }));
    // The one script allowed is the page's own, loaded through src, since inline scripts are
    // counted under imagens. largura proves that the long row did not widen the page.
    expect(injetado).toEqual({ invadido: null, imagens: 0, scripts: 1, comEvento: 0, largura: true });
    expect(dialogos).toEqual([]);
    expect(tela.abortados).toEqual([]);
    expect(await tela.violacoes()).toEqual([]);
    expect(tela.errosDaPagina).toEqual([]);
    await tela.fechar();
  } finally {
    // Runs even when an expectation fails, so the temporary studio is removed in either case.
    estudio.apagar();
  }
});
