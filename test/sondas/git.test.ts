/*
 * Runs the functions of src/sondas/git.js against repositories built on disk for the tests. g.git
 * resolves to an object with ok, saida, erro and codigo even when the command fails, while texto,
 * linhas, temCommit, ramoAtual and autorConfigurado reduce a failure to an empty string, an empty
 * list, false or null. Cleanup goes through one shared stack, apagar, which is drained after each
 * test. Tests that change process.env restore it in a finally block, because later tests run git
 * in the same process.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import * as g from '../../src/sondas/git.js';
import { gitLento, usarConfigGitIsolada, naFrenteDoPath, novoRepo, type Repo } from '../apoio/git.js';

usarConfigGitIsolada();

const apagar: Array<() => void> = [];
// Callbacks run last in, first out, so what was created on top of something else goes first.
// Popping before the call means a callback is not run a second time after a later test.
afterEach(() => {
  while (apagar.length) apagar.pop()!();
});

function repo(): Repo {
  const r = novoRepo();
  apagar.push(() => r.apagar());
  return r;
}

describe('git', () => {
  it('saída grande com caracteres de vários bytes atravessa as leituras intacta', async () => {
    const r = repo();
    // 3 bytes por "ã€" não divide 64 KiB: alguma fronteira de leitura cai no meio de um caractere.
    const assunto = 'Ação ' + 'ã€😀'.repeat(40_000);
    r.commit(assunto);
    const res = await g.git(r.caminho, ['log', '-1', '--format=%s']);
    expect(res.ok).toBe(true);
    // U+FFFD is what a UTF-8 decoder writes for bytes it cannot read, so decoding each read
    // separately would leave it wherever a character was split between two reads.
    expect(res.saida.includes('\uFFFD')).toBe(false);
    expect(res.saida.trim()).toBe(assunto);
  });

  it('saída acima do limite para o git: falha sem código, e o que foi lido fica em saida', async () => {
    const r = repo();
    r.commit('x'.repeat(5000));
    const res = await g.git(r.caminho, ['log', '-1', '--format=%s'], { limiteSaida: 1000 });
    expect(res).toMatchObject({ ok: false, codigo: null, erro: 'git escreveu mais de 1000 bytes' });
    // Only the start is compared, since the read that crosses the limit may bring more than 1000
    // characters with it.
    expect(res.saida.startsWith('x'.repeat(1000))).toBe(true);
    // texto drops the partial output that g.git keeps, so a caller cannot take a cut text for a
    // whole one.
    expect(await g.texto(r.caminho, ['log', '-1', '--format=%s'], { limiteSaida: 1000 })).toBe('');
  });

  it('aviso no erro padrão com código 0 é ok e o aviso fica em erro', async () => {
    const r = repo();
    r.escrever({ 'a.txt': 'linha\n' });
    // With autocrlf on, adding a file with LF endings makes git warn on standard error and still
    // exit with 0. Success therefore depends on the code, not on erro being empty.
    const res = await g.git(r.caminho, ['-c', 'core.autocrlf=true', 'add', 'a.txt']);
    expect(res).toMatchObject({ ok: true, codigo: 0 });
    expect(res.erro).toMatch(/CRLF/);
  });

  it('pasta que não existe: falha com código e leituras vazias', async () => {
    const ausente = join(tmpdir(), 'vindral-nao-existe-' + process.pid);
    const res = await g.git(ausente, ['status']);
    expect(res.ok).toBe(false);
    // A code other than null means git started and refused the folder itself, unlike the next
    // test, where no process ran.
    expect(res.codigo).not.toBeNull();
    expect(res.codigo).not.toBe(0);
    expect(await g.texto(ausente, ['status'])).toBe('');
    expect(await g.linhas(ausente, ['status'])).toEqual([]);
    expect(await g.temCommit(ausente)).toBe(false);
    expect(await g.ramoAtual(ausente)).toBeNull();
    expect(await g.autorConfigurado(ausente)).toBeNull();
  });

  it('git ausente do PATH: falha sem código, sem lançar', async () => {
    const r = repo();
    const antes = process.env.PATH;
    process.env.PATH = '';
    try {
      const res = await g.git(r.caminho, ['status']);
      expect(res.ok).toBe(false);
      expect(res.codigo).toBeNull();
      expect(res.saida).toBe('');
      expect(res.erro).not.toBe('');
      expect(await g.texto(r.caminho, ['status'])).toBe('');
    } finally {
      process.env.PATH = antes;
    }
  });

  it.skipIf(process.platform === 'win32')('prazo estourado: morto, erro do prazo e saída parcial', async () => {
    const r = repo();
    const lento = gitLento('*status*', 30, { eco: 'parcial' });
    // Registered before PATH changes, so the folder is removed even if a later step throws. PATH
    // is restored in the finally, ahead of that removal.
    apagar.push(lento.apagar);
    const restaurar = naFrenteDoPath(lento.pasta);
    try {
      const inicio = Date.now();
      const res = await g.git(r.caminho, ['status'], { prazo: 300 });
      expect(res).toEqual({ ok: false, saida: 'parcial', erro: 'git demorou mais de 300 ms', codigo: null });
      // The bound is far above the 300 ms deadline so that a busy machine still passes; it is
      // there to catch a call that goes on waiting for the slow command.
      expect(Date.now() - inicio).toBeLessThan(10_000);
      // o wrapper repassa os demais comandos ao git verdadeiro
      expect((await g.git(r.caminho, ['rev-parse', '--git-dir'], { prazo: 5000 })).ok).toBe(true);
    } finally {
      restaurar();
    }
  });

  it('textos em inglês mesmo com o ambiente em português', async () => {
    const r = repo();
    r.commit('primeiro', { arquivos: { 'a.txt': 'um\n' } });
    r.escrever({ 'a.txt': 'um\ndois\n' });
    const antes = { LANG: process.env.LANG, LANGUAGE: process.env.LANGUAGE, LC_ALL: process.env.LC_ALL };
    Object.assign(process.env, { LANG: 'pt_BR.UTF-8', LANGUAGE: 'pt_BR:pt', LC_ALL: 'pt_BR.UTF-8' });
    try {
      expect(await g.texto(r.caminho, ['diff', '--shortstat'])).toBe('1 file changed, 1 insertion(+)');
      // sem traduções instaladas a linha acima passa de todo jeito; o ambiente do filho mostra a regra
      expect(await g.texto(r.caminho, ['-c', 'alias.idioma=!printf "%s|%s" "$LC_ALL" "$LANGUAGE"', 'idioma'])).toBe('C|C');
    } finally {
      // Assigning undefined to process.env would store the text 'undefined', so a variable that
      // was unset before has to be deleted.
      for (const [k, v] of Object.entries(antes)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
  });
});

describe('texto e linhas', () => {
  it('linhas guarda o espaço inicial da porcelana; texto o come', async () => {
    const r = repo();
    r.commit('base', { arquivos: { 'mudou.txt': 'a\n' } });
    r.escrever({ 'mudou.txt': 'b\n', 'novo.txt': 'n\n' });
    // Porcelain lines begin with two status columns, and a blank first column means nothing is
    // staged. Trimming it would move the path one position to the left.
    expect(await g.linhas(r.caminho, ['status', '--porcelain'])).toEqual([' M mudou.txt', '?? novo.txt']);
    expect((await g.texto(r.caminho, ['status', '--porcelain'])).startsWith('M mudou.txt')).toBe(true);
  });

  // The final run of CR and LF goes first, then the text is split at LF with at most one CR before
  // it, and empty pieces are dropped. So 'a\r\r\n\r' gives 'a', but 'a\r\r\nb\rc\n' gives 'a\r'
  // and 'b\rc'.
  it.each([
    ['vazia', '', []],
    ['só quebras', '\r\n\n\r', []],
    ['espaço inicial e LF final', ' M a\n?? b\n', [' M a', '?? b']],
    ['CRLF e linhas vazias no meio', 'a\r\n\r\n\nb\r\n', ['a', 'b']],
    ['sem quebra no fim', 'a\nb', ['a', 'b']],
    ['a série de CR e LF do fim sai inteira', 'a\r\r\n\r', ['a']],
    ['no meio, só o CR colado no LF sai', 'a\r\r\nb\rc\n', ['a\r', 'b\rc']],
    ['espaços são dado', '  \n\tx \n', ['  ', '\tx ']],
  ])('emLinhas: %s', (_caso, saida, esperado) => {
    expect(g.emLinhas(saida)).toEqual(esperado);
  });

  it('caminhos e assuntos fora do ASCII chegam sem escapes', async () => {
    const r = repo();
    r.commit('Correção do botão de ação — ñ 日本', { arquivos: { 'pasta ç/ação.txt': 'x\n' } });
    r.escrever({ 'pasta ç/ação.txt': 'y\n', 'ñandú.txt': 'z\n' });
    // The quotes are git's own: porcelain status puts them around a path with a space, while
    // numstat below does not.
    expect(await g.linhas(r.caminho, ['status', '--porcelain'])).toEqual([' M "pasta ç/ação.txt"', '?? ñandú.txt']);
    expect(await g.texto(r.caminho, ['diff', '--numstat'])).toBe('1\t1\tpasta ç/ação.txt');
    expect(await g.texto(r.caminho, ['log', '-1', '--format=%s'])).toBe('Correção do botão de ação — ñ 日本');
  });
});

describe('repositório', () => {
  it('ehRepositorio: pasta .git, arquivo .git de worktree, pasta comum e ausente', () => {
    const r = repo();
    // The worktree needs a commit to check out. Its .git is a file pointing back to the main
    // repository, so testing for a folder alone would miss it.
    r.commit('base');
    const fora = mkdtempSync(join(tmpdir(), 'vindral-wt-'));
    apagar.push(() => rmSync(fora, { recursive: true, force: true }));
    const worktree = join(fora, 'wt');
    r.git(['worktree', 'add', '-q', worktree]);
    const comum = join(fora, 'comum');
    mkdirSync(comum);
    writeFileSync(join(comum, 'x.txt'), '');
    expect(g.ehRepositorio(r.caminho)).toBe(true);
    expect(g.ehRepositorio(worktree)).toBe(true);
    expect(g.ehRepositorio(comum)).toBe(false);
    expect(g.ehRepositorio(join(fora, 'nada'))).toBe(false);
  });

  it('repositório recém-criado: é repositório, sem commit; depois do primeiro, ramo e autor', async () => {
    const r = repo();
    expect(g.ehRepositorio(r.caminho)).toBe(true);
    expect(await g.temCommit(r.caminho)).toBe(false);
    r.commit('primeiro');
    expect(await g.temCommit(r.caminho)).toBe(true);
    expect(await g.ramoAtual(r.caminho)).toBe('main');
    expect(await g.autorConfigurado(r.caminho)).toBe('Ana Teste');
    r.git(['checkout', '-q', '--detach']);
    // On a detached HEAD the answer is the word HEAD, not null, so callers must not take every
    // non-null value for a branch name.
    expect(await g.ramoAtual(r.caminho)).toBe('HEAD');
    // The null below also requires that no user.name be visible in the global or system
    // configuration.
    r.git(['config', '--unset', 'user.name']);
    expect(await g.autorConfigurado(r.caminho)).toBeNull();
  });
});
