// Executável: `node dist/src/programa.js [argumentos]`.
import { iniciar } from './principal.js';

await iniciar(process.argv.slice(2));
