/*
 * Exercises a lock kept per database path: the first request holds it, and a later one comes back
 * with `primeira` false after signalling the holder's callback. Each test gets its own
 * XDG_RUNTIME_DIR and database path before it asks for a lock. Results that may need releasing go
 * into a shared list, which the teardown drains.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { dirname, join, relative } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { bytesAleatorios } from '../../src/plataforma/aleatorio.js';
import { caminhoCanonico, enderecoDaTrava, marcaDoCaminho, pedirTrava, type Trava } from '../../src/plataforma/instancia-unica.js';
import { pastaTemporaria } from '../apoio/banco.js';

const original = process.env.XDG_RUNTIME_DIR;
const travas: Trava[] = [];
let banco: string;

beforeEach(() => {
  process.env.XDG_RUNTIME_DIR = pastaTemporaria();
  banco = join(pastaTemporaria(), 'vindral.db');
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next teardown does not see
  // them again. The race test also pushes the losing requests, which are skipped here.
  for (const trava of travas.splice(0)) if (trava.primeira) await trava.liberar();
  process.env.XDG_RUNTIME_DIR = original;
});

const esperar = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

it('a segunda pede, sinaliza a primeira e desiste; outro banco tem a sua própria trava', async () => {
  let sinais = 0;
  const primeira = await pedirTrava(banco, () => sinais++);
  travas.push(primeira);
  expect(primeira.primeira).toBe(true);
  expect((await pedirTrava(banco, () => {})).primeira).toBe(false);
  // Leaves time for the holder's callback to run, and for a surplus signal to show up in the
  // count.
  await esperar(50);
  expect(sinais).toBe(1);
  const outra = await pedirTrava(`${banco}-outro`, () => {});
  travas.push(outra);
  expect(outra.primeira).toBe(true);
});

it('várias subidas ao mesmo tempo: exatamente uma fica com a trava', async () => {
  // A race may stay hidden in a single round, so there are ten, each on a new path; the four
  // requests start before any of them is awaited.
  for (let rodada = 0; rodada < 10; rodada++) {
    const banco_ = join(pastaTemporaria(), `corrida-${rodada}.db`);
    const resultados = await Promise.all(Array.from({ length: 4 }, () => pedirTrava(banco_, () => {})));
    travas.push(...resultados);
    expect(resultados.filter((t) => t.primeira)).toHaveLength(1);
  }
});

it('um aviso sem a senha não mostra a janela', async () => {
  let sinais = 0;
  travas.push(await pedirTrava(banco, () => sinais++));
  await new Promise<void>((ok) => {
    const s = connect(enderecoDaTrava(banco));
    // Talks to the lock's address directly, with a wrong word after `mostrar`. The holder receives
    // a complete line and still must not call its callback.
    s.once('connect', () => s.end('mostrar errada\n'));
    s.once('close', () => ok());
  });
  await esperar(50);
  expect(sinais).toBe(0);
});

it.skipIf(process.platform === 'win32')('soquete em arquivo: a sobra de uma instância morta não impede a subida', async () => {
  const endereco = enderecoDaTrava(banco, 'darwin');
  expect(endereco.endsWith('.sock')).toBe(true);
  // A plain file stands where the socket should go, as the leftover. The second request further
  // down shows that a working lock took its place, since it is refused.
  writeFileSync(endereco, '');
  const trava = await pedirTrava(banco, () => {}, { endereco });
  travas.push(trava);
  expect(trava.primeira).toBe(true);
  expect((await pedirTrava(banco, () => {}, { endereco })).primeira).toBe(false);
});

it.skipIf(process.platform === 'win32')('o mesmo banco escrito de outro jeito tem a mesma trava', async () => {
  const pasta = dirname(banco);
  mkdirSync(join(pasta, 'sub'));
  const atalho = join(pastaTemporaria(), 'atalho');
  symlinkSync(pasta, atalho, 'dir');
  travas.push(await pedirTrava(banco, () => {}));
  // The doubled slash is concatenated because `join` would collapse it. The last spelling goes
  // through the symbolic link, so comparing the text of the paths would not be enough.
  for (const grafia of [
    pasta + '//vindral.db',
    relative(process.cwd(), banco),
    join(pasta, 'sub', '..', 'vindral.db'),
    join(atalho, 'vindral.db'),
  ]) {
    expect(caminhoCanonico(grafia)).toBe(caminhoCanonico(banco));
    expect((await pedirTrava(grafia, () => {})).primeira, grafia).toBe(false);
  }
  // pasta que ainda não existe: o trecho que existe é resolvido, o resto fica como foi escrito
  expect(caminhoCanonico(join(atalho, 'nova', 'x.db'))).toBe(join(pasta, 'nova', 'x.db'));
  // With 'win32' as platform, letter case does not tell two paths apart; the argument lets this
  // run on any system.
  expect(caminhoCanonico('C:\\Dados\\Vindral.db', 'win32')).toBe(caminhoCanonico('c:\\dados\\vindral.db', 'win32'));
});

it('a marca do nome é o FNV-1a de 64 bits; a senha vem do gerador do sistema', () => {
  // vetores publicados do FNV-1a de 64 bits, cortados nos 12 dígitos do nome
  expect(['', 'a', 'foobar'].map(marcaDoCaminho)).toEqual(['cbf29ce48422', 'af63dc4c8601', '85944171f739']);
  const senhas = [bytesAleatorios(16), bytesAleatorios(16)];
  expect(senhas.map((s) => s.length)).toEqual([16, 16]);
  // Two independent draws of 16 bytes coincide with a chance of 1 in 2^128, so equality here would
  // mean a fixed or repeated source.
  expect(senhas[0]!.equals(senhas[1]!)).toBe(false);
});
