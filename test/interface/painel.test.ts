// O painel na página de verdade, sobre um banco que os coletores reais encheram a partir de repositórios
// git de verdade, com o núcleo real ligado quando o teste precisa das tarefas e dos avisos.
import { afterEach, describe, expect, test } from 'vitest';
import * as registro from '../../src/banco/registro.js';
import type { Resposta } from '../../src/ipc.js';
import * as nucleos from '../../src/nucleo.js';
import { usarConfigGitIsolada } from '../apoio/git.js';
import { montarEstudio, type Estudio } from '../apoio/estudio.js';
import { montarSemana } from '../apoio/semana.js';
import { abrirTela, type Intermediario, type OpcoesDaTela, type Tela } from '../apoio/tela.js';

usarConfigGitIsolada();

const DIA = 86_400_000;
const esperar = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/**
 * These three are shared by the tests and by `abrir`. A test fills in what it needs and the
 * cleanup below resets it to undefined, so `?.` skips whatever was never created.
 */
let estudio: Estudio | undefined;
let tela: Tela | undefined;
let nucleo: nucleos.Nucleo | undefined;

// The order matters: the core stops first, so it sends no more notices to a page that is closing,
// and the studio with its database goes last, once neither the core nor the page still needs it.
afterEach(async () => {
  nucleo?.parar();
  nucleo = undefined;
  await tela?.fechar();
  tela = undefined;
  estudio?.apagar();
  estudio = undefined;
});

/** Abre a tela sobre o estúdio; com `comNucleo`, o núcleo real roda e os avisos dele vão para a página. */
async function abrir(e: Estudio, opcoes: Partial<OpcoesDaTela> & { comNucleo?: boolean } = {}): Promise<Tela> {
  if (opcoes.comNucleo) {
    // The callback reads `tela` when a notice arrives, not when the core is created. Notices sent
    // before the page exists are dropped, which loses nothing because the page queries the current
    // state when it opens. The catch swallows failures from a page that closes while being told.
    nucleo = nucleos.criar(e.db, (aviso) => void tela?.avisar(aviso.escopo).catch(() => {}));
    nucleo.iniciar();
  }
  // The core is handed over as a function, so the bridge sees the value of the moment, and null in
  // tests that run without one. `opcoes` is spread last, so a caller can replace any of the
  // defaults.
  tela = await abrirTela({ db: e.db, nucleo: () => nucleo ?? null, ...opcoes });
  return tela;
}

/** Guarda a última resposta boa de uma consulta, para comparar com o que a tela desenhou dela. */
function gravarRespostas(): { ultima: Map<string, Resposta>; intermediario: Intermediario } {
  const ultima = new Map<string, Resposta>();
  return {
    ultima,
    intermediario: async (canal, pedido, seguir) => {
      const resposta = await seguir();
      // A newer answer replaces the older one under the same query name, and refused answers are
      // left out. The tests can therefore read `dados` from the map without checking `ok` again.
      if (canal === 'consultar' && resposta.ok) ultima.set(pedido.nome, resposta);
      return resposta;
    },
  };
}

/**
 * Takes the first match, so a selector that fits several elements, such as `.metrica-cabeca`,
 * gives the one that comes first in the page.
 */
const texto = (t: Tela, seletor: string) => t.pagina.locator(seletor).first().textContent();

describe('estados do painel', () => {
  test('lendo o banco enquanto não há resposta, o erro sozinho quando a consulta falha, e os cartões depois', async () => {
    estudio = await montarEstudio(['jogo']);
    let liberar: () => void = () => {};
    // The promise executor runs at once, so `liberar` already holds the real resolver when the
    // page opens. Once resolved, the promise no longer holds anything back: later queries pass
    // straight through the await.
    const segurado = new Promise<void>((ok) => (liberar = ok));
    let falhar = false;
    const t = await abrir(estudio, {
      intermediario: async (canal, pedido, seguir) => {
        if (canal === 'consultar' && pedido.nome === 'painel') {
          await segurado;
          // `falhar` is read after the wait, not when the query arrives. That lets the test decide
          // the outcome of a query that is already being held.
          if (falhar) return { ok: false, erro: 'O vindral ainda não subiu.' };
        }
        return seguir();
      },
    });
    // Compares the whole text of `main`, so a card drawn too early next to the loading message
    // would fail here as well.
    await expect.poll(() => texto(t, 'main')).toBe('lendo o banco…');
    // Must be set before `liberar()`: the held query resumes after the release and has to find the
    // failure already switched on.
    falhar = true;
    liberar();
    await expect.poll(() => texto(t, 'main')).toBe('O vindral ainda não subiu.');
    expect(await t.pagina.locator('main .vazio.erro-texto').count()).toBe(1);
    falhar = false;
    // Nothing on the page asks again here, so the test sends a notice itself. The repeated query
    // now reaches the real bridge and the six cards replace the error.
    await t.avisar('projetos');
    await expect.poll(() => t.pagina.locator('main .cartao').count()).toBe(6);
  });

  test('COLETANDO, DORMINDO e PAUSADO, com os botões, as tarefas e os comandos de cada um', async () => {
    estudio = await montarEstudio(['jogo', 'site']);
    const respostas = gravarRespostas();
    const t = await abrir(estudio, { comNucleo: true, intermediario: respostas.intermediario });
    const estado = t.pagina.locator('.cartao-estado');
    const botao = (nome: string) => estado.getByRole('button', { name: nome, exact: true });

    // One row for each of the six scheduler tasks. Waiting for them means the core's answer has
    // been drawn before the single reads that follow.
    await expect.poll(() => estado.locator('tbody tr').count()).toBe(6);
    expect(await estado.locator('.estado-palavra').textContent()).toBe('COLETANDO');
    expect(await estado.locator('.estado-palavra').getAttribute('class')).toContain('ok-texto');
    expect(await estado.getAttribute('class')).toContain('aceso');
    expect(await estado.locator('.farol').getAttribute('class')).toBe('farol aceso');
    expect(await botao('Pausar coleta').getAttribute('class')).toContain('secundario');
    expect(await botao('Rodar agora').isEnabled()).toBe(true);
    // The number of disk watches is taken from the answer instead of being fixed in the test. The
    // check that it is above zero keeps the comparison from passing on a core that watches
    // nothing.
    const vigias = (respostas.ultima.get('painel')!.dados as { nucleo: { vigias: number } }).nucleo.vigias;
    expect(vigias).toBeGreaterThan(0);
    // `textContent` joins label and value with no space between them, hence `frentes2` for the two
    // projects. The dash after `quente` means that no project is hot yet.
    expect(await estado.locator('.par').allTextContents()).toEqual(['frentes2', `vigias de disco${vigias}`, 'quente—', 'sincroniadesligada']);

    // adormecido: as tarefas vencidas mostram "agora", as outras a contagem arredondada para cima
    nucleo!.pausar('suspensão');
    // Makes `github` due while the core is asleep. It can't run in that state, so it stays overdue
    // and its row has to read "agora".
    nucleo!.agora('github');
    await expect.poll(() => estado.locator('.estado-palavra').textContent()).toBe('DORMINDO');
    expect(await estado.getAttribute('class')).not.toContain('aceso');
    expect(await estado.locator('.farol').getAttribute('class')).toBe('farol');
    // Sleeping does not touch the on/off switch, so the button still offers to pause. It changes
    // to "Ligar coleta" further down, when the switch itself is turned off.
    expect(await botao('Pausar coleta').isVisible()).toBe(true);
    // Gives a query that is still on its way time to finish and be drawn, so the recorded answer
    // and the table being compared come from the same reading.
    await esperar(300);
    const painel = respostas.ultima.get('painel')!.dados as { nucleo: { agendador: { tarefas: Array<{ nome: string; segundos: number; faltaMs: number }> } } };
    const tarefas = painel.nucleo.agendador.tarefas;
    expect(tarefas.map((x) => x.nome)).toEqual(['quente', 'sessoes', 'commits', 'github', 'envio', 'manutencao']);
    const linhas = await estado.locator('tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.children].map((td) => td.textContent)));
    // Rounding goes up: with 19 200 ms left the row says "em 20s", and with 1 ms left it says "em
    // 1s". Zero or a negative value becomes "agora", so "em 0s" never appears in the expected
    // rows.
    expect(linhas).toEqual(
      tarefas.map((x) => [x.nome, `${x.segundos}s`, x.faltaMs <= 0 ? 'agora' : `em ${Math.ceil(x.faltaMs / 1000)}s`, '▶']),
    );
    expect(linhas.find((l) => l[0] === 'github')![2]).toBe('agora');
    // Together with the `github` check, this makes sure that both forms of the last column really
    // occurred in the comparison above.
    expect(linhas.some((l) => /^em \d+s$/.test(l[2]!))).toBe(true);
    nucleo!.retomar('volta');

    // desligado na tela: o comando muda a configuração e o aviso de config redesenha
    await botao('Pausar coleta').click();
    await expect.poll(() => estado.locator('.estado-palavra').textContent()).toBe('PAUSADO');
    expect(await estado.locator('.estado-palavra').getAttribute('class')).toContain('aviso-texto');
    expect(await texto(t, '.cartao-estado .discreto')).toBe('desligado na tela — nada está sendo registrado');
    expect(await botao('Ligar coleta').getAttribute('class')).toContain('primario');
    expect(await botao('Rodar agora').isDisabled()).toBe(true);
    // The pattern needs a task name between the two words, so it picks the ▶ buttons of the rows
    // and leaves out the general "Rodar agora", which was checked separately.
    expect(await estado.getByRole('button', { name: /^Rodar .* agora$/ }).evaluateAll((bs) => bs.every((b) => (b as HTMLButtonElement).disabled))).toBe(true);
    expect(await texto(t, 'footer')).toContain('coleta pausada');

    await botao('Ligar coleta').click();
    await expect.poll(() => estado.locator('.estado-palavra').textContent()).toBe('COLETANDO');
    await estado.getByRole('button', { name: 'Rodar commits agora' }).click();
    await botao('Rodar agora').click();
    // The full list of commands is compared, in order, so an extra or repeated command fails too.
    // The earlier `pausar`, `agora` and `retomar` calls went directly to the core and don't show
    // up here. Polling covers the moment between a click and its request.
    await expect
      .poll(() => t.pedidos.filter((p) => p.canal === 'comandar').map((p) => [p.nome, p.argumentos]))
      .toEqual([
        ['coleta.ligar', { valor: false }],
        ['coleta.ligar', { valor: true }],
        ['coleta.agora', { tarefa: 'commits' }],
        ['coleta.agora', {}],
      ]);
  });
});

describe('cartões com dados dos coletores', () => {
  test('barras, mapa de calor, foco, sessões, último evento, totais e rodapé', async () => {
    const chaves = ['alfa', 'beta', 'gama', 'delta', 'epsilon'];
    // The first commit of each project lies 40 days back. That puts those five outside the 30-day
    // charts but inside the 90-day heat map and the totals.
    estudio = await montarEstudio(chaves, { inicio: Date.now() - 40 * DIA });
    const agora = Date.now();
    const tresDiasAtras = agora - 3 * DIA;
    // Fifty commits at one moment fall into a single hour of a single day. They set the maximum of
    // 50 for both the daily bars and the heat map.
    estudio.commitar('alfa', 50, { em: tresDiasAtras });
    await estudio.coletar(tresDiasAtras + 60_000);
    // A day with exactly one commit, apart from the day with fifty, is what exercises the minimum
    // bar height checked below.
    estudio.commitar('beta', 1, { em: agora - DIA, mensagem: () => 'ajusta a física do pulo' });
    await estudio.coletar(agora - DIA + 60_000);
    // Pushed before the last collection, so that collection finds the push and it counts for
    // today.
    estudio.empurrar('beta');
    await estudio.coletar();
    // Comes after all the collections, so the open session is the newest record. The "último
    // evento" and "última alteração" checks depend on this order.
    await estudio.trabalhar('gama', 2);
    // Gives 10, 20, 30, 40 and 50 minutes from `alfa` to `epsilon`, 150 in total. The values all
    // differ, so the ranking has no ties.
    chaves.forEach((chave, i) => estudio!.focar(chave, 10 * (i + 1)));
    registro.erro(estudio.db, 'commits falhou: disco cheio', 'nucleo');

    const respostas = gravarRespostas();
    const t = await abrir(estudio, { intermediario: respostas.intermediario });
    // The grid always has 168 cells, seven days by 24 hours, even though the answer lists just the
    // hours that have records.
    await expect.poll(() => t.pagina.locator('.mapa-de-calor rect').count()).toBe(7 * 24);
    // Two charts, commits and pushes, with 30 daily bars each.
    await expect.poll(() => t.pagina.locator('.cartao-metricas rect').count()).toBe(60);

    // um dia de 1 quando o maior tem 50: 6 % da altura, não o toco de 2 pixels
    const barras = await t.pagina.locator('.cartao-metricas svg').first().locator('rect').evaluateAll((rs) =>
      rs.map((r) => ({ h: Number(r.getAttribute('height')), cor: r.getAttribute('fill'), dica: r.querySelector('title')?.textContent })),
    );
    const alturas = barras.map((b) => b.h);
    expect(Math.max(...alturas)).toBe(52);
    const umCommit = barras.find((b) => b.dica?.endsWith(': 1 commit(s)'))!;
    // In plain proportion one commit out of 50 would be 52 / 50 = 1.04 pixels, lower than the
    // 2-pixel stub of an empty day. The 6 % minimum raises it to 3.12, so a day with work stays
    // taller than a day without.
    expect(umCommit.h).toBeCloseTo(52 * 0.06, 5);
    expect(barras.filter((b) => b.dica?.endsWith(': 0 commit(s)')).every((b) => b.h === 2 && b.cor === '#2b1642')).toBe(true);
    // The last bar is today. It is empty because the newest commit was dated one day ago.
    expect(barras.at(-1)!.dica).toMatch(/^\d{4}-\d{2}-\d{2}: 0 commit\(s\)$/);
    expect(await t.pagina.locator('.cartao-metricas svg').nth(1).locator('title').allTextContents()).toContain(
      `${(respostas.ultima.get('serie')!.dados as Array<{ dia: string }>).at(-1)!.dia}: 1 push(es)`,
    );

    // mapa: posição e opacidade de cada célula vêm da resposta do heatmap
    const celulas = respostas.ultima.get('heatmap')!.dados as Array<{ diaDaSemana: number; hora: number; n: number }>;
    // The opacity of the cells is relative to the busiest hour in the answer, so the expected
    // values need this maximum first.
    const maximo = Math.max(...celulas.map((c) => c.n));
    expect(maximo).toBe(50);
    const desenhadas = await t.pagina.locator('.mapa-de-calor rect').evaluateAll((rs) =>
      rs.map((r) => ({
        x: Number(r.getAttribute('x')),
        y: Number(r.getAttribute('y')),
        opacidade: Number(r.getAttribute('fill-opacity')),
        cor: r.getAttribute('fill'),
        dica: r.querySelector('title')?.textContent,
      })),
    );
    const ROTULOS = ['dom', 'seg', 'ter', 'qua', 'qui', 'sex', 'sáb'];
    for (const c of celulas) {
      // The answer counts days from Sunday as 0, while the map starts on Monday: 1 becomes row 0
      // and 0 becomes row 6. Wednesday at 15h, for example, is row 2, drawn at x = 30 + 15 × 13 =
      // 225 and y = 14 + 2 × 13 = 40.
      const linha = (c.diaDaSemana + 6) % 7;
      const hh = String(c.hora).padStart(2, '0');
      const d = desenhadas.find((x) => x.x === 30 + c.hora * 13 && x.y === 14 + linha * 13)!;
      expect(d).toMatchObject({ cor: '#d44af8', dica: `${ROTULOS[c.diaDaSemana]} ${hh}h — ${c.n} registro(s)` });
      // The square root keeps quiet hours visible beside a very busy one. With a maximum of 50,
      // one record gives 0.18 + 0.82 × √0.02, about 0.30, where a linear scale would give about
      // 0.20. The busiest hour reaches exactly 1.
      expect(d.opacidade).toBeCloseTo(0.18 + 0.82 * Math.sqrt(c.n / maximo), 5);
    }
    expect(desenhadas.filter((d) => d.opacidade === 1)).toHaveLength(1);
    // Cells missing from the answer get the empty colour. Counting them as the remainder of 168
    // also shows that no cell with records was painted as empty.
    expect(desenhadas.filter((d) => d.cor === '#211034')).toHaveLength(7 * 24 - celulas.length);
    expect(desenhadas.filter((d) => d.cor === '#211034').every((d) => d.opacidade === 0.5)).toBe(true);
    expect(await t.pagina.locator('.mapa-de-calor').getAttribute('aria-label')).toBe('Registros por hora e dia da semana nos últimos 90 dias');
    expect(await t.pagina.locator('.mapa-de-calor text').allTextContents()).toEqual(['00h', '06h', '12h', '18h', 'seg', 'ter', 'qua', 'qui', 'sex', 'sáb', 'dom']);

    // foco: os quatro projetos com mais minutos
    const sessoes = t.pagina.locator('.cartao-sessoes');
    expect(await sessoes.locator('.foco-total').textContent()).toBe('2 h 30 min');
    // `alfa`, with 10 minutes, is fifth and drops out of the list, but its minutes still count in
    // the 2 h 30 min above.
    expect(await sessoes.locator('.foco .discreto').textContent()).toBe('epsilon 50 min · delta 40 min · gama 30 min · beta 20 min');
    expect(await sessoes.locator('.cartao-titulo').textContent()).toBe('Sessões abertas (1)');
    expect(await sessoes.locator('.sessao-linha').textContent()).toBe('gama2 arquivo(s)');
    expect(await sessoes.locator('li > .discreto').textContent()).toMatch(/^desde \d{2}:\d{2} · última alteração agora$/);

    // gravação e último evento: a sessão aberta é o registro mais novo
    const gravacao = t.pagina.locator('.cartao-gravacao');
    // The clock runs from the first commit, 40 days before the test began. The pattern leaves up
    // to ten minutes for setup and collection, so a slow machine doesn't break it.
    expect(await gravacao.locator('.relogio-grande').textContent()).toMatch(/^40d 00h 0\dm \d{2}s$/);
    // 58 is the sum of the badges checked below: 56 commits (5 initial, 50 in `alfa`, 1 in
    // `beta`), one push and one session.
    expect(await gravacao.locator('.relogio-grande + .discreto').textContent()).toMatch(/^58 registro\(s\) no total, o primeiro de \d{2}:\d{2}$/);
    expect(await gravacao.locator('.ultimo-cabeca').textContent()).toBe('sessãogama');
    expect(await gravacao.locator('.ultimo-evento > .discreto').textContent()).toMatch(/^\d{2}:\d{2}:\d{2} · agora$/);
    expect(await t.pagina.locator('.totais .selo').allTextContents()).toEqual(['commit 56', 'push 1', 'sessao 1']);
    expect(await t.pagina.locator('.metrica-cabeca').allTextContents()).toEqual(['commits · 30 diashoje: 0', 'pushes · 30 diashoje: 1']);

    // rodapé, e o link do último erro leva ao registro
    const rodape = t.pagina.locator('footer');
    const pendentes = (respostas.ultima.get('painel')!.dados as { fila: { pendente: number } }).fila.pendente;
    expect(pendentes).toBeGreaterThan(0);
    // Empty elements and the "·" separators are filtered out, leaving the pieces in order. This
    // screen runs without a core, which is why the footer counts 0 frentes although five projects
    // exist.
    expect(await rodape.evaluate((f) => [...f.children].map((c) => c.textContent).filter((x) => x !== '' && x !== '·'))).toEqual([
      'coletando',
      '0 frente(s)',
      'última atividade: agora',
      'fechar deixa o vindral na bandeja',
      'último erro: nucleo agora',
      `fila: ${pendentes} pendente(s) (sincronia desligada)`,
    ]);
    const link = rodape.getByRole('button', { name: 'último erro: nucleo agora' });
    expect(await link.getAttribute('title')).toBe('commits falhou: disco cheio');
    await link.click();
    expect(await t.pagina.getByRole('tab', { selected: true }).textContent()).toBe('Registro');

    // o fluxo: uma linha por linha do registro, a mais nova primeiro
    await t.pagina.getByRole('tab', { name: 'Painel' }).click();
    const primeira = t.pagina.locator('.terminal li').first();
    await expect.poll(() => primeira.evaluate((li) => [...li.children].map((c) => c.textContent))).toEqual([
      expect.stringMatching(/^\[\d{2}:\d{2}:\d{2}\]$/),
      '[erro]',
      'nucleo',
      'commits falhou: disco cheio',
    ]);
  });

  test('um commit novo com a janela aberta aparece no painel e no rodapé sem ação nenhuma', async () => {
    estudio = await montarEstudio(['jogo']);
    const t = await abrir(estudio, { comNucleo: true });
    await expect.poll(() => texto(t, '.cartao-gravacao .ultimo-titulo')).toBe('início do projeto');
    // Waits until the core has loaded its project. The commit below must be noticed by a core that
    // is already running, not picked up by its first reading.
    await expect.poll(() => texto(t, 'footer')).toContain('1 frente(s)');
    const totalAntes = await texto(t, '.cartao-gravacao .relogio-grande + .discreto');
    expect(totalAntes).toMatch(/^1 registro\(s\)/);
    estudio.repos.jogo!.commit('corrige o salto duplo', { data: Date.now() });
    // The long limit leaves room for the real path: the core has to notice the commit, record it
    // and send the notice that makes the page query again.
    await expect.poll(() => texto(t, '.cartao-gravacao .ultimo-titulo'), { timeout: 20_000 }).toBe('corrige o salto duplo');
    // This and the next two checks read once, without polling: the total, the footer and today's
    // count must have changed along with the title.
    expect(await texto(t, '.cartao-gravacao .relogio-grande + .discreto')).toMatch(/^2 registro\(s\)/);
    expect(await texto(t, 'footer')).toContain('última atividade: agora');
    expect(await texto(t, '.metrica-cabeca')).toBe('commits · 30 diashoje: 1');
  });
});

describe('a semana cabe', () => {
  // Cada cartão do painel: quanto o corpo pede e quanto tem, e quantas linhas o fluxo mostra inteiras.
  const medirCartoes = (t: Tela) =>
    t.pagina.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('main section.cartao')].map((cartao) => {
        const corpo = cartao.querySelector<HTMLElement>('.cartao-corpo')!;
        const caixa = corpo.getBoundingClientRect();
        // A line counts as whole when its lower edge lies inside the card body. The half pixel
        // absorbs fractional layout positions.
        const linhasInteiras = [...corpo.querySelectorAll('.terminal li')].filter((li) => li.getBoundingClientRect().bottom <= caixa.bottom + 0.5).length;
        return { nome: cartao.getAttribute('aria-label'), pede: corpo.scrollHeight, tem: corpo.clientHeight, linhasInteiras };
      }),
    );

  test('nenhum cartão rola a 1280×820 nem a 940×620, e o fluxo mostra linhas que se leem', async () => {
    estudio = await montarSemana();
    // o núcleo de verdade põe as seis tarefas no cartão de estado e as linhas da subida no registro
    nucleo = nucleos.criar(estudio.db);
    // This core gets no notice callback, so it doesn't push redraws to the page while the cards
    // are being measured.
    nucleo.iniciar();
    for (const [largura, altura] of [
      [1280, 820],
      [940, 620],
    ] as const) {
      const t = await abrirTela({ db: estudio.db, nucleo: () => nucleo ?? null, largura, altura });
      // The three waits cover the map, the task table and the event flow, which are filled from
      // queries. Measuring earlier would find cards that fit simply because they are still empty.
      await t.pagina.locator('.mapa-de-calor').waitFor();
      await t.pagina.locator('.cartao-estado tbody tr').first().waitFor();
      await t.pagina.locator('.terminal li').first().waitFor();
      // A font that arrives late changes line heights and widths, so the measurements wait for the
      // browser to finish loading them.
      await t.pagina.evaluate('document.fonts.ready');
      const cartoes = await medirCartoes(t);
      // Fixing names and order also guarantees that the last entry, used below as `fluxo`, is the
      // event flow.
      expect(cartoes.map((c) => c.nome)).toEqual([
        'Estado do vindral',
        'Sessões abertas (2)',
        'De pé desde / último evento',
        'Métricas de atividade',
        'Quando o trabalho acontece · 90 dias',
        'Fluxo de eventos',
      ]);
      // `scrollHeight` equals `clientHeight` when the content fits and exceeds it when something
      // would scroll. The flow is left out because it is a list meant to scroll.
      for (const c of cartoes.filter((c) => c.nome !== 'Fluxo de eventos')) expect(c, `${largura}×${altura}`).toMatchObject({ pede: c.tem });
      const fluxo = cartoes.at(-1)!;
      const linhasDoRegistro = await t.pagina.locator('.terminal li').count();
      // With four lines in the log all four must be whole; with thirty, six are enough.
      expect(fluxo.linhasInteiras, `${largura}×${altura}`).toBeGreaterThanOrEqual(Math.min(linhasDoRegistro, 6));
      // a 940 a tela inteira rola, numa coluna só; a 1280 nada rola fora do fluxo
      const rolaAPagina = await t.pagina.locator('main').evaluate((m) => m.scrollHeight > m.clientHeight);
      expect(rolaAPagina).toBe(largura < 980);
      await t.fechar();
    }
  });
});

describe('rodapé sem largura', () => {
  const MEDIA = 'motor-de-audio-e-efeitos';
  const LONGA = 'motor-de-audio-com-um-nome-comprido-que-nao-cabe-no-rodape';

  // quanto do texto de cada peça aparece: inteiro, cortado ou sumido
  const pecas = (t: Tela) =>
    t.pagina.locator('footer').evaluate((rodape) => {
      const borda = rodape.getBoundingClientRect().right;
      const como = (el: Element | null) => {
        if (!el) return 'ausente';
        const e = el as HTMLElement;
        // Has to come before the overflow test, because a piece squeezed to zero width overflows
        // too and would be reported as "cortada". `clientWidth` is also 0 for plain inline
        // elements, so these pieces must stay block or flex items.
        if (e.clientWidth === 0) return 'sumida';
        // Two ways to be cut: the text is wider than its own box, or the box keeps its size but
        // runs past the right edge of the footer.
        return e.scrollWidth > e.clientWidth + 0.5 || e.getBoundingClientRect().right > borda + 0.5 ? 'cortada' : 'inteira';
      };
      const erro = rodape.querySelector('.link');
      const fila = [...rodape.querySelectorAll('span')].find((s) => s.textContent?.startsWith('fila: ')) ?? null;
      return { nota: como(rodape.querySelector('.rodape-nota')), chave: como(rodape.querySelector('.rodape-quente b')), erro: como(erro), fila: como(fila) };
    });

  test('a nota cede primeiro, depois a chave quente; o último erro e a fila ficam inteiros', async () => {
    estudio = await montarEstudio(['jogo', MEDIA, LONGA]);
    nucleo = nucleos.criar(estudio.db);
    nucleo.iniciar();
    registro.erro(estudio.db, 'commits falhou: disco cheio', 'commits');
    await estudio.trabalhar('jogo');
    // The cases tighten step by step: a short key at full width, a 24-character key at the same
    // width, then a 58-character key at 940.
    const casos: Array<[number, string, Awaited<ReturnType<typeof pecas>>]> = [
      [1280, 'jogo', { nota: 'inteira', chave: 'inteira', erro: 'inteira', fila: 'inteira' }],
      [1280, MEDIA, { nota: 'cortada', chave: 'inteira', erro: 'inteira', fila: 'inteira' }],
      [940, LONGA, { nota: 'sumida', chave: 'cortada', erro: 'inteira', fila: 'inteira' }],
    ];
    for (const [largura, quente, esperado] of casos) {
      // Skips the work when the project is already hot. Otherwise it produces activity and waits
      // for the core to switch, so that the page opens with the right key.
      if (nucleo.estado().quente !== quente) {
        await estudio.trabalhar(quente);
        await expect.poll(() => nucleo!.estado().quente).toBe(quente);
      }
      const t = await abrirTela({ db: estudio.db, nucleo: () => nucleo ?? null, largura, altura: 620 });
      await expect.poll(() => t.pagina.locator('footer .rodape-quente b').textContent()).toBe(quente);
      await t.pagina.locator('footer .link').waitFor();
      await t.pagina.evaluate('document.fonts.ready');
      expect(await pecas(t), `${largura}, ${quente}`).toEqual(esperado);
      // o corte tem a chave inteira na dica
      expect(await t.pagina.locator('footer .rodape-quente b').getAttribute('title')).toBe(quente);
      await t.fechar();
    }
  });
});

describe('o painel aberto acompanha o estado sem esperar a próxima volta', () => {
  test('bloquear, desbloquear e pausar pela bandeja aparecem no estado, no rodapé e no fluxo de eventos', async () => {
    estudio = await montarEstudio(['jogo']);
    const t = await abrir(estudio, { comNucleo: true });
    const palavra = t.pagina.locator('.cartao-estado .estado-palavra');
    const fluxo = t.pagina.locator('.fluxo');
    await expect.poll(() => palavra.textContent()).toBe('COLETANDO');
    // Sem o aviso, a tela só mudaria com a próxima tarefa que gravasse algo (a mais curta roda a cada 20 s):
    // um prazo bem menor que isso mostra que foi o aviso que redesenhou.
    const logo = { timeout: 3000 };

    // o que o logind faz ao bloquear e desbloquear a tela
    nucleo!.pausar('tela bloqueada');
    await expect.poll(() => palavra.textContent(), logo).toBe('DORMINDO');
    await expect.poll(() => fluxo.textContent(), logo).toContain('coleta pausada (tela bloqueada).');
    // Locking the screen puts the core to sleep but leaves the switch on. The footer follows the
    // switch, so it keeps saying "coletando" while the card says DORMINDO.
    expect(await texto(t, 'footer')).toContain('coletando');
    nucleo!.retomar('tela desbloqueada');
    await expect.poll(() => palavra.textContent(), logo).toBe('COLETANDO');
    await expect.poll(() => fluxo.textContent(), logo).toContain('coleta retomada (tela desbloqueada).');

    // o item "Coletando" da bandeja desliga a chave
    nucleo!.ligar(false);
    // Turning the switch off gives PAUSADO instead of DORMINDO, and this time the footer changes
    // too.
    await expect.poll(() => palavra.textContent(), logo).toBe('PAUSADO');
    await expect.poll(() => texto(t, 'footer'), logo).toContain('coleta pausada');
    await expect.poll(() => fluxo.textContent(), logo).toContain('coleta desligada.');
  });
});
