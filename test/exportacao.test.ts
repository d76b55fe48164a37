// A exportação sobre um banco de verdade de 100.000 registros gravados pelo próprio programa, lida de
// volta por um leitor de CSV de verdade e pelo JSON.parse.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as consultas from '../src/banco/consultas.js';
import { celulaCsv, COLUNAS, ehArquivoDoBanco, exportar, pedidoDoArquivo, type AtividadeExportada } from '../src/exportacao.js';
import { bancoTemporario, inserirProjeto, pastaTemporaria, type BancoTemporario } from './apoio/banco.js';
import { gravarHistorico, REF_FORMULA, TITULO_FORMULA } from './apoio/historico-grande.js';

const TOTAL = 100_000;
let t: BancoTemporario;
let leitor: consultas.BancoLeitura;
let pasta: string;

// Built once because filling it is slow; the tests that share it only read. The export reads
// through leitor while the expected rows come from t.db, so the two sides do not share a
// connection or a query.
beforeAll(() => {
  t = bancoTemporario();
  inserirProjeto(t.db, 'jogo', '/jogos/jogo');
  inserirProjeto(t.db, 'site', '/jogos/site');
  // A label with a comma and quotes puts CSV quoting to work on the project's rows: it must be
  // written as "Jogo, o ""primeiro""".
  t.db.prepare(`UPDATE projetos SET rotulo = 'Jogo, o "primeiro"' WHERE chave = 'jogo'`).run();
  gravarHistorico(t.db, TOTAL);
  leitor = consultas.abrirLeitura(t.caminho);
  pasta = pastaTemporaria('vindral-exportacao-');
}, 120_000);
afterAll(() => {
  // Both variables are still undefined if beforeAll stopped early, and an error here would hide
  // the real one. The reader closes before the database it reads.
  leitor?.close();
  t?.fechar();
});

/** Os registros que casam, lidos por um SELECT escrito aqui, na ordem da linha do tempo. */
function esperados(onde = '', ...parametros: unknown[]): AtividadeExportada[] {
  // The LEFT JOIN keeps activities whose project has no row, with a null label. A record that was
  // never updated is ordered by its creation date. `onde` is pasted into the SQL, so only fixed
  // text goes there and values go in as parameters.
  return t.db
    .prepare(
      `SELECT a.id, a.project, p.rotulo, a.kind, a.ref, a.title, a.author_name, a.created_at, a.updated_at, a.body
       FROM project_activity a LEFT JOIN projetos p ON p.chave = a.project ${onde}
       ORDER BY COALESCE(a.updated_at, a.created_at) DESC`,
    )
    .all(...parametros) as AtividadeExportada[];
}

/** O que uma célula de texto vira no CSV, lida de volta: vazio para nulo, apóstrofo antes de fórmula. */
const comoCelula = (valor: string | null): string => (valor === null ? '' : valor.replace(/(?<=^|[,;\t\r\n])[=+\-@]|^[\t\r"]/g, "'$&"));

/**
 * The three bytes are the UTF-8 mark that tells spreadsheets the encoding; `bom` strips it so it
 * does not stick to the first column name. With relax_column_count off, a row with a missing or
 * extra field throws instead of passing quietly.
 */
function lerCsv(arquivo: string): string[][] {
  const bytes = readFileSync(arquivo);
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  return parse(bytes, { bom: true, relax_column_count: false }) as string[][];
}

describe('exportação do histórico', () => {
  it('100.000 registros em CSV voltam exatamente iguais pelo leitor de CSV, com a fórmula neutralizada', async () => {
    const arquivo = join(pasta, 'tudo.csv');
    const r = await exportar(consultas.atividadesDoHistorico(leitor), 'csv', arquivo);
    expect(r).toEqual({ ok: true, n: TOTAL, caminho: arquivo });
    const [cabecalho, ...linhas] = lerCsv(arquivo);
    expect(cabecalho).toEqual([...COLUNAS]);
    // Compares complete rows in order, so a lost, repeated or misplaced record fails as well as a
    // changed cell.
    expect(linhas).toEqual(esperados().map((e) => COLUNAS.map((c) => comoCelula(e[c]))));
    const formula = linhas.find((l) => l[COLUNAS.indexOf('ref')] === REF_FORMULA)!;
    expect(formula[COLUNAS.indexOf('title')]).toBe(`'${TITULO_FORMULA}`);
    // nada fica ao lado do arquivo
    expect(readdirSync(pasta)).toEqual(['tudo.csv']);
  }, 60_000);

  it('100.000 registros em JSON voltam exatamente iguais, sem neutralizar nada', async () => {
    const arquivo = join(pasta, 'tudo.json');
    expect(await exportar(consultas.atividadesDoHistorico(leitor), 'json', arquivo)).toEqual({ ok: true, n: TOTAL, caminho: arquivo });
    const lidos = JSON.parse(readFileSync(arquivo, 'utf8')) as AtividadeExportada[];
    // No comoCelula here: JSON must carry the raw values, nulls included, because the apostrophe
    // is only for spreadsheets.
    expect(lidos).toEqual(esperados());
    expect(lidos.find((l) => l.ref === REF_FORMULA)!.title).toBe(TITULO_FORMULA);
  }, 60_000);

  it('os filtros da linha do tempo valem: só os que casam, nos dois formatos', async () => {
    const [maisNovo] = esperados();
    // 20,000 minutes is just under 14 days before the creation date of the first record in the
    // timeline.
    const desde = new Date(Date.parse(maisNovo!.created_at!) - 20_000 * 60_000).toISOString();
    // `limite` and `deslocamento` serve the paged screen and must not cut the export: with them
    // applied at most 5 records would come out.
    const filtros = { projeto: 'site', kinds: ['commit', 'pr', 'sessao'], desde, busca: 'vírgula', limite: 5, deslocamento: 3 };
    const casam = esperados(
      "WHERE a.project = 'site' AND a.kind IN ('commit', 'pr', 'sessao') AND a.created_at >= ? AND (a.title LIKE '%vírgula%' OR a.body LIKE '%vírgula%')",
      desde,
    );
    // Keeps the comparison from passing on an empty or tiny selection, and shows that there are
    // far more matches than the limit of 5.
    expect(casam.length).toBeGreaterThan(100);
    expect(casam.length).toBe(consultas.atividade(leitor, filtros).total);

    const csv = join(pasta, 'filtrado.csv');
    expect(await exportar(consultas.atividadesDoHistorico(leitor, filtros), 'csv', csv)).toMatchObject({ ok: true, n: casam.length });
    expect(lerCsv(csv).slice(1)).toEqual(casam.map((e) => COLUNAS.map((c) => comoCelula(e[c]))));
    const json = join(pasta, 'filtrado.json');
    expect(await exportar(consultas.atividadesDoHistorico(leitor, filtros), 'json', json)).toMatchObject({ ok: true, n: casam.length });
    expect(JSON.parse(readFileSync(json, 'utf8'))).toEqual(casam);

    // nada casa: arquivos válidos e vazios
    const nada = { busca: 'x'.repeat(9000) };
    // A 9,000-character search matches nothing. Both files already hold the previous export, so
    // this also shows that old content is replaced: the JSON becomes an empty list and the CSV
    // keeps just its header.
    expect(await exportar(consultas.atividadesDoHistorico(leitor, nada), 'json', json)).toMatchObject({ ok: true, n: 0 });
    expect(JSON.parse(readFileSync(json, 'utf8'))).toEqual([]);
    expect(await exportar(consultas.atividadesDoHistorico(leitor, nada), 'csv', csv)).toMatchObject({ ok: true, n: 0 });
    expect(lerCsv(csv)).toEqual([[...COLUNAS]]);
  }, 60_000);
});

describe('falhas', () => {
  const registro = (i: number): AtividadeExportada => ({
    id: `id-${i}`,
    project: 'jogo',
    rotulo: null,
    kind: 'commit',
    ref: `r${i}`,
    title: `T ${i}`,
    author_name: 'Ana',
    created_at: '2026-12-24T12:00:00.000Z',
    updated_at: null,
    body: 'x'.repeat(1000),
  });

  it('uma leitura que falha no meio deixa o arquivo que já existia intacto e nada ao lado dele', async () => {
    const lugar = pastaTemporaria('vindral-exportacao-falha-');
    const arquivo = join(lugar, 'histórico.csv');
    writeFileSync(arquivo, 'o de antes');
    // Yields 500 records of over 1,000 characters each before failing, so the error arrives with
    // the export well under way. It must come back as an `ok: false` result, not as a rejected
    // promise.
    function* quebra(): Generator<AtividadeExportada> {
      for (let i = 0; i < 500; i++) yield registro(i);
      throw new Error('database disk image is malformed');
    }
    expect(await exportar(quebra(), 'csv', arquivo)).toEqual({ ok: false, erro: 'Não deu para exportar: database disk image is malformed' });
    expect(readFileSync(arquivo, 'utf8')).toBe('o de antes');
    // The working file must be removed on failure too, leaving only the one that was there before.
    expect(readdirSync(lugar)).toEqual(['histórico.csv']);
  });

  // The second case uses a comma expression: it creates the folder first and then returns that
  // same path as the destination.
  it.each([
    ['uma pasta que não existe', (lugar: string) => join(lugar, 'sumiu', 'h.json'), /^Não deu para exportar: a pasta .*sumiu não existe\.$/],
    ['um destino que é uma pasta', (lugar: string) => (mkdirSync(join(lugar, 'h.json')), join(lugar, 'h.json')), /^Não deu para exportar: .*h\.json é uma pasta\.$/],
  ])('%s é uma resposta em português', async (_caso, destino, erro) => {
    const lugar = pastaTemporaria('vindral-exportacao-falha-');
    const r = await exportar([registro(1)], 'json', destino(lugar));
    expect(r.ok).toBe(false);
    // `!r.ok &&` is there for the type: `erro` exists only on the failed result.
    expect(!r.ok && r.erro).toMatch(erro);
    expect(readdirSync(lugar).filter((nome) => nome.endsWith('.parcial'))).toEqual([]);
  });
});

// An apostrophe goes before =, +, - or @ at the start of the text or right after a comma,
// semicolon, tab or line break, and before a tab, carriage return or quote that opens the text. It
// is added before quotes are doubled: '";=1' becomes '";'=1 and then '"";'=1 inside the outer
// quotes. A space after the separator, as in 'a; =1', needs none.
it.each([
  ['comum', '"comum"'],
  [null, '""'],
  ['a,b', '"a,b"'],
  ['diz "oi"', '"diz ""oi"""'],
  ['um\r\ndois', '"um\r\ndois"'],
  ['lista:\n- um\r\n=dois', `"lista:\n'- um\r\n'=dois"`],
  ['=1+1', `"'=1+1"`],
  ['+55 11', `"'+55 11"`],
  ['-2', `"'-2"`],
  ['@SUM(A1)', `"'@SUM(A1)"`],
  ['\t=1', `"'\t'=1"`],
  ['\r=1', `"'\r'=1"`],
  ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
  ['a=b', '"a=b"'],
  // depois de cada separador que a planilha pode escolher, e a aspa no começo
  ['a;=1+1,-2\t@3', `"a;'=1+1,'-2\t'@3"`],
  ['a; =1', '"a; =1"'],
  ['";=1', `"'"";'=1"`],
  ['fim"', '"fim"""'],
])('célula %j vira %j', (valor, celula) => {
  expect(celulaCsv(valor)).toBe(celula);
});

it('o nome sugerido leva o dia local e o tipo do arquivo', () => {
  // Month 11 is December. At 23:30 local time a zone behind UTC is already on the 25th in UTC, so
  // a name built from the UTC date would be wrong there.
  expect(pedidoDoArquivo('json', '/home/ana', new Date(2026, 11, 24, 23, 30))).toEqual({
    titulo: 'Exportar o histórico',
    nome: 'vindral-historico-2026-12-24.json',
    inicio: '/home/ana',
    filtro: { nome: 'JSON', padroes: ['*.json'] },
  });
});

it('o banco, os arquivos dele e um atalho para ele contam como o banco; um vizinho não', () => {
  const lugar = pastaTemporaria('vindral-exportacao-banco-');
  const banco = join(lugar, 'vindral.db');
  writeFileSync(banco, '');
  symlinkSync(banco, join(lugar, 'atalho.db'));
  // The -wal and -shm files belong to an open SQLite database, so exporting over them would damage
  // it just as much; a symbolic link reaches the same file under another name.
  for (const destino of [banco, `${banco}-wal`, `${banco}-shm`, join(lugar, 'sub', '..', 'vindral.db'), join(lugar, 'atalho.db')]) {
    expect(ehArquivoDoBanco(destino, banco, false), destino).toBe(true);
  }
  // A name that merely begins like the database is a different file, so comparing by prefix would
  // refuse a valid destination.
  expect(ehArquivoDoBanco(join(lugar, 'vindral.db.csv'), banco, false)).toBe(false);
  // The last argument says whether letter case is ignored: the same path is a neighbour with false
  // and the database itself with true.
  expect(ehArquivoDoBanco(join(lugar, 'VINDRAL.DB'), banco, false)).toBe(false);
  expect(ehArquivoDoBanco(join(lugar, 'VINDRAL.DB'), banco, true)).toBe(true);
});

// A planilha de verdade abrindo o arquivo como um usuário abriria: com ";" (o costume das planilhas em
// português) e com ",". Nenhuma célula pode virar fórmula, e com "," cada campo volta na sua coluna.
const soffice = ['soffice', 'libreoffice'].find((nome) => spawnSync(nome, ['--version'], { stdio: 'ignore' }).status === 0);

// Skipped when neither command name answers `--version` with exit status 0, so the suite still
// runs on a machine without LibreOffice.
describe.skipIf(!soffice)('o CSV aberto no LibreOffice', () => {
  // Each text tries to make a formula start a cell, by mixing separators, line breaks and stray
  // quotes that could close the quoted field early when the file is split on another separator.
  const HOSTIS = [
    'a;=1+1',
    '";=2+2',
    '"";=3+3',
    'x";=4+4',
    'linha\n=5+5',
    '=6+6',
    'b,=7+7',
    'c;;=8+8',
    '"\n=9+9',
    '-1+1;@SUM(1)',
    'fim"',
    '"',
  ];
  // The hostile text goes in as label, as title and in the middle of the body, so it is tested in
  // several columns and also away from the start of a cell.
  const registros: AtividadeExportada[] = HOSTIS.map((hostil, i) => ({
    id: `id-${i}`,
    project: 'jogo',
    rotulo: hostil,
    kind: 'commit',
    ref: `r${i}`,
    title: hostil,
    author_name: `Ana;=${i}`,
    created_at: '2026-12-24T12:00:00.000Z',
    updated_at: null,
    body: `corpo\n${hostil}\nfim`,
  }));

  /** As células do documento que o LibreOffice montou: por linha, o texto de cada uma e se é fórmula. */
  function celulas(fods: string): Array<Array<{ texto: string; formula: boolean }>> {
    // A cell with line breaks is stored as several paragraphs, joined back here with a newline.
    // `&amp;` is decoded last: done first, '&amp;lt;' would turn into '&lt;' and then wrongly into
    // '<'.
    const texto = (xml: string): string =>
      [...xml.matchAll(/<text:p>([\s\S]*?)<\/text:p>|<text:p\/>/g)]
        .map((p) =>
          (p[1] ?? '')
            .replace(/<text:s text:c="(\d+)"\/>/g, (_m, n: string) => ' '.repeat(Number(n)))
            .replace(/<text:s\/>/g, ' ')
            .replace(/<text:tab\/>/g, '\t')
            .replace(/<text:line-break\/>/g, '\n')
            .replace(/&quot;/g, '"')
            .replace(/&apos;/g, "'")
            .replace(/&lt;/g, '<')
            .replace(/&gt;/g, '>')
            .replace(/&amp;/g, '&'),
        )
        .join('\n');
    // Empty cells marked as repeated are padding at the end of a row and are dropped; an ordinary
    // empty cell stays as '', otherwise the columns after it would shift.
    return [...fods.matchAll(/<table:table-row[^>]*>([\s\S]*?)<\/table:table-row>/g)].map((linha) =>
      [...linha[1]!.matchAll(/<table:table-cell([^>]*?)(?:\/>|>([\s\S]*?)<\/table:table-cell>)/g)]
        .filter((c) => !/number-columns-repeated/.test(c[1]!) || c[2] !== undefined)
        .map((c) => ({ texto: texto(c[2] ?? ''), formula: /table:formula=/.test(c[1]!) })),
    );
  }

  // Takes the separator as a character code, 59 for ";" and 44 for ",", which is how the import
  // filter expects it. The result is read as flat XML, where a formula shows up as an attribute of
  // its cell.
  async function abrirNoLibreOffice(separador: number): Promise<Array<Array<{ texto: string; formula: boolean }>>> {
    const lugar = pastaTemporaria('vindral-planilha-');
    const arquivo = join(lugar, 'historico.csv');
    expect(await exportar(registros, 'csv', arquivo)).toMatchObject({ ok: true, n: registros.length });
    const saida = join(lugar, 'saida');
    // separador, aspas, UTF-8, primeira linha; com a avaliação de fórmulas ligada, como a planilha faz
    const filtro = `CSV:${separador},34,76,1,,0,false,true,false,false,false,-1,true`;
    // A profile inside the temporary folder keeps the conversion apart from the user's settings
    // and from a LibreOffice already open. If the two minutes run out, status is null and the next
    // check fails.
    const r = spawnSync(
      soffice!,
      [`-env:UserInstallation=${pathToFileURL(join(lugar, 'perfil')).href}`, '--headless', '--convert-to', 'fods', `--infilter=${filtro}`, '--outdir', saida, arquivo],
      { encoding: 'utf8', timeout: 120_000 },
    );
    expect(r.status, r.stderr).toBe(0);
    return celulas(readFileSync(join(saida, 'historico.fods'), 'utf8'));
  }

  it('lido com ";", nenhuma célula é fórmula', async () => {
    const linhas = await abrirNoLibreOffice(59);
    // Without this, a document with no rows read would pass the formula check. Columns are not
    // compared, because splitting on ";" a file separated by commas moves the cells.
    expect(linhas.length).toBeGreaterThan(registros.length);
    expect(linhas.flat().filter((c) => c.formula)).toEqual([]);
  }, 180_000);

  it('lido com ",", nenhuma célula é fórmula e cada campo fica na sua coluna', async () => {
    const linhas = await abrirNoLibreOffice(44);
    expect(linhas.flat().filter((c) => c.formula)).toEqual([]);
    // Skips the header and stops after the 12 records, leaving out any filler rows at the end. The
    // apostrophe is expected as part of the text, since the import keeps it.
    expect(linhas.slice(1, registros.length + 1).map((l) => l.map((c) => c.texto))).toEqual(
      registros.map((r) => COLUNAS.map((coluna) => comoCelula(r[coluna]))),
    );
  }, 180_000);
});
