import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { enderecoDaTrava, pedirTrava, type Trava } from '../../src/plataforma/instancia-unica.js';
import { pastaTemporaria } from '../apoio/banco.js';

const original = process.env.XDG_RUNTIME_DIR;
const travas: Trava[] = [];
let banco: string;

beforeEach(() => {
  process.env.XDG_RUNTIME_DIR = pastaTemporaria();
  banco = join(pastaTemporaria(), 'vindral.db');
});
afterEach(async () => {
  for (const trava of travas.splice(0)) if (trava.primeira) await trava.liberar();
  process.env.XDG_RUNTIME_DIR = original;
});

it('a segunda pede, sinaliza a primeira e desiste; outro banco tem a sua própria trava', async () => {
  let sinais = 0;
  const primeira = await pedirTrava(banco, () => sinais++);
  travas.push(primeira);
  expect(primeira.primeira).toBe(true);
  const segunda = await pedirTrava(banco, () => {});
  expect(segunda.primeira).toBe(false);
  await new Promise((ok) => setTimeout(ok, 50));
  expect(sinais).toBe(1);
  const outra = await pedirTrava(`${banco}-outro`, () => {});
  travas.push(outra);
  expect(outra.primeira).toBe(true);
});

it.skipIf(process.platform === 'win32')('um soquete velho de uma instância morta não impede a subida', async () => {
  writeFileSync(enderecoDaTrava(banco), '');
  const trava = await pedirTrava(banco, () => {});
  travas.push(trava);
  expect(trava.primeira).toBe(true);
});
