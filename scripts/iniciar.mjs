// `npm start -- ARGS`: prepara o que faltar e roda o programa neste mesmo processo.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

await import('./preparar.mjs');
const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
await import(pathToFileURL(join(raiz, 'dist', 'src', 'programa.js')).href);
