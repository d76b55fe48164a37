// `npm start -- ARGS`: prepara o que faltar e roda o programa no Node do programa (neste mesmo processo,
// quando já é ele).
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { noNodeDoPrograma, rodarNoNodeDoPrograma } from './node-do-programa.mjs';

await import('./preparar.mjs');
const programa = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'programa', 'programa.js');
if (noNodeDoPrograma()) await import(pathToFileURL(programa).href);
else rodarNoNodeDoPrograma([programa, ...process.argv.slice(2)]);
