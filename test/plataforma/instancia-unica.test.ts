/*
 * Exercises the single-instance lock with real sockets, folders and processes: who gets it, how a
 * later request signals the holder, and which folder may hold its files. Before each test the
 * environment variables are pointed at fresh temporary folders, so the lock code has to read them
 * at call time. Locks taken are collected in a shared list, and the teardown releases the held
 * ones before it restores the environment. Signals arrive asynchronously, so the tests poll for an
 * expected one and wait a short fixed time to show that none came.
 */
import { spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { dirname, join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bytesAleatorios } from '../../src/plataforma/aleatorio.js';
import { arquivosDaTrava, caminhoCanonico, marcaDoCaminho, pedirTrava, type Trava } from '../../src/plataforma/instancia-unica.js';
import { pastaTemporaria } from '../apoio/banco.js';
import { ate, esperaNegativa } from '../apoio/esperar.js';

const NOMES = ['XDG_RUNTIME_DIR', 'XDG_CONFIG_HOME', 'TMPDIR'] as const;
/**
 * Taken at load time, before beforeEach changes anything. A variable that was not set is kept as
 * undefined, which afterEach tells apart from an empty string.
 */
const originais = Object.fromEntries(NOMES.map((n) => [n, process.env[n]]));
const travas: Trava[] = [];
let banco: string;
let runtime: string;

beforeEach(() => {
  runtime = pastaTemporaria();
  process.env.XDG_RUNTIME_DIR = runtime;
  process.env.XDG_CONFIG_HOME = join(pastaTemporaria(), 'config');
  // Only the path is made up here; no database file is created, so the lock must work for a file
  // that does not exist yet.
  banco = join(pastaTemporaria(), 'vindral.db');
});
afterEach(async () => {
  // splice(0) empties the shared list and hands back its contents, so no lock carries over to the
  // next test. Requests that lost have primeira false and are skipped.
  for (const trava of travas.splice(0)) if (trava.primeira) await trava.liberar();
  for (const n of NOMES) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // unset has to be deleted.
    if (originais[n] === undefined) delete process.env[n];
    else process.env[n] = originais[n];
  }
});

const naoWindows = process.platform !== 'win32';

async function pedir(caminho = banco, aoSegunda: () => void = () => {}): Promise<Trava> {
  const trava = await pedirTrava(caminho, aoSegunda);
  travas.push(trava);
  return trava;
}

/** Um soquete que sobrou de uma instância morta de verdade: o processo escutou e foi morto sem limpar. */
async function sobraDeInstanciaMorta(soquete: string): Promise<void> {
  // JSON.stringify turns the path into a valid JavaScript literal inside the -e script. The child
  // prints only once it is listening, so the first output proves that the socket file exists.
  const filho = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(soquete)}, () => console.log('ouvindo'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((ok) => filho.stdout.once('data', () => ok()));
  // SIGKILL cannot be handled, so Node gets no chance to remove the socket file. Waiting for exit
  // afterwards ensures that nobody is still listening on it.
  filho.kill('SIGKILL');
  await new Promise((ok) => filho.once('exit', ok));
  expect(lstatSync(soquete).isSocket()).toBe(true);
}

it('a segunda pede, sinaliza a primeira e desiste; outro banco tem a sua própria trava', async () => {
  let sinais = 0;
  expect((await pedir(banco, () => sinais++)).primeira).toBe(true);
  expect((await pedir()).primeira).toBe(false);
  await ate(() => sinais > 0, { descricao: 'o sinal da segunda' });
  // checagem negativa: um sinal repetido viria logo atrás do primeiro
  await esperaNegativa(50);
  expect(sinais).toBe(1);
  expect((await pedir(`${banco}-outro`)).primeira).toBe(true);
});

it('várias subidas ao mesmo tempo, com e sem a sobra de uma instância morta: exatamente uma fica com a trava', async () => {
  for (let rodada = 0; rodada < 10; rodada++) {
    const banco_ = join(pastaTemporaria(), `corrida-${rodada}.db`);
    // Odd rounds start with a dead socket in place, even rounds with nothing, so of the ten rounds
    // five cover each start. On Windows all ten start with nothing.
    if (naoWindows && rodada % 2 === 1) await sobraDeInstanciaMorta(arquivosDaTrava(banco_).soquete);
    // All four requests start before any is awaited, so they really compete. Awaiting them one by
    // one would only test the simple case of a lock already held.
    const resultados = await Promise.all(Array.from({ length: 4 }, () => pedirTrava(banco_, () => {})));
    travas.push(...resultados);
    expect(resultados.filter((t) => t.primeira), `rodada ${rodada}`).toHaveLength(1);
  }
});

it('um aviso sem a senha não mostra a janela', async () => {
  let sinais = 0;
  await pedir(banco, () => sinais++);
  const { soquete, pipe } = arquivosDaTrava(banco);
  await new Promise<void>((ok) => {
    const s = connect(process.platform === 'win32' ? pipe : soquete);
    // The line has the shape of a request to show the window, but the second word is not the
    // password.
    s.once('connect', () => s.end('mostrar errada\n'));
    s.once('close', () => ok());
  });
  // checagem negativa: a primeira já leu a linha e fechou; um sinal que ela desse viria logo
  await esperaNegativa(50);
  expect(sinais).toBe(0);
});

it.skipIf(!naoWindows)('o mesmo banco escrito de outro jeito tem a mesma trava', async () => {
  const pasta = dirname(banco);
  mkdirSync(join(pasta, 'sub'));
  const atalho = join(pastaTemporaria(), 'atalho');
  symlinkSync(pasta, atalho, 'dir');
  // The lock is held under the plain spelling first, so every other spelling below must come out
  // as second.
  await pedir();
  for (const grafia of [pasta + '//vindral.db', relative(process.cwd(), banco), join(pasta, 'sub', '..', 'vindral.db'), join(atalho, 'vindral.db')]) {
    expect(caminhoCanonico(grafia)).toBe(caminhoCanonico(banco));
    expect((await pedir(grafia)).primeira, grafia).toBe(false);
  }
  // pasta que ainda não existe: o trecho que existe é resolvido, o resto fica como foi escrito
  expect(caminhoCanonico(join(atalho, 'nova', 'x.db'))).toBe(join(pasta, 'nova', 'x.db'));
  // Passing 'win32' applies the Windows rule, where case does not matter, even though this test
  // runs on other systems.
  expect(caminhoCanonico('C:\\Dados\\Vindral.db', 'win32')).toBe(caminhoCanonico('c:\\dados\\vindral.db', 'win32'));
});

// The full hash of the empty string is cbf29ce484222325, and its first 12 digits, cbf29ce48422,
// are what the name keeps.
it('a marca do nome é o FNV-1a de 64 bits; a senha vem do gerador do sistema', () => {
  // vetores publicados do FNV-1a de 64 bits, cortados nos 12 dígitos do nome
  expect(['', 'a', 'foobar'].map(marcaDoCaminho)).toEqual(['cbf29ce48422', 'af63dc4c8601', '85944171f739']);
  const senhas = [bytesAleatorios(16), bytesAleatorios(16)];
  expect(senhas.map((s) => s.length)).toEqual([16, 16]);
  expect(senhas[0]!.equals(senhas[1]!)).toBe(false);
});

describe.skipIf(!naoWindows)('a pasta da trava é só do usuário', () => {
  // A function, because XDG_CONFIG_HOME changes before each test and again inside some of them.
  const dados = () => join(process.env.XDG_CONFIG_HOME!, 'Vindral');

  // The rows hold functions because runtime and the variables get their values in beforeEach,
  // after this table is built. Giving a folder to uid 65534 takes root privileges, so that row
  // needs them.
  it.each([
    ['$XDG_RUNTIME_DIR do usuário, com 0700', () => {}, () => runtime],
    ['$XDG_RUNTIME_DIR aberta a todos', () => chmodSync(runtime, 0o777), dados],
    ['$XDG_RUNTIME_DIR de outra conta', () => chownSync(runtime, 65534, 65534), dados],
    ['sem $XDG_RUNTIME_DIR', () => delete process.env.XDG_RUNTIME_DIR, dados],
  ])('%s', async (_caso, preparar, esperada) => {
    preparar();
    await pedir();
    const { pasta, soquete } = arquivosDaTrava(banco);
    expect(pasta).toBe(esperada());
    expect(lstatSync(soquete).isSocket()).toBe(true);
    expect(statSync(pasta).mode & 0o777).toBe(0o700);
  });

  it('a pasta de dados que ficou aberta é fechada; com o caminho longo demais, uma pasta própria na temporária', async () => {
    delete process.env.XDG_RUNTIME_DIR;
    mkdirSync(dados(), { recursive: true, mode: 0o755 });
    // The mode given to mkdirSync is reduced by the umask; chmodSync makes it exactly 0755, so the
    // later 0700 can only come from the lock code.
    chmodSync(dados(), 0o755);
    await pedir();
    expect(statSync(dados()).mode & 0o777).toBe(0o700);

    process.env.TMPDIR = pastaTemporaria();
    // A Unix socket path has to fit in about 100 bytes (108 on Linux), and 120 characters in one
    // folder name already exceed that. With the runtime folder unset too, only the temporary
    // folder is left.
    process.env.XDG_CONFIG_HOME = join(pastaTemporaria(), 'x'.repeat(120));
    const longo = join(pastaTemporaria(), 'longo.db');
    await pedir(longo);
    expect(arquivosDaTrava(longo).pasta).toBe(join(process.env.TMPDIR, `vindral-${process.getuid!()}`));
  });

  it.each([
    ['criada por outra conta', (tomada: string) => (mkdirSync(tomada, { mode: 0o777 }), chownSync(tomada, 65534, 65534))],
    ['um link para uma pasta do usuário', (tomada: string) => symlinkSync(pastaTemporaria(), tomada, 'dir')],
  ])('a pasta própria na temporária, já %s, não é usada', async (_caso, plantar) => {
    delete process.env.XDG_RUNTIME_DIR;
    process.env.TMPDIR = pastaTemporaria();
    chmodSync(process.env.TMPDIR, 0o777);
    process.env.XDG_CONFIG_HOME = join(pastaTemporaria(), 'x'.repeat(120));
    // Planted before the request, so the lock code finds the name taken. The other two candidates
    // are already ruled out, and it must reject instead of settling for this folder.
    plantar(join(process.env.TMPDIR, `vindral-${process.getuid!()}`));
    await expect(pedirTrava(banco, () => {})).rejects.toThrow('nenhuma pasta só deste usuário para a trava');
  });

  it('links plantados no nome da senha, onde ela ficava antes e onde fica agora, não são seguidos', async () => {
    delete process.env.XDG_RUNTIME_DIR;
    process.env.TMPDIR = pastaTemporaria();
    const vitimas = [join(pastaTemporaria(), 'tese.odt'), join(pastaTemporaria(), 'fotos.tar')];
    for (const v of vitimas) writeFileSync(v, 'do usuário');
    const { senha, pasta } = arquivosDaTrava(banco);
    const nome = `vindral-${process.getuid!()}-${marcaDoCaminho(caminhoCanonico(banco))}.senha`;
    expect(senha).toBe(join(pasta, nome));
    symlinkSync(vitimas[0]!, join(process.env.TMPDIR, nome));
    // symlinkSync does not create parent folders, so arquivosDaTrava must already have left pasta
    // in place.
    symlinkSync(vitimas[1]!, senha);

    let sinais = 0;
    expect((await pedir(banco, () => sinais++)).primeira).toBe(true);
    for (const v of vitimas) expect(readFileSync(v, 'utf8')).toBe('do usuário');
    // lstat describes the entry itself. With stat, a surviving link would pass as the regular file
    // it points to.
    const info = lstatSync(senha);
    expect([info.isFile(), info.mode & 0o777]).toEqual([true, 0o600]);
    // a senha nova é a que vale
    expect((await pedir()).primeira).toBe(false);
    await ate(() => sinais > 0, { descricao: 'o sinal da segunda' });
    // checagem negativa: um sinal repetido viria logo atrás do primeiro
    await esperaNegativa(50);
    expect(sinais).toBe(1);
    // existsSync follows the link and lstatSync does not, so this checks that both the link in the
    // old place and its target are still there.
    expect(existsSync(join(process.env.TMPDIR, nome)) && lstatSync(join(process.env.TMPDIR, nome)).isSymbolicLink()).toBe(true);
  });
});
