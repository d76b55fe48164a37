// `npm start -- ARGS`: prepara o que faltar e roda o programa neste mesmo processo.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

await import('./preparar.mjs');
const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const { iniciar } = await import(pathToFileURL(join(raiz, 'dist', 'src', 'principal.js')).href);
await iniciar(process.argv.slice(2));
