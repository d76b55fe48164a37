import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HOST_ORIGEM } from '../../src/banco/banco.js';
import * as importar from '../../src/importar/cursores.js';
import { bancoTemporario, type BancoTemporario } from '../apoio/banco.js';

let t: BancoTemporario;
let pasta: string;
beforeEach(() => {
  t = bancoTemporario();
  pasta = join(t.pasta, '.changelog-state');
  mkdirSync(pasta);
});
afterEach(() => t.fechar());

const BOM = '\uFEFF';
const H = HOST_ORIGEM;
const SHA = '0123456789abcdef0123456789abcdef01234567';

function escrever(nome: string, texto: string): void {
  writeFileSync(join(pasta, nome), texto, 'utf8');
}
/**
 * Sorted by scope and key, so the expected rows do not depend on the order in which the folder was
 * listed.
 */
const cursores = () => t.db.prepare('SELECT escopo, chave, valor FROM cursores ORDER BY escopo, chave').all();
/**
 * Reading by id keeps insertion order, so an expected list also fixes which message was logged
 * first.
 */
const linhas = (nivel: string) =>
  (t.db.prepare("SELECT texto FROM registro WHERE origem = 'importar' AND nivel = ? ORDER BY id").all(nivel) as Array<{ texto: string }>).map(
    (l) => l.texto,
  );

describe('analisar', () => {
  // The suffix wins over the prefix: dia.x.H.push.json is a push of project dia.x, and
  // sessao.x.H.txt a commit of sessao.x. Just the last host is split off, so x.H.H.txt belongs to
  // project x.H. The host is matched with its exact case, and an empty project name gives null.
  it.each([
    [`dia.saci-run.${H}.json`, { tipo: 'foco', projeto: 'saci-run', host: H }],
    ['sessao.a.b.127.0.0.1.json', { tipo: 'sessao', projeto: 'a.b', host: '127.0.0.1', nomeLocal: `sessao.a.b.${H}.json` }],
    [`dia.x.${H}.push.json`, { tipo: 'push', projeto: 'dia.x', host: H }],
    [`sessao.x.${H}.txt`, { tipo: 'commit', projeto: 'sessao.x', host: H }],
    [`x.${H}.github.json`, { tipo: 'github', projeto: 'x', host: H, nomeLocal: 'x.127.0.0.1.github.json' }],
    [`x.${H}.${H}.txt`, { tipo: 'commit', projeto: `x.${H}`, host: H, nomeLocal: `x.${H}.127.0.0.1.txt` }],
    [`x.${H.toUpperCase()}.txt`, null],
    [`.${H}.txt`, null],
    [`x.${H}.json`, null],
    [`x.outro.host.txt`, null],
    ['github-token.txt', null],
  ])('%s', (nome, esperado) => {
    // toMatchObject compares the listed fields alone, so nomeLocal is checked just in the rows
    // that state it.
    const r = importar.analisar(nome);
    if (esperado === null) expect(r).toBeNull();
    else expect(r).toMatchObject(esperado);
  });

  it('semBom tira só um BOM do começo', () => {
    expect(importar.semBom(`${BOM}abc${BOM}`)).toBe(`abc${BOM}`);
    expect(importar.semBom('abc')).toBe('abc');
  });
});

describe('importar', () => {
  beforeEach(() => {
    escrever(`saci-run.${H}.txt`, `${BOM}${SHA}\r\n`);
    // Two of these six entries become cursors: null, false, 0 and the empty string are skipped,
    // while the number 5 is stored as the text '5'.
    escrever(
      `saci-run.${H}.push.json`,
      `${BOM}{"refs/remotes/origin/main":"2024-05-01T10:00:00.1234567Z","refs/remotes/origin/dev":null,"a":false,"b":0,"c":"","n":5}`,
    );
    escrever(`saci-run.${H}.github.json`, JSON.stringify({ pulls: '2024-05-01T10:00:00.1234567+00:00', issues: '2024-05-02T10:00:00.0000000Z' }));
    // The spacing and the BOM are gone from the stored JSON, but dates stay strings, so the seven
    // fraction digits and the -03:00 offset survive. Passing them through Date would cut them to
    // milliseconds.
    escrever(`dia.saci-run.${H}.json`, `${BOM}{ "Data": "2024-05-01", "Minutos": 12.5, "VistoEm": "2024-05-01T18:00:00.1234567-03:00" }`);
    escrever(`sessao.saci-run.${H}.json`, `${BOM}{\r\n  "Ref": "s-1",\r\n  "Aberta": true,\r\n  "Itens": ["a.cs"]\r\n}`);
    // Broken content costs a warning and yields no cursor, yet the file is still copied and the
    // run goes on.
    escrever(`quebrado.${H}.github.json`, '{ isto não é json');
    // Nothing is left after the BOM and the blanks, so there is neither a cursor nor a warning,
    // though the copy is still made.
    escrever(`vazio.${H}.txt`, `${BOM}  \r\n`);
    // A source with the same project and suffix exists, so this file is overwritten by the copy
    // and does not count as an orphan.
    escrever('saci-run.127.0.0.1.txt', 'sha velho de um teste');
    escrever('velho.127.0.0.1.push.json', '{}');
    escrever(`outro.${H.toUpperCase()}.txt`, SHA);
    escrever('leiame.md', 'nada');
    escrever('github-token.txt', `${BOM} ghp_abc123 \r\n`);
  });

  it('grava os cursores, refaz as cópias de loopback byte a byte e remove os órfãos', () => {
    const r = importar.importar(t.db, pasta);
    // Seven cursors: one commit, one foco, one sessao, two github and two push. Seven copies: the
    // five saci-run files plus quebrado and vazio.
    expect(r).toEqual({ cursores: 7, copiados: 7, removidos: 1, token: true });
    expect(cursores()).toEqual([
      { escopo: 'commit', chave: 'saci-run', valor: SHA },
      { escopo: 'foco', chave: 'saci-run', valor: '{"Data":"2024-05-01","Minutos":12.5,"VistoEm":"2024-05-01T18:00:00.1234567-03:00"}' },
      { escopo: 'github', chave: 'saci-run|issues', valor: '2024-05-02T10:00:00.0000000Z' },
      { escopo: 'github', chave: 'saci-run|pulls', valor: '2024-05-01T10:00:00.1234567+00:00' },
      { escopo: 'push', chave: 'saci-run|n', valor: '5' },
      { escopo: 'push', chave: 'saci-run|refs/remotes/origin/main', valor: '2024-05-01T10:00:00.1234567Z' },
      { escopo: 'sessao', chave: 'saci-run', valor: '{"Ref":"s-1","Aberta":true,"Itens":["a.cs"]}' },
    ]);
    // Without an encoding readFileSync returns buffers, so the BOM and the CRLF line ends are part
    // of the comparison.
    for (const nome of readdirSync(pasta).filter((n) => n.includes(`.${H}.`))) {
      const local = importar.analisar(nome)!.nomeLocal;
      expect(readFileSync(join(pasta, local)), local).toEqual(readFileSync(join(pasta, nome)));
    }
    expect(existsSync(join(pasta, 'velho.127.0.0.1.push.json'))).toBe(false);
    // The upper-case host is not recognised, so that file is left without a loopback copy.
    expect(existsSync(join(pasta, 'outro.127.0.0.1.txt'))).toBe(false);
    expect(t.db.prepare("SELECT valor FROM config WHERE chave = 'github.token'").get()).toEqual({ valor: 'ghp_abc123' });
    expect(linhas('aviso')).toEqual([
      expect.stringMatching(new RegExp(`^cursor quebrado\\.${H.replace(/\./g, '\\.')}\\.github\\.json ilegível: `)),
      'cursor órfão de teste removido: velho.127.0.0.1.push.json',
    ]);
    expect(linhas('info')).toEqual(['cursores: 7 importado(s), 7 arquivo(s) preparado(s) para 127.0.0.1, 1 órfão(s) removido(s), token do GitHub guardado.']);
  });

  it('de novo: os mesmos cursores, as cópias refeitas e nenhum órfão', () => {
    importar.importar(t.db, pasta);
    const antes = cursores();
    // Removals drop to 0 because the orphan went in the first run, and the loopback files now
    // present all have a source.
    expect(importar.importar(t.db, pasta)).toEqual({ cursores: 7, copiados: 7, removidos: 0, token: true });
    expect(cursores()).toEqual(antes);
  });

  it('token em branco não guarda nada', () => {
    // Replaces the valid token written by beforeEach.
    escrever('github-token.txt', `${BOM}   \n`);
    expect(importar.importar(t.db, pasta).token).toBe(false);
    expect(t.db.prepare("SELECT count(*) AS n FROM config WHERE chave = 'github.token'").get()).toEqual({ n: 0 });
  });
});

describe('casos de pasta', () => {
  it('pasta que não existe: aviso e contagens zeradas', () => {
    const faltando = join(t.pasta, 'nao-existe');
    expect(importar.importar(t.db, faltando)).toEqual({ cursores: 0, copiados: 0, removidos: 0, token: false });
    expect(linhas('aviso')).toEqual([`pasta de estado não existe: ${faltando}`]);
  });

  it('só arquivos de loopback: nenhum cursor, todos removidos', () => {
    escrever('a.127.0.0.1.txt', SHA);
    escrever('dia.a.127.0.0.1.json', '{}');
    // analisar accepts loopback names, but the import does not take them as a source of cursors;
    // with no origin file beside them both are orphans.
    expect(importar.importar(t.db, pasta)).toEqual({ cursores: 0, copiados: 0, removidos: 2, token: false });
    expect(readdirSync(pasta)).toEqual([]);
    expect(cursores()).toEqual([]);
  });

  it('listagem que falha não grava nada e sobe para quem chamou', () => {
    // A regular file exists but cannot be listed, so the error is thrown, unlike the missing
    // folder above, which ends in a warning and zero counts.
    const arquivo = join(t.pasta, 'arquivo');
    writeFileSync(arquivo, 'x');
    expect(() => importar.importar(t.db, arquivo)).toThrow(/ENOTDIR/);
    expect(cursores()).toEqual([]);
    expect(linhas('info')).toEqual([]);
  });

  it('paraCursores lê só o arquivo pedido e conta as linhas', () => {
    escrever(`a.${H}.push.json`, '{"refs/remotes/origin/main":"x","refs/remotes/origin/dev":null}');
    // The null ref is not counted: two entries, one cursor.
    expect(importar.paraCursores(t.db, pasta, `a.${H}.push.json`, importar.analisar(`a.${H}.push.json`)!)).toBe(1);
    escrever(`b.${H}.github.json`, '[1, 2]');
    // An array is valid JSON, so it is refused for its shape and not by the parser. Called
    // directly, the function lets the error reach its caller.
    expect(() => importar.paraCursores(t.db, pasta, `b.${H}.github.json`, importar.analisar(`b.${H}.github.json`)!)).toThrow('não é um objeto JSON');
  });
});
