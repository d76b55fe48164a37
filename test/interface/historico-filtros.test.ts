/*
 * Checks the logic that links the history filters to the activity query and the answer to what is
 * drawn, using plain values only. Filter state is turned into query arguments, with unset filters
 * left out, and changes to that state go through comFiltro or alternarKind. On the way back, rows
 * are grouped by local day, totals become page counts, and body and delivery fields become a link
 * and a label.
 */
import { describe, expect, it } from 'vitest';
import {
  agruparPorDia,
  alternarKind,
  argumentosDaAtividade,
  comFiltro,
  FILTROS_INICIAIS,
  primeiroLink,
  textoDoEnvio,
  totalDePaginas,
} from '../../src/interface/historico/filtros.js';

describe('argumentos da consulta de atividade', () => {
  it('sem filtro: só a página; com filtros: cada um pelo nome da consulta', () => {
    expect(argumentosDaAtividade(FILTROS_INICIAIS)).toEqual({ limite: 80, deslocamento: 0 });
    // Pages count from zero, so pagina 2 skips 2 × 80 = 160 rows. The search text is expected
    // trimmed, and de is sent as desde.
    const filtros = { ...FILTROS_INICIAIS, busca: '  main.ts ', de: '2026-03-08', ate: '2026-03-09', projeto: 'jogo', pagina: 2 };
    expect(argumentosDaAtividade(filtros)).toEqual({
      limite: 80,
      deslocamento: 160,
      projeto: 'jogo',
      busca: 'main.ts',
      // meia-noite e 23:59:59.999 locais de São Paulo, em UTC
      desde: '2026-03-08T03:00:00.000Z',
      ate: '2026-03-10T02:59:59.999Z',
    });
  });

  it('busca só de brancos e data malformada não filtram', () => {
    expect(argumentosDaAtividade({ ...FILTROS_INICIAIS, busca: '   ', de: '2026-3-8', ate: 'ontem' })).toEqual({ limite: 80, deslocamento: 0 });
  });

  // Absent and empty kinds mean different things: no property is no restriction, while an empty
  // list says that nothing is ticked. Ticking push again restores all nine, and the property must
  // vanish.
  it('kinds: nada com os nove, a lista marcada em ordem de exibição, e a lista vazia quando nenhum', () => {
    const semPush = alternarKind(FILTROS_INICIAIS.kinds, 'push');
    expect(argumentosDaAtividade({ ...FILTROS_INICIAIS, kinds: semPush }).kinds).toEqual(['commit', 'sessao', 'pr', 'issue', 'ci', 'release', 'tag', 'manual']);
    expect(alternarKind(['tag', 'commit'], 'push')).toEqual(['commit', 'push', 'tag']);
    expect(argumentosDaAtividade({ ...FILTROS_INICIAIS, kinds: [] }).kinds).toEqual([]);
    expect(argumentosDaAtividade({ ...FILTROS_INICIAIS, kinds: alternarKind(semPush, 'push') })).not.toHaveProperty('kinds');
  });

  // A narrower filter may have fewer pages, so keeping pagina 2 could point past the end.
  it('qualquer mudança de filtro volta à primeira página', () => {
    const naTerceira = { ...FILTROS_INICIAIS, pagina: 2 };
    expect(comFiltro(naTerceira, { kinds: [] }).pagina).toBe(0);
    expect(comFiltro(naTerceira, { busca: 'x' })).toMatchObject({ busca: 'x', pagina: 0 });
  });
});

// An empty result still has one page; otherwise it is a ceiling, so 81 / 80 gives 2.
it.each([
  [0, 1],
  [80, 1],
  [81, 2],
  [240, 3],
  [241, 4],
])('%i registros dão %i página(s)', (total, paginas) => {
  expect(totalDePaginas(total)).toBe(paginas);
});

describe('grupos por dia local', () => {
  const linha = (id: number, criadoEm: string, atualizadoEm: string | null = null) => ({ id, criadoEm, atualizadoEm });

  it('conta o dia da atualização, em hora local, na ordem da resposta', () => {
    const grupos = agruparPorDia([
      // criada às 23:50 de 8/3 e atualizada às 00:10 de 9/3, hora de São Paulo
      linha(1, '2026-03-09T02:50:00.000Z', '2026-03-09T03:10:00.000Z'),
      // 23:30 de 8/3 local, já 9/3 em UTC
      linha(2, '2026-03-09T02:30:00.000Z'),
      linha(3, '2026-03-08T12:00:00.000Z'),
      linha(4, '2026-03-07T12:00:00.000Z'),
    ]);
    // Row 1 was created on the 8th but falls under the 9th through its update; rows 2 and 3 share
    // a group because both are on the 8th locally.
    expect(grupos.map((g) => [g.dia, g.linhas.map((l) => l.id)])).toEqual([
      ['2026-03-09', [1]],
      ['2026-03-08', [2, 3]],
      ['2026-03-07', [4]],
    ]);
  });
});

describe('link do corpo', () => {
  // A link ends at a quote, an angle bracket or white space, and a trailing comma is not part of
  // it. An http link is skipped even when it comes first.
  it.each([
    ['veja http://a.example/x e depois https://github.com/e/r/pull/7?x=1&y=%20#c-2, e mais https://b.example', 'https://github.com/e/r/pull/7?x=1&y=%20#c-2'],
    ['só http://github.com/e/r', undefined],
    ['"https://x.example/a<script>"', 'https://x.example/a'],
    ['javascript:alert(1) https:// nada', undefined],
    ['', undefined],
  ])('%j', (corpo, link) => {
    expect(primeiroLink(corpo)).toBe(link);
  });
});

// Zero attempts leaves out the counter, and an empty error leaves out the dash, just as null does.
it.each([
  ['pendente', 0, null, 'pendente'],
  ['falhou', 3, 'HTTP 500', 'falhou (3 tentativa(s)) — HTTP 500'],
  ['enviado', 1, '', 'enviado (1 tentativa(s))'],
])('envio %s', (estado, tentativas, erro, texto) => {
  expect(textoDoEnvio(estado, tentativas, erro)).toBe(texto);
});
