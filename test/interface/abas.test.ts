// As quatro abas de trabalho com textos hostis vindos de todos os lados (mensagens de commit, rótulo e pasta
// de frente, erro do site, linhas do registro): tudo aparece como texto, nada roda, nada sai da origem, e o
// axe-core não acha violação séria nem crítica em nenhum estado com dados.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import * as registro from '../../src/banco/registro.js';
import * as fila from '../../src/envio/fila.js';
import { controlesVisiveis } from '../../src/interface/formatos.js';
import * as nucleos from '../../src/nucleo.js';
import { montarEstudio, type Estudio } from '../apoio/estudio.js';
import { siteFalso, type SiteFalso } from '../apoio/site-falso.js';
import { abrirTela, type Tela } from '../apoio/tela.js';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const HOSTIS = [
  '<img src=x onerror="window.__invadido=1">',
  '<script>window.__invadido=2</script>',
  'javascript:window.__invadido=3',
  '<a href="javascript:window.__invadido=4">clique</a><iframe src="https://exemplo.test/"></iframe>',
  '\u202Egnp.exe\u202C nome virado \u200F',
  '<svg onload="window.__invadido=5"><use href="data:image/svg+xml,x"/></svg>',
];
// os controles de direção aparecem como marcas nos títulos e nas linhas do registro
const COMO_APARECEM = HOSTIS.map(controlesVisiveis);

let estudio: Estudio;
let site: SiteFalso;
let nucleo: nucleos.Nucleo;
let tela: Tela;

beforeAll(async () => {
  estudio = await montarEstudio(['jogo']);
  estudio.commitar('jogo', HOSTIS.length, { mensagem: (i) => `${HOSTIS[i]}\n\ncorpo ${HOSTIS[i]} https://github.com/e/r?q=<b>` });
  await estudio.coletar();
  await estudio.trabalhar('jogo', 2);
  for (const texto of HOSTIS) registro.erro(estudio.db, texto, '<b>origem</b>');
  nucleo = nucleos.criar(estudio.db, (aviso) => void tela?.avisar(aviso.escopo).catch(() => {}));
  site = await siteFalso({ responder: () => ({ status: 422, corpo: { error: HOSTIS[0] } }) });
  const preparo = await abrirTela({ db: estudio.db, nucleo: () => nucleo });
  // rótulo e pasta hostis pela própria ponte, como a tela de frentes os gravaria
  const comandar = (acao: string, argumentos: Record<string, unknown>) =>
    preparo.pagina.evaluate(([a, b]) => window.vindral!.comandar(a as never, b as never), [acao, argumentos] as const);
  const caminho = estudio.repos['jogo']!.caminho;
  expect(await comandar('projeto.salvar', { chave: 'jogo', caminho, rotulo: HOSTIS[3], jogo: true, ordem: 1 })).toMatchObject({ ok: true });
  expect(await comandar('projeto.salvar', { chave: 'hostil', caminho: `/tmp/${HOSTIS[0]}`, rotulo: HOSTIS[1], novo: true })).toMatchObject({ ok: true });
  expect(await comandar('config.gravar', { chave: 'sincronia.site', valor: site.url })).toMatchObject({ ok: true });
  expect(await comandar('segredo.gravar', { chave: 'sincronia.segredo', valor: 'segredo' })).toMatchObject({ ok: true });
  expect(await comandar('config.gravar', { chave: 'sincronia.ativa', valor: true })).toMatchObject({ ok: true });
  await fila.rodar(estudio.db, 2);
  await preparo.fechar();
});
// Os casos só leem o estúdio; a janela é de cada um, para que nada do que um deixou na tela (filtros, a
// seção aberta, um pedido recusado) conte no seguinte.
beforeEach(async () => {
  tela = await abrirTela({ db: estudio.db, nucleo: () => nucleo });
});
afterEach(async () => {
  await tela?.fechar();
});
afterAll(async () => {
  await site.parar();
  estudio.apagar();
});

async function semViolacaoDoAxe(estado: string) {
  await tela.pagina.evaluate(AXE);
  const achadas = await tela.pagina.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(c: Element): Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ html: string }> }> }> } }).axe;
    const r = await axe.run(document.body);
    return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' | ')}`);
  });
  expect(achadas, estado).toEqual([]);
}

async function nadaInjetado() {
  const pagina = await tela.pagina.evaluate(() => ({
    invadido: (window as unknown as { __invadido?: number }).__invadido ?? null,
    injetados: document.querySelectorAll('img, iframe, a, use, object, embed, script:not([src])').length,
    comEvento: [...document.querySelectorAll('*')].filter((e) => [...e.attributes].some((a) => a.name.startsWith('on'))).length,
  }));
  expect(pagina).toEqual({ invadido: null, injetados: 0, comEvento: 0 });
  // nada saiu da origem, nada violou a política, nenhum script quebrou
  expect(tela.abortados).toEqual([]);
  expect(await tela.violacoes()).toEqual([]);
  expect(tela.errosDaPagina).toEqual([]);
}

const aba = (nome: string) => tela.pagina.getByRole('tab', { name: nome }).click();
const texto = (seletor: string) => tela.pagina.locator(seletor).allTextContents();

test('histórico: títulos, corpo e rótulo hostis como texto; estados com dados sem violação do axe', async () => {
  await aba('Histórico');
  await expect.poll(() => texto('.item-titulo')).toEqual(expect.arrayContaining(COMO_APARECEM));
  expect(await texto('.item-projeto')).toContain(HOSTIS[3]);
  expect(await tela.pagina.getByLabel('Projeto').locator('option').allTextContents()).toEqual(['todas as frentes', HOSTIS[3], HOSTIS[1]]);
  await semViolacaoDoAxe('histórico');
  await tela.pagina.locator('.item', { hasText: HOSTIS[0] }).locator('.item-cabeca').click();
  await expect.poll(() => tela.pagina.locator('.item.aberto .item-texto').textContent()).toContain(`corpo ${HOSTIS[0]} https://github.com/e/r?q=<b>`);
  await semViolacaoDoAxe('histórico com um registro aberto');
  await tela.pagina.getByRole('button', { name: 'Exportar…' }).click();
  await semViolacaoDoAxe('histórico com os formatos da exportação abertos');
  await tela.pagina.keyboard.press('Escape');
  await tela.pagina.getByRole('button', { name: 'nenhum', exact: true }).click();
  await tela.pagina.getByRole('searchbox', { name: 'Busca' }).fill('nada que exista');
  await expect.poll(() => tela.pagina.locator('.historico-cabeca [role=status]').textContent()).toBe('0 registro(s) — nenhum tipo selecionado');
  await semViolacaoDoAxe('histórico vazio');
  await nadaInjetado();
});

test('frentes: rótulo e pasta hostis na tabela e no editor', async () => {
  await aba('Projetos');
  await expect.poll(() => texto('.projetos-rotulo')).toEqual([HOSTIS[3], HOSTIS[1]]);
  expect(await texto('.projetos-pasta .fora-da-vista')).toContain(`/tmp/${HOSTIS[0]}`);
  await semViolacaoDoAxe('frentes');
  await tela.pagina.getByRole('button', { name: 'editar jogo' }).click();
  expect(await tela.pagina.locator('.projetos-editor').getByLabel('Rótulo', { exact: true }).inputValue()).toBe(HOSTIS[3]);
  await tela.pagina.locator('.projetos-editor').getByRole('button', { name: 'Apagar' }).click();
  await expect.poll(() => tela.pagina.locator('.projetos-barra [role=status]').textContent()).toMatch(/^'jogo' tem \d+ registro\(s\)/);
  await semViolacaoDoAxe('frentes com o editor e a recusa');
  await nadaInjetado();
});

test('registro: linhas e origens hostis', async () => {
  await aba('Registro');
  await expect.poll(() => texto('.registro-texto')).toEqual(expect.arrayContaining(COMO_APARECEM));
  expect(await texto('.registro-linha .origem')).toContain('<b>origem</b>');
  await semViolacaoDoAxe('registro');
  await tela.pagina.getByRole('button', { name: 'aviso', exact: true }).click();
  await tela.pagina.getByRole('searchbox', { name: 'Filtrar linhas' }).fill('nada que exista');
  await expect.poll(() => tela.pagina.locator('.registro-lista').textContent()).toBe('Nada aqui.');
  await semViolacaoDoAxe('registro vazio');
  await nadaInjetado();
});

test('configuração: erro hostil do site na fila; cada seção sem violação do axe', async () => {
  await aba('Configuração');
  for (const secao of ['Coleta', 'Ritmos', 'GitHub', 'Sincronia', 'Aparência', 'Dados', 'Sobre']) {
    await tela.pagina.locator('.config-secoes').getByRole('button', { name: secao, exact: true }).click();
    if (secao === 'Sincronia') {
      await expect.poll(() => texto('.config-fila td.erro-texto')).toEqual([`422: ${HOSTIS[0]}`, `422: ${HOSTIS[0]}`]);
      expect(await texto('.config-fila-titulo')).toEqual(expect.arrayContaining([HOSTIS[0]]));
    }
    if (secao === 'Ritmos') {
      const quente = tela.pagina.getByLabel('Frente quente (s)');
      await quente.fill('4');
      await quente.press('Enter');
      await expect.poll(() => tela.pagina.locator('.config-coluna .erro-texto').count()).toBe(1);
    }
    await semViolacaoDoAxe(`configuração: ${secao}`);
  }
  await nadaInjetado();
});

test('Tab percorre os controles de cada aba, e cada um mostra o anel de foco', async () => {
  const percorrer = async (vezes: number) => {
    const vistos: Array<{ nome: string; anel: boolean }> = [];
    for (let i = 0; i < vezes; i++) {
      await tela.pagina.keyboard.press('Tab');
      const visto = await tela.pagina.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body) return null;
        const estilo = getComputedStyle(el);
        const rotulo = (el as HTMLInputElement).labels?.[0]?.textContent;
        const nome = el.getAttribute('aria-label') ?? (rotulo || el.textContent || el.tagName);
        const anel = (estilo.outlineStyle !== 'none' && parseFloat(estilo.outlineWidth) >= 1) || estilo.boxShadow !== 'none';
        return { nome: nome.trim().slice(0, 40), anel };
      });
      // o fim da ordem do Tab
      if (!visto) break;
      vistos.push(visto);
    }
    return vistos;
  };
  const casos: Array<[string, number, string[]]> = [
    ['Histórico', 30, ['Busca', 'De', 'Até', 'Projeto', 'commit', 'push', 'sessão', 'todos', 'nenhum', 'Limpar filtros']],
    ['Projetos', 8, ['+ Nova frente', 'Coletar jogo', 'editar jogo']],
    ['Registro', 8, ['todos', 'erro', 'Filtrar linhas', 'Podar (7 dias)', 'Linhas do registro']],
    ['Configuração', 8, ['Coleta', 'Sobre', 'Coletando', 'Subir junto com o Windows']],
  ];
  for (const [nome, vezes, esperados] of casos) {
    await aba(nome);
    // a tela pode ainda estar lendo o banco: sem os controles dela, o Tab passa do cabeçalho ao rodapé
    let vistos: Array<{ nome: string; anel: boolean }> = [];
    await expect
      .poll(async () => {
        await tela.pagina.getByRole('tab', { name: nome }).focus();
        vistos = await percorrer(vezes + 4);
        return vistos.map((v) => v.nome);
      }, { message: nome })
      .toEqual(expect.arrayContaining(esperados));
    expect(vistos.filter((v) => !v.anel), nome).toEqual([]);
  }
});
