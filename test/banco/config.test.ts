/*
 * These tests pin how settings stored as text come back as numbers, booleans or strings, with the
 * caller's default standing in where the row is absent or the text is not a usable number. Each
 * test gets its own temporary database, opened before it and closed after it. Writes go through
 * gravar or plain SQL on that connection and are read back on the same one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as config from '../../src/banco/config.js';
import { bancoTemporario, type BancoTemporario } from '../apoio/banco.js';

let t: BancoTemporario;
beforeEach(() => (t = bancoTemporario()));
afterEach(() => t.fechar());

describe('config', () => {
  it('lerNumero: sem linha é o padrão do leitor, nunca 0', () => {
    // A new database already holds this row, so it has to be deleted to reach the case with no
    // row.
    t.db.prepare("DELETE FROM config WHERE chave = 'ritmo.envio'").run();
    expect(config.lerNumero(t.db, 'ritmo.envio', 120)).toBe(120);
  });

  it.each([
    ['', 7],
    ['vinte', 7],
    ['Infinity', 7],
    ['NaN', 7],
    [' 45 ', 45],
    ['2.5', 2.5],
    ['-3', -3],
  ])('lerNumero de %j dá %s', (guardado, esperado) => {
    // The empty string must give 7, although Number('') is 0 in JavaScript.
    config.gravar(t.db, 'x', guardado);
    expect(config.lerNumero(t.db, 'x', 7)).toBe(esperado);
  });

  it.each([
    ['1', true],
    ['true', false],
    ['0', false],
    ['', false],
    [' 1', false],
  ])('lerBool de %j dá %s', (guardado, esperado) => {
    // The default passed below is true, so each false shows that the stored text won over it; '1'
    // is the one text here read as true.
    config.gravar(t.db, 'coleta.ativa', guardado);
    expect(config.lerBool(t.db, 'coleta.ativa', true)).toBe(esperado);
  });

  it('lerBool sem linha dá o padrão; ler devolve o vazio guardado', () => {
    expect(config.lerBool(t.db, 'nao.existe', true)).toBe(true);
    config.gravar(t.db, 'vazio', '');
    expect(config.ler(t.db, 'vazio', 'padrao')).toBe('');
    expect(config.ler(t.db, 'nada', 'padrao')).toBe('padrao');
  });

  it('gravar troca valor e instante sem criar linha nova', () => {
    const antes = t.db.prepare('SELECT COUNT(*) AS n FROM config').get();
    t.db.prepare("UPDATE config SET em = '2000-01-01T00:00:00.000Z' WHERE chave = 'ritmo.quente'").run();
    // The number 30 goes in and the text '30' comes out.
    config.gravar(t.db, 'ritmo.quente', 30);
    const linha = t.db.prepare("SELECT valor, em FROM config WHERE chave = 'ritmo.quente'").get() as { valor: string; em: string };
    expect(linha.valor).toBe('30');
    expect(linha.em).not.toBe('2000-01-01T00:00:00.000Z');
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM config').get()).toEqual(antes);
  });

  it('tudo nunca traz segredos e vem em ordem de chave', () => {
    for (const chave of ['github.token', 'sincronia.segredo', 'servidor.segredo']) config.gravar(t.db, chave, 'segredo-123');
    const mapa = config.tudo(t.db);
    expect(JSON.stringify(mapa)).not.toContain('segredo-123');
    const chaves = Object.keys(mapa);
    expect(chaves).toEqual([...chaves].sort());
    expect(chaves).toContain('ritmo.quente');
  });
});
