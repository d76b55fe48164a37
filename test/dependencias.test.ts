import { expect, it } from 'vitest';
// @ts-expect-error script em JavaScript puro, sem declarações de tipo
import { violacoes } from '../scripts/dependencias.mjs';

it('nenhum módulo de src importa de uma camada acima da sua', () => {
  expect(violacoes()).toEqual([]);
});
