// `npm run build`: compila o TypeScript e leva junto os recursos que não são código, para que dist/
// rode sozinho. Cada passo é uma função; um passo novo entra na lista.
import { execFileSync } from 'node:child_process';
import { cpSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const opcoes = { cwd: raiz, stdio: ['ignore', 'inherit', 'inherit'] };

/** Extensões dos arquivos de src/ que o programa lê em tempo de execução, ao lado do código compilado. */
const RECURSOS = ['.sql'];

function compilar() {
  execFileSync(process.execPath, [join(raiz, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json'], opcoes);
}

function copiarRecursos(pasta = 'src') {
  for (const item of readdirSync(join(raiz, pasta), { withFileTypes: true })) {
    const relativo = join(pasta, item.name);
    if (item.isDirectory()) copiarRecursos(relativo);
    else if (RECURSOS.some((ext) => item.name.endsWith(ext))) cpSync(join(raiz, relativo), join(raiz, 'dist', relativo));
  }
}

export const PASSOS = [compilar, () => copiarRecursos()];

export function construir() {
  for (const passo of PASSOS) passo();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) construir();
