// A janela de verdade, com tela, sob gerenciadores de janelas de verdade (openbox, xfwm4) num servidor X
// próprio: uma barra de título só, a classe do programa, o ícone grande e o mínimo que segura o arrasto.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { criar, type Janela } from '../src/janela/janela.js';
import { acharNavegador } from '../src/plataforma/navegador.js';
import { pastaTemporaria } from './apoio/banco.js';
import { esperarQue } from './apoio/dbus.js';
import { ligarPlaywright } from './apoio/playwright.js';
import { subirTelaX, temPrograma, type TelaX } from './apoio/tela-x.js';
import { PASTA_DA_INTERFACE } from './apoio/tela.js';

const navegador = acharNavegador();
if (!navegador.ok) throw new Error('os testes da janela precisam de um navegador');
const espera = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** Os lados das imagens de _NET_WM_ICON, pelo xprop. */
function ladosDoIcone(tela: TelaX, janela: string): number[] {
  const saida = tela.saida('xprop', ['-len', '100000000', '-id', janela, '_NET_WM_ICON']);
  return [...saida.matchAll(/Icon \((\d+) x \d+\)/g)].map((m) => Number(m[1]));
}

function tamanho(tela: TelaX, janela: string): [number, number] {
  const info = tela.saida('xwininfo', ['-id', janela]);
  return [Number(/Width: (\d+)/.exec(info)![1]), Number(/Height: (\d+)/.exec(info)![1])];
}

// Cada um só pula quando não está instalado (o .ci/run instala os dois).
describe.each([
  ['openbox', ['openbox']],
  ['xfwm4', ['dbus-run-session', '--', 'xfwm4', '--compositor=off']],
] as const)('sob o %s', (gerenciador, comando) => {
  if (!temPrograma(gerenciador)) return void it.skip(`${gerenciador} não está instalado`);
  let tela: TelaX;
  let janela: Janela;
  let pagina: Page;
  let id: string;

  beforeAll(async () => {
    tela = await subirTelaX();
    tela.rodar(comando[0], [...comando.slice(1)]);
    await esperarQue(() => /window id/.test(tela.saida('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'])));
    // o navegador e as dicas da janela vão para esta tela
    process.env.DISPLAY = tela.display;
    delete process.env.XAUTHORITY;
    janela = criar({ chamar: async () => ({ ok: false, erro: 'sem ponte' }), executavel: navegador.ok ? navegador.caminho : '', perfil: join(pastaTemporaria('vindral-perfil-'), 'navegador'), pastaDaInterface: PASTA_DA_INTERFACE, depuracao: true });
    expect(await janela.pronta).toEqual({ ok: true });
    pagina = (await ligarPlaywright(janela)).pagina;
    id = await esperarQue(() => /0x[0-9a-f]+/.exec(tela.saida('xprop', ['-root', '_NET_CLIENT_LIST']))?.[0]);
  }, 60_000);

  afterAll(async () => {
    await janela?.fechar();
    await tela?.parar();
  });

  it('uma barra de título só: a do gerenciador, e o cabeçalho sem os seus botões', async () => {
    const extremos = /= (\d+), (\d+), (\d+), (\d+)/.exec(tela.saida('xprop', ['-id', id, '_NET_FRAME_EXTENTS']))!;
    expect(Number(extremos[3])).toBeGreaterThan(10);
    expect(await pagina.evaluate('document.documentElement.dataset.moldura')).toBe('sistema');
    expect(await pagina.locator('.botoes-da-janela').isVisible()).toBe(false);
    expect(await pagina.locator('.abas').isVisible()).toBe(true);
  });

  it('classe e nome do programa, e o ícone de 16 a 256 pixels, que volta quando o navegador o troca', async () => {
    const classeENome = /WM_CLASS\(STRING\) = "vindral", "Vindral"\nWM_NAME\(\w+\) = "Vindral"/;
    expect(tela.saida('xprop', ['-id', id, 'WM_CLASS', 'WM_NAME'])).toMatch(classeENome);
    const todos = [16, 22, 24, 32, 48, 64, 128, 256];
    await esperarQue(() => ladosDoIcone(tela, id).join() === todos.join());
    // o navegador (ou quem for) põe outro ícone: o do programa volta
    tela.saida('xprop', ['-id', id, '-f', '_NET_WM_ICON', '32c', '-set', '_NET_WM_ICON', '1,1,0']);
    await esperarQue(() => ladosDoIcone(tela, id).join() === todos.join());
    // e a classe que vem do endereço da página inicial, posta de novo: a do programa volta
    tela.saida('xprop', ['-id', id, '-f', 'WM_CLASS', '8s', '-set', 'WM_CLASS', 'text_html']);
    await esperarQue(() => classeENome.test(tela.saida('xprop', ['-id', id, 'WM_CLASS', 'WM_NAME'])));
  });

  it('o mínimo é dica do gerenciador: arrastar o canto para dentro para em 940×620', async () => {
    expect(tela.saida('xprop', ['-id', id, 'WM_NORMAL_HINTS'])).toContain('program specified minimum size: 940 by 620');
    const info = tela.saida('xwininfo', ['-id', id]);
    const [x, y] = [Number(/Absolute upper-left X: +(-?\d+)/.exec(info)![1]), Number(/Absolute upper-left Y: +(-?\d+)/.exec(info)![1])];
    const [largura, altura] = tamanho(tela, id);
    const extremos = /= (\d+), (\d+), (\d+), (\d+)/.exec(tela.saida('xprop', ['-id', id, '_NET_FRAME_EXTENTS']))!.slice(1).map(Number);
    // o canto de baixo à direita da moldura, alguns pixels para dentro dela (não da página)
    const dentro = (borda: number) => borda - 1 - Math.min(3, borda - 1);
    const canto = [x + largura + dentro(extremos[1]!), y + altura + dentro(extremos[3]!)];
    tela.saida('xdotool', ['mousemove', String(canto[0]), String(canto[1])]);
    await espera(200);
    tela.saida('xdotool', ['mousedown', '1']);
    await espera(300);
    // em passos pequenos, como a mão: até 600×400 para dentro, o que sem o mínimo daria 680×420
    const durante: Array<[number, number]> = [];
    for (let passo = 1; passo <= 20; passo++) {
      tela.saida('xdotool', ['mousemove', String(canto[0]! - passo * 30), String(canto[1]! - passo * 20)]);
      await espera(50);
      if (passo % 4 === 0) durante.push(tamanho(tela, id));
    }
    tela.saida('xdotool', ['mouseup', '1']);
    // nunca abaixo do mínimo, nem no meio do arrasto, e para nele
    for (const [l, a] of durante) expect(l >= 940 && a >= 620, `${l}×${a} no arrasto`).toBe(true);
    await esperarQue(() => tamanho(tela, id).join() === '940,620', 5000).catch(() => {});
    expect(tamanho(tela, id)).toEqual([940, 620]);
  });
});
