// Garante dependências instaladas e código compilado antes de rodar o programa, os testes ou o benchmark.
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { construir } from './construir.mjs';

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

// A mesma construção de `npm run build`: código compilado e recursos.
construir();
