/*
 * Runs the readers that turn a project folder into work signals against real temporary
 * repositories and folders. Files get modification times relative to one fixed instant, T, which
 * also serves as the current time, so ages and block starts can be asserted exactly. The smaller
 * readers are checked first, then the combined reading, with and without git. Clean-up actions
 * collect in one shared list that is run and emptied after each test.
 */
import { renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  inicioDoBloco,
  maisRecenteEm,
  semAspas,
  semMetaRedundante,
  sinaisDe,
  sujosDoGit,
  type Item,
  type OpcoesSinais,
  type Sinais,
} from '../../src/sondas/sinais.js';
import { numerosPorArquivo, trechosPorArquivo } from '../../src/sondas/contexto.js';
import { ARQUIVO_GRANDE } from '../../src/sondas/git.js';
import { pastaTemporaria } from '../apoio/banco.js';
import { isolarConfigGlobal, novoRepo, type Repo } from '../apoio/git.js';
import { local, salvar } from '../apoio/sessao.js';

let restaurar: () => void;
beforeAll(() => {
  restaurar = isolarConfigGlobal();
});
afterAll(() => restaurar());

const limpar: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a clean-up runs once and is not
  // carried into the next test.
  for (const f of limpar.splice(0)) f();
});
function repo(): Repo {
  const r = novoRepo();
  limpar.push(() => r.apagar());
  return r;
}
function pasta(): string {
  const p = pastaTemporaria('vindral-sinais-');
  limpar.push(() => rmSync(p, { recursive: true, force: true }));
  return p;
}

const T = local('2024-03-10T10:00');

/** Sinais de uma leitura que tem de dar certo. */
async function lidos(projeto: { chave: string; caminho: string }, agora: number, opcoes?: OpcoesSinais): Promise<Sinais> {
  const leitura = await sinaisDe(projeto, agora, opcoes);
  if (!leitura.ok) throw new Error(`leitura falhou: ${leitura.recusa}`);
  return leitura.sinais;
}

describe('sujosDoGit', () => {
  it('renomeação só na árvore (" R", de mv e add -N) fica com o nome novo e a data dele', async () => {
    const r = repo();
    r.commit('base', { arquivos: { 'velho.txt': 'conteúdo que muda de nome' } });
    renameSync(join(r.caminho, 'velho.txt'), join(r.caminho, 'novo.txt'));
    // Intent-to-add registers the new name without its content. That lets git pair it with the
    // missing velho.txt as a rename in the tree column; an unregistered novo.txt would be listed
    // as untracked.
    r.git(['add', '-N', 'novo.txt']);
    salvar(r.caminho, 'novo.txt', 'conteúdo que muda de nome', T - 6 * 60_000);
    expect(await sujosDoGit(r.caminho)).toEqual([expect.objectContaining({ arvore: 'R', caminho: 'novo.txt', quando: T - 6 * 60_000 })]);
  });

  it('lê cada forma de linha do status', async () => {
    const r = repo();
    r.commit('base', {
      arquivos: {
        'a.txt': 'a',
        'velho.txt': 'conteúdo que se move',
        'apagar.txt': 'x',
        'Assets/heroi.png': 'png',
        'Assets/heroi.png.meta': 'guid: 1',
        'Assets/outro.png': 'png',
        'Assets/outro.png.meta': 'guid: 2',
      },
    });
    salvar(r.caminho, 'a.txt', 'a mudado', T - 5 * 60_000);
    r.git(['mv', 'velho.txt', 'novo.txt']);
    // A null content deletes the file, so there is no date left to read and quando comes back
    // null.
    r.escrever({ 'apagar.txt': null });
    salvar(r.caminho, 'Assets/heroi.png', 'png 2', T - 4 * 60_000);
    salvar(r.caminho, 'Assets/heroi.png.meta', 'guid: 1b', T - 4 * 60_000);
    salvar(r.caminho, 'Assets/outro.png.meta', 'guid: 2b', T - 3 * 60_000);
    salvar(r.caminho, 'com espaço.txt', 'e', T - 2 * 60_000);
    // Git reports an untracked folder as one row. Its date has to be the newest found inside,
    // subfolders included: between T minus 10 minutes and T minus 1 minute, the deeper file wins.
    salvar(r.caminho, 'nova/um.txt', '1', T - 10 * 60_000);
    salvar(r.caminho, 'nova/fundo/dois.txt', '2', T - 60_000);
    salvar(r.caminho, 'node_modules/pacote/index.js', 'x', T);
    salvar(r.caminho, 'Library/cache.bin', 'x', T);
    if (process.platform !== 'win32') salvar(r.caminho, 'aspas"no\\nome.txt', 'q', T - 30_000);

    const itens = await sujosDoGit(r.caminho);
    const porCaminho = Object.fromEntries(itens.map((i) => [i.caminho, i]));

    expect(porCaminho['a.txt']).toEqual({ estado: 'M', indice: ' ', arvore: 'M', emStage: false, caminho: 'a.txt', quando: T - 5 * 60_000 });
    expect(porCaminho['novo.txt']).toMatchObject({ estado: 'R', indice: 'R', emStage: true });
    expect(porCaminho['apagar.txt']).toMatchObject({ estado: 'D', quando: null });
    expect(porCaminho['com espaço.txt']).toMatchObject({ estado: '?', indice: '?', arvore: '?', emStage: false, quando: T - 2 * 60_000 });
    expect(porCaminho['nova']).toMatchObject({ estado: '?', quando: T - 60_000 });
    expect(itens.some((i) => /node_modules|Library/.test(i.caminho))).toBe(false);
    if (process.platform !== 'win32') expect(porCaminho['aspas"no\\nome.txt']).toMatchObject({ quando: T - 30_000 });

    // A .meta row is dropped only when its asset is listed as well. heroi.png changed together
    // with its meta, so one row remains; outro.png did not change, so its meta is the only trace
    // of that edit and stays.
    const finais = semMetaRedundante(itens).map((i) => i.caminho);
    expect(finais).toContain('Assets/heroi.png');
    expect(finais).not.toContain('Assets/heroi.png.meta');
    expect(finais).toContain('Assets/outro.png.meta');
  });

  it('nomes fora do ASCII chegam sem escapes', async () => {
    const r = repo();
    r.commit('base', { arquivos: { 'cenas/coração.unity': 'a' } });
    salvar(r.caminho, 'cenas/coração.unity', 'b', T);
    salvar(r.caminho, 'música 🎵.ogg', 'c', T);
    const caminhos = (await sujosDoGit(r.caminho)).map((i) => i.caminho).sort();
    expect(caminhos).toEqual(['cenas/coração.unity', 'música 🎵.ogg']);
  });

  // Octal escapes stand for bytes, not characters: \303\247 is 0xC3 0xA7, and the two must be
  // joined before UTF-8 decoding to give ç. Text without both outer quotes is returned untouched.
  it.each([
    ['"a b.txt"', 'a b.txt'],
    ['"q\\"x.txt"', 'q"x.txt'],
    ['"tab\\there"', 'tab\there'],
    ['"\\303\\247.txt"', 'ç.txt'],
    ['sem-aspas.txt', 'sem-aspas.txt'],
    ['"so-no-inicio', 'so-no-inicio'],
  ])('semAspas(%s) → %j', (entrada, saida) => {
    expect(semAspas(entrada)).toBe(saida);
  });
});

describe('inicioDoBloco', () => {
  const itens = (...horas: Array<string | null>): Item[] =>
    horas.map((h, i) => ({ estado: 'M', indice: ' ', arvore: 'M', emStage: false, caminho: `f${i}`, quando: h ? local(h) : null }));
  // The block reaches back from the newest time while neighbouring gaps are at most 45 minutes.
  // From 10:20 the gaps are 40 and 30, giving 09:10. A gap of exactly 45 still joins and 46
  // splits; an item without a time is skipped and does not break the chain.
  it.each([
    [['2024-03-10T09:10', '2024-03-10T09:40', '2024-03-10T10:20'], '2024-03-10T09:10'],
    [['2024-03-10T08:00', '2024-03-10T09:00'], '2024-03-10T09:00'],
    [['2024-03-10T08:15', null, '2024-03-10T09:00'], '2024-03-10T08:15'],
    [['2024-03-10T08:14', '2024-03-10T09:00'], '2024-03-10T09:00'],
  ])('%j → %s', (horas, inicio) => {
    expect(inicioDoBloco(itens(...horas), 45)).toBe(local(inicio));
  });
  it('sem tempos não há bloco', () => {
    expect(inicioDoBloco(itens(null), 45)).toBeNull();
  });
});

describe('maisRecenteEm', () => {
  it('para de pegar pastas quando o limite de entradas é alcançado', () => {
    const p = pasta();
    for (let i = 0; i < 5; i++) salvar(p, `f${i}.txt`, 'x', T - 60_000);
    salvar(p, 'sub/novo.txt', 'x', T);
    salvar(p, 'node_modules/mais-novo.js', 'x', T + 60_000);
    // The root alone holds more than 3 entries, so sub/ is not opened and the answer is the time
    // of the root files. With the default limit sub/novo.txt wins, while node_modules stays out
    // although its file is a minute newer.
    expect(maisRecenteEm(p, 3)).toBe(T - 60_000);
    expect(maisRecenteEm(p)).toBe(T);
    expect(maisRecenteEm(join(p, 'nao-existe'))).toBeNull();
  });
});

describe('sinaisDe', () => {
  it('repositório com mudanças: ramo, linhas, stage, último commit e autor', async () => {
    const r = repo();
    // The explicit offset must agree with the one local() uses, since the commit time is compared
    // with local() at 09:00 below.
    r.commit('Ajusta a animação do pulo', { arquivos: { 'a.txt': '1\n2\n3\n', 'b.txt': 'b\n' }, data: '2024-03-10T09:00:00-03:00' });
    // Against the commit, a.txt gains two lines and loses one and b.txt gains one, hence 3
    // insertions and 1 deletion. These totals include staged changes; stageMais counts the line of
    // b.txt again on its own.
    salvar(r.caminho, 'a.txt', '1\n2\nnovo\nmais\n', T - 60_000);
    salvar(r.caminho, 'b.txt', 'b\nc\n', T - 30 * 60_000);
    r.git(['add', 'b.txt']);
    const s = await lidos({ chave: 'jogo', caminho: r.caminho }, T);
    expect(s).toMatchObject({
      chave: 'jogo',
      ehGit: true,
      ramo: 'main',
      insercoes: 3,
      delecoes: 1,
      emStage: 1,
      stageMais: 1,
      stageMenos: 0,
      autor: 'Ana Teste',
      ultimaAtividade: T - 60_000,
      inicioEstimado: T - 30 * 60_000,
    });
    expect(s.ultimoCommit).toEqual({ sha: expect.stringMatching(/^[0-9a-f]{7,}$/), assunto: 'Ajusta a animação do pulo', quando: local('2024-03-10T09:00') });
  });

  it('repositório sem commits: itens do status, sem ramo, contagens zeradas, sem último commit', async () => {
    const r = repo();
    salvar(r.caminho, 'novo.txt', 'x\n', T);
    const s = await lidos({ chave: 'vazio', caminho: r.caminho }, T);
    // Without a commit there is nothing to compare against, so the counts stay at zero although
    // novo.txt has a line.
    expect(s).toMatchObject({ ramo: null, insercoes: 0, delecoes: 0, stageMais: 0, ultimoCommit: null, ultimaAtividade: T });
    expect(s.itens.map((i) => i.caminho)).toEqual(['novo.txt']);
  });

  it('arquivo rastreado acima do limite é lido como binário: fora das linhas, dos números e dos trechos', async () => {
    const r = repo();
    // The repeated line has 20 characters, so dividing by 20 and adding 10 ends about 200 bytes
    // above the limit. Being made of function lines, the scene could also show up among the
    // snippets if it were read as text.
    const cena = 'function linha() {}\n'.repeat(ARQUIVO_GRANDE / 20 + 10);
    const codigo = 'function a() {\n  return 0;\n}\n';
    r.commit('base', { arquivos: { 'Fase.unity': cena, 'a.ts': codigo } });
    // Both words have five letters, so the file keeps its size and stays above the limit after the
    // edit.
    salvar(r.caminho, 'Fase.unity', cena.replace(/linha/g, 'outra'), T);
    salvar(r.caminho, 'a.ts', codigo.replace('0', '1'), T);
    const s = await lidos({ chave: 'grande', caminho: r.caminho }, T);
    expect(s.itens.map((i) => i.caminho).sort()).toEqual(['Fase.unity', 'a.ts']);
    expect(s.grandes).toEqual(['Fase.unity']);
    expect([s.insercoes, s.delecoes]).toEqual([1, 1]);
    expect(await numerosPorArquivo(r.caminho, s.grandes)).toEqual({ 'a.ts': { mais: 1, menos: 1 } });
    expect(await trechosPorArquivo(r.caminho, undefined, s.grandes)).toEqual({ 'a.ts': ['a'] });
  });

  it('HEAD destacado dá ramo "HEAD"', async () => {
    const r = repo();
    r.commit('um');
    r.commit('dois');
    r.git(['checkout', '-q', '--detach', 'HEAD~1']);
    expect((await lidos({ chave: 'solto', caminho: r.caminho }, T)).ramo).toBe('HEAD');
  });

  it('pasta sem git: só o que foi salvo na janela, com "~", e o autor do ambiente', async () => {
    const p = pasta();
    salvar(p, 'roteiro.txt', 'a', T - 10 * 60_000);
    salvar(p, 'arte/capa.psd', 'b', T - 44 * 60_000);
    // One minute outside the 45-minute window, while capa.psd at 44 minutes is inside.
    // build/saida.bin has the newest time but sits in an ignored folder.
    salvar(p, 'antigo.txt', 'c', T - 46 * 60_000);
    salvar(p, 'build/saida.bin', 'd', T);
    const antes = { USERNAME: process.env.USERNAME };
    process.env.USERNAME = 'Beto Pasta';
    try {
      const s = await lidos({ chave: 'pasta', caminho: p }, T);
      expect(s.ehGit).toBe(false);
      expect(s.autor).toBe('Beto Pasta');
      expect(s.itens.map((i) => [i.estado, i.indice, i.arvore, i.caminho]).sort()).toEqual([
        ['~', ' ', '~', 'arte/capa.psd'],
        ['~', ' ', '~', 'roteiro.txt'],
      ]);
      expect(s.ultimaAtividade).toBe(T - 10 * 60_000);
      expect(s.inicioEstimado).toBe(T - 44 * 60_000);
    } finally {
      // Assigning undefined to an environment entry would store the text 'undefined', so a
      // variable that was absent has to be deleted.
      if (antes.USERNAME === undefined) delete process.env.USERNAME;
      else process.env.USERNAME = antes.USERNAME;
    }
  });
});
