// A consulta viva na página de verdade, contra a ponte real sobre um banco temporário.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import * as config from '../../src/banco/config.js';
import type { Resposta } from '../../src/ipc.js';
import { bancoTemporario, type BancoTemporario } from '../apoio/banco.js';
import { esperaNegativa } from '../apoio/esperar.js';
import { abrirTela, type Tela } from '../apoio/tela.js';

let banco: BancoTemporario;
let tela: Tela;

// um banco por caso: o que um grava (a densidade, a coleta pausada) não chega ao seguinte
beforeEach(() => {
  banco = bancoTemporario();
});
afterEach(async () => {
  await tela?.fechar();
  banco.fechar();
});

const rodape = () => tela.pagina.locator('footer.rodape');
const nomesPedidos = (desde = 0) => tela.pedidos.slice(desde).map((p) => p.nome).sort();
/** Os pedidos da abertura do painel: o da moldura e o da tela, pedidos na mesma volta, viram um pedido só. */
const ABERTURA_DO_PAINEL = ['configuracao', 'heatmap', 'painel', 'registro', 'serie'];

/** Marca a resposta do painel com um número de frentes, para saber qual resposta a tela mostra. */
function comFrentes(resposta: Resposta, frentes: number): Resposta {
  const dados = resposta.dados as Record<string, unknown>;
  return { ...resposta, dados: { ...dados, nucleo: { frentes, vigias: 0, quente: null, agendador: { pausado: false, tarefas: [] } } } };
}

describe('consultaViva', () => {
  test('a resposta atrasada de um pedido mais velho é descartada: vale a do mais novo', async () => {
    tela = await abrirTela({ db: banco.db });
    await expect.poll(() => rodape().textContent()).toContain('0 frente(s)');
    let vez = 0;
    let soltarPrimeira!: () => void;
    const primeiraSolta = new Promise<void>((ok) => (soltarPrimeira = ok));
    let primeiraEntregue = false;
    tela.intermediar(async (canal, pedido, seguir) => {
      if (canal !== 'consultar' || pedido.nome !== 'painel') return seguir();
      vez++;
      if (vez === 1) {
        // o primeiro re-run responde depois do segundo, já mostrado
        const resposta = await seguir();
        await primeiraSolta;
        primeiraEntregue = true;
        return comFrentes(resposta, 111);
      }
      return comFrentes(await seguir(), 222);
    });
    // a casca e o painel têm cada um a sua consulta `painel`: duas corridas por aviso
    await tela.avisar('fila');
    await expect.poll(() => vez).toBe(1);
    await tela.avisar('fila');
    await expect.poll(() => rodape().textContent()).toContain('222 frente(s)');
    soltarPrimeira();
    await expect.poll(() => primeiraEntregue).toBe(true);
    // checagem negativa: a resposta velha já saiu da ponte, e a página a mostraria em bem menos que isto
    await esperaNegativa(300);
    expect(await rodape().textContent()).toContain('222 frente(s)');
    expect(await tela.pagina.locator('.cartao-estado').textContent()).toContain('222');
  });

  test('um re-run que falha guarda os dados de antes; o painel mostra só o erro até uma corrida dar certo', async () => {
    tela = await abrirTela({ db: banco.db });
    await expect.poll(() => rodape().textContent()).toContain('0 frente(s)');
    let falhar = true;
    tela.intermediar(async (canal, pedido, seguir) => {
      if (falhar && canal === 'consultar' && (pedido.nome === 'painel' || pedido.nome === 'serie')) {
        return { ok: false, erro: 'banco ocupado: tente de novo' };
      }
      return seguir();
    });
    const barrasAntes = await tela.pagina.locator('.cartao-metricas rect').count();
    await tela.avisar('atividade');
    await expect.poll(() => tela.pagina.locator('main').textContent()).toBe('banco ocupado: tente de novo');
    await expect(tela.pagina.locator('main .vazio.erro-texto').count()).resolves.toBe(1);
    // o rodapé não mostra erro de consulta e fica com a última resposta boa
    expect(await rodape().textContent()).toContain('0 frente(s)');
    falhar = false;
    await tela.avisar('sessao');
    await expect.poll(() => tela.pagina.locator('.cartao-estado').count()).toBe(1);
    expect(await tela.pagina.locator('.cartao-metricas rect').count()).toBe(barrasAntes);
  });

  test('argumentos iguais refeitos a cada segundo não mandam pedido novo', async () => {
    tela = await abrirTela({ db: banco.db });
    await expect.poll(() => nomesPedidos()).toEqual(ABERTURA_DO_PAINEL);
    const antes = tela.pedidos.length;
    // checagem negativa: o relógio de um segundo redesenha o painel, que refaz { dias: 30 } e { limite: 60 };
    // em dois tiques dele, e a volta de um pedido, nada sai
    await esperaNegativa(2200);
    expect(tela.pedidos.slice(antes)).toEqual([]);
    expect(nomesPedidos()).toEqual(ABERTURA_DO_PAINEL);
  });

  test('uma tela que termina não deixa ouvinte; um aviso de config refaz as duas consultas da casca em outra aba', async () => {
    tela = await abrirTela({ db: banco.db });
    await expect.poll(() => nomesPedidos()).toEqual(ABERTURA_DO_PAINEL);
    // mais um em cada conta: o do movimento da página (movimento.ts), que um aviso acorda
    await expect.poll(() => tela.ouvintes()).toBe(7);
    await tela.pagina.getByRole('tab', { name: 'Projetos' }).click();
    // as duas da casca e a `projetos` da tela de frentes
    await expect.poll(() => tela.ouvintes()).toBe(4);

    config.gravar(banco.db, 'janela.densidade', 'compacta');
    config.gravar(banco.db, 'coleta.ativa', '0');
    const antes = tela.pedidos.length;
    await tela.avisar('config');
    await expect.poll(() => rodape().textContent()).toContain('coleta pausada');
    await expect
      .poll(() => tela.pagina.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--densidade').trim()))
      .toBe('0.85');
    expect(tela.pedidos.slice(antes).map((p) => p.nome).sort()).toEqual(['configuracao', 'painel']);

    // densidade vazia deixa a de antes; volta ao painel: as quatro consultas dele de novo
    config.gravar(banco.db, 'janela.densidade', '');
    const antesDoVazio = tela.pedidos.length;
    await tela.avisar('config');
    await expect.poll(() => nomesPedidos(antesDoVazio)).toEqual(['configuracao', 'painel']);
    // checagem negativa: a resposta com a densidade vazia chega e é aplicada em bem menos que isto
    await esperaNegativa(300);
    expect(await tela.pagina.evaluate(() => document.documentElement.dataset.densidade)).toBe('compacta');
    await tela.pagina.getByRole('tab', { name: 'Painel' }).click();
    await expect.poll(() => tela.ouvintes()).toBe(7);
  });
});

describe('casca', () => {
  test('abas: setas, Home e End movem o foco; Enter escolhe; só a tela escolhida existe', async () => {
    tela = await abrirTela({ db: banco.db });
    const pagina = tela.pagina;
    await pagina.getByRole('tab', { name: 'Painel' }).focus();
    await pagina.keyboard.press('ArrowRight');
    await pagina.keyboard.press('ArrowRight');
    expect(await pagina.evaluate(() => document.activeElement?.textContent)).toBe('Projetos');
    await pagina.keyboard.press('End');
    expect(await pagina.evaluate(() => document.activeElement?.textContent)).toBe('Configuração');
    await pagina.keyboard.press('ArrowRight');
    expect(await pagina.evaluate(() => document.activeElement?.textContent)).toBe('Painel');
    await pagina.keyboard.press('End');
    await pagina.keyboard.press('ArrowLeft');
    await pagina.keyboard.press('Enter');
    expect(await pagina.getByRole('tab', { selected: true }).textContent()).toBe('Registro');
    expect(await pagina.locator('.cartao-estado').count()).toBe(0);
    await pagina.keyboard.press('Home');
    await pagina.keyboard.press(' ');
    await expect.poll(() => pagina.locator('.cartao-estado').count()).toBe(1);
    // Tab sai da lista de abas para os botões da janela, em ordem
    await pagina.getByRole('tab', { name: 'Painel' }).focus();
    await pagina.keyboard.press('Tab');
    expect(await pagina.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Minimizar');
  });

  test('os botões da janela mandam os seus comandos; a página está em pt-BR e em maiúsculas só pelo CSS', async () => {
    tela = await abrirTela({ db: banco.db });
    const pagina = tela.pagina;
    for (const nome of ['Minimizar', 'Maximizar', 'Fechar']) await pagina.getByRole('button', { name: nome, exact: true }).click();
    await expect
      .poll(() => tela.pedidos.filter((p) => p.canal === 'comandar').map((p) => p.nome))
      .toEqual(['janela.minimizar', 'janela.maximizar', 'janela.fechar']);
    expect(await pagina.evaluate(() => document.documentElement.lang)).toBe('pt-BR');
    const subtitulo = pagina.locator('.subtitulo');
    expect(await subtitulo.textContent()).toBe('registro de atividade do estúdio');
    expect(await subtitulo.evaluate((e) => (e as HTMLElement).innerText)).toBe('REGISTRO DE ATIVIDADE DO ESTÚDIO');
  });
});
