// O Node do Windows do programa montado, sob o Wine: abre o SQLite embutido e escreve num arquivo do Linux.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeNoWine, PRAZO_WINE, prefixoNovo, WINE_DISPONIVEL, type PrefixoWine } from '../apoio/wine.js';

describe.skipIf(!WINE_DISPONIVEL)('Node do Windows sob o Wine', () => {
  let prefixo: PrefixoWine;
  beforeAll(async () => {
    prefixo = await prefixoNovo();
  }, PRAZO_WINE);
  afterAll(() => prefixo?.fechar());

  it('abre node:sqlite, grava e lê de volta, e escreve o resultado num arquivo', async () => {
    const pasta = join(prefixo.pasta, '..');
    const script = join(pasta, 'sqlite.cjs');
    writeFileSync(
      script,
      `const { DatabaseSync } = require('node:sqlite');
       const db = new DatabaseSync(process.argv[2]);
       db.exec('CREATE TABLE t (x TEXT)');
       db.prepare('INSERT INTO t VALUES (?)').run('olá, ' + process.platform);
       require('node:fs').writeFileSync(process.argv[3], db.prepare('SELECT x FROM t').get().x + '|' + process.env.APPDATA);
       db.close();`,
    );
    const resultado = join(pasta, 'resultado.txt');
    const rodada = await nodeNoWine(prefixo, script, [prefixo.caminhoWindows(join(pasta, 'teste.db')), prefixo.caminhoWindows(resultado)]);
    expect(await rodada.terminou(), rodada.saida()).toBe(0);
    // O %APPDATA% que o Windows do prefixo dá é a pasta que o apoio aponta no Linux.
    expect(readFileSync(resultado, 'utf8')).toBe(`olá, win32|${prefixo.caminhoWindows(prefixo.appData)}`);
  }, PRAZO_WINE);
});
