// O programa empacotado: uma entrada por processo, da lista do empacotador; cada import() dinâmico
// continua num pedaço carregado só quando chamado; o principal em repouso não leva o código da janela;
// de node_modules, só os pacotes escolhidos.
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import type { OutputChunk } from 'rolldown';
import { afterAll, describe, expect, it } from 'vitest';
import { empacotar, entradas, PACOTES_DENTRO, PAGINA } from '../../scripts/empacotar.mjs';
import { pastaTemporaria } from '../apoio/banco.js';

/**
 * The tests read the compiled JavaScript in dist/src, so the project has to be compiled before
 * they run; the TypeScript sources are not looked at.
 */
const COMPILADO = join(import.meta.dirname, '..', '..', 'dist', 'src');
/**
 * Filled by pasta() and emptied once at the end, not after each test, because the bundle built in
 * the second describe is shared by its tests.
 */
const pastas: string[] = [];
afterAll(() => {
  for (const pasta of pastas) rmSync(pasta, { recursive: true, force: true });
});

function pasta(): string {
  const nova = pastaTemporaria('vindral-empacotar-');
  pastas.push(nova);
  return nova;
}

/**
 * Walks the tree depth first and yields the paths of the .js files, skipping other extensions such
 * as source maps or declarations. A missing root makes readdirSync throw.
 */
function* modulos(raiz: string): Generator<string> {
  for (const item of readdirSync(raiz, { withFileTypes: true })) {
    const caminho = join(raiz, item.name);
    if (item.isDirectory()) yield* modulos(caminho);
    else if (item.name.endsWith('.js')) yield caminho;
  }
}

/** Cada `import('./x.js')` do código compilado: quem importa e o que é importado, em caminhos absolutos. */
function importacoesDinamicas(): Array<[string, string]> {
  const pares: Array<[string, string]> = [];
  for (const modulo of modulos(COMPILADO)) {
    // Matches literal relative paths in single quotes. The target is resolved against the folder
    // of the importing module: import('./x.js') inside a/b.js gives a/x.js.
    for (const [, alvo] of readFileSync(modulo, 'utf8').matchAll(/import\('(\.{1,2}\/[^']+)'\)/g)) pares.push([modulo, join(dirname(modulo), alvo!)]);
  }
  return pares;
}

/** Cada `new URL('./x', import.meta.url)` de um código: o endereço relativo. */
const enderecosVizinhos = (codigo: string): string[] => [...codigo.matchAll(/new URL\((["'`])(\.\/[^"'`]+)\1/g)].map((m) => m[2]!);

describe('entradas', () => {
  it('o programa, o filho da janela e cada trabalhador, da lista; todo módulo que o código abre pelo endereço está nela', () => {
    const achadas = entradas(COMPILADO);
    expect(Object.keys(achadas).sort()).toEqual(['janela/entrada', 'programa', 'trabalhadores/dialogos/entrada', 'trabalhadores/janela-oculta/entrada']);
    expect(achadas['trabalhadores/janela-oculta/entrada']).toBe(join(COMPILADO, 'plataforma', 'trabalhadores', 'janela-oculta', 'entrada.js'));
    const abertos = [...modulos(COMPILADO)].flatMap((modulo) => enderecosVizinhos(readFileSync(modulo, 'utf8')).map((alvo) => join(dirname(modulo), alvo)));
    // Without this lower bound, a pattern that stopped matching would leave the list empty and the
    // loop below would pass without checking anything.
    expect(abertos.length).toBeGreaterThanOrEqual(3);
    for (const aberto of abertos) expect(Object.values(achadas), relative(COMPILADO, aberto)).toContain(aberto);
  });

  it('recusa uma entrada que não existe', () => {
    // A new, empty folder has none of the entry files, and the error names the entry programa.
    expect(() => entradas(pasta())).toThrow(/a entrada programa \(programa\.js\) não existe/);
  });
});

// Vitest awaits this async callback while collecting tests, so the bundle is built once, before
// the tests below run, and they all read the same output.
describe('o pacote', async () => {
  const destino = pasta();
  const { output } = await empacotar({ compilado: COMPILADO, destino });
  const pedacos = output.filter((o): o is OutputChunk => o.type === 'chunk');
  const porArquivo = new Map(pedacos.map((p) => [p.fileName, p]));

  /** Os módulos que carregam junto com o pedaço: ele e os pedaços que importa estaticamente, em cadeia. */
  function carregadosCom(pedaco: OutputChunk, vistos = new Set<string>()): Set<string> {
    // Chunks can import one another in a circle. A chunk already seen returns an empty set, since
    // its modules were added by the call that saw it first.
    if (vistos.has(pedaco.fileName)) return new Set();
    vistos.add(pedaco.fileName);
    const ids = new Set(pedaco.moduleIds);
    for (const importado of pedaco.imports) {
      // The imports may also name modules left outside the bundle, such as Node built-ins; they
      // have no chunk here and are skipped.
      const outro = porArquivo.get(importado);
      if (outro) for (const id of carregadosCom(outro, vistos)) ids.add(id);
    }
    return ids;
  }

  it('cada import() dinâmico fica fora do que carrega com quem o chama', () => {
    const pares = importacoesDinamicas();
    // One known pair proves that the search found real imports before the loop relies on the list.
    expect(pares).toContainEqual([join(COMPILADO, 'programa.js'), join(COMPILADO, 'principal.js')]);
    for (const [quem, alvo] of pares) {
      const pedaco = pedacos.find((p) => p.moduleIds.includes(quem));
      expect(pedaco, quem).toBeDefined();
      // Being in the bundle is fine; what fails is the target being reachable from the caller's
      // chunk through static imports, because it would then load at once.
      expect(carregadosCom(pedaco!).has(alvo), `${alvo} carrega junto com ${quem}`).toBe(false);
    }
  });

  it('cada endereço que o pacote abre ao lado do código leva a um arquivo do pacote', () => {
    // At run time import.meta.url is the address of the chunk, not of the original module, so the
    // path is resolved from the folder of the chunk inside destino.
    const abertos = pedacos.flatMap((p) => enderecosVizinhos(p.code).map((alvo) => join(dirname(join(destino, p.fileName)), alvo)));
    expect(abertos.length).toBeGreaterThanOrEqual(3);
    for (const aberto of abertos) expect(existsSync(aberto), relative(destino, aberto)).toBe(true);
  });

  it('o principal em repouso não carrega o processo da janela nem o cliente do DevTools; o filho da janela, sim', () => {
    const dePedaco = (modulo: string) => pedacos.find((p) => p.moduleIds.includes(join(COMPILADO, modulo)))!;
    // o programa, e o principal que ele sempre carrega logo na subida
    const emRepouso = new Set([...carregadosCom(dePedaco('programa.js')), ...carregadosCom(dePedaco('principal.js'))]);
    const daJanela = (id: string) => /[\\/]janela[\\/](?!protocolo\.js$)/.test(relative(COMPILADO, id)) || /plataforma[\\/](cdp|navegador)\.js$/.test(id);
    expect([...emRepouso].filter(daJanela)).toEqual([]);
    expect(emRepouso.has(join(COMPILADO, 'janela', 'protocolo.js'))).toBe(true);
    // The opposite check: the DevTools client is in the bundle and loads with the chunk that holds
    // janela/canal.js.
    expect(carregadosCom(dePedaco('janela/canal.js')).has(join(COMPILADO, 'plataforma', 'cdp.js'))).toBe(true);
  });

  it('o script da página vai inteiro num arquivo, sem require nem import', () => {
    const texto = readFileSync(join(destino, PAGINA.arquivo), 'utf8');
    expect(texto).toMatch(new RegExp(`^var ${PAGINA.nome}=`));
    expect(texto).toContain('instalarPonte');
    // The word import is refused wherever it stands, even inside a string of the page script.
    expect(texto).not.toMatch(/\brequire\(|\bimport\b/);
  });

  it('um arquivo por entrada; de node_modules, só os pacotes escolhidos vão dentro', () => {
    for (const nome of Object.keys(entradas(COMPILADO))) expect(existsSync(join(destino, `${nome}.js`)), nome).toBe(true);
    const pacotes = new Set(pedacos.flatMap((p) => p.moduleIds).map((id) => /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id)?.[1]).filter(Boolean));
    // Equality works both ways: an extra package fails, and so does a chosen one that no chunk
    // contains.
    expect([...pacotes].sort()).toEqual([...PACOTES_DENTRO].sort());
  });
});
