// O programa empacotado: uma entrada por processo, achada no próprio código; cada import() dinâmico
// continua num pedaço carregado só quando chamado; de node_modules, só os pacotes escolhidos.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { OutputChunk } from 'rolldown';
import { afterAll, describe, expect, it } from 'vitest';
import { empacotar, entradas, PACOTES_DENTRO } from '../../scripts/empacotar.mjs';
import { pastaTemporaria } from '../apoio/banco.js';

/**
 * The tests read compiled output, so the project must have been compiled before they run.
 */
const COMPILADO = join(import.meta.dirname, '..', '..', 'dist', 'src');
const pastas: string[] = [];
// Cleanup waits for the end of the whole file because the bundle is written while the tests are
// being collected, and a later test still lists that folder. Cleaning after each test would remove
// it too early.
afterAll(() => {
  for (const pasta of pastas) rmSync(pasta, { recursive: true, force: true });
});

function pasta(): string {
  const nova = pastaTemporaria('vindral-empacotar-');
  pastas.push(nova);
  return nova;
}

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
    // Only literal relative paths in single quotes match; package names and computed paths do not.
    // The path is resolved from the importing module's folder: import('./principal.js') inside
    // programa.js gives the pair programa.js, principal.js under COMPILADO.
    for (const [, alvo] of readFileSync(modulo, 'utf8').matchAll(/import\('(\.{1,2}\/[^']+)'\)/g)) pares.push([modulo, join(dirname(modulo), alvo!)]);
  }
  return pares;
}

describe('entradas', () => {
  it('o programa, o filho da janela e cada trabalhador, pelo nome do arquivo', () => {
    const achadas = entradas(COMPILADO);
    expect(Object.keys(achadas).sort()).toEqual(['dialogos-windows', 'janela-filho', 'janela-oculta-trabalhador', 'programa']);
    expect(achadas['janela-oculta-trabalhador']).toBe(join(COMPILADO, 'plataforma', 'janela-oculta-trabalhador.js'));
  });

  it.each([
    ['um arquivo que não é código', { 'a.js': "new URL('./esquema.sql', import.meta.url)", 'esquema.sql': '' }, /a\.js lê esquema\.sql ao lado do código/],
    ['um módulo que não existe', { 'a.js': "new URL('./sumido.js', import.meta.url)" }, /a\.js abre sumido\.js, que não existe/],
    [
      'dois módulos com o mesmo nome',
      { 'a.js': "new URL('./t.js', import.meta.url)", 't.js': '', 'b/c.js': "new URL('./t.js', import.meta.url)", 'b/t.js': '' },
      /duas entradas com o nome t\.js/,
    ],
  ])('recusa %s', (_caso, arquivos, erro) => {
    const raiz = pasta();
    // Each case gets an empty programa.js beside its own files, so the error comes from the case
    // and not from a missing main entry.
    for (const [nome, texto] of Object.entries({ 'programa.js': '', ...arquivos })) {
      mkdirSync(dirname(join(raiz, nome)), { recursive: true });
      writeFileSync(join(raiz, nome), texto);
    }
    expect(() => entradas(raiz)).toThrow(erro);
  });
});

// The bundle is built once, during collection, and both tests read the same output. A build error
// therefore shows up before either test starts.
describe('o pacote', async () => {
  const destino = pasta();
  const { output } = await empacotar({ compilado: COMPILADO, destino });
  const pedacos = output.filter((o): o is OutputChunk => o.type === 'chunk');
  const porArquivo = new Map(pedacos.map((p) => [p.fileName, p]));

  /** Os módulos que carregam junto com o pedaço: ele e os pedaços que importa estaticamente, em cadeia. */
  function carregadosCom(pedaco: OutputChunk, vistos = new Set<string>()): Set<string> {
    // Chunks may import each other in a circle. A chunk already visited adds nothing, since its
    // modules were collected on the first visit, and the recursion ends.
    if (vistos.has(pedaco.fileName)) return new Set();
    vistos.add(pedaco.fileName);
    const ids = new Set(pedaco.moduleIds);
    // imports holds static imports only; following dynamicImports as well would defeat the check.
    for (const importado of pedaco.imports) {
      const outro = porArquivo.get(importado);
      // Imports that are not chunks of this bundle, such as Node's own modules, are not in the map
      // and are skipped.
      if (outro) for (const id of carregadosCom(outro, vistos)) ids.add(id);
    }
    return ids;
  }

  it('cada import() dinâmico fica fora do que carrega com quem o chama', () => {
    const pares = importacoesDinamicas();
    // A known pair must be found first: if the pattern stopped matching, the list would be empty
    // and the loop below would pass without checking anything.
    expect(pares).toContainEqual([join(COMPILADO, 'programa.js'), join(COMPILADO, 'principal.js')]);
    for (const [quem, alvo] of pares) {
      const pedaco = pedacos.find((p) => p.moduleIds.includes(quem));
      expect(pedaco, quem).toBeDefined();
      expect(carregadosCom(pedaco!).has(alvo), `${alvo} carrega junto com ${quem}`).toBe(false);
    }
  });

  it('um arquivo por entrada; de node_modules, só os pacotes escolhidos vão dentro', () => {
    const nomes = readdirSync(destino);
    for (const nome of Object.keys(entradas(COMPILADO))) expect(nomes).toContain(`${nome}.js`);
    const pacotes = new Set(pedacos.flatMap((p) => p.moduleIds).map((id) => /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id)?.[1]).filter(Boolean));
    // Equality works both ways: an extra package inside fails, and so does a chosen one that is no
    // longer bundled.
    expect([...pacotes].sort()).toEqual([...PACOTES_DENTRO].sort());
  });
});
