// O programa que roda de fato: dist/programa/, empacotado a partir do código já compilado em dist/src. Um
// arquivo por processo (o principal, o filho da janela, cada trabalhador, numa lista fixa), o script da
// página e, ao lado, os pedaços que os import() dinâmicos carregam só quando precisam. Menos módulos e
// menos texto de fonte na memória do processo que fica o dia todo na bandeja.
import { builtinModules } from 'node:module';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'rolldown';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const COMPILADO = join(raiz, 'dist', 'src');
export const PASTA_DO_PROGRAMA = join(raiz, 'dist', 'programa');

/**
 * Os processos e as threads do programa, cada um um arquivo no pacote: o nome no pacote e o módulo
 * compilado em dist/src. O nome no pacote é o caminho que o código abre, `new URL('./nome.js',
 * import.meta.url)`, a partir de quem abre: no pacote todo pedaço fica na raiz, de modo que o mesmo
 * endereço vale em dist/src e aqui.
 */
export const ENTRADAS = {
  /** o processo principal */
  programa: 'programa.js',
  /** o processo da janela, aberto por src/janela-processo.ts */
  'janela/entrada': 'janela/entrada.js',
  /** a thread da janela oculta do Windows (bandeja e energia), aberta por plataforma/janela-oculta.ts */
  'trabalhadores/janela-oculta/entrada': 'plataforma/trabalhadores/janela-oculta/entrada.js',
  /** a thread dos diálogos do Windows, aberta por plataforma/dialogo-no-trabalhador.ts */
  'trabalhadores/dialogos/entrada': 'plataforma/trabalhadores/dialogos/entrada.js',
};

/**
 * O script da página: roda no navegador, não no node. Empacotado da fonte TypeScript (o tsc do programa
 * não o compila: ele tem os tipos do DOM) num IIFE que o processo da janela lê (janela/script.ts).
 */
export const PAGINA = {
  fonte: join(raiz, 'src', 'janela', 'pagina', 'ponte.ts'),
  arquivo: join('pagina', 'ponte.js'),
  /** o nome que o IIFE declara; o mesmo de janela/script.ts */
  nome: 'VindralPagina',
};

/** As entradas com o caminho do módulo compilado; recusa uma que não exista. */
export function entradas(compilado = COMPILADO) {
  const achadas = {};
  for (const [nome, modulo] of Object.entries(ENTRADAS)) {
    const caminho = join(compilado, modulo);
    if (!existsSync(caminho)) throw new Error(`a entrada ${nome} (${modulo}) não existe em ${compilado}`);
    achadas[nome] = caminho;
  }
  return achadas;
}

/**
 * Os pacotes que vão dentro: só JavaScript, importados por um módulo que já carrega à parte. Medido, o
 * YAML e o semver num pedaço custam menos de metade da memória dos mais de cem módulos deles pelo require;
 * por irem dentro, são dependências só de desenvolvimento (o pacote do Windows não os leva). O koffi, nativo,
 * fica em node_modules: o programa o carrega pelo require, que o empacotador nem segue.
 */
export const PACOTES_DENTRO = ['yaml', 'semver'];

const pacoteDe = (id) => id.split('/').slice(0, id.startsWith('@') ? 2 : 1).join('/');
const externo = (id) =>
  builtinModules.includes(id) || id.startsWith('node:') || (!id.startsWith('.') && !id.startsWith('/') && !PACOTES_DENTRO.includes(pacoteDe(id)));

/** O package.json da pasta do programa: só o tipo dos módulos; sem nome, não é confundido com o da aplicação. */
const pacoteCommonJs = {
  name: 'pacote-commonjs',
  generateBundle() {
    this.emitFile({ type: 'asset', fileName: 'package.json', source: `${JSON.stringify({ type: 'commonjs' })}\n` });
  },
};

/** Sem comentários nem espaços, e só ASCII: ver `empacotar`. */
const MINIFICAR = { compress: false, mangle: false, codegen: { removeWhitespace: true, asciiOnly: true } };

/** O script da página, em `destino`/pagina/ponte.js, depois dos processos (que esvaziam a pasta). */
async function empacotarPagina(destino) {
  return build({
    input: PAGINA.fonte,
    platform: 'browser',
    logLevel: 'warn',
    output: { file: join(destino, PAGINA.arquivo), format: 'iife', name: PAGINA.nome, comments: false, minify: MINIFICAR },
  });
}

/**
 * Empacota `compilado` em `destino` (esvaziada antes), mais o script da página; devolve a saída do
 * empacotador dos processos.
 */
export async function empacotar({ compilado = COMPILADO, destino = PASTA_DO_PROGRAMA } = {}) {
  const processos = await build({
    input: entradas(compilado),
    platform: 'node',
    external: externo,
    logLevel: 'warn',
    plugins: [pacoteCommonJs],
    output: {
      dir: destino,
      cleanDir: true,
      // CommonJS: medido, o carregador de módulos ES do node custa mais de 1 MB residente a mais, o dia
      // inteiro, do que o de CommonJS. O package.json da pasta diz ao node que os .js dali são CommonJS.
      format: 'cjs',
      entryFileNames: '[name].js',
      chunkFileNames: '[name]-[hash].js',
      comments: false,
      // Sem comentários nem espaços, e só ASCII: o texto de fonte que o V8 guarda fica em um byte por
      // caractere. Sem trocar nomes nem reescrever o código: medido, isso quase não muda a memória, e a
      // pilha no registro e na caixa de erro continua com os nomes das funções (keepNames cobre as que o
      // empacotador renomeia para não colidirem). Sem mapas de fonte: nada no caminho de quem roda.
      minify: MINIFICAR,
      keepNames: true,
    },
  });
  await empacotarPagina(destino);
  return processos;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await empacotar();
