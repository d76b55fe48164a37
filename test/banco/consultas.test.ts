import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { abrir, emTransacao, type Banco } from '../../src/banco/banco.js';
import { MAX_ERRO_DA_FILA } from '../../src/banco/esquema.js';
import * as consultas from '../../src/banco/consultas.js';
import * as cursores from '../../src/banco/cursores.js';
import * as registro from '../../src/banco/registro.js';
import * as segredos from '../../src/banco/segredos.js';
import { bancoTemporario, inserirProjeto, type BancoTemporario } from '../apoio/banco.js';
import { cofreFalso } from '../apoio/cofre-falso.js';

let t: BancoTemporario;
let leitor: consultas.BancoLeitura;
beforeEach(() => {
  // The order matters: the reader opens the file by path, so the database has to be created first.
  // At the end the reader closes before the temporary database goes away.
  t = bancoTemporario();
  leitor = consultas.abrirLeitura(t.caminho);
});
afterEach(() => {
  leitor.close();
  t.fechar();
});

// Instante local de São Paulo (UTC−3, sem horário de verão) como texto guardado.
const local = (texto: string) => new Date(`${texto}-03:00`).toISOString();

let seq = 0;
interface Registro {
  id?: string;
  project?: string;
  kind?: string;
  ref?: string;
  title?: string;
  body?: string;
  criado: string;
  atualizado?: string | null;
}
function registrar(db: Banco, r: Registro): string {
  const id = r.id ?? `id-${++seq}`;
  db.prepare(
    'INSERT INTO project_activity (id, project, kind, ref, title, body, author_name, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(id, r.project ?? 'saci-run', r.kind ?? 'commit', r.ref ?? id, r.title ?? `título ${id}`, r.body ?? '', 'Ana', r.criado, r.atualizado === undefined ? r.criado : r.atualizado);
  return id;
}
function enfileirar(db: Banco, id: string, destino: string, estado = 'pendente', em = '2024-05-01T00:00:00.000Z', erro: string | null = null, tentativas = 2): void {
  db.prepare('INSERT INTO fila_envio (activity_id, destino, estado, tentativas, ultimo_erro, criado_em, em) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    id,
    destino,
    estado,
    tentativas,
    erro,
    em,
    em,
  );
}

// Guards the premise of the day tests: 02:30 UTC on the 11th is 23:30 on the 10th at UTC−3. In a
// zone where both fall on the same date, those tests could pass with days counted in UTC.
it('roda a oeste de Greenwich', () => {
  expect(process.env.TZ).toBe('America/Sao_Paulo');
  expect(new Date('2024-05-11T02:30:00.000Z').getDate()).toBe(10);
});

describe('banco vazio', () => {
  it('dá as respostas vazias de cada tela', () => {
    const agora = new Date(local('2024-05-10T12:00:00')).getTime();
    const p = consultas.painel(leitor, { agora });
    // With no records totais is an empty object, whereas hoje.total below lists each kind with a
    // zero. Code reading totais has to allow for a kind that is not there.
    expect(p).toMatchObject({ coleta: true, nucleo: null, totais: {}, total: 0, desde: null, ultimo: null, ultimoErro: null, sincronia: false });
    expect(p.hoje).toEqual({ total: { commit: 0, push: 0, sessao: 0, pr: 0, issue: 0, ci: 0, release: 0, tag: 0, manual: 0 }, projetos: [] });
    expect(p.foco).toEqual({ minutos: 0, porProjeto: [] });
    expect(p.sessoes).toEqual([]);
    const s = consultas.serie(leitor, {}, { agora });
    expect(s).toHaveLength(30);
    // Two keys per day means just dia and total: a kind with no records that day gets no key. The
    // window includes today, so 11 April to 10 May is 20 days of April plus 10 of May, 30 in all.
    expect(s.every((d) => d.total === 0 && Object.keys(d).length === 2)).toBe(true);
    expect([s[0]!.dia, s[29]!.dia]).toEqual(['2024-04-11', '2024-05-10']);
    expect(consultas.heatmap(leitor, {}, { agora })).toEqual([]);
    expect(consultas.atividade(leitor)).toEqual({ linhas: [], total: 0 });
    expect(consultas.detalhe(leitor, 'nada')).toBeNull();
    expect(consultas.filaDetalhada(leitor)).toEqual([]);
  });
});

describe('dia local', () => {
  // 23:30 de sexta, 10 de maio, em São Paulo: já é dia 11 em UTC.
  const tarde = local('2024-05-10T23:30:00');
  // This is 02:50 UTC on the 11th, so "today" taken from the UTC date would be a day ahead of the
  // local one.
  const agora = new Date(local('2024-05-10T23:50:00')).getTime();

  // Two of the four records fall inside the window: the one at 23:30 and the one at exactly 00:00
  // on the 10th, which is the first instant of that day. The other two sit just outside, one a
  // millisecond before 11 April and one at the first instant of 11 May.
  beforeEach(() => {
    inserirProjeto(t.db, 'saci-run', '/x');
    registrar(t.db, { criado: tarde });
    registrar(t.db, { kind: 'push', criado: local('2024-05-10T00:00:00') });
    // antes do período de 30 dias e depois de hoje: ficam de fora
    registrar(t.db, { criado: local('2024-04-10T23:59:59.999') });
    registrar(t.db, { criado: local('2024-05-11T00:00:00') });
  });

  it('conta na série, em hoje e no mapa de calor pelo dia local', () => {
    // Shows that the case is a real one: the first ten characters of the stored text say the 11th,
    // so a query that cut the date from the text would put this commit on the wrong day.
    expect(tarde.slice(0, 10)).toBe('2024-05-11');
    const s = consultas.serie(leitor, {}, { agora });
    expect(s.at(-1)).toEqual({ dia: '2024-05-10', total: 2, commit: 1, push: 1 });
    // The sum over the whole window is 2 as well, so the two outside records were not moved into a
    // neighbouring day.
    expect(s.reduce((n, d) => n + d.total, 0)).toBe(2);
    const h = consultas.hoje(leitor, { agora });
    expect(h.total).toMatchObject({ commit: 1, push: 1 });
    expect(h.projetos).toEqual([{ chave: 'saci-run', rotulo: 'saci-run', total: 2, commit: 1, push: 1 }]);
    // Weekdays follow JavaScript's getDay, where Sunday is 0, so 5 is Friday. The hours are local
    // too: the commit stored as 02:30 UTC lands in hour 23 of Friday, not in hour 2 of Saturday.
    expect(consultas.heatmap(leitor, { dias: 30 }, { agora })).toEqual([
      { diaDaSemana: 5, hora: 0, n: 1 },
      { diaDaSemana: 5, hora: 23, n: 1 },
    ]);
  });

  it('um registro atualizado "antes" de criado (importado, relógio atrasado) conta no dia em que foi criado', () => {
    const semana = local('2024-05-03T10:00:00');
    // Both update dates lie before the 30-day window while the creation dates lie inside it. A
    // window that filtered on the update date alone would drop these two records.
    registrar(t.db, { id: 'atrasado', kind: 'pr', criado: tarde, atualizado: local('2024-03-01T08:00:00') });
    registrar(t.db, { id: 'atrasado-semana', kind: 'issue', criado: semana, atualizado: local('2024-04-01T08:00:00') });
    expect(consultas.hoje(leitor, { agora }).total).toMatchObject({ commit: 1, push: 1, pr: 1 });
    expect(consultas.serie(leitor, {}, { agora }).at(-1)).toEqual({ dia: '2024-05-10', total: 3, commit: 1, pr: 1, push: 1 });
    expect(consultas.serie(leitor, {}, { agora }).find((d) => d.dia === '2024-05-03')).toEqual({ dia: '2024-05-03', total: 1, issue: 1 });
    // 3 May is also a Friday, so the record of that week shows up under the same weekday at hour
    // 10. Hour 23 now holds two, the commit and the late pr.
    expect(consultas.heatmap(leitor, { dias: 30 }, { agora })).toEqual([
      { diaDaSemana: 5, hora: 0, n: 1 },
      { diaDaSemana: 5, hora: 10, n: 1 },
      { diaDaSemana: 5, hora: 23, n: 2 },
    ]);
    const deDesde = consultas.atividade(leitor, { desde: local('2024-05-01T00:00:00') });
    expect(deDesde.linhas.map((l) => l.id)).toEqual(expect.arrayContaining(['atrasado', 'atrasado-semana']));
    // The five are the two late records, the two of 10 May and the one at 00:00 on the 11th:
    // atividade takes no agora and here has no upper bound. The record of 10 April stays out.
    expect(deDesde.total).toBe(5);
  });

  it('série por projeto, e dias fora do limite vão para 1 e 366', () => {
    registrar(t.db, { project: 'outro', criado: tarde });
    expect(consultas.serie(leitor, { projeto: 'outro' }, { agora }).at(-1)).toEqual({ dia: '2024-05-10', total: 1, commit: 1 });
    // 0 is raised to 1, which leaves today alone: the commits of both projects plus the push make
    // 3. 10,000 is cut to 366, and text that is not a number falls back to the default of 30
    // instead of going to either limit.
    expect(consultas.serie(leitor, { dias: 0 }, { agora })).toEqual([{ dia: '2024-05-10', total: 3, commit: 2, push: 1 }]);
    expect(consultas.serie(leitor, { dias: 10_000 }, { agora })).toHaveLength(366);
    expect(consultas.serie(leitor, { dias: 'muitos' }, { agora })).toHaveLength(30);
  });

  it('hoje ordena por total e desempata pela chave, com rótulo nulo sem projeto', () => {
    // 'b' is inserted before 'a' on purpose, so that insertion order cannot pass for the tie-break
    // by key. Neither project has a row in the projects table; they must still be counted, with a
    // null label.
    registrar(t.db, { project: 'b-sem-linha', criado: tarde });
    registrar(t.db, { project: 'a-sem-linha', criado: tarde });
    const h = consultas.hoje(leitor, { agora });
    expect(h.projetos.map((p) => [p.chave, p.rotulo, p.total])).toEqual([
      ['saci-run', 'saci-run', 2],
      ['a-sem-linha', null, 1],
      ['b-sem-linha', null, 1],
    ]);
  });
});

describe('atividade', () => {
  beforeEach(() => inserirProjeto(t.db, 'saci-run', '/x'));

  it('mais recente primeiro por atualizado, senão criado; página, total e rótulo', () => {
    // The oldest record by creation has the newest update, 1 March, so it comes ahead of 'novo'
    // from 15 February. 'importado' has no update date and is placed by its creation on 1
    // February, which puts it last.
    registrar(t.db, { id: 'velho-atualizado', kind: 'pr', criado: '2024-01-01T00:00:00.000Z', atualizado: '2024-03-01T00:00:00.000Z' });
    registrar(t.db, { id: 'importado', project: 'sem-linha', criado: '2024-02-01T00:00:00.000Z', atualizado: null });
    registrar(t.db, { id: 'novo', criado: '2024-02-15T00:00:00.000Z' });
    const r = consultas.atividade(leitor, { limite: 2 });
    expect(r.total).toBe(3);
    expect(r.linhas.map((l) => l.id)).toEqual(['velho-atualizado', 'novo']);
    expect(r.linhas[0]).toEqual({
      id: 'velho-atualizado',
      project: 'saci-run',
      kind: 'pr',
      ref: 'velho-atualizado',
      title: 'título velho-atualizado',
      autor: 'Ana',
      criadoEm: '2024-01-01T00:00:00.000Z',
      atualizadoEm: '2024-03-01T00:00:00.000Z',
      rotulo: 'saci-run',
    });
    // The second page starts at the third record. Its null update date comes back as null,
    // although the ordering used the creation date in its place.
    expect(consultas.atividade(leitor, { limite: 2, deslocamento: 2 }).linhas).toMatchObject([{ id: 'importado', rotulo: null, atualizadoEm: null }]);
  });

  it('filtros combinados; kinds vazio não filtra; busca acha palavra só do corpo', () => {
    registrar(t.db, { id: 'c1', criado: '2024-05-01T10:00:00.000Z', body: 'mexeu em Assets/Fase3.unity' });
    registrar(t.db, { id: 'p1', kind: 'push', criado: '2024-05-02T10:00:00.000Z', title: 'Push FASE3' });
    registrar(t.db, { id: 'o1', project: 'outro', criado: '2024-05-03T10:00:00.000Z' });
    // The ids are sorted here because these cases are about which records match, not about their
    // order.
    const ids = (args: consultas.Argumentos) => consultas.atividade(leitor, args).linhas.map((l) => l.id).sort();
    expect(ids({ kinds: [] })).toEqual(['c1', 'o1', 'p1']);
    expect(ids({ kinds: ['push', 'pr'] })).toEqual(['p1']);
    // The search ignores case and covers both title and body: 'fase3' finds 'Fase3' in the body of
    // c1 and 'FASE3' in the title of p1.
    expect(ids({ busca: 'fase3' })).toEqual(['c1', 'p1']);
    expect(ids({ busca: 'unity' })).toEqual(['c1']);
    expect(ids({ projeto: 'outro' })).toEqual(['o1']);
    expect(ids({ desde: '2024-05-02T00:00:00.000Z', ate: '2024-05-02T23:59:59.999Z' })).toEqual(['p1']);
    expect(consultas.atividade(leitor, { busca: 'fase3', kinds: ['commit'] })).toMatchObject({ total: 1, linhas: [{ id: 'c1' }] });
    // o total de cada página bate com a contagem, com e sem kinds, inclusive um kind que não é texto
    const totais = [{}, { kinds: [] }, { kinds: ['push', 'pr'] }, { kinds: ['commit', 7] }, { limite: 1, deslocamento: 1 }].map((a) => consultas.atividade(leitor, a).total);
    // In order: no filter 3, empty kinds 3, push or pr 1, commit with a stray 7 gives the two
    // commits, and a page of one still reports all 3. The total must come from the same filters as
    // the page but ignore its limit and offset.
    expect(totais).toEqual([3, 3, 1, 2, 3]);
    // um aspas ou ponto e vírgula na busca é só texto
    expect(ids({ busca: "'; DROP TABLE project_activity; --" })).toEqual([]);
    // maior que qualquer corpo: não acha nada, em vez do erro do LIKE para padrões enormes
    expect(consultas.atividade(leitor, { busca: 'x'.repeat(60_000) })).toEqual({ linhas: [], total: 0 });
  });

  it('busca sem caixa nem acento, nos dois lados, também depois de atualizar, apagar e abrir um banco antigo', () => {
    registrar(t.db, { id: 'acentos', criado: '2024-05-01T10:00:00.000Z', title: 'Corrige colisão do Saci' });
    registrar(t.db, { id: 'maiusculas', criado: '2024-05-01T10:00:00.000Z', title: 'ÁUDIO', body: 'COLISÃO NA FASE' });
    registrar(t.db, { id: 'ascii', criado: '2024-05-01T10:00:00.000Z', title: 'Colisao sem acento' });
    registrar(t.db, { id: 'outro', criado: '2024-05-01T10:00:00.000Z', title: 'nada a ver', body: 'sessão' });
    const ids = (busca: string) => consultas.atividade(leitor, { busca }).linhas.map((l) => l.id).sort();
    const todos = ['acentos', 'ascii', 'maiusculas'];
    for (const busca of ['colisão', 'COLISÃO', 'colisao', 'COLISAO', 'Colisão']) expect(ids(busca), busca).toEqual(todos);
    expect(ids('áudio')).toEqual(['maiusculas']);
    expect(ids('audio')).toEqual(['maiusculas']);
    expect(ids('SESSAO')).toEqual(['outro']);
    // curingas digitados seguem valendo, agora sobre o texto dobrado
    expect(ids('col_s%fase')).toEqual(['maiusculas']);
    expect(consultas.atividade(leitor, { busca: 'colisao', limite: 1 }).total).toBe(3);

    t.db.prepare("UPDATE project_activity SET title = 'Conserta pulo', body = 'sem acento' WHERE id = 'acentos'").run();
    t.db.prepare("DELETE FROM project_activity WHERE id = 'maiusculas'").run();
    expect(ids('colisão')).toEqual(['ascii']);
    t.db.prepare("UPDATE project_activity SET body = 'Pulo DUPLO já' WHERE id = 'acentos'").run();
    expect(ids('ja')).toEqual(['acentos']);

    // um banco de antes da busca dobrada: quem o abre preenche a cópia a partir dos registros que ele já tem
    t.db.exec('DROP TRIGGER busca_ao_inserir; DROP TRIGGER busca_ao_trocar; DROP TRIGGER busca_ao_apagar; DROP TABLE busca_dobrada');
    registrar(t.db, { id: 'antigo', criado: '2024-05-01T10:00:00.000Z', title: 'Ação antiga' });
    t.db.close();
    const reaberto = abrir(t.caminho);
    try {
      expect(ids('ACAO')).toEqual(['antigo']);
      expect(ids('JÁ')).toEqual(['acentos']);
    } finally {
      reaberto.close();
    }
  });

  it('desde compara com a criação: atualizado depois não entra', () => {
    // The session was updated on the 2nd but created on the 1st, so a desde of the 2nd leaves it
    // out. Ordering uses the update date and this filter does not; mixing the two up would change
    // what a date range returns.
    registrar(t.db, { id: 'sessao', kind: 'sessao', criado: '2024-05-01T23:00:00.000Z', atualizado: '2024-05-02T01:00:00.000Z' });
    expect(consultas.atividade(leitor, { desde: '2024-05-02T00:00:00.000Z' }).total).toBe(0);
  });

  it('no máximo 500 linhas, total de tudo', () => {
    // One transaction for the 520 inserts, which spares a commit to disk for each row.
    emTransacao(t.db, () => {
      for (let i = 0; i < 520; i++) registrar(t.db, { criado: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString() });
    });
    const r = consultas.atividade(leitor, { limite: 1000 });
    expect(r.linhas).toHaveLength(500);
    expect(r.total).toBe(520);
    // A negative limit gives no rows. In SQLite itself a negative LIMIT means no limit at all, so
    // passing -1 through unchanged would return the whole table.
    expect(consultas.atividade(leitor, { limite: -1 }).linhas).toHaveLength(0);
    expect(consultas.atividade(leitor).linhas).toHaveLength(100);
    // With 520 records, an offset of 515 leaves five for a page of ten.
    expect(consultas.atividade(leitor, { limite: 10, deslocamento: 515 }).linhas).toHaveLength(5);
  });
});

describe('detalhe', () => {
  it('commit de jogo com as duas linhas da fila é um resultado só; sessão tem notícia nula', () => {
    inserirProjeto(t.db, 'saci-run', '/jogos/saci', { jogo: 1 });
    const commit = registrar(t.db, { body: 'corpo longo', criado: '2024-05-01T10:00:00.000Z' });
    enfileirar(t.db, commit, 'projetos', 'enviado');
    // The undefined keeps the default date so that the error text can follow it.
    enfileirar(t.db, commit, 'noticias', 'falhou', undefined, '500: fora do ar');
    const sessao = registrar(t.db, { kind: 'sessao', criado: '2024-05-01T11:00:00.000Z' });
    enfileirar(t.db, sessao, 'projetos');
    // The fila fields come from the 'projetos' row and the noticia fields from the 'noticias' row
    // of the same record. Joining the queue without telling the destinations apart would give two
    // results. toEqual also fixes the set of fields, so a new column in the answer needs a change
    // here.
    expect(consultas.detalhe(leitor, commit)).toEqual({
      id: commit,
      project: 'saci-run',
      kind: 'commit',
      ref: commit,
      title: `título ${commit}`,
      body: 'corpo longo',
      author_name: 'Ana',
      created_at: '2024-05-01T10:00:00.000Z',
      updated_at: '2024-05-01T10:00:00.000Z',
      rotulo: 'saci-run',
      caminho: '/jogos/saci',
      filaEstado: 'enviado',
      filaTentativas: 2,
      filaErro: null,
      noticiaEstado: 'falhou',
      noticiaTentativas: 2,
      noticiaErro: '500: fora do ar',
    });
    expect(consultas.detalhe(leitor, sessao)).toMatchObject({ filaEstado: 'pendente', noticiaEstado: null, noticiaTentativas: null, noticiaErro: null });
  });
});

describe('foco e sessões abertas', () => {
  const agora = new Date(local('2024-05-10T15:00:00')).getTime();

  it('foco soma só hoje, arredonda, e pula zero, JSON ruim e ontem', () => {
    // Each cursor covers one case: a and b count, c is above zero but rounds to 0, d is from the
    // day before, e is not JSON and f has no Minutos. A bad value must be skipped without losing
    // the others.
    cursores.gravar(t.db, 'foco', 'a', JSON.stringify({ Data: '2024-05-10', Minutos: 12.5, VistoEm: 'x' }));
    cursores.gravar(t.db, 'foco', 'b', JSON.stringify({ Data: '2024-05-10', Minutos: 40 }));
    cursores.gravar(t.db, 'foco', 'c', JSON.stringify({ Data: '2024-05-10', Minutos: 0.4 }));
    cursores.gravar(t.db, 'foco', 'd', JSON.stringify({ Data: '2024-05-09', Minutos: 90 }));
    cursores.gravar(t.db, 'foco', 'e', '{não é json');
    cursores.gravar(t.db, 'foco', 'f', JSON.stringify({ Data: '2024-05-10' }));
    // 12.5 is shown as 13, and c rounds to 0 and gets no line of its own. The total is 53, which
    // is both 40 plus 13 and the raw sum of 52.9 rounded.
    expect(consultas.foco(leitor, { agora })).toEqual({
      minutos: 53,
      porProjeto: [
        { chave: 'b', minutos: 40 },
        { chave: 'a', minutos: 13 },
      ],
    });
  });

  it('sessões abertas pela última atividade, mais recente primeiro', () => {
    // This instant has seven decimal places, and it must come back exactly as stored; it still has
    // to sort correctly against the three-place instant of b.
    cursores.gravar(t.db, 'sessao', 'a', JSON.stringify({ Aberta: true, Ref: 's-a', Inicio: 'i', UltimaAtividade: '2024-05-10T10:00:00.0000000Z', Itens: ['x', 'y'] }));
    // Itens is text here, not a list, so the file count must be 0 and not the length of the word.
    // The missing Inicio comes back as null.
    cursores.gravar(t.db, 'sessao', 'b', JSON.stringify({ Aberta: true, Ref: 's-b', UltimaAtividade: '2024-05-10T12:00:00.000Z', Itens: 'nada' }));
    cursores.gravar(t.db, 'sessao', 'c', JSON.stringify({ Aberta: false, UltimaAtividade: '2024-05-10T13:00:00.000Z' }));
    // Aberta has to be the boolean true; the text 'true' does not count as open. The closed
    // session c has the latest activity of all and still stays out.
    cursores.gravar(t.db, 'sessao', 'd', JSON.stringify({ Aberta: 'true' }));
    cursores.gravar(t.db, 'sessao', 'e', 'quebrado');
    expect(consultas.sessoesAbertas(leitor)).toEqual([
      { chave: 'b', ref: 's-b', inicio: null, ultimaAtividade: '2024-05-10T12:00:00.000Z', arquivos: 0 },
      { chave: 'a', ref: 's-a', inicio: 'i', ultimaAtividade: '2024-05-10T10:00:00.0000000Z', arquivos: 2 },
    ]);
  });
});

describe('painel', () => {
  it('junta totais, último, erro, fila e o estado do núcleo', () => {
    inserirProjeto(t.db, 'saci-run', '/x');
    registrar(t.db, { criado: '2024-01-02T00:00:00.000Z' });
    registrar(t.db, { criado: '2024-01-01T00:00:00.000Z' });
    registrar(t.db, { id: 'ultimo', kind: 'pr', criado: '2024-01-03T00:00:00.000Z', atualizado: '2024-02-01T00:00:00.000Z' });
    registro.erro(t.db, 'primeiro erro', 'nucleo');
    registro.erro(t.db, 'último erro', 'envio');
    registro.info(t.db, 'nada demais', 'nucleo');
    t.db.prepare("UPDATE config SET valor = '0' WHERE chave = 'coleta.ativa'").run();
    t.db.prepare("UPDATE config SET valor = '1' WHERE chave = 'sincronia.ativa'").run();
    const fila = { pendente: 1, enviado: 0, falhou: 0, porDestino: {} };
    const p = consultas.painel(leitor, { nucleo: { ligada: false } as never, fila });
    expect(p).toMatchObject({ coleta: false, sincronia: true, nucleo: { ligada: false }, fila, totais: { commit: 2, pr: 1 }, total: 3, desde: '2024-01-01T00:00:00.000Z' });
    expect(p.ultimo).toMatchObject({ id: 'ultimo', rotulo: 'saci-run' });
    expect(p.ultimo).not.toHaveProperty('body');
    expect(p.ultimoErro).toMatchObject({ origem: 'envio', texto: 'último erro' });
  });
});

describe('projetos, configuração, registro e fila', () => {
  it('lista de projetos com registros, último e cursor de commit', () => {
    // Projects sort by ordem and then by key: z has 0 and comes first, and a precedes b although b
    // was inserted earlier. The inactive b is listed too.
    inserirProjeto(t.db, 'b', '/b', { ordem: 1, ativo: 0 });
    inserirProjeto(t.db, 'a', '/a', { ordem: 1 });
    inserirProjeto(t.db, 'z', '/z', { ordem: 0 });
    // The first record was created earlier but updated on 5 January, later than the second one's
    // date, so ultimoEm must be the 5th.
    registrar(t.db, { project: 'a', criado: '2024-01-01T00:00:00.000Z', atualizado: '2024-01-05T00:00:00.000Z' });
    registrar(t.db, { project: 'a', criado: '2024-01-02T00:00:00.000Z' });
    cursores.gravar(t.db, 'commit', 'a', 'abc123');
    // A longer key that starts with the project's key. The cursor has to be matched by the whole
    // key, or project a could show this value instead of 'abc123'.
    cursores.gravar(t.db, 'commit', 'a|x', 'não é deste');
    expect(consultas.listaDeProjetos(leitor)).toEqual([
      { chave: 'z', caminho: '/z', rotulo: 'z', jogo: 0, ativo: 1, ordem: 0, registros: 0, ultimoEm: null, cursorCommit: null },
      { chave: 'a', caminho: '/a', rotulo: 'a', jogo: 0, ativo: 1, ordem: 1, registros: 2, ultimoEm: '2024-01-05T00:00:00.000Z', cursorCommit: 'abc123' },
      { chave: 'b', caminho: '/b', rotulo: 'b', jogo: 0, ativo: 0, ordem: 1, registros: 0, ultimoEm: null, cursorCommit: null },
    ]);
  });

  it('configuração diz se cada segredo existe e se está cifrado, nunca o valor', () => {
    const cofre = cofreFalso();
    segredos.gravar(t.db, 'github.token', 'ghp_SEGREDO_CIFRADO', cofre);
    // These two go in by plain SQL, past the vault, so they are stored in the clear. The first
    // must be reported as guardado true and cifrado false.
    t.db.prepare("INSERT INTO config (chave, valor, em) VALUES ('sincronia.segredo', 'segredo-em-claro', 'x'), ('servidor.segredo', 'velho', 'x')").run();
    const c = consultas.configuracao(leitor, { cofre, janelaDisponivel: true });
    expect(c).toMatchObject({
      github: { guardado: true, cifrado: true },
      sincroniaSegredo: { guardado: true, cifrado: false },
      cofreDisponivel: true,
      janelaDisponivel: true,
    });
    expect(Object.keys(c.valores)).toEqual(Object.keys(c.valores).sort());
    expect(c.valores['ritmo.quente']).toBe('20');
    const json = JSON.stringify(c);
    // The key names are banned along with the values, so the valores map cannot even list them.
    // The text 'cifrado:' does not clash with the field of that name, because JSON puts a quote
    // between the name and the colon.
    for (const proibido of ['github.token', 'sincronia.segredo', 'servidor.segredo', 'segredo-em-claro', 'SEGREDO_CIFRADO', 'cifrado:']) {
      expect(json).not.toContain(proibido);
    }
    expect(consultas.configuracao(leitor, { cofre: cofreFalso({ disponivel: false }) })).toMatchObject({ cofreDisponivel: false, janelaDisponivel: false });
  });

  it('registro: no máximo 1000 linhas, mais novas primeiro, filtro por nível', () => {
    // All the rows share one instant, so em cannot put them in order; newest first has to come
    // from the order of insertion.
    const inserir = t.db.prepare("INSERT INTO registro (em, nivel, origem, texto) VALUES ('2024-01-01T00:00:00.000Z', ?, 'x', ?)");
    emTransacao(t.db, () => {
      for (let i = 0; i < 1005; i++) inserir.run(i % 5 === 0 ? 'aviso' : 'info', `linha ${i}`);
    });
    expect(consultas.linhasDoRegistro(leitor, { limite: 5000 })).toHaveLength(1000);
    expect(consultas.linhasDoRegistro(leitor)).toHaveLength(200);
    const avisos = consultas.linhasDoRegistro(leitor, { nivel: 'aviso', limite: 2 });
    // Multiples of 5 are warnings, so of the rows 0 to 1004 the last two warnings are 1000 and
    // 995. The filter must run before the limit: the two newest rows overall, 1004 and 1003, are
    // both info.
    expect(avisos.map((l) => l.texto)).toEqual(['linha 1000', 'linha 995']);
    expect(Object.keys(avisos[0]!).sort()).toEqual(['em', 'id', 'nivel', 'origem', 'texto']);
  });

  it('fila detalhada: o que já falhou primeiro, a falha mais nova antes; depois o nunca tentado, o mais antigo antes', () => {
    inserirProjeto(t.db, 'saci-run', '/x');
    const [a, b, c, d] = ['01', '02', '03', '04'].map((dia) => registrar(t.db, { criado: `2024-01-${dia}T00:00:00.000Z` })) as [string, string, string, string];
    enfileirar(t.db, a, 'projetos', 'enviado', '2024-01-01T00:00:00.000Z', null, 1);
    enfileirar(t.db, a, 'noticias', 'falhou', '2024-01-03T00:00:00.000Z', '422: recusado', 5);
    enfileirar(t.db, b, 'projetos', 'pendente', '2024-01-02T00:00:00.000Z', null, 0);
    enfileirar(t.db, c, 'projetos', 'pendente', '2024-01-01T12:00:00.000Z', null, 0);
    enfileirar(t.db, d, 'projetos', 'pendente', '2024-01-05T00:00:00.000Z', 'rede: recusada', 1);
    const linhas = consultas.filaDetalhada(leitor);
    expect(linhas.map((l) => [l.ref, l.destino, l.estado, l.tentativas, l.erro])).toEqual([
      [d, 'projetos', 'pendente', 1, 'rede: recusada'],
      [a, 'noticias', 'falhou', 5, '422: recusado'],
      [c, 'projetos', 'pendente', 0, null],
      [b, 'projetos', 'pendente', 0, null],
    ]);
    expect(linhas[2]).toMatchObject({ em: '2024-01-01T12:00:00.000Z', project: 'saci-run', kind: 'commit', title: `título ${c}` });
    // o limite vale para as duas partes juntas: as falhas primeiro, mesmo quando ocupam tudo
    expect(consultas.filaDetalhada(leitor, { limite: 3 }).map((l) => l.ref)).toEqual([d, a, c]);
    expect(consultas.filaDetalhada(leitor, { limite: 2 }).map((l) => l.ref)).toEqual([d, a]);
    expect(consultas.filaDetalhada(leitor, { limite: 9999 })).toHaveLength(4);
  });

  it('um erro enorme que um banco antigo guardou inteiro chega à tela cortado, na fila e no detalhe', () => {
    inserirProjeto(t.db, 'saci-run', '/x');
    const a = registrar(t.db, { criado: '2024-01-01T00:00:00.000Z' });
    const enorme = `500: ${'x'.repeat(5 << 20)}`;
    enfileirar(t.db, a, 'projetos', 'pendente', '2024-01-01T00:00:00.000Z', enorme);
    enfileirar(t.db, a, 'noticias', 'falhou', '2024-01-01T00:00:00.000Z', enorme);
    expect(consultas.filaDetalhada(leitor).map((l) => l.erro)).toEqual([enorme.slice(0, MAX_ERRO_DA_FILA), enorme.slice(0, MAX_ERRO_DA_FILA)]);
    expect(consultas.detalhe(leitor, a)).toMatchObject({ filaErro: enorme.slice(0, MAX_ERRO_DA_FILA), noticiaErro: enorme.slice(0, MAX_ERRO_DA_FILA) });
  });
});

describe('conexão de leitura', () => {
  it('quem grava não aceita o tipo dela (e o SQLite recusa a escrita); as consultas aceitam as duas', () => {
    expect(() => leitor.prepare("INSERT INTO registro (em, texto) VALUES ('x', 'y')").run()).toThrow(/readonly/);
    // @ts-expect-error quem grava pede a conexão marcada
    expect(() => registro.info(leitor, 'x')).toThrow(/readonly/);
    // @ts-expect-error quem grava pede a conexão marcada
    expect(() => cursores.gravar(leitor, 'commit', 'x', 'y')).toThrow(/readonly/);
    expect(consultas.detalhe(t.db, 'x')).toBeNull();
  });

  it('vê o que a conexão de escrita acabou de gravar', () => {
    inserirProjeto(t.db, 'saci-run', '/x');
    // This read comes before the write on purpose. The same open reader must then see the new row,
    // which would fail if it kept a read transaction, and with it an old snapshot, open between
    // calls.
    expect(consultas.atividade(leitor).total).toBe(0);
    registrar(t.db, { criado: '2024-01-01T00:00:00.000Z' });
    expect(consultas.atividade(leitor).total).toBe(1);
  });
});

describe('planos', () => {
  /** Roda `fn` numa conexão nova e devolve o plano de cada comando que ela preparou, com os mesmos parâmetros. */
  function planos(fn: (db: consultas.BancoLeitura) => unknown): Array<{ texto: string; plano: string }> {
    // A fresh connection each time, because its prepare is replaced below and the change must not
    // leak into leitor.
    const db = consultas.abrirLeitura(t.caminho);
    const vistos: Array<{ texto: string; parametros: unknown[] }> = [];
    const preparar = db.prepare.bind(db);
    db.prepare = ((texto: string) => {
      const comando = preparar(texto);
      const visto = { texto, parametros: [] as unknown[] };
      vistos.push(visto);
      // Just all and get are wrapped. A statement run another way would be recorded with no
      // parameters, and one run several times keeps those of its last call.
      for (const metodo of ['all', 'get'] as const) {
        const original = comando[metodo].bind(comando) as (...p: unknown[]) => unknown;
        (comando as unknown as Record<string, unknown>)[metodo] = (...p: unknown[]) => {
          visto.parametros = p;
          return original(...p);
        };
      }
      return comando;
    }) as typeof db.prepare;
    try {
      fn(db);
      // The plans are asked for after fn has finished and through the original prepare, so the
      // EXPLAIN commands are not recorded among the commands under test.
      return vistos.map(({ texto, parametros }) => ({
        texto,
        plano: (preparar(`EXPLAIN QUERY PLAN ${texto}`).all(...parametros) as Array<{ detail: string }>).map((l) => l.detail).join(' | '),
      }));
    } finally {
      db.close();
    }
  }
  const de = (lista: Array<{ texto: string; plano: string }>, trecho: RegExp) => lista.filter((p) => trecho.test(p.texto));

  it('último erro e linhas pendentes da fila usam os índices parciais', () => {
    const doPainel = de(planos((db) => consultas.painel(db)), /FROM registro/);
    expect(doPainel).toHaveLength(1);
    expect(doPainel[0]!.plano).toMatch(/idx_registro_erro/);
    const [falhas, novas] = planos((db) => consultas.filaDetalhada(db));
    expect(falhas!.plano).toMatch(/idx_fila_falhas/);
    expect(novas!.plano).toMatch(/idx_fila_pendente/);
    for (const { plano } of [falhas!, novas!]) expect(plano).not.toMatch(/TEMP B-TREE/);
  });

  it('a linha do tempo e o último registro usam o índice de expressão; os períodos de dias e os totais, os de created_at e kind', () => {
    const linhaDoTempo = de(planos((db) => consultas.atividade(db, { limite: 80 })), /ORDER BY/);
    expect(linhaDoTempo[0]!.plano).toMatch(/idx_project_activity_atualizado/);
    expect(linhaDoTempo[0]!.plano).not.toMatch(/TEMP B-TREE FOR ORDER BY/);
    // a busca lê toda linha com o LIKE: em ordem pela tabela, não ao acaso pelo índice
    const comBusca = de(planos((db) => consultas.atividade(db, { limite: 80, busca: 'fase' })), /ORDER BY/);
    expect(comBusca[0]!.plano).not.toMatch(/idx_project_activity_atualizado/);
    const comDesde = de(planos((db) => consultas.atividade(db, { desde: '2024-01-01T00:00:00.000Z' })), /ORDER BY/);
    expect(comDesde[0]!.plano).toMatch(/idx_project_activity_(atualizado|criado)/);
    const doPainel = planos((db) => consultas.painel(db));
    expect(de(doPainel, /LIMIT 1$/)[0]!.plano).toMatch(/idx_project_activity_atualizado/);
    // nada do painel percorre a tabela inteira
    for (const { plano } of doPainel) expect(plano).not.toMatch(/SCAN (a|project_activity)\b(?! USING)/);
    const esperados: Array<[(db: consultas.BancoLeitura) => unknown, RegExp]> = [
      [(db) => consultas.serie(db), /COVERING INDEX idx_project_activity_kind/],
      [(db) => consultas.heatmap(db), /COVERING INDEX idx_project_activity_criado/],
      [(db) => consultas.hoje(db), /USING INDEX idx_project_activity_criado/],
    ];
    for (const [fn, indice] of esperados) expect(planos(fn)[0]!.plano).toMatch(indice);
    const [porProjeto] = planos((db) => consultas.serie(db, { projeto: 'saci-run' }));
    expect(porProjeto!.plano).toMatch(/USING INDEX idx_project_activity_(created|kind)/);
  });

  it('a lista de projetos conta e acha o último de cada um só no índice, sem ler a tabela', () => {
    const [lista] = planos((db) => consultas.listaDeProjetos(db));
    const buscas = lista!.plano.split(' | ').filter((passo) => /\b(a|project_activity)\b/.test(passo));
    expect(buscas.length).toBeGreaterThan(0);
    for (const passo of buscas) expect(passo).toMatch(/COVERING INDEX idx_project_activity_ultimo \(project=\?\)/);
  });
});
