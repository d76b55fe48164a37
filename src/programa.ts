// Executável: `node dist/programa/programa.js [argumentos]` (o programa empacotado; ver scripts/empacotar.mjs).
// Os ajustes do motor vêm antes de o resto do programa ser sequer resolvido: só carregar os módulos
// já esquenta funções do próprio node o bastante para o otimizador do topo entrar.
import './motor.js';

// Sem await no topo: o programa empacotado é CommonJS (ver scripts/empacotar.mjs). Uma falha da subida
// continua derrubando o processo, como rejeição não tratada.
void import('./principal.js').then(({ iniciar }) => iniciar(process.argv.slice(2)));
