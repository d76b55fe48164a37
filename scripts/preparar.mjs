// Garante dependências instaladas e código compilado antes de rodar o programa, os testes ou o benchmark.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const opcoes = { cwd: raiz, stdio: ['ignore', 'inherit', 'inherit'], shell: process.platform === 'win32' };

function instalacaoEmDia() {
  const marca = join(raiz, 'node_modules', '.package-lock.json');
  if (!existsSync(marca)) return false;
  return statSync(marca).mtimeMs >= statSync(join(raiz, 'package-lock.json')).mtimeMs;
}

if (!instalacaoEmDia()) {
  console.error('vindral: instalando dependências (npm ci)...');
  execFileSync(npm, ['ci', '--no-audit', '--no-fund'], opcoes);
}

execFileSync(process.execPath, [join(raiz, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json'], opcoes);

// Arquivos que não são TypeScript vão junto com o código compilado.
function copiarRecursos(pasta) {
  for (const nome of readdirSync(join(raiz, pasta), { withFileTypes: true })) {
    const relativo = join(pasta, nome.name);
    if (nome.isDirectory()) copiarRecursos(relativo);
    else if (nome.name.endsWith('.sql')) cpSync(join(raiz, relativo), join(raiz, 'dist', relativo));
  }
}
copiarRecursos('src');

// A interface é construída pelo Vite só quando falta ou é mais velha que as suas fontes (ou com --interface).
function maisNovo(caminho) {
  const info = statSync(caminho);
  if (!info.isDirectory()) return info.mtimeMs;
  return readdirSync(caminho).reduce((maior, nome) => Math.max(maior, maisNovo(join(caminho, nome))), info.mtimeMs);
}

function interfaceEmDia() {
  const pagina = join(raiz, 'dist', 'interface', 'index.html');
  if (!existsSync(pagina)) return false;
  const fontes = Math.max(maisNovo(join(raiz, 'src', 'interface')), statSync(join(raiz, 'package-lock.json')).mtimeMs);
  return statSync(pagina).mtimeMs >= fontes;
}

if (process.argv.includes('--interface') || !interfaceEmDia()) {
  const vite = join(raiz, 'node_modules', 'vite', 'bin', 'vite.js');
  execFileSync(process.execPath, [vite, 'build', '--config', join('src', 'interface', 'vite.config.ts')], opcoes);
}
