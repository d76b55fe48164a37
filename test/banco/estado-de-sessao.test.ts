/*
 * Checks the saved form of a session through a full round trip: text is read by doTexto, its files
 * are pulled out by arquivosDe and futurosDe, and aberta or fechada builds the object to save
 * again. Sessions already saved must come back byte for byte, and older item shapes must still be
 * readable.
 */
import { describe, expect, it } from 'vitest';
import * as estadoDeSessao from '../../src/banco/estado-de-sessao.js';

const ms = (texto: string) => new Date(texto).getTime();

// Como a versão anterior gravava uma sessão aberta, byte a byte: com e sem arquivos no futuro.
const ITENS =
  '[{"estado":"M","indice":" ","arvore":"M","emStage":false,"caminho":"src/a.ts","quando":"2024-03-10T13:20:00.000Z"},' +
  '{"estado":"D","indice":"D","arvore":" ","emStage":true,"caminho":"velho.ts","quando":null}]';
const ABERTA =
  '{"Ref":"sessao-20240310-1000","Aberta":true,"Inicio":"2024-03-10T13:00:00.000Z","UltimaAtividade":"2024-03-10T13:20:00.000Z",' +
  `"UltimoEnvio":"2024-03-10T13:21:00.000Z","Assinatura":"main|3|1|t","Itens":${ITENS}}`;
/**
 * The slice drops the closing brace of ABERTA, so Futuros goes in as the last key.
 */
const COM_FUTUROS = `${ABERTA.slice(0, -1)},"Futuros":[{"caminho":"b.ts","quando":"2030-01-01T00:00:00.000Z","vistoEm":"2024-03-10T13:00:00.000Z"}]}`;

describe('estado guardado da sessão', () => {
  it.each([
    ['sem arquivos no futuro', ABERTA],
    ['com arquivos no futuro', COM_FUTUROS],
  ])('uma aberta gravada antes volta aos mesmos bytes depois de lida (%s)', (_, texto) => {
    const lido = estadoDeSessao.doTexto(texto)!;
    // Times are saved as ISO text but aberta takes milliseconds, so each one goes through ms
    // first.
    const deNovo = estadoDeSessao.aberta({
      ref: lido.Ref as string,
      inicio: ms(lido.Inicio as string),
      ultimaAtividade: ms(lido.UltimaAtividade as string),
      ultimoEnvio: ms(lido.UltimoEnvio as string),
      assinatura: lido.Assinatura as string,
      itens: estadoDeSessao.arquivosDe(lido),
      futuros: estadoDeSessao.futurosDe(lido),
    });
    expect(JSON.stringify(deNovo)).toBe(texto);
    // This must hold for the text with no Futuros key too.
    expect(estadoDeSessao.guardaOsFuturos(lido, estadoDeSessao.futurosDe(lido))).toBe(true);
  });

  it('fechar uma importada muda só o Aberta, no lugar, e guarda as chaves a mais', () => {
    const importada = '{"Itens":["a.cs"],"Aberta":true,"Ref":"s-1","Maquina":"ESTUDIO-01"}';
    const fechada = estadoDeSessao.fechada(estadoDeSessao.doTexto(importada)!);
    expect(JSON.stringify(fechada)).toBe('{"Itens":["a.cs"],"Aberta":false,"Ref":"s-1","Maquina":"ESTUDIO-01"}');
    // itens em texto (a forma antiga) não dizem o estado do arquivo: caem
    expect(estadoDeSessao.arquivosDe(fechada)).toEqual([]);
  });

  it('arquivos antigos sem estado nem stage ganham os dois pelas colunas; sem caminho caem', () => {
    const lido = estadoDeSessao.doTexto(
      '{"Itens":[{"indice":"?","arvore":"?","caminho":"novo.ts","quando":"2024-03-10T10:00:00-03:00"},{"indice":"M","arvore":" ","caminho":"b.ts"},{"estado":"M"},null]}',
    )!;
    // With "?" in both columns the file is untracked and not staged; "M" with a blank arvore is
    // staged. 10:00 at -03:00 becomes 13:00 UTC, and a missing quando becomes null.
    expect(estadoDeSessao.arquivosDe(lido)).toEqual([
      { estado: '?', indice: '?', arvore: '?', emStage: false, caminho: 'novo.ts', quando: ms('2024-03-10T13:00:00Z') },
      { estado: 'M', indice: 'M', arvore: ' ', emStage: true, caminho: 'b.ts', quando: null },
    ]);
  });

  it.each(['{não é json', 'null', '[1]', '"texto"', '12'])('um valor que não é objeto (%s) não é estado', (texto) => {
    // All but the first parse as JSON, so parsing alone is not enough to accept a text.
    expect(estadoDeSessao.doTexto(texto)).toBeNull();
  });
});
