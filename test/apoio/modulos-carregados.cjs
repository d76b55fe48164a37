// Pré-carga por NODE_OPTIONS (vale para o programa e para os filhos node dele): na saída, cada processo
// grava em $VINDRAL_TESTE_MODULOS/<pid>.json os arquivos CommonJS que carregou. O Playwright entra
// sempre por aí, mesmo importado de ESM: a entrada .mjs dele só reexporta o index.js.
const { writeFileSync } = require('node:fs');
const { join } = require('node:path');

const pasta = process.env.VINDRAL_TESTE_MODULOS;
if (pasta) process.on('exit', () => writeFileSync(join(pasta, `${process.pid}.json`), JSON.stringify(Object.keys(require.cache))));
