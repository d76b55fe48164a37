/*
 * Pins down how `criarParadas` stops things: the last step joined stops first, each one is
 * awaited, and a failing step goes to the callback without holding up the rest. A group keeps the
 * place where it was created, whatever joins it later.
 */
import { expect, it } from 'vitest';
import { criarParadas } from '../../src/util/paradas.js';

it('para na ordem contrária, espera cada passo, segue depois de um que falha e só uma vez', async () => {
  const feitos: string[] = [];
  const falhas: unknown[] = [];
  const paradas = criarParadas((erro) => falhas.push(erro));
  paradas.juntar(() => feitos.push('banco'));
  paradas.juntar(async () => {
    // Without waiting for these 20 ms, 'banco' would be noted before 'núcleo'.
    await new Promise((ok) => setTimeout(ok, 20));
    feitos.push('núcleo');
  });
  paradas.juntar(() => {
    throw new Error('bandeja já fora');
  });
  paradas.juntar(() => feitos.push('janela'));
  expect(paradas.quantas).toBe(4);
  await Promise.all([paradas.parar(), paradas.parar()]);
  expect(feitos).toEqual(['janela', 'núcleo', 'banco']);
  expect(falhas).toEqual([new Error('bandeja já fora')]);
  expect(paradas.quantas).toBe(0);

  // o que termina de subir depois da parada para logo, sem esperar outra
  let tardio = false;
  paradas.juntar(() => (tardio = true));
  await paradas.parar();
  await new Promise((ok) => setTimeout(ok, 0));
  expect(tardio).toBe(true);
});

it('um grupo para no lugar em que foi criado, com o que entrou nele depois', async () => {
  const feitos: string[] = [];
  const paradas = criarParadas();
  paradas.juntar(() => feitos.push('trava'));
  // The group sits between 'trava' and 'banco', so 'inibidor' stops second although it joined
  // last.
  const ultimas = paradas.grupo();
  paradas.juntar(() => feitos.push('banco'));
  ultimas.juntar(() => feitos.push('inibidor'));
  await paradas.parar();
  expect(feitos).toEqual(['banco', 'inibidor', 'trava']);
});
