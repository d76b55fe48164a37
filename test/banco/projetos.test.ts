/*
 * Pins down the first filling of the project table, the joining of a root with folder names, and
 * listing with lookup by key. The hooks give each test a new database through one shared variable,
 * so rows never carry over between tests. The path tests compare strings and leave that database
 * untouched.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as projetos from '../../src/banco/projetos.js';
import { bancoTemporario, inserirProjeto, type BancoTemporario } from '../apoio/banco.js';

let t: BancoTemporario;
beforeEach(() => (t = bancoTemporario()));
afterEach(() => t.fechar());

describe('semear', () => {
  it('banco vazio: 24 linhas, ordem 0 a 23, todas ativas, seis jogos, chaves válidas; depois, nunca mais', () => {
    expect(projetos.semear(t.db, '/home/ana/Projetos')).toBe(24);
    const lista = projetos.listar(t.db);
    expect(lista.map((p) => p.ordem)).toEqual([...Array(24).keys()]);
    expect(lista.every((p) => p.ativo === 1)).toBe(true);
    expect(lista.filter((p) => p.jogo === 1)).toHaveLength(6);
    // The six games hold ordem 0 to 5, so they head the list, and their paths are built from the
    // root given to semear.
    expect(lista.slice(0, 6).every((p) => p.jogo === 1 && p.caminho.startsWith('/home/ana/Projetos/Jogos/'))).toBe(true);
    for (const p of lista) expect(p.chave).toMatch(/^[a-z0-9][a-z0-9-]{0,63}$/);
    expect(projetos.semear(t.db, '/outra')).toBe(0);
    // Removes everything but marca. The 0 that follows shows that deleted projects are not put
    // back to complete the 24.
    t.db.prepare("DELETE FROM projetos WHERE chave <> 'marca'").run();
    expect(projetos.semear(t.db, '/outra')).toBe(0);
  });

  // Four spellings of one root: plain, with a trailing backslash, with forward slashes, and with a
  // doubled backslash, a . step and an x\.. pair that cancels out.
  it.each(['C:\\Users\\ana\\Projetos', 'C:\\Users\\ana\\Projetos\\', 'C:/Users/ana/Projetos', 'C:\\Users\\\\ana\\.\\x\\..\\Projetos'])(
    'raiz Windows %j dá os mesmos caminhos',
    (raiz) => {
      expect(projetos.juntarCaminho(raiz, ['Jogos', 'SaciRun'])).toBe('C:\\Users\\ana\\Projetos\\Jogos\\SaciRun');
      expect(projetos.juntarCaminho(raiz, ['Marca'])).toBe('C:\\Users\\ana\\Projetos\\Marca');
    },
  );

  it('raiz POSIX junta na forma POSIX', () => {
    // With false as the third argument, the doubled slash and the trailing one each collapse to a
    // single separator.
    expect(projetos.juntarCaminho('/home/ana//Projetos/', ['Sites', 'estudio'], false)).toBe('/home/ana/Projetos/Sites/estudio');
  });
});

describe('listar e conhecido', () => {
  it('inativos saem sem incluirInativos; mesma ordem vai por chave; conhecido é exato', () => {
    inserirProjeto(t.db, 'b', '/b', { ordem: 1 });
    inserirProjeto(t.db, 'a', '/a', { ordem: 1 });
    // z has the lowest ordem but is inactive, so it leads the full list and is absent from the
    // default one. b was inserted before a with the same ordem, so a coming first can't be
    // insertion order.
    inserirProjeto(t.db, 'z', '/z', { ordem: 0, ativo: 0 });
    expect(projetos.listar(t.db).map((p) => p.chave)).toEqual(['a', 'b']);
    expect(projetos.listar(t.db, { incluirInativos: true }).map((p) => p.chave)).toEqual(['z', 'a', 'b']);
    // An inactive project still counts as known.
    expect(projetos.conhecido(t.db, 'z')).toBe(true);
    expect(projetos.conhecido(t.db, 'Z')).toBe(false);
  });
});
