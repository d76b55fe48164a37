// Executável: `node dist/programa/programa.js [argumentos]` (o programa empacotado; ver scripts/empacotar.mjs).
// Os ajustes do motor vêm antes de o resto do programa ser sequer resolvido: só carregar os módulos
// já esquenta funções do próprio node o bastante para o otimizador do topo entrar.
import './motor.js';

const { iniciar } = await import('./principal.js');
await iniciar(process.argv.slice(2));
