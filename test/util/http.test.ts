/*
 * Exercises the HTTP client `pedir` against real local servers: which method, body and credential
 * survive a redirect, how timeouts, refused connections and abandoned bodies surface, and how
 * large bodies stay bounded. Most tests start a server through `servidor`, hand it a handler, and
 * then compare what the client got with the requests the server recorded. Started servers go into
 * a shared list that is emptied after each test. The last test runs the client in a fresh Node
 * process, since modules already loaded by the test runner would hide what the client itself
 * loads.
 */
import { execFileSync } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ehCorpoGrande, MAX_REDIRECIONAMENTOS, pedir } from '../../src/util/http.js';
import { mensagemDeRede } from '../../src/util/rede.js';
import { corpoSemFim, ouvir, type ServidorLocal } from '../apoio/http-local.js';

type Recebido = { metodo: string; url: string; autorizacao?: string; corpo: string };

const servidores: ServidorLocal[] = [];
// `splice(0)` empties the list while handing over its contents, so the next test starts with none
// and no server is stopped twice.
afterEach(async () => {
  for (const s of servidores.splice(0)) await s.parar();
});

/** Servidor que anota cada pedido e responde pelo tratador. */
async function servidor(tratar: (pedido: IncomingMessage, resposta: ServerResponse) => void) {
  const recebidos: Recebido[] = [];
  const s = await ouvir((pedido, resposta) => {
    // The request body is read to its end before the handler runs. The record is therefore already
    // in `recebidos` when the client sees a response, and tests can check it without waiting.
    const pedacos: Buffer[] = [];
    pedido.on('data', (p: Buffer) => pedacos.push(p));
    pedido.on('end', () => {
      recebidos.push({ metodo: pedido.method ?? '', url: pedido.url ?? '', autorizacao: pedido.headers.authorization, corpo: Buffer.concat(pedacos).toString() });
      tratar(pedido, resposta);
    });
  });
  servidores.push(s);
  return { url: s.url, recebidos };
}

/**
 * `destino` maps a path to the next location; `undefined` ends the chain with a 200 that echoes
 * the path. With '/a' mapped to '/b', the client ends up with "chegou em /b".
 */
function redirecionaPara(destino: (url: string) => string | undefined, status = 302) {
  return (pedido: IncomingMessage, resposta: ServerResponse) => {
    const para = destino(pedido.url ?? '');
    if (para) resposta.writeHead(status, { location: para }).end();
    else resposta.writeHead(200, { 'content-type': 'text/plain', 'X-Marca': 'sim' }).end(`chegou em ${pedido.url}`);
  };
}

describe('redirecionamentos', () => {
  it.each([
    [301, 'POST', 'GET', ''],
    [302, 'POST', 'GET', ''],
    [303, 'POST', 'GET', ''],
    [307, 'POST', 'POST', '{"a":1}'],
    [308, 'POST', 'POST', '{"a":1}'],
    [302, 'GET', 'GET', ''],
  ])('%i depois de %s: segue com %s, corpo %j', async (status, metodo, depois, corpo) => {
    const s = await servidor(redirecionaPara((url) => (url === '/a' ? '/b' : undefined), status));
    // The 302 GET row sends no body, so it checks that a GET stays a GET, while the POST rows show
    // which statuses drop method and body.
    const r = await pedir(`${s.url}/a`, { metodo, corpo: metodo === 'POST' ? '{"a":1}' : undefined, cabecalhos: { 'content-type': 'application/json' } });
    expect([r.status, r.url, r.cabecalho('x-marca'), await r.texto(1 << 20)]).toEqual([200, `${s.url}/b`, 'sim', 'chegou em /b']);
    // Index 1 is the request made after the redirect. For 301 it is a GET with an empty body; for
    // 307 it is again a POST carrying '{"a":1}'.
    expect(s.recebidos[1]).toMatchObject({ metodo: depois, url: '/b', corpo });
  });

  it('sem seguir, o 3xx volta como resposta e o destino não é pedido', async () => {
    const s = await servidor(redirecionaPara((url) => (url === '/a' ? '/b' : undefined), 301));
    const r = await pedir(`${s.url}/a`, { metodo: 'POST', corpo: '{}', seguir: false });
    // The server wrote `location` in lower case and the lookup uses a capital, so this also holds
    // `cabecalho` to ignoring case.
    expect([r.status, r.ok, r.cabecalho('Location')]).toEqual([301, false, '/b']);
    expect(s.recebidos.map((p) => p.url)).toEqual(['/a']);
  });

  it('a credencial segue na mesma origem e cai ao sair dela', async () => {
    const fora = await servidor(redirecionaPara(() => undefined));
    // Two hops: '/a' to '/b' stays on this server, then '/b' leaves for the second one. An
    // unmapped path gives `undefined` and would be answered with 200.
    const s = await servidor(redirecionaPara((url) => ({ '/a': '/b', '/b': `${fora.url}/c` })[url]));
    const r = await pedir(`${s.url}/a`, { cabecalhos: { Authorization: 'Bearer segredo' } });
    expect(await r.texto(1 << 20)).toBe('chegou em /c');
    // Both requests to the first server carry the credential, which shows that it is dropped by
    // the change of origin and not by the mere fact of being redirected.
    expect(s.recebidos.map((p) => p.autorizacao)).toEqual(['Bearer segredo', 'Bearer segredo']);
    expect(fora.recebidos[0]!.autorizacao).toBeUndefined();
  });

  it('só na origem: um salto para outro servidor é erro, e ele não recebe pedido; na mesma origem segue', async () => {
    const fora = await servidor(redirecionaPara(() => undefined));
    const s = await servidor(redirecionaPara((url) => ({ '/a': '/b', '/b': `${fora.url}/c` })[url]));
    await expect(pedir(`${s.url}/a`, { soNaOrigem: true })).rejects.toThrow(`redirecionamento para outra origem (${fora.url}) recusado`);
    expect(s.recebidos.map((p) => p.url)).toEqual(['/a', '/b']);
    // The refusal has to come before the connection to the other server: an error raised after the
    // request was sent would still leave a record here.
    expect(fora.recebidos).toHaveLength(0);
  });

  it(`um laço para depois de ${MAX_REDIRECIONAMENTOS} saltos`, async () => {
    // Every path redirects to the same place, so the chain has no end of its own and only the
    // client's limit can stop it.
    const s = await servidor(redirecionaPara(() => '/de-novo'));
    await expect(pedir(`${s.url}/a`)).rejects.toThrow(`redirecionamentos demais (mais de ${MAX_REDIRECIONAMENTOS})`);
    // The first request is not a hop, hence the extra one: the redirect answered to the last
    // permitted hop is the one that rejects.
    expect(s.recebidos).toHaveLength(MAX_REDIRECIONAMENTOS + 1);
  });
});

describe('falhas e cancelamento', () => {
  it('prazo esgotado antes da resposta e no meio do corpo: "sem resposta em N ms"', async () => {
    // '/nada' never gets an answer, while '/meio' gets headers and a first piece but no end. The
    // deadline thus strikes once inside `pedir` and once inside `texto`.
    const s = await servidor((pedido, resposta) => {
      if (pedido.url === '/meio') resposta.writeHead(200).write('começo');
    });
    await expect(pedir(`${s.url}/nada`, { sinal: AbortSignal.timeout(100) }).catch((e: unknown) => mensagemDeRede(e, 100))).resolves.toBe('sem resposta em 100 ms');
    // `pedir` resolves when the headers arrive, with the body still open, so the signal must stay
    // in force while the body is read.
    const r = await pedir(`${s.url}/meio`, { sinal: AbortSignal.timeout(200) });
    await expect(r.texto(1 << 20).catch((e: unknown) => mensagemDeRede(e, 200))).resolves.toBe('sem resposta em 200 ms');
  });

  it('porta fechada: a causa do sistema', async () => {
    const s = await servidor(() => {});
    const url = s.url;
    // `pop` takes the server off the shared list, so the cleanup does not stop it again. Its port
    // was in use a moment ago and now refuses connections.
    await servidores.pop()!.parar();
    const erro = await pedir(url).catch((e: unknown) => e);
    expect(mensagemDeRede(erro, 1000)).toMatch(/ECONNREFUSED/);
  });

  it('largar o corpo sem ler fecha a conexão do lado do servidor', async () => {
    let fechou!: () => void;
    const fechada = new Promise<void>((ok) => (fechou = ok));
    const s = await servidor((pedido, resposta) => {
      pedido.socket.once('close', () => fechou());
      // The response is never ended, so the close awaited below has to come from `descartar`; if
      // it did nothing, the test would hang until its timeout.
      resposta.writeHead(200).write(Buffer.alloc(64 * 1024));
    });
    const r = await pedir(s.url);
    r.descartar();
    await fechada;
  });
});

describe('teto do corpo lido inteiro', () => {
  it('um corpo sem fim para no teto: a leitura rejeita e a conexão fecha', async () => {
    const hostil = corpoSemFim();
    const s = await ouvir((pedido, resposta) => hostil.tratar(pedido, resposta));
    // This server comes straight from `ouvir`, so it must be put on the cleanup list by hand.
    servidores.push(s);
    const r = await pedir(s.url);
    const erro = await r.texto(1 << 20).catch((e: unknown) => e);
    expect([ehCorpoGrande(erro), (erro as Error).message]).toEqual([true, 'a resposta passou de 1 MB']);
    // fechou logo depois do teto, não depois de o servidor desistir
    expect(await hostil.fechada).toBeLessThan(8 << 20);
  });

  it('um tamanho anunciado acima do teto nem começa a ser lido; um corpo no teto passa inteiro', async () => {
    const s = await servidor((pedido, resposta) => {
      // It announces 2 MiB but sends a single byte, so a rejection at the 1 MiB ceiling can only
      // come from the announced length. The other path sends 1024 bytes against a ceiling of 1024,
      // which makes the limit inclusive.
      if (pedido.url === '/grande') resposta.writeHead(200, { 'content-length': String(2 << 20) }).write('x');
      else resposta.end('y'.repeat(1 << 10));
    });
    const grande = await pedir(`${s.url}/grande`);
    await expect(grande.texto(1 << 20)).rejects.toThrow('a resposta passou de 1 MB');
    expect(await (await pedir(`${s.url}/no-teto`)).texto(1 << 10)).toBe('y'.repeat(1 << 10));
  });
});

it('um corpo grande passa aos pedaços, sem ficar inteiro na memória', async () => {
  const TAMANHO = 256 * 1024 * 1024;
  const pedaco = Buffer.alloc(1024 * 1024, 7);
  const s = await servidor((_pedido, resposta) => {
    resposta.writeHead(200, { 'content-length': String(TAMANHO) });
    let enviados = 0;
    const escrever = (): void => {
      while (enviados < TAMANHO) {
        // Counted before the write because a `false` return still means the piece was accepted.
        // Waiting for 'drain' then resumes with the next piece, and the server sends no faster
        // than the client reads.
        enviados += pedaco.length;
        if (!resposta.write(pedaco)) return void resposta.once('drain', escrever);
      }
      resposta.end();
    };
    escrever();
  });
  // Server and client share this process, so the measure is growth over a baseline. The peak is
  // sampled at every piece received and must stay under 64 MiB, a quarter of the 256 MiB sent.
  const inicio = process.memoryUsage().arrayBuffers;
  let pico = 0;
  let recebidos = 0;
  const r = await pedir(s.url);
  await pipeline(
    r.corpo,
    new Writable({
      write(p: Buffer, _codificacao, pronto) {
        recebidos += p.length;
        pico = Math.max(pico, process.memoryUsage().arrayBuffers - inicio);
        setImmediate(pronto);
      },
    }),
  );
  expect(recebidos).toBe(TAMANHO);
  // Lixo ainda não recolhido conta aqui; inteiro na memória seria o tamanho todo.
  expect(pico).toBeLessThan(TAMANHO / 4);
});

it.each([
  ['http:', 'http://127.0.0.1:9/', false],
  ['https:', 'https://127.0.0.1:9/', true],
])('um pedido %s carrega https, tls e crypto só se precisa, e nunca o undici', (_caso, url, carrega) => {
  const modulo = pathToFileURL(join(import.meta.dirname, '../../src/util/http.ts')).href;
  const script = `const { pedir } = await import(${JSON.stringify(modulo)});
    await pedir(${JSON.stringify(url)}).catch(() => {});
    const vigiados = ['https', 'tls', 'crypto', 'internal/deps/undici/undici'].map((m) => 'NativeModule ' + m);
    console.log(JSON.stringify(process.moduleLoadList.filter((m) => vigiados.includes(m))));`;
  const saida = execFileSync(process.execPath, ['--experimental-strip-types', '--no-warnings', '--input-type=module', '-e', script], { encoding: 'utf8' });
  const carregados = JSON.parse(saida) as string[];
  expect(carregados.includes('NativeModule https')).toBe(carrega);
  expect(carregados.includes('NativeModule internal/deps/undici/undici')).toBe(false);
  // For plain http the filtered list must be empty, so none of the four watched modules may
  // appear, not just the two checked by name above.
  if (!carrega) expect(carregados).toEqual([]);
});
