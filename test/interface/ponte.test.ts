/*
 * Verifies that `comandar` resolves with a reply object, never a rejection, when the bridge
 * rejects, throws before returning a promise, returns something invalid, answers normally or does
 * not exist, using a fake `window` that is removed after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { comandar } from '../../src/interface/ponte.js';

/**
 * Typing `window` as optional is what lets the tests both assign and delete it.
 */
const global = globalThis as unknown as { window?: unknown };
afterEach(() => {
  delete global.window;
});

describe('comandar', () => {
  test.each([
    ['a chamada falha', () => Promise.reject(new Error('canal fechado')), { ok: false, erro: 'canal fechado' }],
    ['a chamada lança já na ida', () => { throw new TypeError('sem ligação'); }, { ok: false, erro: 'sem ligação' }],
    ['a resposta não é um registro de resposta', () => Promise.resolve(undefined), { ok: false, erro: 'Resposta inválida do vindral.' }],
    ['o programa responde', () => Promise.resolve({ ok: false, erro: 'Pasta não existe.' }), { ok: false, erro: 'Pasta não existe.' }],
  ])('%s: a tela sempre recebe uma resposta', async (_caso, chamada, esperada) => {
    global.window = { vindral: { comandar: chamada } };
    await expect(comandar('abrir.pasta', { caminho: '/x' })).resolves.toEqual(esperada);
  });

  test('sem ponte nenhuma, também responde', async () => {
    global.window = {};
    await expect(comandar('janela.fechar')).resolves.toMatchObject({ ok: false });
  });
});
