// `npm run build`: compila o TypeScript (dist/src, que os testes e o benchmark importam módulo a módulo),
// empacota o programa que roda de fato (dist/programa) e constrói a tela (Vite, em dist/interface), para que
// dist/ rode sozinho. Cada passo é uma função; um passo novo entra na lista.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const opcoes = { cwd: raiz, stdio: ['ignore', 'inherit', 'inherit'] };

/** Do zero: um módulo que mudou de pasta não fica para trás em dist, com o endereço antigo. */
function compilar() {
  for (const pasta of ['src', 'scripts', 'test']) rmSync(join(raiz, 'dist', pasta), { recursive: true, force: true });
  execFileSync(process.execPath, [join(raiz, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json'], opcoes);
}

/** Noutro processo: o empacotador é assíncrono, e a construção fica uma sequência de passos síncronos. */
function empacotar() {
  execFileSync(process.execPath, [join(raiz, 'scripts', 'empacotar.mjs')], opcoes);
}

function maisNovo(caminho) {
  const info = statSync(caminho);
  if (!info.isDirectory()) return info.mtimeMs;
  return readdirSync(caminho).reduce((maior, nome) => Math.max(maior, maisNovo(join(caminho, nome))), info.mtimeMs);
}

/** A tela está construída e mais nova que as suas fontes (o contrato da ponte incluído) e que as dependências instaladas. */
function interfaceEmDia() {
  const pagina = join(raiz, 'dist', 'interface', 'index.html');
  if (!existsSync(pagina)) return false;
  const fontes = Math.max(
    maisNovo(join(raiz, 'src', 'interface')),
    maisNovo(join(raiz, 'src', 'contrato')),
    statSync(join(raiz, 'package-lock.json')).mtimeMs,
  );
  return statSync(pagina).mtimeMs >= fontes;
}

/** O Vite constrói a tela; fora do `npm run build`, só quando ela falta ou ficou para trás. */
function construirInterface({ sempre }) {
  if (!sempre && interfaceEmDia()) return;
  const vite = join(raiz, 'node_modules', 'vite', 'bin', 'vite.js');
  execFileSync(process.execPath, [vite, 'build', '--config', join('src', 'interface', 'vite.config.ts')], opcoes);
}

export const PASSOS = [compilar, empacotar, construirInterface];

export function construir(opcoes = { sempre: false }) {
  for (const passo of PASSOS) passo(opcoes);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) construir({ sempre: true });
