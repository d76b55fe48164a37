/*
 * Runs the log filter and the grouping by date over one fixed array of four lines, newest first,
 * and compares the results by id.
 */
import { describe, expect, it } from 'vitest';
import { agruparPorData, filtrarLinhas } from '../../src/interface/registro/filtro.js';

const linhas = [
  { id: 4, em: '2026-03-09T03:01:00.000Z', origem: 'sessao', texto: 'sessão aberta em jogo' },
  { id: 3, em: '2026-03-09T02:59:00.000Z', origem: 'github', texto: 'Token recusado pela sessao do GitHub' },
  { id: 2, em: '2026-03-08T15:00:00.000Z', origem: 'nucleo', texto: '  recuo no começo' },
  { id: 1, em: '2026-03-08T14:00:00.000Z', origem: '', texto: 'commits falhou: ENOENT' },
];
const ids = (l: ReadonlyArray<{ id: number }>) => l.map((x) => x.id);

describe('filtro do registro', () => {
  // Blanks alone let every line through, but beside other text they count: ' commits' finds
  // nothing because that text starts with the word itself.
  it.each([
    ['', [4, 3, 2, 1]],
    ['   ', [4, 3, 2, 1]],
    ['SESSAO', [4, 3]],
    ['github', [3]],
    ['Nucleo', [2]],
    ['  recuo', [2]],
    [' commits', []],
    ['ENOENT ', []],
    // caixa e acentos de qualquer letra não contam, dos dois lados
    ['COMEÇO', [2]],
    ['comeco', [2]],
    ['SESSÃO ABERTA', [4]],
    ['Sessão do', [3]],
  ])('%j', (filtro, esperados) => {
    expect(ids(filtrarLinhas(linhas, filtro))).toEqual(esperados);
  });
});

// Both instants are on 9 March in UTC. The split needs a local zone three hours behind: 02:59Z
// becomes 23:59 on the 8th, 03:01Z becomes 00:01 on the 9th.
it('23:59 e 00:01 locais caem em duas datas, da mais nova para a mais velha', () => {
  expect(agruparPorData(linhas).map((g) => [g.data, ids(g.linhas)])).toEqual([
    ['09/03/2026', [4]],
    ['08/03/2026', [3, 2, 1]],
  ]);
});
