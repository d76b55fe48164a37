// Antes de qualquer teste (uma vez, no processo principal do Vitest): os testes que executam o programa
// como processo de verdade precisam de dist/ em dia, e compilar em paralelo nos trabalhadores daria corrida.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const raiz = join(import.meta.dirname, '..', '..');

function maisNovo(pasta: string): number {
  let maior = 0;
  for (const item of readdirSync(pasta, { withFileTypes: true })) {
    const caminho = join(pasta, item.name);
    maior = Math.max(maior, item.isDirectory() ? maisNovo(caminho) : statSync(caminho).mtimeMs);
  }
  return maior;
}

export default function garantirCompilado(): void {
  const programa = join(raiz, 'dist', 'programa', 'programa.js');
  if (existsSync(programa) && statSync(programa).mtimeMs >= maisNovo(join(raiz, 'src'))) return;
  execFileSync(process.execPath, [join(raiz, 'scripts', 'preparar.mjs')], { cwd: raiz, stdio: 'inherit' });
}
