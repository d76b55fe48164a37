// A linha do tempo no navegador, sobre registros gravados pelos coletores reais a partir de repositórios reais.
import { readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import * as projetos from '../../src/banco/projetos.js';
import * as d1 from '../../src/importar/d1.js';
import * as github from '../../src/sondas/github.js';
import * as sessao from '../../src/sondas/sessao.js';
import { desktopFalso, type DesktopFalso } from '../apoio/desktop-falso.js';
import { montarEstudio, noInstante, type Estudio } from '../apoio/estudio.js';
import { inserirProjeto, pastaTemporaria } from '../apoio/banco.js';
import { novoRepo } from '../apoio/git.js';
import { githubFalso, respostas } from '../apoio/github-falso.js';
import { abrirTela, type Tela } from '../apoio/tela.js';

/**
 * Rebuilt before each test; the helpers below read these variables when called, so they work only
 * once the test has opened the screen.
 */
let estudio: Estudio;
let area: DesktopFalso;
let tela: Tela;

// Um estúdio e um ambiente de trabalho por caso: as contagens e os endereços abertos de um não chegam ao seguinte.
beforeEach(async () => {
  // Each of the two projects starts with one commit of its own, which the counts below include.
  estudio = await montarEstudio(['jogo', 'site']);
  area = desktopFalso();
});
afterEach(async () => {
  // The page closes before the studio is deleted, since it still reads that database. The optional
  // call covers a test that failed before any screen was opened.
  await tela?.fechar();
  estudio.apagar();
  area.limpar();
});

async function abrirHistorico() {
  // The fake desktop replaces the real one, so links, folders and file dialogs are recorded
  // instead of opened.
  tela = await abrirTela({ db: estudio.db, ponte: { desktop: area.desktop } });
  await tela.pagina.getByRole('tab', { name: 'Histórico' }).click();
  // The first reply arrives after the click, so the tab counts as ready only once the header shows
  // a record count.
  await expect.poll(cabeca).toMatch(/registro\(s\)/);
}

const cabeca = () => tela.pagina.locator('.historico-cabeca [role=status]').textContent();
const paginas = () => tela.pagina.locator('.historico-paginas');
/**
 * Lists the activity queries the page sent, oldest first; at(-1) is therefore the latest one, and
 * its arguments show which filters really left the screen.
 */
const pedidosDeAtividade = () => tela.pedidos.filter((p) => p.nome === 'atividade').map((p) => p.argumentos as Record<string, unknown>);

/** Meia-noite local de hoje mais `minutos`. */
function hojeAs(minutos: number): number {
  // Built from local calendar fields, so negative minutes fall on the previous day: -10 gives
  // 23:50 yesterday and 10 gives 00:10 today.
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  return d.getTime() + minutos * 60_000;
}

describe('linha do tempo', () => {
  test('páginas de 80: 80 registros sem paginação, 81 em duas; tipos na página 3 voltam à 1', async () => {
    // dois commits de início, um por projeto, mais 78
    estudio.commitar('jogo', 78, { em: Date.now() - 3_600_000 });
    await estudio.coletar();
    await abrirHistorico();
    // 2 initial commits + 78 = 80, exactly one full page, so the pager must not appear at all.
    expect(await cabeca()).toBe('80 registro(s)');
    expect(await paginas().count()).toBe(0);

    estudio.commitar('jogo', 1);
    await estudio.coletar();
    // New rows in the database don't reach the open page by themselves; this notice makes it query
    // again, here and after the next collection.
    await tela.avisar('atividade');
    await expect.poll(cabeca).toBe('81 registro(s)');
    // textContent joins the two arrow buttons and the label between them without spaces.
    expect(await paginas().textContent()).toBe('◀1 / 2▶');

    // 81 + 90 = 171 records, which need three pages of 80.
    estudio.commitar('site', 90);
    await estudio.coletar();
    await tela.avisar('atividade');
    await expect.poll(() => paginas().textContent()).toBe('◀1 / 3▶');
    const anterior = tela.pagina.getByRole('button', { name: 'Página anterior' });
    const proxima = tela.pagina.getByRole('button', { name: 'Próxima página' });
    expect(await anterior.isDisabled()).toBe(true);
    await proxima.click();
    await proxima.click();
    await expect.poll(() => paginas().textContent()).toBe('◀3 / 3▶');
    expect(await proxima.isDisabled()).toBe(true);
    expect(pedidosDeAtividade().at(-1)).toEqual({ limite: 80, deslocamento: 160 });
    // The third page skips 160 of the 171 records, leaving 11.
    expect(await tela.pagina.locator('.item').count()).toBe(11);

    await tela.pagina.getByRole('button', { name: 'nenhum', exact: true }).click();
    // With no kind selected the query carries an empty list, yet the total stays at 171 and the
    // header adds the notice. Only the page goes back to the first.
    await expect.poll(cabeca).toBe('171 registro(s) — nenhum tipo selecionado');
    expect(await paginas().textContent()).toBe('◀1 / 3▶');
    expect(pedidosDeAtividade().at(-1)).toEqual({ limite: 80, deslocamento: 0, kinds: [] });

    // Moves to the third page again, so that the next button has a page to reset; from the first
    // one the check would pass without proving anything.
    await proxima.click();
    await proxima.click();
    await tela.pagina.getByRole('button', { name: 'todos', exact: true }).click();
    await expect.poll(() => paginas().textContent()).toBe('◀1 / 3▶');
    expect(pedidosDeAtividade().at(-1)).toEqual({ limite: 80, deslocamento: 0 });
    expect(await cabeca()).toBe('171 registro(s)');
  });

  test('sessão criada antes da meia-noite e atualizada depois fica em hoje, mas "De" hoje a exclui', async () => {
    const repo = estudio.repos['site']!;
    // Saves a file as if at the given instant: the modification time, which utimes takes in
    // seconds, and the clock the session probe sees are both set to em, so the probe finds a fresh
    // change.
    const salvar = async (nome: string, em: number) => {
      const arquivo = join(repo.caminho, nome);
      writeFileSync(arquivo, `${nome}\n`);
      utimesSync(arquivo, em / 1000, em / 1000);
      await noInstante(em, () => sessao.rodar(estudio.db, projetos.listar(estudio.db)));
    };
    await salvar('noite.txt', hojeAs(-10));
    // The two saves are 20 minutes apart and on different days, yet they must extend one session:
    // the header below expects a single record. The order matters, as the first run creates the
    // session and the second updates it.
    await salvar('madrugada.txt', hojeAs(10));
    await abrirHistorico();
    const busca = tela.pagina.getByRole('searchbox', { name: 'Busca' });
    // Clearing all kinds and then ticking one leaves only sessions, which keeps the initial
    // commits out of the count.
    await tela.pagina.getByRole('button', { name: 'nenhum', exact: true }).click();
    await tela.pagina.getByRole('checkbox', { name: 'sessão' }).check();
    await expect.poll(cabeca).toBe('1 registro(s)');
    const dia = tela.pagina.locator('.historico-dia');
    expect(await dia.locator('h3 .historico-dia-titulo').textContent()).toMatch(/^hoje · /);
    // The time shown is that of the update, 00:10, not of the creation at 23:50.
    expect(await dia.locator('.item-cabeca .mono-tab').textContent()).toBe('00:10');

    const hoje = new Date(hojeAs(0));
    // A date field takes year-month-day with two-digit month and day. It is built from local parts
    // because toISOString would give the UTC day, which can be a different one.
    const valor = `${hoje.getFullYear()}-${String(hoje.getMonth() + 1).padStart(2, '0')}-${String(hoje.getDate()).padStart(2, '0')}`;
    await tela.pagina.getByLabel('De', { exact: true }).fill(valor);
    // The filter looks at the creation, 23:50 yesterday, while the grouping looked at the update.
    // That is why a session listed under today vanishes when the range starts today.
    await expect.poll(cabeca).toBe('0 registro(s)');
    expect(await tela.pagina.locator('.historico-lista').textContent()).toBe(
      'Nada aqui com estes filtros.Se o vindral acabou de subir, os registros aparecem na primeira rodada.',
    );
    expect(pedidosDeAtividade().at(-1)).toMatchObject({ kinds: ['sessao'], desde: new Date(hojeAs(0)).toISOString() });
    // "Limpar filtros" devolve tudo, na primeira página
    await busca.fill('nada com isso');
    await tela.pagina.getByRole('button', { name: 'Limpar filtros' }).click();
    // Once the kinds, the date and the search are all reset, the arguments shrink to the page
    // alone.
    await expect.poll(() => pedidosDeAtividade().at(-1)).toEqual({ limite: 80, deslocamento: 0 });
    expect(await busca.inputValue()).toBe('');
  });

  test('a busca ignora caixa e acentos: "COLISÃO" e "colisao" acham o commit "colisão"', async () => {
    estudio.commitar('jogo', 1, { mensagem: () => 'Corrige a colisão do saci' });
    await estudio.coletar();
    await abrirHistorico();
    const busca = tela.pagina.getByRole('searchbox', { name: 'Busca' });
    for (const digitado of ['COLISÃO', 'colisao', 'Colisão']) {
      await busca.fill(digitado);
      await expect.poll(cabeca).toBe('1 registro(s)');
      expect(await tela.pagina.locator('.historico-lista .item').first().textContent()).toContain('colisão do saci');
    }
    // One extra letter must find nothing, which shows that the matches above come from the search
    // and not from an ignored filter.
    await busca.fill('colisaox');
    await expect.poll(cabeca).toBe('0 registro(s)');
  });

  test('detalhe: só https vira "Abrir no GitHub" (o primeiro link), e a pasta abre pelo ambiente de trabalho', async () => {
    estudio.commitar('jogo', 2, {
      mensagem: (i) =>
        i === 0
          ? 'só http\n\nveja http://github.com/estudio/jogo/pull/1 e pronto'
          : 'dois links\n\nantes https://github.com/estudio/jogo/pull/2?aba=x#c-1, depois https://github.com/outro',
    });
    await estudio.coletar();
    await abrirHistorico();
    const item = (titulo: string) => tela.pagina.locator('.item', { hasText: titulo });

    await item('só http').locator('.item-cabeca').click();
    await expect.poll(() => item('só http').locator('.item-texto').textContent()).toContain('http://github.com/estudio/jogo/pull/1');
    // The http address stays readable in the text, but it must not produce a button.
    expect(await item('só http').getByRole('button', { name: 'Abrir no GitHub' }).count()).toBe(0);
    expect(await item('só http').locator('.item-cabeca').getAttribute('aria-expanded')).toBe('true');

    // abrir outro fecha o primeiro
    await item('dois links').locator('.item-cabeca').click();
    // Only one record stays open at a time, so opening the second must close the first.
    await expect.poll(() => tela.pagina.locator('.item.aberto').count()).toBe(1);
    const aberto = item('dois links');
    await aberto.getByRole('button', { name: 'Abrir no GitHub' }).click();
    await aberto.getByRole('button', { name: 'Abrir a pasta do projeto' }).click();
    // Each opening is recorded as its own argument list, in click order. The address keeps its
    // query and fragment but loses the comma that followed it in the message, and the second link
    // is ignored.
    await expect.poll(() => area.abertos()).toEqual([['https://github.com/estudio/jogo/pull/2?aba=x#c-1'], [estudio.repos['jogo']!.caminho]]);
    const grade = await aberto.locator('.item-grade').textContent();
    // Labels and values run together in textContent: ref and the 40-digit commit hash, criado and
    // the time, envio and its state. The commit is still pending because nothing has sent it.
    expect(grade).toMatch(/^ref[0-9a-f]{40}criado\d\d:\d\d · agoraenviopendente$/);

    // fechado, o detalhe não consulta; reaberto, mostra o que tinha e pergunta de novo
    await aberto.locator('.item-cabeca').click();
    // Counts detail queries, so the steps below can tell a fresh query from text that was already
    // on the page.
    const detalhes = () => tela.pedidos.filter((p) => p.nome === 'detalhe').length;
    const antes = detalhes();
    await tela.avisar('fila');
    // A query that should not happen can't be polled for, so the test gives it 200 ms to show up
    // before comparing the counts.
    await tela.pagina.waitForTimeout(200);
    expect(detalhes()).toBe(antes);
    await aberto.locator('.item-cabeca').click();
    // Read without polling: the earlier text must be there at once, while the new query, checked
    // next, is still on its way.
    expect(await aberto.locator('.item-texto').count()).toBe(1);
    await expect.poll(detalhes).toBe(antes + 1);
  });

  test('"Abrir no GitHub" de uma issue abre o endereço dela, não o link que o autor pôs no corpo; o servidor aparece ao lado', async () => {
    const repo = novoRepo();
    repo.commit('início', { arquivos: { 'LEIAME.md': 'oi\n' } });
    // The probe below gets only a key and a path, so this remote is what ties the folder to
    // estudio/loja, the repository served by the fake routes.
    repo.git(['remote', 'add', 'origin', 'https://github.com/estudio/loja.git']);
    inserirProjeto(estudio.db, 'loja', repo.caminho);
    const agora = new Date().toISOString();
    // When html_url is left out it stays undefined and drops out of the JSON, so the probe
    // receives an item without an address of its own.
    const item = (numero: number, corpo: string, html_url?: string) => ({ number: numero, title: `isca ${numero}`, state: 'open', body: corpo, html_url, updated_at: agora, user: { login: 'estranho' } });
    const falso = await githubFalso({
      rotas: {
        '/repos/estudio/loja/issues': respostas.lista([item(9, 'Entre aqui: https://phishing.example/login', 'https://github.com/estudio/loja/issues/9')]),
        // sem o endereço próprio: do corpo, só o link do GitHub
        '/repos/estudio/loja/pulls': respostas.lista([{ ...item(3, 'https://phishing.example/a e https://github.com/estudio/loja/pull/3/files'), head: { ref: 'a' }, base: { ref: 'main' } }]),
      },
    });
    try {
      // One issue and one pull request make two new records. The base option points the probe at
      // the local server instead of the real service.
      expect(await github.rodar(estudio.db, { chave: 'loja', caminho: repo.caminho }, 'ghp_teste', { mudo: false }, { base: falso.url })).toEqual({ novos: 2 });
    } finally {
      // The server and the repository can go before the screen opens, because the timeline reads
      // the records already stored in the database.
      await falso.parar();
      repo.apagar();
    }
    await abrirHistorico();
    for (const [titulo, endereco] of [
      ['isca 9', 'https://github.com/estudio/loja/issues/9'],
      ['isca 3', 'https://github.com/estudio/loja/pull/3/files'],
    ] as const) {
      const aberto = tela.pagina.locator('.item', { hasText: titulo });
      await aberto.locator('.item-cabeca').click();
      // The host stands right after the button label, so users see where the link leads before
      // they click.
      await expect.poll(() => aberto.locator('.item-link').textContent()).toBe('Abrir no GitHubgithub.com');
      await aberto.getByRole('button', { name: 'Abrir no GitHub' }).click();
      await expect.poll(() => area.abertos().at(-1)).toEqual([endereco]);
    }
    // Looks through everything opened in both rounds, not just the last entry, so an extra opening
    // would be noticed too.
    expect(area.abertos().flat().filter((a) => a.includes('phishing'))).toEqual([]);
  });

  test('registro de uma frente fora da tabela mostra a chave e nenhum botão de pasta; digitar rápido mostra só a resposta mais nova', async () => {
    // The record belongs to a project that was never registered, so there is neither a label nor a
    // folder path to look up for it.
    d1.gravar(estudio.db, [
      {
        id: 'importado-1',
        project: 'frente-antiga',
        kind: 'release',
        ref: 'v0.1',
        title: 'release antiga importada',
        body: '',
        author_name: 'ana',
        created_at: '2020-01-02T12:00:00.000Z',
        updated_at: '2020-01-02T12:00:00.000Z',
      },
    ]);
    await abrirHistorico();
    // a resposta da primeira letra chega depois de todas as outras
    tela.intermediar(async (canal, pedido, seguir) => {
      // The query runs first and only its reply is held back, so the page gets a real but outdated
      // result. Typing 14 letters at 20 ms takes about 280 ms, well under the 800 ms delay.
      const resposta = await seguir();
      if (pedido.nome === 'atividade' && (pedido.argumentos as { busca?: string }).busca === 'r') await new Promise((ok) => setTimeout(ok, 800));
      return resposta;
    });
    await tela.pagina.getByRole('searchbox', { name: 'Busca' }).pressSequentially('release antiga', { delay: 20 });
    await expect.poll(cabeca).toBe('1 registro(s)');
    // Longer than the 800 ms delay, so the late reply has arrived by the time the header is read
    // again and must have been discarded.
    await tela.pagina.waitForTimeout(1000);
    expect(await cabeca()).toBe('1 registro(s)');
    const item = tela.pagina.locator('.item');
    // Without a registered label, the key itself is shown.
    expect(await item.locator('.item-projeto').textContent()).toBe('frente-antiga');
    await item.locator('.item-cabeca').click();
    await expect.poll(() => item.locator('.item-texto').textContent()).toBe('(sem corpo)');
    // importada do site, a linha já chega como enviada, sem linha de notícia
    expect(await item.locator('.item-grade .linha-info-rotulo').allTextContents()).toEqual(['ref', 'criado', 'envio']);
    expect(await item.locator('.item-grade').textContent()).toContain('envioenviado');
    // The record's header is the only button left: there is no folder to open and, with an empty
    // body, no link either.
    expect(await item.getByRole('button').allTextContents()).toEqual([expect.stringContaining('release antiga importada')]);
  });

  test('"Exportar…" oferece os dois formatos pelo teclado e escreve os registros dos filtros no arquivo do diálogo', async () => {
    estudio.commitar('site', 3);
    await estudio.coletar();
    await abrirHistorico();
    await tela.pagina.getByLabel('Projeto').selectOption('site');
    // Waits until the project filter has reached the query, since the export below must use the
    // same filters.
    await expect.poll(() => pedidosDeAtividade().at(-1)).toEqual({ limite: 80, deslocamento: 0, projeto: 'site' });
    const exportar = tela.pagina.getByRole('button', { name: 'Exportar…' });
    const desfecho = tela.pagina.locator('.historico-exportar-desfecho');

    // Enter abre com o foco no primeiro formato; Esc fecha e devolve o foco
    await exportar.focus();
    await tela.pagina.keyboard.press('Enter');
    expect(await exportar.getAttribute('aria-expanded')).toBe('true');
    await expect.poll(() => tela.pagina.evaluate(() => document.activeElement?.textContent)).toBe('CSV (planilha)');
    await tela.pagina.keyboard.press('Escape');
    expect(await tela.pagina.getByRole('group', { name: 'Formato da exportação' }).count()).toBe(0);
    // Focus has to return to the button, or keyboard users would lose their place; the next Enter
    // press also relies on it.
    expect(await tela.pagina.evaluate(() => document.activeElement?.textContent)).toBe('Exportar…');

    // cancelar o diálogo não diz nada
    area.escolher(null);
    await tela.pagina.keyboard.press('Enter');
    await tela.pagina.getByRole('button', { name: 'CSV (planilha)' }).click();
    await expect.poll(() => tela.pedidos.filter((p) => p.nome === 'historico.exportar').length).toBe(1);
    // The button is enabled again once the export has ended, so the empty outcome below isn't just
    // one read too early.
    await expect.poll(() => exportar.isEnabled()).toBe(true);
    expect(await desfecho.textContent()).toBe('');

    const arquivo = join(pastaTemporaria('vindral-tela-exportar-'), 'frente site.json');
    area.escolher(arquivo);
    await exportar.click();
    // The menu opens with focus on CSV, so one Tab reaches the second format, JSON, and Enter
    // picks it.
    await tela.pagina.keyboard.press('Tab');
    await tela.pagina.keyboard.press('Enter');
    // The expected ids come straight from the database: the initial commit plus the three made
    // here, so four.
    const doSite = (estudio.db.prepare("SELECT id FROM project_activity WHERE project = 'site' ORDER BY id").all() as Array<{ id: string }>).map((r) => r.id);
    await expect.poll(() => desfecho.textContent()).toBe(`${doSite.length} registro(s) exportado(s) para ${arquivo}.`);
    expect(await desfecho.getAttribute('class')).toContain('ok-texto');
    const exportados = JSON.parse(readFileSync(arquivo, 'utf8')) as Array<{ id: string; project: string }>;
    // Sorting makes the comparison independent of the order in which the file lists the records.
    expect(exportados.map((r) => r.id).sort()).toEqual(doSite);
    // No limit or offset is sent, so the export covers every record the filters match and not just
    // the visible page.
    expect(tela.pedidos.filter((p) => p.nome === 'historico.exportar').at(-1)!.argumentos).toEqual({ projeto: 'site', formato: 'json' });
    const dialogo = area.seletor().at(-1)!;
    expect(dialogo.slice(0, 3)).toEqual(['--file-selection', '--save', '--confirm-overwrite']);
    // The sv locale writes dates as year-month-day, which gives the suggested name a sortable
    // local date without slashes.
    expect(dialogo).toContain(`--filename=${join(homedir(), `vindral-historico-${new Date().toLocaleDateString('sv')}.json`)}`);

    // uma pasta que sumiu é o erro, ao lado do botão
    area.escolher(join(arquivo, '..', 'sumiu', 'h.csv'));
    // In the path chosen above, '..' cancels the file name, so it points to a folder sumiu beside
    // the exported file, which was never created.
    await exportar.click();
    await tela.pagina.getByRole('button', { name: 'CSV (planilha)' }).click();
    await expect.poll(() => desfecho.textContent()).toMatch(/^Não deu para exportar: a pasta .*sumiu não existe\.$/);
    expect(await desfecho.getAttribute('class')).toContain('erro-texto');
  });
});
