/*
 * Checks the window reader against a fake table of windows, so titles, executables and failures
 * can be tried without a real desktop. A test describes the windows, picks the one in front and
 * hands the table to criarLeitor through a loader function, then asks for the front window or for
 * the editor windows. The same table counts open handles and registered callbacks, so it can also
 * show that they were released once the result came back. The first block is skipped on Windows,
 * since it asserts that the platform is absent.
 */
import { createRequire } from 'node:module';
import { describe, expect, it, vi } from 'vitest';
import { carregarFuncoesDeJanelasDeApps } from '../../src/plataforma/funcoes-de-janelas-de-apps.js';
import * as janelasDeApps from '../../src/sondas/janelas-de-apps.js';
import { criarLeitor, EDITORES, MAX_TITULO, tituloDe } from '../../src/sondas/janelas-de-apps.js';
import { tabelaFalsa, type JanelaFalsa } from '../apoio/janelas-falsas.js';

/**
 * frente is a position in the list, and null means nothing is in front. The table is returned
 * beside the reader because the release counters live on it and are read after the reader has run.
 */
const leitorDe = (janelas: JanelaFalsa[], frente: number | null = 0, extra: { enumeracaoQuebraEm?: number } = {}) => {
  const tabela = tabelaFalsa({ janelas, frente, ...extra });
  return { tabela, leitor: criarLeitor(() => tabela) };
};

describe.skipIf(process.platform === 'win32')('fora do Windows', () => {
  it('fica indisponível sem carregar o koffi nem o user32', () => {
    expect(janelasDeApps.disponivel()).toBe(false);
    expect(janelasDeApps.emFoco()).toBeNull();
    expect(janelasDeApps.dosEditores()).toEqual([]);
    expect(carregarFuncoesDeJanelasDeApps('linux')).toBeNull();
    // The CommonJS cache lists what was really loaded, so a koffi import hidden behind a harmless
    // result would still show up here. Matching on forward slashes is enough because this block
    // does not run on Windows.
    const carregados = Object.keys(createRequire(import.meta.url).cache);
    expect(carregados.filter((m) => m.includes('/koffi/'))).toEqual([]);
  });

  it('tenta resolver uma vez só, e uma falha vale para sempre', () => {
    const carregar = vi.fn(() => {
      throw new Error('user32.dll não encontrada');
    });
    // The loader throws on its first call, yet four queries follow and the call count stays at 1:
    // the failure is remembered, and each query falls back to its own empty answer.
    const leitor = criarLeitor(carregar);
    expect(leitor.disponivel()).toBe(false);
    expect(leitor.emFoco()).toBeNull();
    expect(leitor.dosEditores()).toEqual([]);
    expect(leitor.disponivel()).toBe(false);
    expect(carregar).toHaveBeenCalledTimes(1);
  });
});

describe('janela da frente', () => {
  it('lê o título aparado e o executável sem ".exe"', () => {
    const { leitor, tabela } = leitorDe([{ titulo: '  main.ts — jogo — Visual Studio Code \t', pid: 10, exe: 'C:\\Programas\\VS Code\\Code.exe' }]);
    expect(leitor.disponivel()).toBe(true);
    expect(leitor.emFoco()).toEqual({ app: 'Code', titulo: 'main.ts — jogo — Visual Studio Code' });
    expect(tabela.abertas()).toBe(0);
  });

  it.each([
    ['sem janela na frente', [{ titulo: 'x', pid: 1, exe: 'C:\\a.exe' }], null],
    ['título vazio', [{ titulo: '', pid: 1, exe: 'C:\\a.exe' }], 0],
    ['título só de espaços', [{ titulo: '   ', pid: 1, exe: 'C:\\a.exe' }], 0],
    ['leitura que lança', [{ titulo: 'x', pid: 1, exe: 'C:\\a.exe', quebrada: true }], 0],
  ] as Array<[string, JanelaFalsa[], number | null]>)('%s dá nada', (_, janelas, frente) => {
    expect(leitorDe(janelas, frente).leitor.emFoco()).toBeNull();
  });

  it('um processo que não abre dá app "?"; sem processo também', () => {
    expect(leitorDe([{ titulo: 'Gerenciador de Tarefas', pid: 4, exe: null }]).leitor.emFoco()).toEqual({ app: '?', titulo: 'Gerenciador de Tarefas' });
    expect(leitorDe([{ titulo: 'Área de trabalho', pid: 0 }]).leitor.emFoco()).toEqual({ app: '?', titulo: 'Área de trabalho' });
  });

  it('um título de 600 unidades é lido nas 511 primeiras, unidade por unidade', () => {
    // Each emoji takes two UTF-16 units, so 300 of them make 600. The cut at 511 is odd and falls
    // inside a pair: 255 whole emojis plus half of the next one, which must be kept as it is.
    const longo = '😀'.repeat(300);
    const { tabela } = leitorDe([{ titulo: longo }]);
    const lido = tituloDe(tabela, 1);
    expect(lido.length).toBe(MAX_TITULO - 1);
    expect(lido).toBe(longo.slice(0, 511));
  });

  it('o caminho do executável com barras, ".EXE" maiúsculo ou sem nome', () => {
    const app = (exe: string) => leitorDe([{ titulo: 't', pid: 3, exe }]).leitor.emFoco()?.app;
    expect(app('D:/Ferramentas/Blender Foundation/Blender.EXE')).toBe('Blender');
    // Only one suffix is removed, so "godot_v4.exe.exe" keeps its inner ".exe". When removal
    // leaves nothing, as with ".exe" below, the name becomes "?".
    expect(app('C:\\Program Files\\Godot\\godot_v4.exe.exe')).toBe('godot_v4.exe');
    expect(app('C:\\estranho\\.exe')).toBe('?');
    expect(app('C:\\Windows\\System32\\cmd')).toBe('cmd');
  });
});

describe('janelas dos editores', () => {
  it('na ordem da enumeração, só visíveis, com título, nomeadas e conhecidas', () => {
    // Nine windows go in and four come out. The others drop out for being hidden, untitled, not in
    // the editor set, without a readable executable, or throwing on read. The elevated one stays,
    // because its executable can still be read.
    const { leitor, tabela } = leitorDe([
      { titulo: 'cena.unity - Unity 6', pid: 1, exe: 'C:\\Unity\\Editor\\Unity.exe' },
      { titulo: 'oculta', pid: 2, exe: 'C:\\VS Code\\Code.exe', visivel: false },
      { titulo: '', pid: 3, exe: 'C:\\VS Code\\Code.exe' },
      { titulo: 'Chat da equipe', pid: 4, exe: 'C:\\Apps\\chat.exe' },
      { titulo: 'protegida', pid: 5, exe: null },
      { titulo: 'sumiu', pid: 6, exe: 'C:\\VS Code\\Code.exe', quebrada: true },
      { titulo: 'Administrador: jogo - Rider', pid: 7, exe: 'C:\\JetBrains\\rider64.exe', elevado: true },
      { titulo: 'main.gd - Godot', pid: 8, exe: 'C:\\Godot\\Godot_v4.exe' },
      { titulo: 'notas.txt - Notepad++', pid: 9, exe: 'C:\\Notepad++\\notepad++.exe' },
    ]);
    expect(leitor.dosEditores()).toEqual([
      { app: 'Unity', titulo: 'cena.unity - Unity 6' },
      { app: 'rider64', titulo: 'Administrador: jogo - Rider' },
      { app: 'Godot_v4', titulo: 'main.gd - Godot' },
      { app: 'notepad++', titulo: 'notas.txt - Notepad++' },
    ]);
    // pede para continuar em toda janela, fecha toda alça e solta a função de retorno
    expect(tabela.respostas).toEqual(Array(9).fill(1));
    expect(tabela.abertas()).toBe(0);
    expect(tabela.registradas()).toBe(0);
  });

  // The title mentions Code, but editors are recognised by executable name. With that unreadable
  // the app is "?", which matches no editor, while the front window still reports its title.
  it('a janela da frente de um processo protegido fica fora da lista, mas não fora da frente', () => {
    const { leitor } = leitorDe([{ titulo: 'Code protegido', pid: 1, exe: null }]);
    expect(leitor.emFoco()).toEqual({ app: '?', titulo: 'Code protegido' });
    expect(leitor.dosEditores()).toEqual([]);
  });

  it('uma falha no meio da enumeração devolve o que já foi achado e solta a função de retorno', () => {
    const code = { titulo: 'a.ts - Code', pid: 1, exe: 'C:\\Code.exe' };
    // With a break at 2, the first two windows have already been collected and the third never
    // reaches the list.
    const { leitor, tabela } = leitorDe([code, { ...code, titulo: 'b.ts - Code' }, { ...code, titulo: 'c.ts - Code' }], 0, { enumeracaoQuebraEm: 2 });
    expect(leitor.dosEditores().map((j) => j.titulo)).toEqual(['a.ts - Code', 'b.ts - Code']);
    expect(tabela.registradas()).toBe(0);
  });

  // The result keeps the original case, as in "Unity", so lookups need a lower-case set; an entry
  // with a capital would never match. Adding an editor means updating the count here.
  it('o conjunto tem os 25 executáveis, em minúsculas', () => {
    expect(EDITORES.size).toBe(25);
    for (const nome of EDITORES) expect(nome).toBe(nome.toLowerCase());
    expect(EDITORES.has('code - insiders') && EDITORES.has('davinci resolve')).toBe(true);
  });
});
