// A tela de frentes no navegador, com a ponte e o núcleo reais: cada mudança volta pela releitura.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import * as nucleos from '../../src/nucleo.js';
import { inserirProjeto, pastaTemporaria } from '../apoio/banco.js';
import { desktopFalso, type DesktopFalso } from '../apoio/desktop-falso.js';
import { esperaNegativa } from '../apoio/esperar.js';
import { montarEstudio, type Estudio } from '../apoio/estudio.js';
import { abrirTela, type Tela } from '../apoio/tela.js';

let estudio: Estudio;
let area: DesktopFalso;
let nucleo: nucleos.Nucleo;
/**
 * May be undefined because each test opens its own screen, and one of them closes it halfway
 * through.
 */
let tela: Tela | undefined;

// Um estúdio, um ambiente de trabalho e um núcleo por caso: as frentes que um cria ou apaga não chegam ao seguinte.
beforeEach(async () => {
  estudio = await montarEstudio(['jogo', 'site']);
  area = desktopFalso();
  // o núcleo de verdade, sem agendador: recarrega a lista e manda o aviso `projetos`
  nucleo = nucleos.criar(estudio.db, (aviso) => void tela?.avisar(aviso.escopo).catch(() => {}));
});
// The page is closed and `tela` cleared before the core stops, so a late notice finds nothing to
// call. The database goes after the core that uses it.
afterEach(async () => {
  await tela?.fechar();
  tela = undefined;
  nucleo.parar();
  estudio.apagar();
  area.limpar();
});

/**
 * Needs `tela` assigned before the row count, since `linhas` reads it. Waiting for the first row
 * means the list has been loaded when the test continues.
 */
async function abrirProjetos(largura?: number) {
  tela = await abrirTela({ db: estudio.db, nucleo: () => nucleo, ponte: { desktop: area.desktop }, largura });
  await tela.pagina.getByRole('tab', { name: 'Projetos' }).click();
  await expect.poll(() => linhas().count()).toBeGreaterThan(0);
  return tela;
}

/**
 * These helpers are functions, not stored locators, because `tela` changes from test to test and,
 * in the width test, within one.
 */
const pagina = () => tela!.pagina;
const linhas = () => pagina().locator('.projetos-tabela tbody tr');
const barra = () => pagina().locator('.projetos-barra');
const mensagem = () => barra().getByRole('status').textContent();
const editor = () => pagina().locator('.projetos-editor');
const campo = (nome: string) => editor().getByLabel(nome, { exact: true });

async function novaFrente(chave: string, caminho: string) {
  await pagina().getByRole('button', { name: '+ Nova frente' }).click();
  await campo('Chave').fill(chave);
  await campo('Pasta').fill(caminho);
  await editor().getByRole('button', { name: 'Salvar' }).click();
  // The editor closes when the save is accepted and stays open on a refusal, so a refused project
  // stops the test here. The new row may still be missing from the table at this point.
  await expect.poll(() => editor().count()).toBe(0);
}

describe('frentes', () => {
  test('nova frente: recusas da ponte sob o editor aberto, pasta que não existe, a ordem seguinte e o seletor de pasta', async () => {
    await abrirProjetos();
    expect(await barra().textContent()).toMatch(/^2 frente\(s\), 2 ligada\(s\)/);

    await pagina().getByRole('button', { name: '+ Nova frente' }).click();
    expect(await editor().locator('.cartao-titulo').textContent()).toBe('Nova frente');
    // The proposal is the number of rows plus one: two projects give 3 here, and 24 give 25 in a
    // later test. It is not the highest order plus one, since `site` has order 1.
    expect(await campo('Ordem').inputValue()).toBe('3');
    expect(await campo('Chave').isDisabled()).toBe(false);
    expect(await editor().getByRole('button', { name: 'Apagar' }).count()).toBe(0);
    // Key, folder and message for each refusal: a character outside the allowed set, a folder made
    // of spaces, which counts as empty, and a key already taken.
    const recusas: Array<[string, string, string]> = [
      ['Com_Barra', '/x', 'Chave: minúsculas, números e hífen, até 64 caracteres.'],
      ['nova', '   ', 'Informe o caminho da pasta.'],
      ['jogo', '/x', "Já existe um projeto 'jogo'."],
    ];
    for (const [chave, caminho, texto] of recusas) {
      await campo('Chave').fill(chave);
      await campo('Pasta').fill(caminho);
      await editor().getByRole('button', { name: 'Salvar' }).click();
      // The three messages differ, so the text left by the previous refusal can't satisfy the next
      // wait.
      await expect.poll(mensagem).toBe(texto);
      expect(await barra().locator('.aviso-texto').count()).toBe(1);
      expect(await campo('Chave').inputValue()).toBe(chave);
    }

    // o seletor começa no que está no campo e, escolhido, preenche o campo; cancelado, não muda nada
    const escolhida = join(pastaTemporaria(), 'nova-frente');
    area.escolher(escolhida);
    await campo('Pasta').fill('/comeco');
    await editor().getByRole('button', { name: 'Escolher…' }).click();
    await expect.poll(() => campo('Pasta').inputValue()).toBe(escolhida);
    // The recorded arguments show that the picker starts from the text typed in the field, with a
    // slash added at the end.
    expect(area.seletor().at(-1)).toEqual(['--file-selection', '--directory', '--title=Pasta do projeto', '--filename=/comeco/']);
    area.escolher(null);
    await editor().getByRole('button', { name: 'Escolher…' }).click();
    // The second recorded call proves that the picker really opened again. Without it, the
    // unchanged field could just mean that the click did nothing.
    await expect.poll(() => area.seletor().length).toBe(2);
    // checagem negativa: a resposta do seletor cancelado chega à página em bem menos que isto
    await esperaNegativa(200);
    expect(await campo('Pasta').inputValue()).toBe(escolhida);

    // Saved as `nova`, so spaces around the key are trimmed and capitals lowered before it is
    // checked. In `Com_Barra` above it is therefore the underscore that gets refused.
    await campo('Chave').fill('  Nova ');
    await editor().getByRole('button', { name: 'Salvar' }).click();
    // A missing folder is a warning, not a refusal: the project is saved and the editor closes.
    await expect.poll(mensagem).toBe('Salvo — mas a pasta não existe ainda. O vindral vai pulá-la em silêncio até ela aparecer.');
    expect(await editor().count()).toBe(0);
    await expect.poll(() => linhas().count()).toBe(3);
    expect(await linhas().nth(2).locator('code').textContent()).toBe('nova');
    expect(await linhas().nth(2).locator('td').nth(6).textContent()).toBe('—');

    mkdirSync(escolhida);
    await pagina().getByRole('button', { name: 'editar nova' }).click();
    // Opening an editor clears the previous message, so the "Salvo." awaited below belongs to the
    // new save.
    expect(await mensagem()).toBe('');
    await campo('Rótulo').fill('Nova frente do estúdio');
    await editor().getByRole('button', { name: 'Salvar' }).click();
    await expect.poll(mensagem).toBe('Salvo.');
    expect(await barra().locator('.ok-texto').count()).toBe(1);
    await expect.poll(() => linhas().nth(2).locator('.projetos-rotulo').textContent()).toBe('Nova frente do estúdio');
  });

  test('apagar: com registros é recusado e o editor fica; sem registros fecha com "Apagada." e a linha some', async () => {
    // Written directly to the database before the screen opens, this project has no records and
    // can be deleted, while `jogo` already has its first commit recorded.
    inserirProjeto(estudio.db, 'nova', join(pastaTemporaria(), 'nova-frente'), { ordem: 3 });
    await abrirProjetos();
    await pagina().getByRole('button', { name: 'editar jogo' }).click();
    expect(await editor().locator('.cartao-titulo').textContent()).toBe('Editando jogo');
    expect(await campo('Chave').isDisabled()).toBe(true);
    // Follows the field's `aria-describedby` to the element it names, which checks that the
    // explanation is tied to the field and not merely shown somewhere in the editor.
    expect(await editor().locator('#' + (await campo('Chave').getAttribute('aria-describedby'))).textContent()).toBe(
      'a chave não muda: ela é o que liga esta linha aos registros já gravados.',
    );
    expect(await editor().locator('.alerta').textContent()).toBe(
      'Esta frente já tem 1 registro(s). Apagar vai ser recusado — desligue-a, que é o que tira da varredura sem deixar o histórico sem dono.',
    );
    await editor().getByRole('button', { name: 'Apagar' }).click();
    await expect.poll(mensagem).toBe("'jogo' tem 1 registro(s). Desligue-o em vez de apagar: apagar a linha deixaria o histórico sem dono.");
    // The refusal leaves the editor open, the opposite of the successful deletion further down.
    expect(await editor().count()).toBe(1);

    await pagina().getByRole('button', { name: 'editar nova' }).click();
    expect(await mensagem()).toBe('');
    expect(await editor().locator('.alerta').count()).toBe(0);
    await editor().getByRole('button', { name: 'Apagar' }).click();
    await expect.poll(mensagem).toBe('Apagada.');
    expect(await editor().count()).toBe(0);
    await expect.poll(() => linhas().count()).toBe(2);
  });

  test('o interruptor de uma linha grava a linha; ela escurece depois da releitura e a contagem de ligadas cai', async () => {
    await abrirProjetos();
    const site = linhas().filter({ hasText: 'site' });
    const interruptor = pagina().getByRole('switch', { name: 'Coletar site' });
    expect(await interruptor.getAttribute('aria-checked')).toBe('true');
    await interruptor.click();
    // The row fades after the saved state has been read back, so waiting for the opacity also
    // waits for the reload. The two checks after it can then read once.
    await expect.poll(() => site.evaluate((e) => getComputedStyle(e).opacity)).toBe('0.45');
    expect(await interruptor.getAttribute('aria-checked')).toBe('false');
    expect(await barra().textContent()).toMatch(/^2 frente\(s\), 1 ligada\(s\)/);
    // The switch sends the whole row and not just `ativo`, so the other fields must carry their
    // current values or saving would overwrite them. The exact list also shows that one click
    // sends one command.
    expect(tela!.pedidos.filter((p) => p.canal === 'comandar')).toEqual([
      {
        canal: 'comandar',
        nome: 'projeto.salvar',
        argumentos: { chave: 'site', caminho: estudio.repos['site']!.caminho, rotulo: 'site', jogo: false, ordem: 1, ativo: false },
      },
    ]);
    // a pasta abre no gerenciador de arquivos
    await site.getByRole('button', { name: estudio.repos['site']!.caminho }).click();
    await expect.poll(() => area.abertos().at(-1)).toEqual([estudio.repos['site']!.caminho]);
    // Switching it back on proves that the change works both ways and that the count follows.
    await interruptor.click();
    await expect.poll(() => barra().textContent()).toMatch(/^2 frente\(s\), 2 ligada\(s\)/);
  });

  test('abaixo de 1080 pixels o editor desce para baixo da tabela', async () => {
    for (const [largura, abaixo] of [
      [1280, false],
      [1000, true],
    ] as const) {
      await abrirProjetos(largura);
      await pagina().getByRole('button', { name: 'editar site' }).click();
      const tabela = await pagina().locator('.projetos-caixa').boundingBox();
      const caixa = await editor().boundingBox();
      // Below means that the top of the editor is at or past the bottom edge of the table. Side by
      // side, the editor starts higher and keeps its fixed 380 pixels.
      expect(caixa!.y >= tabela!.y + tabela!.height).toBe(abaixo);
      if (!abaixo) expect(caixa!.width).toBe(380);
      await tela!.fechar();
      // Cleared by hand so that the cleanup doesn't close the same screen again after the last
      // turn.
      tela = undefined;
    }
  });

  test('com 24 frentes, "+ Nova frente" propõe a ordem 25', async () => {
    await abrirProjetos();
    // Starts from the two existing rows, so it creates `extra-2` to `extra-23`, 22 projects. The
    // folder doesn't exist and is the same for all of them, which saving accepts.
    for (let i = await linhas().count(); i < 24; i++) await novaFrente(`extra-${i}`, '/nao/existe');
    await expect.poll(() => linhas().count()).toBe(24);
    await pagina().getByRole('button', { name: '+ Nova frente' }).click();
    expect(await campo('Ordem').inputValue()).toBe('25');
    // "Cancelar" fecha e deixa a mensagem como estava
    const antes = await mensagem();
    await editor().getByRole('button', { name: 'Cancelar' }).click();
    expect(await editor().count()).toBe(0);
    expect(await mensagem()).toBe(antes);
  });

  test('a 940, uma pasta comprida fica numa linha, cortada no meio: o nome da pasta à vista, o caminho inteiro na dica', async () => {
    const funda = join(pastaTemporaria(), 'estudio', 'projetos-de-jogos', 'clientes-de-2026', 'cripta-neon-edicao-de-colecionador');
    mkdirSync(funda, { recursive: true });
    await abrirProjetos(940);
    await novaFrente('funda', funda);
    const pasta = linhas().filter({ hasText: 'funda' }).locator('.projetos-pasta');
    const medidas = await pasta.evaluate((botao) => {
      // The path is drawn as two pieces: the beginning, which may be shortened, and the last
      // folder with its slash, which must stay whole.
      const [inicio, fim] = [botao.querySelector('.caminho-inicio')!, botao.querySelector('.caminho-fim')!];
      return {
        linhas: Math.round(botao.querySelector('.caminho')!.getBoundingClientRect().height / parseFloat(getComputedStyle(botao).lineHeight)),
        inicioCortado: inicio.scrollWidth > inicio.clientWidth,
        fim: fim.textContent,
        fimInteiro: fim.getBoundingClientRect().right <= botao.querySelector('.caminho')!.getBoundingClientRect().right + 0.5,
      };
    });
    expect(medidas).toEqual({ linhas: 1, inicioCortado: true, fim: '/cripta-neon-edicao-de-colecionador', fimInteiro: true });
    expect(await pasta.getAttribute('title')).toBe(`Abrir a pasta ${funda}`);
    // The accessible name is still the complete path, so the cut is purely visual and a screen
    // reader gets all of it.
    expect(await pagina().getByRole('button', { name: funda, exact: true }).count()).toBe(1);
  });
});

describe('sem seletor de pastas na máquina', () => {
  test('"Escolher…" diz isso junto do campo, no lugar da dica, e a pasta fica como estava', async () => {
    // Set before the screen opens, so the machine has no folder picker from the start of the test.
    area.semSeletor();
    await abrirProjetos();
    await pagina().getByRole('button', { name: '+ Nova frente' }).click();
    await campo('Pasta').fill('/comeco');
    await editor().getByRole('button', { name: 'Escolher…' }).click();
    // Looks for the error inside the field's own hint, so a message shown in the top bar would not
    // pass.
    const falha = editor().locator('.campo .dica .erro-texto');
    await expect.poll(() => falha.textContent()).toBe('Nenhum seletor de pastas disponível: instale o xdg-desktop-portal ou o zenity.');
    // o leitor de tela ouve a falha como descrição do campo
    expect(await campo('Pasta').getAttribute('aria-describedby')).toBe(await falha.locator('..').getAttribute('id'));
    // A failed picker behaves like a cancelled one: what was typed stays in the field.
    expect(await campo('Pasta').inputValue()).toBe('/comeco');
  });
});
