/*
 * Tests a folder watcher in its two modes: one handle per folder, and a single recursive handle
 * for the tree. `observar` starts it on a temporary tree and collects the reported paths and
 * errors, while `contado` wraps Node's watch to expose the open handles and to simulate a system
 * limit. Notices arrive asynchronously, so the tests poll with `ate`, and wait a little longer
 * where something must not arrive. Cleanups share one stack, unwound after each test.
 */
import { mkdirSync, mkdtempSync, realpathSync, renameSync, rmSync, watch as watchDoNode, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { criarObservar, type Assinatura, type OpcoesObservar, type Watch } from '../../src/plataforma/mudancas-de-arquivos.js';

const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function ate(condicao: () => boolean, ms = 3000): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns at once.
  // Running out of time throws, which keeps a test from going on with a state that never came.
  for (const fim = Date.now() + ms; !condicao(); await dormir(20)) {
    if (Date.now() > fim) throw new Error('a condição não veio a tempo');
  }
}

const depois: Array<() => unknown> = [];
afterEach(async () => {
  // Last in, first out: a subscription is registered after its folder and so stops before the
  // folder is deleted. The reverse order would make the cleanup itself look like a vanished root.
  while (depois.length) await depois.pop()!();
});

function pasta(arvore: string[] = []): string {
  // The system's temporary folder can sit behind a symbolic link, as on macOS. Resolving it first
  // lets reported paths be compared with plain joins on `raiz`.
  const raiz = realpathSync(mkdtempSync(join(tmpdir(), 'vindral-mudancas-')));
  depois.push(() => rmSync(raiz, { recursive: true, force: true }));
  for (const sub of arvore) mkdirSync(join(raiz, sub), { recursive: true });
  return raiz;
}

/** O watch do node:fs, contando os handles abertos; com `limite`, recusa os seguintes como o inotify cheio. */
function contado(raiz: string) {
  const abertos = new Map<object, string>();
  const estado = { limite: Infinity, codigo: 'ENOSPC' };
  const watch: Watch = (caminho, opcoes, aoAvisar) => {
    // Compares with the handles open at this moment, so closing one frees a place. `estado` is
    // returned to the test, which can lower the limit or change the code while the watcher is
    // running.
    if (abertos.size >= estado.limite) throw Object.assign(new Error(`${estado.codigo}: watch ${caminho}`), { code: estado.codigo });
    const handle = watchDoNode(caminho, opcoes, aoAvisar);
    abertos.set(handle, caminho);
    // Keeps the real `close`, bound to its handle, before the property is replaced; calling
    // `handle.close()` from inside the replacement would recurse.
    const fechar = handle.close.bind(handle);
    handle.close = () => {
      abertos.delete(handle);
      fechar();
    };
    return handle;
  };
  // The root becomes an empty string, which is why the expected lists begin with one. Sorting
  // makes the result independent of the order in which handles were opened.
  const pastas = () => [...abertos.values()].map((c) => relative(raiz, c)).sort();
  return { watch, estado, pastas };
}

async function observar(raiz: string, opcoes: OpcoesObservar = {}, watch: Watch = watchDoNode, recursivo = false) {
  const caminhos = new Set<string | undefined>();
  const erros: string[] = [];
  const assinatura: Assinatura = await criarObservar(watch, recursivo)(
    raiz,
    (erro, lote) => {
      if (erro) erros.push(erro.message);
      // The batch is walked even when an error arrives, so the callback needs an iterable in both
      // cases. The set hides repeated notices for the same path.
      for (const c of lote) caminhos.add(c);
    },
    opcoes,
  );
  depois.push(() => assinatura.parar());
  const viu = (...partes: string[]) => caminhos.has(join(raiz, ...partes));
  return { caminhos, erros, assinatura, viu };
}

describe.runIf(process.platform === 'linux')('uma observação por pasta (Linux)', () => {
  it('pasta criada depois é vista com o que já trouxe; apagada ou movida sai, recriada volta', async () => {
    const raiz = pasta(['src']);
    const c = contado(raiz);
    const { viu, assinatura, erros } = await observar(raiz, {}, c.watch);
    expect(c.pastas()).toEqual(['', 'src']);

    // escrito antes de o handle da pasta nova existir: só a listagem da pasta nova o acha
    mkdirSync(join(raiz, 'a/b/c'), { recursive: true });
    writeFileSync(join(raiz, 'a/b/c/f.txt'), 'x');
    await ate(() => viu('a/b/c/f.txt'));
    expect(c.pastas()).toEqual(['', 'a', 'a/b', 'a/b/c', 'src']);
    // By now all five handles are open, so this file has to come from the new folder's own handle
    // and not from the initial listing.
    writeFileSync(join(raiz, 'a/b/c/g.txt'), 'x');
    await ate(() => viu('a/b/c/g.txt'));

    rmSync(join(raiz, 'a'), { recursive: true });
    // Waits until the handles of `a`, `a/b` and `a/b/c` are closed, leaving the root and `src`,
    // before the name is used again.
    await ate(() => c.pastas().length === 2);
    mkdirSync(join(raiz, 'a'));
    writeFileSync(join(raiz, 'a/de-novo.txt'), 'x');
    await ate(() => viu('a/de-novo.txt'));

    // movida: os handles do nome antigo fecham, os do novo abrem, e os caminhos saem com o nome novo
    renameSync(join(raiz, 'src'), join(raiz, 'fonte'));
    // The list `['', 'a', 'fonte']` joins to `,a,fonte`; the leading comma comes from the root's
    // empty name.
    await ate(() => c.pastas().join() === ',a,fonte');
    writeFileSync(join(raiz, 'fonte/h.txt'), 'x');
    await ate(() => viu('fonte/h.txt'));
    expect(viu('src/h.txt')).toBe(false);

    // trocada por outra de mesmo nome (o handle antigo seguiria a pasta que saiu)
    renameSync(join(raiz, 'a'), join(raiz, 'velha'));
    mkdirSync(join(raiz, 'a'));
    writeFileSync(join(raiz, 'a/nova.txt'), 'x');
    await ate(() => viu('a/nova.txt') && c.pastas().join() === ',a,fonte,velha');
    // Written once the handles have settled: it is seen only if the handle under the name `a`
    // follows the new folder and not the one now called `velha`.
    writeFileSync(join(raiz, 'a/depois.txt'), 'x');
    await ate(() => viu('a/depois.txt'));

    expect(erros).toEqual([]);
    await assinatura.parar();
    expect(c.pastas()).toEqual([]);
  });

  it('pastas ignoradas, por nome em qualquer nível ou por caminho, não recebem handle nem dão aviso', async () => {
    const raiz = pasta(['node_modules/m', 'src/build/x', 'objects/ab', 'src/objects', 'Library']);
    const c = contado(raiz);
    const { viu, caminhos } = await observar(raiz, { ignorar: ['**/node_modules', '**/build', 'objects', '**/Library'] }, c.watch);
    expect(c.pastas()).toEqual(['', 'src', 'src/objects']);

    mkdirSync(join(raiz, 'src/novo/build/y'), { recursive: true });
    writeFileSync(join(raiz, 'src/novo/build/y/saida.o'), 'x');
    writeFileSync(join(raiz, 'node_modules/m/i.js'), 'x');
    writeFileSync(join(raiz, 'objects/ab/cd'), 'x');
    writeFileSync(join(raiz, 'src/objects/a.txt'), 'x');
    await ate(() => viu('src/objects/a.txt') && viu('src/novo'));
    // The wanted notices have arrived; the pause gives unwanted ones the chance to show up before
    // their absence is asserted.
    await dormir(100);
    expect(c.pastas()).toEqual(['', 'src', 'src/novo', 'src/objects']);
    expect([...caminhos].filter((p) => /build|node_modules|(^|\/)objects\/ab/.test(relative(raiz, p ?? '')))).toEqual([]);
  });

  it.each([
    ['apagada', (raiz: string) => rmSync(raiz, { recursive: true })],
    ['movida', (raiz: string) => renameSync(raiz, `${raiz}-movida`)],
  ])('raiz %s: um erro só, e tudo fechado', async (_como, sumir) => {
    const raiz = pasta(['a/b']);
    // The moved folder lies outside the path that `pasta` cleans up. With `force`, the removal is
    // also harmless in the case where nothing was moved.
    depois.push(() => rmSync(`${raiz}-movida`, { recursive: true, force: true }));
    const c = contado(raiz);
    const { erros } = await observar(raiz, {}, c.watch);
    sumir(raiz);
    await ate(() => erros.length > 0);
    await dormir(100);
    // Three watched folders disappear together (root, `a` and `a/b`), yet the subscriber gets a
    // single error, about the root.
    expect(erros).toEqual([`a pasta observada sumiu: ${raiz}`]);
    expect(c.pastas()).toEqual([]);
  });

  it.each([
    ['ENOSPC', /^o sistema não deixa observar mais pastas: limite de observações do inotify atingido/],
    ['EMFILE', /^o sistema não deixa observar mais pastas: limite de arquivos abertos ou de instâncias do inotify/],
  ])('limite do sistema (%s) ao abrir: recusa com mensagem clara e nada fica aberto pela metade', async (codigo, mensagem) => {
    const raiz = pasta(['a', 'b', 'c']);
    const c = contado(raiz);
    // Four folders need handles and two are allowed, so opening fails at the third. The empty list
    // afterwards shows that the first two were closed again.
    Object.assign(c.estado, { limite: 2, codigo });
    await expect(observar(raiz, {}, c.watch)).rejects.toThrow(mensagem);
    expect(c.pastas()).toEqual([]);
  });

  it('limite do sistema depois de aberta: um erro com a mensagem, e os handles fecham', async () => {
    const raiz = pasta(['a']);
    const c = contado(raiz);
    const { erros } = await observar(raiz, {}, c.watch);
    // The root and `a` already use both places, so neither new folder can get a handle. Two
    // folders can hit the limit, but only one error may come out.
    c.estado.limite = 2;
    mkdirSync(join(raiz, 'b'));
    mkdirSync(join(raiz, 'c'));
    await ate(() => erros.length > 0);
    await dormir(100);
    expect(erros).toHaveLength(1);
    expect(erros[0]).toMatch(/limite de observações do inotify atingido/);
    expect(c.pastas()).toEqual([]);
  });
});

describe('um handle recursivo para a árvore (Windows, macOS)', () => {
  it('os avisos de dentro das pastas ignoradas saem, os outros chegam com o caminho absoluto; a raiz apagada é um erro', async () => {
    const raiz = pasta(['src/build', 'node_modules/m', 'objects', 'src/objects']);
    // The last argument selects the recursive mode with Node's own watch. Ignored folders lie
    // under the one handle here, so their notices have to be filtered out and not just left
    // unopened.
    const { viu, caminhos, erros } = await observar(raiz, { ignorar: ['**/build', '**/node_modules', 'objects'] }, watchDoNode, true);
    writeFileSync(join(raiz, 'src/build/saida.o'), 'x');
    writeFileSync(join(raiz, 'node_modules/m/i.js'), 'x');
    writeFileSync(join(raiz, 'objects/ab'), 'x');
    writeFileSync(join(raiz, 'src/objects/a.txt'), 'x');
    await ate(() => viu('src/objects/a.txt'));
    await dormir(100);
    expect([...caminhos].filter((p) => /build|node_modules|^objects/.test(relative(raiz, p ?? '')))).toEqual([]);

    rmSync(raiz, { recursive: true });
    await ate(() => erros.length > 0);
    await dormir(100);
    expect(erros).toEqual([`a pasta observada sumiu: ${raiz}`]);
  });
});
