// O programa que roda de fato: dist/programa/, empacotado a partir do código já compilado em dist/src. Um
// arquivo por processo (o principal, o filho da janela, cada trabalhador) e, ao lado, os pedaços que os
// import() dinâmicos carregam só quando precisam. Menos módulos e menos texto de fonte na memória do
// processo que fica o dia todo na bandeja.
import { builtinModules } from 'node:module';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'rolldown';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const COMPILADO = join(raiz, 'dist', 'src');
export const PASTA_DO_PROGRAMA = join(raiz, 'dist', 'programa');

/** `new URL('./x.js', import.meta.url)`: um módulo que o código abre como processo ou trabalhador. */
const ENTRADA_VIZINHA = /new URL\((['"`])\.\/([^'"`]+)\1, import\.meta\.url\)/g;

function* modulos(pasta) {
  for (const item of readdirSync(pasta, { withFileTypes: true })) {
    const caminho = join(pasta, item.name);
    if (item.isDirectory()) yield* modulos(caminho);
    else if (item.name.endsWith('.js')) yield caminho;
  }
}

/**
 * As entradas: o programa e cada módulo que um outro abre pelo próprio endereço. O nome no pacote é o
 * nome do arquivo, e todos ficam na mesma pasta, de modo que o mesmo `./x.js` vale nos dois arranjos.
 */
export function entradas(compilado = COMPILADO) {
  const achadas = { programa: join(compilado, 'programa.js') };
  for (const modulo of modulos(compilado)) {
    for (const [, , alvo] of readFileSync(modulo, 'utf8').matchAll(ENTRADA_VIZINHA)) {
      const de = relative(compilado, modulo);
      if (!alvo.endsWith('.js')) throw new Error(`${de} lê ${alvo} ao lado do código: o pacote só leva código`);
      const caminho = join(dirname(modulo), alvo);
      if (!existsSync(caminho)) throw new Error(`${de} abre ${alvo}, que não existe`);
      const nome = basename(alvo, '.js');
      if (achadas[nome] !== undefined && achadas[nome] !== caminho) throw new Error(`duas entradas com o nome ${nome}.js`);
      achadas[nome] = caminho;
    }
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

/** Empacota `compilado` em `destino` (esvaziada antes); devolve a saída do empacotador. */
export async function empacotar({ compilado = COMPILADO, destino = PASTA_DO_PROGRAMA } = {}) {
  return build({
    input: entradas(compilado),
    platform: 'node',
    external: externo,
    logLevel: 'warn',
    output: {
      dir: destino,
      cleanDir: true,
      format: 'esm',
      entryFileNames: '[name].js',
      chunkFileNames: '[name]-[hash].js',
      comments: false,
      // Sem comentários nem espaços, e só ASCII: o texto de fonte que o V8 guarda fica em um byte por
      // caractere. Sem trocar nomes nem reescrever o código: medido, isso quase não muda a memória, e a
      // pilha no registro e na caixa de erro continua com os nomes das funções (keepNames cobre as que o
      // empacotador renomeia para não colidirem). Sem mapas de fonte: nada no caminho de quem roda.
      minify: { compress: false, mangle: false, codegen: { removeWhitespace: true, asciiOnly: true } },
      keepNames: true,
    },
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await empacotar();
