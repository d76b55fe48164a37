// A tela do registro no navegador, sobre linhas escritas pelo próprio registro do programa.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import * as registro from '../../src/banco/registro.js';
import { bancoTemporario, type BancoTemporario } from '../apoio/banco.js';
import { noInstante } from '../apoio/estudio.js';
import { abrirTela, type Tela } from '../apoio/tela.js';

let banco: BancoTemporario;
/**
 * Set by abrirRegistro inside each test, not by beforeEach, because the rows must be in the
 * database before the screen loads them.
 */
let tela: Tela;

/** Meia-noite local de hoje mais `minutos`. */
function hojeAs(minutos: number): number {
  const d = new Date();
  // setHours works in local time, so 0 is today's local midnight and negative minutes fall on
  // earlier dates: -1 is 23:59 yesterday.
  d.setHours(0, 0, 0, 0);
  return d.getTime() + minutos * 60_000;
}

// Um banco por caso: a poda de um não tira a linha que o seguinte conta.
beforeEach(async () => {
  banco = bancoTemporario();
  const db = banco.db;
  // The four rows are written oldest first, each under its own simulated clock, so the newest one,
  // at 00:02, ends up on top of the list.
  await noInstante(hojeAs(-10 * 24 * 60), async () => registro.info(db, 'linha de dez dias atrás', 'principal'));
  await noInstante(hojeAs(-1), async () => registro.info(db, 'quase meia-noite', 'sessao'));
  await noInstante(hojeAs(1), async () => registro.aviso(db, 'Token recusado pela SESSAO do GitHub', 'github'));
  await noInstante(hojeAs(2), async () => registro.info(db, '  recuo no começo', 'nucleo'));
});
afterEach(async () => {
  // The optional call covers a test that fails before any screen has opened. The screen closes
  // first because it still reads from the database.
  await tela?.fechar();
  banco.fechar();
});

const lista = () => tela.pagina.locator('.registro-lista');
const contagem = () => tela.pagina.locator('.registro-contagem').textContent();

async function abrirRegistro() {
  tela = await abrirTela({ db: banco.db });
  await tela.pagina.getByRole('tab', { name: 'Registro' }).click();
  // Waits for the four rows of beforeEach, so that the tests start from a loaded list and a stable
  // number of requests.
  await expect.poll(contagem).toBe('4 linha(s)');
}

describe('registro', () => {
  test('datas em grupos: 23:59 e 00:01 locais caem em duas datas, a mais nova em cima', async () => {
    await abrirRegistro();
    const hoje = new Date(hojeAs(0)).toLocaleDateString('pt-BR');
    const ontem = new Date(hojeAs(-1)).toLocaleDateString('pt-BR');
    const dezDias = new Date(hojeAs(-10 * 24 * 60)).toLocaleDateString('pt-BR');
    expect(await lista().locator('.registro-data').allTextContents()).toEqual([hoje, ontem, dezDias]);
    // The second group is yesterday and holds only the 23:59 row, which proves that the rows at
    // 00:01 and 00:02 stayed in today's group.
    expect(await lista().locator('.registro-grupo').nth(1).locator('.registro-texto').allTextContents()).toEqual(['quase meia-noite']);
    expect(await lista().locator('.registro-linha').first().locator('.mono-tab').textContent()).toBe('00:02:00');
    expect(await lista().locator('.registro-linha').first().locator('.origem').textContent()).toBe('nucleo');
  });

  test('o filtro não consulta de novo, ignora a caixa, vale para origem e texto e conta só o que passa', async () => {
    await abrirRegistro();
    // Counted after the first load and compared again at the end: equal numbers prove that the
    // filtering happened in the page, without a new query.
    const pedidos = tela.pedidos.length;
    const filtro = tela.pagina.getByRole('searchbox', { name: 'Filtrar linhas' });
    const textos = () => lista().locator('.registro-texto').allTextContents();
    // Typed key by key, as a user would. It matches one row by its origin, 'sessao', and another
    // by its text, 'SESSAO do GitHub'.
    await filtro.pressSequentially('SESSAO');
    await expect.poll(contagem).toBe('2 linha(s)');
    expect(await textos()).toEqual(['Token recusado pela SESSAO do GitHub', 'quase meia-noite']);
    // brancos sozinhos deixam tudo passar; com um branco na frente, só quem tem o branco
    await filtro.fill('   ');
    await expect.poll(contagem).toBe('4 linha(s)');
    await filtro.fill('  recuo');
    await expect.poll(textos).toEqual(['  recuo no começo']);
    await filtro.fill(' quase');
    await expect.poll(contagem).toBe('0 linha(s)');
    expect(await lista().textContent()).toBe('Nada aqui.');
    expect(tela.pedidos.length).toBe(pedidos);
  });

  test('níveis: cada um consulta o seu; erro vazio diz que nenhum erro é a resposta certa', async () => {
    await abrirRegistro();
    await tela.pagina.getByRole('button', { name: 'aviso', exact: true }).click();
    await expect.poll(contagem).toBe('1 linha(s)');
    await tela.pagina.getByRole('button', { name: 'erro', exact: true }).click();
    await expect.poll(() => lista().textContent()).toBe('Nada aqui. Nenhum erro é a resposta certa.');
    // The limit of 500 picks out the queries made by this screen. The order matters too: one query
    // for the initial load without a level, then one for each button pressed.
    expect(tela.pedidos.filter((p) => p.nome === 'registro' && (p.argumentos as { limite: number }).limite === 500).map((p) => p.argumentos)).toEqual([
      { limite: 500, nivel: '' },
      { limite: 500, nivel: 'aviso' },
      { limite: 500, nivel: 'erro' },
    ]);
    // um filtro que esvazia o nível aviso mostra só "Nada aqui."
    await tela.pagina.getByRole('button', { name: 'aviso', exact: true }).click();
    // The aviso level has one row and this text is not in it, so the list empties through the
    // filter. The longer sentence belongs to an empty erro level only.
    await tela.pagina.getByRole('searchbox', { name: 'Filtrar linhas' }).fill('nada disso');
    await expect.poll(() => lista().textContent()).toBe('Nada aqui.');
  });

  test('"Podar (7 dias)" apaga as linhas velhas e a lista segue o aviso da ponte', async () => {
    await abrirRegistro();
    await tela.pagina.getByRole('button', { name: 'Podar (7 dias)' }).click();
    // Only the row from ten days ago is past the limit, so 4 becomes 3. The test never reloads the
    // page; the list must refresh by itself.
    await expect.poll(contagem).toBe('3 linha(s)');
    expect(tela.pedidos.find((p) => p.canal === 'comandar')).toEqual({ canal: 'comandar', nome: 'registro.podar', argumentos: { dias: 7 } });
    expect(await lista().textContent()).not.toContain('dez dias');
  });
});
