import { mkdirSync, mkdtempSync, readFileSync, realpathSync, renameSync, rmSync, watch as watchDoNode, writeFileSync, type FSWatcher } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { criarObservar, MAX_CAMINHOS_POR_LOTE, type Assinatura, type OpcoesObservar, type Watch } from '../../src/plataforma/mudancas-de-arquivos.js';
import { ate, esperaNegativa } from '../apoio/esperar.js';

/** O que um aviso perdido levaria para chegar e virar handle ou caminho: a janela das checagens negativas. */
const AVISO_MS = 100;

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

/**
 * O watch do node:fs, contando os handles abertos; com `limite`, recusa os seguintes como o inotify cheio;
 * `surdo` perde cada aviso que o sistema manda, como numa fila transbordada.
 */
function contado(raiz: string) {
  const abertos = new Map<FSWatcher, string>();
  const estado = { limite: Infinity, codigo: 'ENOSPC', surdo: false };
  const watch: Watch = (caminho, opcoes, aoAvisar) => {
    if (abertos.size >= estado.limite) throw Object.assign(new Error(`${estado.codigo}: watch ${caminho}`), { code: estado.codigo });
    const handle = watchDoNode(caminho, opcoes, (tipo, nome) => {
      if (!estado.surdo) aoAvisar(tipo, nome);
    });
    abertos.set(handle, caminho);
    const fechar = handle.close.bind(handle);
    handle.close = () => {
      abertos.delete(handle);
      fechar();
    };
    return handle;
  };
  const pastas = () => [...abertos.values()].map((c) => relative(raiz, c)).sort();
  /** um handle aberto falha, como o sistema faria */
  const falhar = (erro: Error) => [...abertos.keys()][0]!.emit('error', erro);
  return { watch, estado, pastas, falhar };
}

async function observar(raiz: string, opcoes: OpcoesObservar = {}, watch: Watch = watchDoNode, recursivo = false) {
  const caminhos = new Set<string | undefined>();
  const erros: string[] = [];
  // os caminhos que só a revista trouxe (lotes com o instante da mudança mais nova)
  const daRevista = new Set<string | undefined>();
  const lotes: number[] = [];
  const assinatura: Assinatura = await criarObservar(watch, recursivo)(
    raiz,
    (erro, lote, maisNova) => {
      if (erro) erros.push(erro.message);
      lotes.push(lote.length);
      for (const c of lote) (maisNova === undefined ? caminhos : daRevista).add(c);
    },
    opcoes,
  );
  depois.push(() => assinatura.parar());
  const viu = (...partes: string[]) => caminhos.has(join(raiz, ...partes));
  const revistaViu = (...partes: string[]) => daRevista.has(join(raiz, ...partes));
  return { caminhos, erros, assinatura, viu, revistaViu, daRevista, lotes };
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
    // checagem negativa: um handle ou aviso de dentro das ignoradas viria junto com os outros
    await esperaNegativa(AVISO_MS);
    expect(c.pastas()).toEqual(['', 'src', 'src/novo', 'src/objects']);
    expect([...caminhos].filter((p) => /build|node_modules|(^|\/)objects\/ab/.test(relative(raiz, p ?? '')))).toEqual([]);
  });

  it.each([
    ['apagada', (raiz: string) => rmSync(raiz, { recursive: true })],
    ['movida', (raiz: string) => renameSync(raiz, `${raiz}-movida`)],
  ])('raiz %s: um erro só, e tudo fechado', async (_como, sumir) => {
    const raiz = pasta(['a/b']);
    depois.push(() => rmSync(`${raiz}-movida`, { recursive: true, force: true }));
    const c = contado(raiz);
    const { erros } = await observar(raiz, {}, c.watch);
    sumir(raiz);
    await ate(() => erros.length > 0);
    // checagem negativa: um segundo erro (de outra pasta da árvore que sumiu) viria logo atrás do primeiro
    await esperaNegativa(AVISO_MS);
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
    c.estado.limite = 2;
    mkdirSync(join(raiz, 'b'));
    mkdirSync(join(raiz, 'c'));
    await ate(() => erros.length > 0);
    // checagem negativa: a outra pasta recusada não pode dar um segundo erro
    await esperaNegativa(AVISO_MS);
    expect(erros).toHaveLength(1);
    expect(erros[0]).toMatch(/limite de observações do inotify atingido/);
    expect(c.pastas()).toEqual([]);
  });
});

describe('um handle recursivo para a árvore (Windows, macOS)', () => {
  it('os avisos de dentro das pastas ignoradas saem, os outros chegam com o caminho absoluto; a raiz apagada é um erro', async () => {
    const raiz = pasta(['src/build', 'node_modules/m', 'objects', 'src/objects']);
    const { viu, caminhos, erros } = await observar(raiz, { ignorar: ['**/build', '**/node_modules', 'objects'] }, watchDoNode, true);
    writeFileSync(join(raiz, 'src/build/saida.o'), 'x');
    writeFileSync(join(raiz, 'node_modules/m/i.js'), 'x');
    writeFileSync(join(raiz, 'objects/ab'), 'x');
    writeFileSync(join(raiz, 'src/objects/a.txt'), 'x');
    await ate(() => viu('src/objects/a.txt'));
    // checagem negativa: os avisos das ignoradas, escritos antes, não chegam depois do último
    await esperaNegativa(AVISO_MS);
    expect([...caminhos].filter((p) => /build|node_modules|^objects/.test(relative(raiz, p ?? '')))).toEqual([]);

    rmSync(raiz, { recursive: true });
    await ate(() => erros.length > 0);
    // checagem negativa: o erro sai uma vez só, mesmo com os avisos que a remoção ainda dá
    await esperaNegativa(AVISO_MS);
    expect(erros).toEqual([`a pasta observada sumiu: ${raiz}`]);
  });
});

// Árvores feitas antes da folga do relógio da revista (2 s): o que está nelas não conta como mudado. Feitas
// no começo do arquivo, envelhecem enquanto os outros testes rodam.
const FOLGA_DA_REVISTA_MS = 2000;
const arvoresAntigas: string[] = [];
let antigasDesde = 0;
beforeAll(() => {
  for (let i = 0; i < 2; i++) {
    const raiz = realpathSync(mkdtempSync(join(tmpdir(), 'vindral-mudancas-')));
    for (const sub of ['src/fundo', 'build', 'velha']) mkdirSync(join(raiz, sub), { recursive: true });
    writeFileSync(join(raiz, 'src/parado.txt'), 'x');
    writeFileSync(join(raiz, 'velha/sai.txt'), 'x');
    arvoresAntigas.push(raiz);
  }
  antigasDesde = Date.now();
});
afterAll(() => {
  for (const raiz of arvoresAntigas) rmSync(raiz, { recursive: true, force: true });
});

describe.each([
  ['uma observação por pasta (Linux)', false],
  ['um handle recursivo (Windows, macOS)', true],
])('revista da árvore: %s', (_forma, recursivo) => {
  it.skipIf(!recursivo && process.platform !== 'linux')(
    'o que mudou enquanto os avisos se perdiam chega pela revista, com o instante; ignoradas e o que não mudou ficam fora',
    async () => {
      const raiz = arvoresAntigas[recursivo ? 1 : 0]!;
      await ate(() => Date.now() > antigasDesde + FOLGA_DA_REVISTA_MS + 100, { descricao: 'a árvore passar da folga da revista' });
      const c = contado(raiz);
      const o = await observar(raiz, { ignorar: ['**/build'], revistaMs: 150 }, c.watch, recursivo);
      c.estado.surdo = true;
      const antes = Date.now();
      writeFileSync(join(raiz, 'src/fundo/salvo.txt'), 'x');
      writeFileSync(join(raiz, 'build/saida.o'), 'x');
      mkdirSync(join(raiz, 'nova/dentro'), { recursive: true });
      writeFileSync(join(raiz, 'nova/dentro/f.txt'), 'x');
      rmSync(join(raiz, 'velha/sai.txt'));
      await ate(() => o.revistaViu('src/fundo/salvo.txt') && o.revistaViu('nova/dentro/f.txt') && o.revistaViu('velha'));
      expect(o.viu('src/fundo/salvo.txt')).toBe(false);
      expect([...o.daRevista].filter((p) => p && /build|parado|^src$/.test(relative(raiz, p)))).toEqual([]);
      if (!recursivo) {
        // as pastas cujo aviso de criação se perdeu ganham handle, e daí em diante avisam sozinhas
        await ate(() => c.pastas().includes('nova/dentro'));
        c.estado.surdo = false;
        writeFileSync(join(raiz, 'nova/dentro/depois.txt'), 'x');
        await ate(() => o.viu('nova/dentro/depois.txt'));
      }
      expect(o.erros).toEqual([]);
      expect(Date.now() - antes).toBeLessThan(3000);
    },
  );

  it.skipIf(!recursivo && process.platform !== 'linux')('depois de um erro do handle a revista roda na hora, e segue no intervalo', async () => {
    const raiz = pasta(['src']);
    const c = contado(raiz);
    const o = await observar(raiz, { revistaMs: 60_000 }, c.watch, recursivo);
    c.estado.surdo = true;
    writeFileSync(join(raiz, 'src/perdido.txt'), 'x');
    c.falhar(Object.assign(new Error('ENOSPC: fila cheia'), { code: 'ENOSPC' }));
    await ate(() => o.revistaViu('src/perdido.txt'), 2000);
    expect(o.erros).toHaveLength(1);
    expect(c.pastas()).toEqual([]);
  });
});

describe.runIf(process.platform === 'linux')('teto do lote e transbordo de verdade do inotify', () => {
  it('uma rajada de mais caminhos que o teto vira um lote só, "não se sabe quais"', async () => {
    const raiz = pasta(['muitos']);
    const o = await observar(raiz);
    for (let i = 0; i < MAX_CAMINHOS_POR_LOTE * 3; i++) writeFileSync(join(raiz, 'muitos', `f${i}`), 'x');
    await ate(() => o.caminhos.has(undefined));
    expect(Math.max(...o.lotes)).toBeLessThanOrEqual(MAX_CAMINHOS_POR_LOTE);
  });

  const fila = Number(readFileSync('/proc/sys/fs/inotify/max_queued_events', 'utf8'));
  it.runIf(fila <= 65_536)('a fila do inotify transborda com o laço parado: o aviso perdido de outra árvore chega pela revista', async () => {
    const enchente = pasta();
    const calma = pasta();
    const cheia = await observar(enchente, { revistaMs: 300 });
    const perdida = await observar(calma, { revistaMs: 300 });
    // tudo síncrono: o laço não lê o inotify, cada arquivo são dois avisos (criado, escrito) e a fila,
    // que é uma só para as duas árvores, enche antes do save da outra
    for (let i = 0; i < fila / 2 + 1000; i++) writeFileSync(join(enchente, `f${i}`), 'x');
    writeFileSync(join(calma, 'salvo.txt'), 'x');
    await ate(() => perdida.revistaViu('salvo.txt'), 5000);
    expect(perdida.viu('salvo.txt')).toBe(false);
    expect(cheia.caminhos.has(undefined)).toBe(true);
  }, 20_000);
});
