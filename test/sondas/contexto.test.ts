/*
 * Checks the readings that describe the state of a project: what changed in the working copy, how
 * the repository stands against its upstream, the commits of the day, the minutes of focus and the
 * labels given to paths. The git readings run on temporary repositories, with the global
 * configuration isolated for the whole file. The focus counter keeps its state in a temporary
 * database, so the calls within one of its tests build on each other. The remaining functions are
 * plain text in, text out, and are checked with tables.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as cursores from '../../src/banco/cursores.js';
import {
  estadoDoRepo,
  formatarEstadoDoRepo,
  frenteDe,
  hojeEm,
  nomeDoTrecho,
  numerosPorArquivo,
  pareceDeclaracao,
  resumoDoDia,
  somarFoco,
  tiposDeArquivo,
  trechosPorArquivo,
} from '../../src/sondas/contexto.js';
import { bancoTemporario, type BancoTemporario } from '../apoio/banco.js';
import { clonar, isolarConfigGlobal, novoRemoto, novoRepo, type Repo } from '../apoio/git.js';
import { local } from '../apoio/sessao.js';
import { sujosDoGit } from '../../src/sondas/sinais.js';

let restaurar: () => void;
beforeAll(() => {
  restaurar = isolarConfigGlobal();
});
afterAll(() => restaurar());

/**
 * Repositories made during a test, including the remote and the clone that one test adds itself.
 */
const repos: Repo[] = [];
function repo(): Repo {
  const r = novoRepo();
  repos.push(r);
  return r;
}
afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next test does not delete them
  // again.
  for (const r of repos.splice(0)) r.apagar();
});

describe('declarações nos cabeçalhos de trecho', () => {
  // With class, function, def or an arrow constant the name alone remains; other forms keep their
  // text without the opening brace. A name of 60 letters is cut to 42 plus three dots.
  it.each([
    ['class Jogador extends Entidade {', 'Jogador'],
    ['public class Inimigo : MonoBehaviour', 'Inimigo'],
    ['export const pular = async (forca) => {', 'pular'],
    ['async function carregarCena(nome) {', 'carregarCena'],
    ['def atualizar(self, dt):', 'atualizar'],
    ['CREATE TABLE projetos (', 'CREATE TABLE projetos ('],
    ['void Update()', 'void Update()'],
    ['mover(dx, dy) {', 'mover(dx, dy)'],
    ['module.exports.x = function () {', 'module.exports.x = function ()'],
    ['function ' + 'a'.repeat(60), 'a'.repeat(42) + '...'],
  ])('%s → %s', (contexto, nome) => {
    expect(pareceDeclaracao(contexto)).toBe(true);
    expect(nomeDoTrecho(contexto)).toBe(nome);
  });

  it.each([
    "import { x } from './y.js'",
    'export { a, b }',
    'from os import path',
    '#include <stdio.h>',
    'param (',
    'contador = 3',
    '$total = $a + $b',
    'return resultado;',
    '',
  ])('rejeita %j', (contexto) => {
    // Imports, assignments and statements can also stand in a hunk header, but they do not say
    // which part of the code changed.
    expect(pareceDeclaracao(contexto)).toBe(false);
  });

  it('contexto de 60 caracteres vira 42 e "..."', () => {
    const contexto = 'x'.repeat(60);
    expect(nomeDoTrecho(contexto)).toBe('x'.repeat(42) + '...');
  });
});

describe('leituras do git', () => {
  it('números e trechos: binário sem números, quarto nome cortado, apagado não rouba nomes', async () => {
    const r = repo();
    // Each function takes three lines and is followed by five empty ones, so the changed lines lie
    // eight apart and can form separate hunks.
    const funcoes = ['um', 'dois', 'tres', 'quatro'].map((n) => `function ${n}() {\n  return 0;\n}\n${'\n'.repeat(5)}`).join('');
    r.commit('base', {
      arquivos: {
        'src/codigo.js': funcoes,
        'imagem.bin': Buffer.from([0, 1, 2, 3]).toString('latin1'),
        'velho.js': 'function velho() {\n  return 1;\n}\n',
      },
    });
    r.escrever({
      'src/codigo.js': funcoes.replace(/return 0;/g, 'return 1;'),
      'velho.js': null,
    });
    writeFileSync(join(r.caminho, 'imagem.bin'), Buffer.from([9, 0, 8, 7, 6]));
    // The binary has no line counts and is left out. The four functions change one line each, 4
    // added and 4 removed; the deleted file loses its 3 lines.
    expect(await numerosPorArquivo(r.caminho)).toEqual({ 'src/codigo.js': { mais: 4, menos: 4 }, 'velho.js': { mais: 0, menos: 3 } });
    // At most three names per file, so quatro is dropped. The deleted file has no entry, and its
    // function does not slip into the list of another file.
    expect(await trechosPorArquivo(r.caminho)).toEqual({ 'src/codigo.js': ['um', 'dois', 'tres'] });
  });

  it('a configuração do usuário (prefixos, cor, diff externo) não muda os trechos; arquivo "constructor" é só um nome', async () => {
    const r = repo();
    const corpo = 'function alfa() {\n  return 0;\n}\n';
    // These names exist on the prototype of plain objects, so a careless lookup would find an
    // inherited function where there should be no entry yet.
    r.commit('base', { arquivos: { 'constructor': corpo, 'toString': corpo } });
    // Each setting alters what git diff prints: other path prefixes, none at all, colour codes, or
    // an external command in place of the built-in diff.
    for (const [chave, valor] of [['diff.mnemonicPrefix', 'true'], ['diff.noprefix', 'true'], ['color.ui', 'always'], ['diff.external', 'false']]) {
      r.git(['config', chave!, valor!]);
    }
    r.escrever({ 'constructor': corpo.replace('return 0', 'return 1'), 'toString': corpo.replace('return 0', 'return 2') });
    expect(await trechosPorArquivo(r.caminho)).toEqual({ constructor: ['alfa'], toString: ['alfa'] });
    expect(await numerosPorArquivo(r.caminho)).toEqual({ constructor: { mais: 1, menos: 1 }, toString: { mais: 1, menos: 1 } });
  });

  it('renomeado e nome entre aspas: números e trechos pelo mesmo caminho que o status dá ao item', async () => {
    const r = repo();
    const corpo = 'function alfa() {\n  return 0;\n}\n';
    r.commit('base', { arquivos: { 'src/velho.ts': corpo, 'cena "um".ts': corpo } });
    r.git(['mv', 'src/velho.ts', 'src/novo.ts']);
    r.escrever({ 'src/novo.ts': corpo.replace('return 0', 'return 1'), 'cena "um".ts': corpo.replace('return 0', 'return 2') });
    // Staging lets git pair the old path with the new one and report a rename instead of a
    // deletion and an addition.
    r.git(['add', '-A']);
    const caminhos = (await sujosDoGit(r.caminho)).map((i) => i.caminho);
    expect(caminhos.sort()).toEqual(['cena "um".ts', 'src/novo.ts']);
    const numeros = await numerosPorArquivo(r.caminho);
    const trechos = await trechosPorArquivo(r.caminho);
    // Callers join the three readings by path, so a rename or a quoted name written differently in
    // one of them would leave the item without numbers or names.
    for (const caminho of caminhos) {
      expect(numeros[caminho], caminho).toBeDefined();
      expect(trechos[caminho], caminho).toEqual(['alfa']);
    }
  });

  it('nome repetido aparece uma vez', async () => {
    const r = repo();
    const corpo = 'class Cena {\n' + Array.from({ length: 20 }, (_, i) => `  v${i} = 0;\n`).join('') + '}\n';
    r.commit('base', { arquivos: { 'cena.ts': corpo } });
    // Two distant lines of the same class change, so its name can head more than one hunk.
    r.escrever({ 'cena.ts': corpo.replace('v3 = 0', 'v3 = 1').replace('v15 = 0', 'v15 = 1') });
    expect(await trechosPorArquivo(r.caminho)).toEqual({ 'cena.ts': ['Cena'] });
  });

  it('estado do repositório: sem upstream nada; com upstream em dia nada; à frente conta; merge no meio por último', async () => {
    const semUpstream = repo();
    semUpstream.commit('a');
    // Without an upstream there is nothing to compare with, and the counts are absent rather than
    // zero.
    expect(await estadoDoRepo(semUpstream.caminho)).toEqual({ avisos: [] });

    const remoto = novoRemoto();
    const origem = repo();
    origem.commit('a');
    origem.git(['push', '-q', remoto.caminho, 'main']);
    const clone = clonar(remoto);
    repos.push(remoto, clone);
    expect(await estadoDoRepo(clone.caminho)).toEqual({ avisos: [] });

    clone.commit('b', { arquivos: { 'b.txt': 'b' } });
    clone.escrever({ 'c.txt': 'c' });
    // The -u is needed because c.txt is untracked; a plain stash would leave it out and save
    // nothing.
    clone.git(['stash', '-q', '-u']);
    // Git takes the presence of MERGE_HEAD as a merge in progress, so writing the file is enough
    // to imitate one.
    writeFileSync(join(clone.caminho, '.git', 'MERGE_HEAD'), clone.id() + '\n');
    const estado = await estadoDoRepo(clone.caminho);
    expect(estado).toEqual({ avisos: ['merge no meio'], stash: 1, atras: 0, frente: 1, upstream: 'origin/main' });
    // Being 0 commits behind produces no text, and the merge notice closes the list.
    expect(formatarEstadoDoRepo(estado)).toEqual(['1 commit(s) à frente de origin/main', '1 stash guardado(s)', 'merge no meio']);
    expect(formatarEstadoDoRepo(null)).toEqual([]);
  });

  it('resumo do dia conta só os commits de hoje', async () => {
    const r = repo();
    r.commit('ontem', { arquivos: { 'a.txt': 'a\nb\n' }, data: Date.now() - 3 * 86_400_000 });
    r.commit('hoje', { arquivos: { 'a.txt': 'a\nc\nd\n' }, data: Date.now() });
    // Today's commit turns a, b into a, c, d: two lines added and one removed. The two lines of
    // the older commit would have raised the additions to 4.
    expect(await resumoDoDia(r.caminho)).toEqual({ commits: 1, mais: 2, menos: 1 });
    const vazio = repo();
    // A repository without commits gives zeros, not an error.
    expect(await resumoDoDia(vazio.caminho)).toEqual({ commits: 0, mais: 0, menos: 0 });
  });
});

describe('somarFoco', () => {
  let banco: BancoTemporario;
  beforeEach(() => {
    banco = bancoTemporario();
  });
  afterEach(() => banco.fechar());

  it('passagens de 20 s por dez minutos somam dez; um salto de seis minutos não soma nada', () => {
    const inicio = local('2024-03-10T14:00');
    let minutos = 0;
    // The first pass only marks the time; the 30 intervals of 20 s after it add up to 600 s, ten
    // minutes.
    for (let t = inicio; t <= inicio + 10 * 60_000; t += 20_000) minutos = somarFoco(banco.db, 'dez', t);
    expect(minutos).toBe(10);
    // The last pass was at minute 10, so this gap of six minutes counts as absence and adds
    // nothing.
    expect(somarFoco(banco.db, 'dez', inicio + 16 * 60_000)).toBe(10);
    const guardado = cursores.lerJson<{ Data: string; Minutos: number; VistoEm: string }>(banco.db, 'foco', 'dez')!;
    expect(guardado.Data).toBe('2024-03-10');
    // Thirds of a minute do not add up exactly in floating point, hence the loose comparison.
    expect(guardado.Minutos).toBeCloseTo(10, 0);
    // The time of the last pass moves even when the gap is not counted, so the next interval
    // starts from here.
    expect(guardado.VistoEm).toBe(new Date(inicio + 16 * 60_000).toISOString());
  });

  it('a primeira passagem depois da meia-noite local começa o dia do zero', () => {
    somarFoco(banco.db, 'noite', local('2024-03-10T23:58'));
    expect(somarFoco(banco.db, 'noite', local('2024-03-10T23:59'))).toBe(1);
    // Two minutes passed since 23:59, but the local date changed, so none of them goes to the new
    // day.
    expect(somarFoco(banco.db, 'noite', local('2024-03-11T00:01'))).toBe(0);
    expect(hojeEm(local('2024-03-11T00:01'))).toBe('2024-03-11');
  });

  it('continua um dia importado com instante em outra forma e chaves a mais', () => {
    cursores.gravarJson(banco.db, 'foco', 'legado', { Data: '2024-03-10', Minutos: 30.25, VistoEm: '2024-03-10T14:00:00-03:00', Extra: 1 });
    // From 14:00 to 14:02 adds 2 to 30.25. The stored value keeps the fraction, 32.25, while the
    // caller receives the whole number 32; the unknown key is preserved.
    expect(somarFoco(banco.db, 'legado', local('2024-03-10T14:02'))).toBe(32);
    expect(cursores.lerJson(banco.db, 'foco', 'legado')).toMatchObject({ Minutos: 32.25, Extra: 1 });
    cursores.gravar(banco.db, 'foco', 'estragado', '{nao e json');
    // Unreadable JSON counts as a first pass and returns 0 instead of throwing.
    expect(somarFoco(banco.db, 'estragado', local('2024-03-10T14:02'))).toBe(0);
  });
});

describe('frentes e tipos', () => {
  it.each([
    ['functions/api/login.ts', 'API'],
    ['Functions/api/login.ts', 'Functions'],
    ['functions/lib/db.ts', 'API (lib)'],
    ['public/css/site.SCSS', 'estilo'],
    ['public/assets/logo.png', 'assets do site'],
    ['public/index.html', 'front'],
    ['Assets/Scripts/Jogador.cs', 'scripts'],
    ['assets/Sprites/heroi.png', 'arte'],
    ['assets/scenes/Fase1.unity', 'cenas'],
    ['assets/sfx/pulo.wav', 'áudio'],
    ['assets/dados.asset', 'assets'],
    ['src\\nucleo.ts', 'código'],
    ['handlers/x.js', 'comandos'],
    ['tests/a.test.ts', 'testes'],
    ['worker-fila/index.ts', 'worker'],
    ['README.md', 'documentação'],
    ['Makefile', 'raiz'],
    ['tools/build.sh', 'tools'],
    ['db/esquema.sql', 'banco'],
    ['config.json', 'configuração'],
  ])('%s → %s', (caminho, rotulo) => {
    // The folder functions is matched with its case, so Functions falls back to its own name, as
    // tools does. Assets is accepted in either case, backslashes work as separators, and a file at
    // the root without a known type gives raiz.
    expect(frenteDe(caminho)).toBe(rotulo);
  });

  it('extensões em minúsculas; arquivo de ponto não tem extensão', () => {
    // A.CS and b.cs are counted together as .cs, and the larger group comes first.
    expect(tiposDeArquivo([{ caminho: '.gitignore' }, { caminho: 'A.CS' }, { caminho: 'b.cs' }])).toBe('.cs (2), (sem extensão) (1)');
    // An empty list gives null, not an empty text.
    expect(tiposDeArquivo([])).toBeNull();
  });
});
