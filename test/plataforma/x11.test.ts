// As partes do cliente X11 que não precisam de servidor: o cookie do XAUTHORITY e as dicas de tamanho.
import { describe, expect, it } from 'vitest';
import { dicasDeTamanho, iconeDaJanela, manterDicasDaJanela } from '../../src/plataforma/dicas-da-janela.js';
import { conectarX11, cookie, soqueteDoDisplay } from '../../src/plataforma/x11.js';

/** Uma entrada do XAUTHORITY: família e quatro campos, cada um com o tamanho na frente (big-endian). */
function entrada(familia: number, endereco: string, numero: string, dados: string, nome = 'MIT-MAGIC-COOKIE-1'): Buffer {
  // Puts a two-byte length before the text: 'maquina' becomes 00 07 followed by its seven bytes.
  // An empty string still takes the two length bytes.
  const campo = (texto: string) => {
    const b = Buffer.from(texto);
    const t = Buffer.alloc(2);
    t.writeUInt16BE(b.length);
    return Buffer.concat([t, b]);
  };
  const f = Buffer.alloc(2);
  f.writeUInt16BE(familia);
  return Buffer.concat([f, campo(endereco), campo(numero), campo(nome), campo(dados)]);
}

describe('XAUTHORITY', () => {
  // The order matters. For display 0 on 'maquina' the reader must pass over another host, another
  // display and an entry with a different method before reaching the right cookie. The last entry,
  // with family 65535 and empty address and number, serves whatever the earlier ones did not
  // match.
  const arquivo = Buffer.concat([
    entrada(256, 'outra', '0', 'da-outra-maquina'),
    entrada(256, 'maquina', '1', 'do-display-1'),
    entrada(256, 'maquina', '0', 'outro-metodo', 'XDM-AUTHORIZATION-1'),
    entrada(256, 'maquina', '0', 'do-display-0'),
    entrada(65535, '', '', 'de-qualquer-uma'),
  ]);
  it.each([
    ['0', 'maquina', 'do-display-0'],
    ['1', 'maquina', 'do-display-1'],
    ['7', 'maquina', 'de-qualquer-uma'],
    ['0', 'terceira', 'de-qualquer-uma'],
  ])('display %s em %s', (numero, maquina, esperado) => {
    expect(cookie(arquivo, numero, maquina)?.toString()).toBe(esperado);
  });
  it('arquivo cortado no meio: nenhum cookie', () => {
    // Thirty bytes end inside the first entry's method name: family, address and number take 12,
    // the name's length 2, which leaves 16 of its 18 letters.
    expect(cookie(arquivo.subarray(0, 30), '0', 'maquina')).toBeNull();
  });
  // The screen suffix is dropped, so ':12.0' leads to X12. An empty host or 'unix' gives a local
  // socket path, while another host or an unset DISPLAY gives null.
  it.each([
    [':0', '/tmp/.X11-unix/X0'],
    [':12.0', '/tmp/.X11-unix/X12'],
    ['unix:3', '/tmp/.X11-unix/X3'],
    ['outra:0', null],
    [undefined, null],
  ])('DISPLAY %s → %s', (display, caminho) => {
    expect(soqueteDoDisplay(display)?.caminho ?? null).toBe(caminho);
  });
});

describe('dicas da janela', () => {
  // Reads the buffer as little-endian 32-bit words, word i at byte 4 * i, so a 72-byte buffer
  // gives 18 words.
  const palavras = (b: Buffer) => Array.from({ length: b.length / 4 }, (_, i) => b.readUInt32LE(i * 4));
  it('o mínimo entra com o sinalizador, sem apagar o que o navegador pôs; um mínimo maior dele fica', () => {
    const minimo = { largura: 940, altura: 620 };
    expect(palavras(dicasDeTamanho(null, minimo)).slice(0, 7)).toEqual([16, 0, 0, 0, 0, 940, 620]);
    const doNavegador = Buffer.alloc(72);
    doNavegador.writeUInt32LE(1 | 512, 0); // posição e gravidade
    // Byte 68 is word 17, the last one; the 10 must come through untouched while the flags gain 16
    // and words 5 and 6 receive the minimum.
    doNavegador.writeUInt32LE(10, 68);
    expect(palavras(dicasDeTamanho(doNavegador, minimo))).toEqual([1 | 512 | 16, 0, 0, 0, 0, 940, 620, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 10]);
    doNavegador.writeUInt32LE(16, 0);
    // Bytes 20 and 24 are words 5 and 6, the browser's own minimum. Each dimension keeps the
    // larger value separately: 1000 against 940 stays 1000, and 500 against 620 becomes 620.
    doNavegador.writeUInt32LE(1000, 20);
    doNavegador.writeUInt32LE(500, 24);
    expect(palavras(dicasDeTamanho(doNavegador, minimo)).slice(5, 7)).toEqual([1000, 620]);
  });
  it('ícone: largura, altura e os pixels em ARGB, uma imagem depois da outra', () => {
    const icone = iconeDaJanela([
      { largura: 1, altura: 1, rgba: Buffer.from([0x11, 0x22, 0x33, 0x44]) },
      { largura: 1, altura: 2, rgba: Buffer.from([1, 2, 3, 255, 4, 5, 6, 0]) },
    ]);
    // Alpha moves from the last byte to the top one: 11 22 33 44 becomes 0x44112233. A fully
    // transparent pixel keeps its colour, as 0x00040506 shows.
    expect(palavras(icone)).toEqual([1, 1, 0x44112233, 1, 2, 0xff010203, 0x00040506]);
  });
  it('sem servidor X: a conexão falha como erro e as dicas não fazem nada', async () => {
    // This display names another host, so the error is about DISPLAY itself; ':9999' below is well
    // formed and fails for lack of a server.
    await expect(conectarX11({ DISPLAY: 'longe:0' })).rejects.toThrow(/DISPLAY/);
    await expect(conectarX11({ DISPLAY: ':9999' })).rejects.toThrow();
    const falhas: string[] = [];
    const dicas = {
      pid: process.pid,
      icones: [],
      minimo: { largura: 1, altura: 1 },
      classe: { instancia: 'vindral', classe: 'Vindral' },
      identidade: { id: 'EstudioCaju.Vindral', comando: ['node'], nome: 'Vindral', icone: 'icone.ico' },
    };
    // Unlike conectarX11, this call must resolve without a server and hand back a usable stop
    // function, with nothing passed to the failure callback.
    const parar = await manterDicasDaJanela(dicas, (motivo) => falhas.push(motivo), { DISPLAY: ':9999' });
    expect(() => parar()).not.toThrow();
    expect(falhas).toEqual([]);
  });
});
