// Roda no Node do Windows (sob o Wine): lê o banco do programa com as travas do próprio Windows, sem
// disputar o -shm com um SQLite do Linux. Uso: node.exe ler-banco.cjs <banco> <saida.json>.
// Escreve { esquema: [{ type, name, sql }], registro: [texto], config: { chave: valor } } ou { erro }.
'use strict';
const { writeFileSync } = require('node:fs');

const [banco, saida] = process.argv.slice(2);
let resultado;
try {
  const { DatabaseSync } = require('node:sqlite');
  const db = new DatabaseSync(banco, { readOnly: true });
  try {
    resultado = {
      esquema: db.prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name").all(),
      registro: db.prepare('SELECT texto FROM registro ORDER BY id').all().map((l) => l.texto),
      config: Object.fromEntries(db.prepare('SELECT chave, valor FROM config').all().map((l) => [l.chave, l.valor])),
    };
  } finally {
    db.close();
  }
} catch (e) {
  resultado = { erro: String(e && e.message) };
}
writeFileSync(saida, JSON.stringify(resultado));
