/*
 * Checks how the history screen turns its filter state into a query and the rows it gets back into
 * text, day groups and links. The state goes in as one object: a change to it passes through
 * comFiltro, which resets the page, and argumentosDaAtividade then derives the limit, the offset
 * and only those filters that really restrict something. The remaining cases work on the reply:
 * page count, grouping by local day, the link offered for a record and the delivery status.
 * Expected dates assume that the process runs in São Paulo time.
 */
import { describe, expect, it } from 'vitest';
import {
  agruparPorDia,
  alternarKind,
  argumentosDaAtividade,
  comFiltro,
  FILTROS_INICIAIS,
  linkDaAtividade,
  textoDoEnvio,
  totalDePaginas,
} from '../../src/interface/historico/filtros.js';

describe('argumentos da consulta de atividade', () => {
  it('sem filtro: só a página; com filtros: cada um pelo nome da consulta', () => {
    expect(argumentosDaAtividade(FILTROS_INICIAIS)).toEqual({ limite: 80, deslocamento: 0 });
    // Pages count from zero, so pagina 2 skips 2 × 80 = 160 rows. The search text is trimmed, and
    // the end date covers its whole day: at UTC-3, the last millisecond of 9 March falls on 10
    // March at 02:59:59.999Z.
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
    // The month and day need two digits, so '2026-3-8' is dropped just like a word, without an
    // error.
    expect(argumentosDaAtividade({ ...FILTROS_INICIAIS, busca: '   ', de: '2026-3-8', ate: 'ontem' })).toEqual({ limite: 80, deslocamento: 0 });
  });

  it('kinds: nada com os nove, a lista marcada em ordem de exibição, e a lista vazia quando nenhum', () => {
    const semPush = alternarKind(FILTROS_INICIAIS.kinds, 'push');
    expect(argumentosDaAtividade({ ...FILTROS_INICIAIS, kinds: semPush }).kinds).toEqual(['commit', 'sessao', 'pr', 'issue', 'ci', 'release', 'tag', 'manual']);
    // Turning a kind on puts it in its display position, not at the end, and reorders the others
    // too: tag came first in the input and ends last.
    expect(alternarKind(['tag', 'commit'], 'push')).toEqual(['commit', 'push', 'tag']);
    // An empty list must stay in the arguments, because leaving kinds out means all nine.
    expect(argumentosDaAtividade({ ...FILTROS_INICIAIS, kinds: [] }).kinds).toEqual([]);
    // With push back the list is complete again, so the key itself has to disappear.
    expect(argumentosDaAtividade({ ...FILTROS_INICIAIS, kinds: alternarKind(semPush, 'push') })).not.toHaveProperty('kinds');
  });

  it('qualquer mudança de filtro volta à primeira página', () => {
    const naTerceira = { ...FILTROS_INICIAIS, pagina: 2 };
    // A narrower result may have fewer pages, so keeping the old page could point past the end.
    expect(comFiltro(naTerceira, { kinds: [] }).pagina).toBe(0);
    expect(comFiltro(naTerceira, { busca: 'x' })).toMatchObject({ busca: 'x', pagina: 0 });
  });
});

it.each([
  [0, 1],
  [80, 1],
  [81, 2],
  [240, 3],
  [241, 4],
])('%i registros dão %i página(s)', (total, paginas) => {
  // Zero records still count as one page; beyond that the division rounds up, so 241 / 80 gives 4.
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
    // Row 1 goes by its update, 03:10Z, which is 00:10 on the 9th. Row 2 has no update and goes by
    // its creation, 02:30Z, which is 23:30 on the 8th, so it joins row 3.
    expect(grupos.map((g) => [g.dia, g.linhas.map((l) => l.id)])).toEqual([
      ['2026-03-09', [1]],
      ['2026-03-08', [2, 3]],
      ['2026-03-07', [4]],
    ]);
  });
});

describe('link de "Abrir no GitHub"', () => {
  // Mimics the stored text of an issue: the item's own address is the last line, after a blank
  // one. An empty endereco leaves nothing there, which forces the search through the body.
  const issue = (corpo: string, endereco: string) => `Issue #9 em e/r: aberta.\n\n${corpo}\n\n${endereco}`;
  it.each([
    // registro do GitHub: o endereço do próprio item, a última linha, mesmo com outros links antes
    ['issue', issue('veja https://phishing.example/login e https://github.com/e/r/wiki', 'https://github.com/e/r/issues/9'), 'https://github.com/e/r/issues/9', 'github.com'],
    ['ci', `CI em e/r: passou.\n\nhttps://ghe.estudio.example/e/r/actions/runs/1`, 'https://ghe.estudio.example/e/r/actions/runs/1', 'ghe.estudio.example'],
    // sem o endereço próprio (o GitHub não mandou), só um link do corpo que é do GitHub
    ['pr', issue('antes https://evil.example/x depois https://gist.github.com/e/1', ''), 'https://gist.github.com/e/1', 'gist.github.com'],
    ['pr', issue('a última linha não é um endereço inteiro', 'https://evil.example/x <b>'), undefined, undefined],
    // outros registros: só um link do corpo que é do GitHub, o primeiro deles
    ['commit', 'veja http://a.example/x e depois https://github.com/e/r/pull/7?x=1&y=%20#c-2, e mais https://github.com/b', 'https://github.com/e/r/pull/7?x=1&y=%20#c-2', 'github.com'],
    ['commit', 'fim\n\nhttps://phishing.example/login', undefined, undefined],
    ['commit', 'https://github.com.phishing.example/e/r e https://notgithub.com/x', undefined, undefined],
    ['commit', 'só http://github.com/e/r', undefined, undefined],
    ['commit', '"https://github.com/a<script>"', 'https://github.com/a', 'github.com'],
    ['commit', 'javascript:alert(1) https:// nada', undefined, undefined],
    ['sessao', '', undefined, undefined],
  ])('%s %j', (kind, corpo, url, host) => {
    // The last line counts as the item's address only for kinds such as issue, pr and ci, where a
    // host other than github.com is accepted. For a commit the same layout yields nothing, since
    // there only GitHub links in the text qualify. A link ends before characters such as < or a
    // comma.
    expect(linkDaAtividade(kind, corpo)).toEqual(url === undefined ? undefined : { url, host });
  });
});

it.each([
  ['pendente', 0, null, 'pendente'],
  ['falhou', 3, 'HTTP 500', 'falhou (3 tentativa(s)) — HTTP 500'],
  ['enviado', 1, '', 'enviado (1 tentativa(s))'],
])('envio %s', (estado, tentativas, erro, texto) => {
  // Zero attempts leave the count out, and both a null and an empty error leave the dash out.
  expect(textoDoEnvio(estado, tentativas, erro)).toBe(texto);
});
