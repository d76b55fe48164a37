// A linha do tempo de uma semana de trabalho que os coletores gravaram: colunas, texto de dado hostil e
// consulta que falha no banco.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { montarSemana } from '../apoio/semana.js';
import type { Estudio } from '../apoio/estudio.js';
import { abrirTela, type Tela } from '../apoio/tela.js';

let estudio: Estudio;
let tela: Tela | undefined;

// um nome de arquivo que, com o controle de direção, se leria "fatura_exe.PDF"
const FATURA = 'fatura_\u202eFDP.exe';
// mais letras que a coluna do autor comporta
const AUTOR_LONGO = 'Maria Eduarda Albuquerque Cavalcanti';

beforeAll(async () => {
  estudio = await montarSemana();
  estudio.commitar('motor-de-audio', 1, { mensagem: () => `anexa ${FATURA} ao pedido` });
  await estudio.coletar();
  estudio.db.prepare("UPDATE project_activity SET author_name = ? WHERE kind = 'push' AND project = 'cripta-neon'").run(AUTOR_LONGO);
}, 120_000);
afterEach(async () => {
  await tela?.fechar();
  tela = undefined;
});
afterAll(() => estudio.apagar());

async function abrirHistorico(largura = 1280, altura = 820): Promise<Tela> {
  tela = await abrirTela({ db: estudio.db, largura, altura });
  await tela.pagina.getByRole('tab', { name: 'Histórico' }).click();
  await tela.pagina.locator('.item').first().waitFor();
  await tela.pagina.evaluate('document.fonts.ready');
  return tela;
}

describe('linha do tempo de uma semana', () => {
  test.each([[1280, 820], [940, 620]])('um jogo de colunas para a lista inteira, em todos os dias, a %i', async (largura, altura) => {
    const t = await abrirHistorico(largura, altura);
    const colunas = await t.pagina.locator('.item-cabeca').evaluateAll((cabecas) => {
      // o texto passa da borda interna da célula (cortado ou por cima do enchimento)
      const transborda = (el: Element) => {
        const faixa = document.createRange();
        faixa.selectNodeContents(el);
        return faixa.getBoundingClientRect().right > el.getBoundingClientRect().right - parseFloat(getComputedStyle(el).paddingRight) + 0.5;
      };
      return cabecas.map((c) => ({
        selo: c.querySelector('.selo')!.textContent,
        dia: c.closest('.historico-dia')!.getAttribute('aria-label'),
        x: ['.item-projeto', '.item-titulo', '.item-autor', '.item-seta'].map((s) => Math.round(c.querySelector(s)!.getBoundingClientRect().left)),
        // as colunas do selo e do autor têm a largura contada em letras: nenhuma célula invade a seguinte, e só
        // o nome longo demais é cortado
        invadem: [...c.children].slice(0, -1).filter((el) => el.getBoundingClientRect().right > el.nextElementSibling!.getBoundingClientRect().left).map((el) => el.className),
        cortados: ['.selo', '.item-autor'].filter((s) => transborda(c.querySelector(s)!)),
        nomeInteiro: c.querySelector('.item-autor')!.getAttribute('title'),
      }));
    });
    const longos = colunas.filter((c) => c.nomeInteiro !== null);
    expect(longos.length).toBeGreaterThan(0);
    expect(longos.every((c) => c.nomeInteiro === AUTOR_LONGO && c.cortados.join() === '.item-autor')).toBe(true);
    expect(colunas.filter((c) => c.invadem.length > 0 || (c.nomeInteiro === null && c.cortados.length > 0))).toEqual([]);
    // selos de larguras diferentes, em mais de um dia: e as colunas começam no mesmo x em todas as linhas
    expect(new Set(colunas.map((c) => c.selo)).size).toBeGreaterThanOrEqual(3);
    expect(new Set(colunas.map((c) => c.dia)).size).toBeGreaterThanOrEqual(3);
    const primeira = colunas[0]!.x;
    expect(colunas.filter((c) => c.x.some((x, i) => x !== primeira[i]))).toEqual([]);
  });

  test('um controle de direção num título aparece como marca e não reordena nada', async () => {
    const t = await abrirHistorico();
    const item = t.pagina.locator('.item', { hasText: 'fatura_' });
    const titulo = item.locator('.item-titulo');
    expect(await titulo.textContent()).toBe('anexa fatura_‹RLO›FDP.exe ao pedido');
    // na ordem da tela: "FDP" antes de ".EXE", e o autor depois do título
    const xDe = (trecho: string) =>
      titulo.evaluate((el, trecho) => {
        const no = el.firstChild!;
        const faixa = document.createRange();
        const i = no.textContent!.indexOf(trecho);
        faixa.setStart(no, i);
        faixa.setEnd(no, i + trecho.length);
        return faixa.getBoundingClientRect().left;
      }, trecho);
    expect(await xDe('FDP')).toBeLessThan(await xDe('.exe'));
    expect(await xDe('.exe')).toBeLessThan(await xDe('ao pedido'));
    // cada texto de dado é uma ilha de direção
    for (const seletor of ['.item-projeto', '.item-titulo', '.item-autor']) {
      expect(await item.locator(seletor).evaluate((el) => getComputedStyle(el).unicodeBidi)).toBe('isolate');
    }
    await item.locator('.item-cabeca').click();
    await expect.poll(() => item.locator('.item-texto').textContent()).toContain('‹RLO›');
  });

  test('uma consulta que falha no banco mostra a frase em português e, depois, o texto técnico', async () => {
    const t = await abrirHistorico();
    estudio.db.exec('ALTER TABLE project_activity RENAME TO guardada');
    try {
      await t.avisar('atividade');
      await expect
        .poll(() => t.pagina.locator('.historico-lista .vazio.erro-texto').textContent())
        .toBe('Não deu para ler os dados desta tela (consulta atividade). Detalhe técnico: no such table: project_activity');
      // os dias da última resposta boa continuam embaixo
      expect(await t.pagina.locator('.item').count()).toBeGreaterThan(0);
    } finally {
      estudio.db.exec('ALTER TABLE guardada RENAME TO project_activity');
    }
  });
});
