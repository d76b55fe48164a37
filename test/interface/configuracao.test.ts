// A tela de configuração no navegador: cada mudança é um comando da ponte real, e o que aparece depois é o
// que a releitura trouxe do banco.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import * as copias from '../../src/banco/copias.js';
import * as fila from '../../src/envio/fila.js';
import * as nucleos from '../../src/nucleo.js';
import { criarLogon } from '../../src/plataforma/logon.js';
import { pastaTemporaria } from '../apoio/banco.js';
import { cofreFalso } from '../apoio/cofre-falso.js';
import { desktopFalso, type DesktopFalso } from '../apoio/desktop-falso.js';
import { ate, esperaNegativa } from '../apoio/esperar.js';
import { montarEstudio, type Estudio } from '../apoio/estudio.js';
import { siteFalso, type SiteFalso } from '../apoio/site-falso.js';
import { abrirTela, palavrasQuebradas, type OpcoesDaTela, type Tela } from '../apoio/tela.js';

let estudio: Estudio;
let area: DesktopFalso;
let site: SiteFalso;
let nucleo: nucleos.Nucleo;
let tela: Tela | undefined;
let logon: ReturnType<typeof criarLogon>;

// Tudo por caso (o banco, o site, a pasta do logon): o que um grava, a fila que ele envia e as cópias
// que ele faz não chegam ao seguinte.
beforeEach(async () => {
  estudio = await montarEstudio(['jogo']);
  // 55 commits novos: mais de 50 linhas na fila
  estudio.commitar('jogo', 55);
  await estudio.coletar();
  area = desktopFalso();
  site = await siteFalso();
  nucleo = nucleos.criar(estudio.db, (aviso) => void tela?.avisar(aviso.escopo).catch(() => {}));
  logon = criarLogon({ plataforma: 'linux', env: { XDG_CONFIG_HOME: join(pastaTemporaria(), 'config') } });
});
afterEach(async () => {
  await tela?.fechar();
  tela = undefined;
  nucleo.parar();
  await site.parar();
  estudio.apagar();
  area.limpar();
});

const pagina = () => tela!.pagina;
const conteudo = () => pagina().locator('.config-coluna');
const entrada = (nome: string) => conteudo().getByLabel(nome, { exact: true });
const dicaDe = async (nome: string) => conteudo().locator(`#${await entrada(nome).getAttribute('aria-describedby')}`).textContent();
const comandos = () => tela!.pedidos.filter((p) => p.canal === 'comandar');
const gravacoes = () => comandos().filter((p) => p.nome === 'config.gravar');

async function abrirConfig(opcoes: Partial<OpcoesDaTela> = {}, esperar = true) {
  tela = await abrirTela({ db: estudio.db, nucleo: () => nucleo, ...opcoes, ponte: { desktop: area.desktop, logon, ...opcoes.ponte } });
  await pagina().getByRole('tab', { name: 'Configuração' }).click();
  if (esperar) await expect.poll(() => pagina().locator('.config-secoes').count()).toBe(1);
}

async function secao(nome: string) {
  await pagina().locator('.config-secoes').getByRole('button', { name: nome, exact: true }).click();
}

describe('configuração', () => {
  test('ritmos: sair sem mudar não manda nada, fora da faixa mostra o texto da ponte, Enter grava e a releitura arredonda', async () => {
    await abrirConfig();
    await secao('Ritmos');
    const quente = entrada('Frente quente (s)');
    expect(await quente.inputValue()).toBe('20');
    await quente.focus();
    await quente.press('End');
    await quente.press('Tab');
    expect(gravacoes()).toEqual([]);

    await quente.fill('4');
    await quente.press('Tab');
    await expect.poll(() => dicaDe('Frente quente (s)')).toBe('ritmo.quente precisa estar entre 5 e 3600.');
    expect(await conteudo().locator('.erro-texto').count()).toBe(1);
    expect(await quente.inputValue()).toBe('4');
    // uma releitura que não muda o valor guardado deixa o 4 digitado
    const releituras = () => tela!.pedidos.filter((p) => p.nome === 'configuracao').length;
    const antes = releituras();
    await tela!.avisar('config');
    await expect.poll(releituras).toBeGreaterThan(antes);
    // checagem negativa: a resposta da releitura chega e é aplicada em bem menos que isto
    await esperaNegativa(200);
    expect(await quente.inputValue()).toBe('4');

    await quente.fill('20.4');
    await quente.press('Enter');
    await expect.poll(() => quente.inputValue()).toBe('20');
    expect(await dicaDe('Frente quente (s)')).toMatch(/^só o projeto em que você mexeu por último/);
    expect(gravacoes().map((c) => c.argumentos)).toEqual([
      { chave: 'ritmo.quente', valor: '4' },
      { chave: 'ritmo.quente', valor: '20.4' },
    ]);

    const todas = entrada('Todas as frentes (s)');
    await todas.fill(' 95 ');
    await todas.press('Enter');
    await expect.poll(() => todas.inputValue()).toBe('95');
    expect(await entrada('Fila de envio (s)').inputValue()).toBe('120');
    await todas.fill('abc');
    await todas.press('Enter');
    await expect.poll(() => dicaDe('Todas as frentes (s)')).toBe('ritmo.todos precisa ser um número.');
    // trocar de seção descarta o digitado e as mensagens
    await secao('Coleta');
    await secao('Ritmos');
    expect(await entrada('Todas as frentes (s)').inputValue()).toBe('95');
    expect(await dicaDe('Todas as frentes (s)')).toBe('pega você trocando de projeto.');
  });

  test('a resposta da gravação que chega depois da releitura também leva o campo ao valor guardado', async () => {
    let releituras = 0;
    let releituraRespondida!: () => void;
    const respondida = new Promise<void>((ok) => (releituraRespondida = ok));
    await abrirConfig({
      intermediario: async (canal, pedido, seguir) => {
        const resposta = await seguir();
        // a moldura e a tela ao abrir; a terceira é a releitura depois do aviso de config
        if (pedido.nome === 'configuracao' && ++releituras === 3) releituraRespondida();
        // a ponte já gravou e avisou; a resposta do comando atrasa até a releitura ter chegado
        if (canal === 'comandar' && pedido.nome === 'config.gravar') await respondida;
        return resposta;
      },
    });
    await secao('Ritmos');
    const quente = entrada('Frente quente (s)');
    await quente.fill('20.4');
    await quente.press('Enter');
    // a moldura e a tela ao abrir, e depois do aviso de config as duas juntas num pedido só
    await expect.poll(() => tela!.pedidos.filter((p) => p.nome === 'configuracao').length).toBe(3);
    await expect.poll(() => quente.inputValue()).toBe('20');
  });

  test('"Fila de envio" mostra 120 quando o banco não tem a chave; antes da primeira resposta, "lendo a configuração…"', async () => {
    let soltar!: () => void;
    const solta = new Promise<void>((ok) => (soltar = ok));
    await abrirConfig({
      intermediario: async (_canal, pedido, seguir) => {
        const resposta = await seguir();
        if (pedido.nome !== 'configuracao') return resposta;
        await solta;
        const dados = resposta.dados as { valores: Record<string, string> };
        const { ['ritmo.envio']: _fora, ...valores } = dados.valores;
        return { ...resposta, dados: { ...dados, valores } };
      },
    }, false);
    expect(await pagina().locator('main').textContent()).toBe('lendo a configuração…');
    soltar();
    await secao('Ritmos');
    expect(await entrada('Fila de envio (s)').inputValue()).toBe('120');
    expect(await entrada('GitHub (s)').inputValue()).toBe('600');
  });

  test('segredos: nunca voltam à tela; Salvar só com texto, entrada vazia depois de salvar, branco apaga o guardado', async () => {
    const SEGREDO = 'ghp_segredoQueNuncaVolta1234567890';
    const respostas: string[] = [];
    await abrirConfig({
      ponte: { cofre: cofreFalso() },
      intermediario: async (_canal, _pedido, seguir) => {
        const resposta = await seguir();
        respostas.push(JSON.stringify(resposta));
        return resposta;
      },
    });
    await secao('GitHub');
    const estado = conteudo().locator('.config-estado');
    expect(await estado.textContent()).toBe('nenhum token guardado — o vindral do GitHub fica parado');
    const token = entrada('Token do GitHub');
    const salvar = conteudo().getByRole('button', { name: 'Salvar' });
    expect(await token.getAttribute('type')).toBe('password');
    expect(await token.getAttribute('placeholder')).toBe('•••••••••••••••');
    expect(await token.getAttribute('autocomplete')).toBe('off');
    expect(await salvar.isDisabled()).toBe(true);

    await token.fill(SEGREDO);
    expect(await salvar.isDisabled()).toBe(false);
    await salvar.click();
    expect(await token.inputValue()).toBe('');
    await expect.poll(() => dicaDe('Token do GitHub')).toBe('guardado.');
    await expect.poll(() => estado.textContent()).toBe('token guardado e cifrado nesta conta do Windows');
    expect(await conteudo().locator('.alerta').count()).toBe(0);

    // em nenhum lugar da página nem das respostas: nem o segredo, nem o seu tamanho
    await secao('Sincronia');
    await secao('GitHub');
    const pagina_ = await pagina().evaluate(() => ({
      html: document.documentElement.outerHTML,
      valores: [...document.querySelectorAll('input')].map((i) => i.value),
    }));
    expect(pagina_.html).not.toContain(SEGREDO);
    expect(pagina_.valores.join('')).not.toContain(SEGREDO);
    expect(pagina_.html).not.toContain(String(SEGREDO.length));
    expect(respostas.join('\n')).not.toContain(SEGREDO);
    expect(respostas.join('\n')).not.toContain(Buffer.from(SEGREDO).toString('base64').slice(0, 12));
    expect(tela!.pedidos.filter((p) => JSON.stringify(p).includes(SEGREDO)).map((p) => p.nome)).toEqual(['segredo.gravar']);

    // só brancos: vai como digitado, e o cofre apaga o guardado
    await token.fill('   ');
    await conteudo().getByRole('button', { name: 'Salvar' }).click();
    await expect.poll(() => dicaDe('Token do GitHub')).toBe('guardado.');
    await expect.poll(() => estado.textContent()).toBe('nenhum token guardado — o vindral do GitHub fica parado');
    expect(comandos().at(-1)).toMatchObject({ nome: 'segredo.gravar', argumentos: { chave: 'github.token', valor: '   ' } });
  });

  test('sem o cofre do sistema: o aviso do DPAPI e o token em texto puro', async () => {
    await abrirConfig();
    await secao('GitHub');
    expect(await conteudo().locator('.alerta').textContent()).toBe(
      'O cofre do sistema (DPAPI) não está disponível neste ambiente. O token será gravado em texto puro no banco local.',
    );
    await entrada('Token do GitHub').fill('ghp_puro');
    await conteudo().getByRole('button', { name: 'Salvar' }).click();
    await expect.poll(() => conteudo().locator('.config-estado').textContent()).toBe('token guardado em texto puro (o cofre do sistema não respondeu)');
    await entrada('Token do GitHub').fill(' ');
    await conteudo().getByRole('button', { name: 'Salvar' }).click();
    await expect.poll(() => conteudo().locator('.config-estado').textContent()).toMatch(/^nenhum token/);
  });

  test('sincronia: site, segredo e interruptor pela tela; a fila conta 50 e mostra o erro do site como texto', async () => {
    await abrirConfig();
    await secao('Sincronia');
    expect(await conteudo().locator('.cartao-titulo').first().textContent()).toBe('Sincronia com estudiocaju.com.br');
    await expect.poll(() => conteudo().locator('.cartao-titulo').nth(1).textContent()).toBe('Fila (50 não enviado(s))');
    expect(await dicaDe('Segredo (CHANGELOG_SECRET)')).toBe('sem isto, nada é enviado.');

    await entrada('Endereço do site').fill(`  ${site.url}  `);
    await entrada('Endereço do site').press('Enter');
    await expect.poll(() => entrada('Endereço do site').inputValue()).toBe(site.url);
    await entrada('Segredo (CHANGELOG_SECRET)').fill('segredo-do-site');
    await conteudo().getByRole('button', { name: 'Salvar' }).click();
    await expect.poll(() => dicaDe('Segredo (CHANGELOG_SECRET)')).toBe('guardado.');
    const enviar = conteudo().getByRole('switch', { name: 'Enviar para o site' });
    expect(await enviar.getAttribute('aria-checked')).toBe('false');
    await enviar.click();
    await expect.poll(() => enviar.getAttribute('aria-checked')).toBe('true');
    // a dica só muda quando a seção é refeita: a mensagem do salvamento fica no lugar dela até lá
    await secao('Dados');
    await secao('Sincronia');
    expect(await dicaDe('Segredo (CHANGELOG_SECRET)')).toBe('já há um guardado; salvar substitui.');

    // o site aceita oito, recusa um com um texto hostil e cai no décimo: com mais de 50 linhas na fila, as
    // duas falhas vêm antes das pendentes, a mais nova primeiro
    const HOSTIL = '<img src=x onerror="window.__invadido=1">recusado';
    site.roteiro.push(...Array.from({ length: 8 }, () => ({ status: 200, corpo: { ok: true } })), { status: 422, corpo: { error: HOSTIL } });
    site.responder = () => ({ status: 500, corpo: { error: 'fora do ar' } });
    await fila.rodar(estudio.db, 10);
    await tela!.avisar('fila');
    await expect.poll(() => conteudo().locator('.cartao-titulo').nth(1).textContent()).toBe('Fila (48 não enviado(s))');
    const linhas = conteudo().locator('.config-fila tr');
    const erros = () => linhas.locator('td:last-child').allTextContents();
    expect((await erros()).slice(0, 3)).toEqual(['500: fora do ar', `422: ${HOSTIL}`, 'pendente']);
    expect(await linhas.nth(1).locator('td').last().getAttribute('class')).toContain('erro-texto');
    expect(await linhas.nth(0).locator('td').allTextContents()).toEqual(['commit', 'projetos', 'jogo', expect.any(String), '1×', '500: fora do ar']);
    expect(await linhas.nth(0).locator('td').last().getAttribute('class')).toContain('discreto');
    // as pendentes seguem da mais antiga para a mais nova, e nenhum rótulo da tabela quebra uma palavra ao
    // meio (o título e o texto do erro são dados: uma palavra que sozinha não cabe pode partir)
    const tentativas = await linhas.locator('td:nth-child(5)').allTextContents();
    expect(tentativas.slice(2).every((n) => n === '0×')).toBe(true);
    expect(await palavrasQuebradas(conteudo().locator('.config-fila'), '.config-fila-titulo, .erro-texto')).toEqual([]);
    expect(await pagina().evaluate(() => (window as unknown as { __invadido?: number }).__invadido ?? null)).toBeNull();

    await conteudo().getByRole('button', { name: 'Tentar de novo' }).click();
    await expect.poll(() => linhas.locator('td.erro-texto').count()).toBe(0);
    expect(comandos().at(-1)).toMatchObject({ nome: 'fila.reenfileirar' });
  });

  test('dados: as cópias com data e tamanho; o botão faz a de hoje e a refaz no lugar dela', async () => {
    const ontem = Date.now() - 86_400_000;
    expect((await copias.fazer(estudio.db, ontem)).ok).toBe(true);
    await abrirConfig();
    await secao('Dados');
    const cartao = conteudo().getByRole('region', { name: 'Cópias do banco' });
    const linhas = cartao.locator('tbody tr');
    await expect.poll(() => linhas.count()).toBe(1);
    expect(await linhas.first().locator('td').allTextContents()).toEqual([expect.stringMatching(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/), copias.listar(estudio.caminho)[0]!.arquivo, expect.stringMatching(/^\d+,\d (KB|MB)$/)]);

    const botao = cartao.getByRole('button', { name: 'Fazer uma cópia agora' });
    await botao.click();
    const estado = cartao.getByRole('status');
    await expect.poll(() => estado.textContent()).toMatch(/^Cópia feita: vindral-\d{4}-\d{2}-\d{2}-\d{6}\.db \(\d+,\d (KB|MB)\)\.$/);
    await expect.poll(() => linhas.count()).toBe(2);
    const feitaAte = Date.now();
    const feita = copias.listar(estudio.caminho)[0]!;
    expect(await linhas.first().locator('td').nth(1).textContent()).toBe(feita.arquivo);
    expect(await estado.getAttribute('class')).toBe('ok-texto');

    // no mesmo dia, a nova toma o lugar da anterior: a lista não cresce (o nome tem os segundos: a nova
    // sai no seguinte)
    await ate(() => Math.floor(Date.now() / 1000) > Math.floor(feitaAte / 1000), { descricao: 'o segundo seguinte' });
    await botao.click();
    await expect.poll(() => linhas.first().locator('td').nth(1).textContent()).not.toBe(feita.arquivo);
    expect(await linhas.count()).toBe(2);
    expect(comandos().filter((c) => c.nome === 'dados.copiar')).toHaveLength(2);
  });

  test('coleta e logon, densidade, dados e sobre', async () => {
    await abrirConfig();
    const coletando = conteudo().getByRole('switch', { name: 'Coletando' });
    const subir = conteudo().getByRole('switch', { name: 'Subir junto com o Windows' });
    expect(await coletando.getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => comandos().map((c) => c.nome)).toEqual(['app.logonEstado']);
    expect(await subir.getAttribute('aria-checked')).toBe('false');
    await coletando.click();
    await expect.poll(() => coletando.getAttribute('aria-checked')).toBe('false');
    await coletando.click();
    await expect.poll(() => coletando.getAttribute('aria-checked')).toBe('true');
    await subir.click();
    await expect.poll(() => subir.getAttribute('aria-checked')).toBe('true');
    expect(await logon.ligado()).toBe(true);
    expect(await entrada('Raiz dos projetos').inputValue()).toBeTypeOf('string');

    await secao('Aparência');
    const medidas = () =>
      pagina().evaluate(() => {
        const corpo = document.querySelector('.cartao-corpo')!;
        return { espaco: getComputedStyle(corpo).paddingLeft, letra: getComputedStyle(corpo).fontSize, rotulo: getComputedStyle(document.querySelector('.rotulo')!).fontSize };
      });
    const antes = await medidas();
    await conteudo().getByLabel('Densidade da interface').selectOption('compacta');
    await expect.poll(async () => (await medidas()).espaco).not.toBe(antes.espaco);
    const depois = await medidas();
    expect(parseFloat(depois.espaco)).toBeCloseTo(parseFloat(antes.espaco) * 0.85, 1);
    expect([depois.letra, depois.rotulo]).toEqual([antes.letra, antes.rotulo]);
    expect(await conteudo().getByLabel('Densidade da interface').inputValue()).toBe('compacta');
    await conteudo().getByLabel('Densidade da interface').selectOption('normal');

    await secao('Dados');
    // os caminhos inteiros para o leitor de tela e na dica; à vista, cortados no meio quando não cabem
    expect(await conteudo().locator('.linha-info-rotulo').allTextContents()).toEqual(['Banco', 'Pasta do aplicativo']);
    expect(await conteudo().locator('.linha-info .fora-da-vista').allTextContents()).toEqual([estudio.caminho, expect.stringMatching(/.Vindral$/)]);
    expect(await conteudo().locator('.linha-info .caminho').first().getAttribute('title')).toBe(estudio.caminho);
    await conteudo().getByRole('button', { name: 'Mostrar o banco na pasta' }).click();
    await expect.poll(() => area.abertos().at(-1)).toEqual([estudio.pasta]);
    await conteudo().getByRole('button', { name: 'Podar o registro (7 dias)' }).click();
    await expect.poll(() => comandos().at(-1)).toMatchObject({ nome: 'registro.podar', argumentos: { dias: 7 } });

    await secao('Sobre');
    expect(await conteudo().locator('.linha-info').allTextContents()).toEqual([
      'Vindral0.3.0',
      `Node.js${process.versions.node}`,
      expect.stringMatching(/^SQLite3\.\d+\.\d+$/),
      'Leitura de janelaindisponível — a sessão sai sem o título da janela em foco',
      'Cofre do sistemaindisponível',
    ]);
    // lido uma vez por tela, por mais seções que se abram
    expect(tela!.pedidos.filter((p) => p.nome === 'sobre')).toHaveLength(1);

    // uma tela nova pergunta o logon de novo e o encontra ligado
    await tela!.fechar();
    await abrirConfig();
    await expect.poll(() => conteudo().getByRole('switch', { name: 'Subir junto com o Windows' }).getAttribute('aria-checked')).toBe('true');
    await conteudo().getByRole('switch', { name: 'Subir junto com o Windows' }).click();
    await expect.poll(() => logon.ligado()).toBe(false);
  });
});
