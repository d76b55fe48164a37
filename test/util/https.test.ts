// O cliente HTTP contra servidores HTTPS de verdade em 127.0.0.1, com certificados feitos na hora pelo
// openssl: um autoassinado é recusado; um de uma autoridade que o processo confia (NODE_EXTRA_CA_CERTS,
// como um estúdio atrás de um proxy com raiz própria faria) é aceito, e só para o nome que ele cobre.
import { execFile, execFileSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pedir } from '../../src/util/http.js';
import { mensagemDeRede } from '../../src/util/rede.js';
import { pastaTemporaria } from '../apoio/banco.js';

const executar = promisify(execFile);
const pasta = pastaTemporaria('vindral-https-');
const arquivo = (nome: string) => join(pasta, nome);

/**
 * Runs inside the temporary folder, so the bare file names in the arguments land there. It throws
 * when openssl exits with an error, with stderr piped so that the cause reaches the exception.
 */
function openssl(...argumentos: string[]): void {
  execFileSync('openssl', argumentos, { cwd: pasta, stdio: ['ignore', 'ignore', 'pipe'] });
}

/**
 * `-nodes` leaves the private key unencrypted, so the server can load it without a passphrase.
 */
const CURVA = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

/** Certificado de servidor assinado pela autoridade de teste, para os nomes dados no subjectAltName. */
function assinadoPelaAutoridade(nome: string, nomes: string): { key: Buffer; cert: Buffer } {
  // Creates the key and the signing request, then signs it with the authority's files, which must
  // already be in the folder. The covered names come in through the extension file given to the
  // signing step, since the request carries only the CN.
  openssl('req', ...CURVA, '-keyout', `${nome}.key`, '-out', `${nome}.csr`, '-subj', `/CN=${nome}`);
  writeFileSync(arquivo(`${nome}.ext`), `subjectAltName=${nomes}\nbasicConstraints=CA:FALSE\n`);
  openssl('x509', '-req', '-in', `${nome}.csr`, '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-days', '2', '-out', `${nome}.pem`, '-extfile', `${nome}.ext`);
  return { key: readFileSync(arquivo(`${nome}.key`)), cert: readFileSync(arquivo(`${nome}.pem`)) };
}

const servidores: Server[] = [];

async function servir(credenciais: { key: Buffer; cert: Buffer }): Promise<string> {
  const servidor = createServer(credenciais, (_pedido, resposta) => resposta.writeHead(200, { 'content-type': 'text/plain' }).end('seguro'));
  servidores.push(servidor);
  // Port 0 lets the system pick a free one, and `address()` knows it only once the server is
  // listening.
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  return `https://127.0.0.1:${(servidor.address() as AddressInfo).port}/`;
}

/** O pedido num node novo que confia na autoridade de teste; devolve o corpo ou a mensagem da falha. */
async function pedirConfiandoNaAutoridade(url: string): Promise<string> {
  const modulo = pathToFileURL(join(import.meta.dirname, '../../src/util/http.ts')).href;
  // Either outcome is printed and the script ends normally, so a refused certificate comes back as
  // text such as "falhou: ..." and not as a rejected `executar`.
  const script = `import { pedir } from ${JSON.stringify(modulo)};
try { process.stdout.write('ok: ' + (await (await pedir(${JSON.stringify(url)})).texto())); }
catch (erro) { process.stdout.write('falhou: ' + (erro.code ?? erro.message)); }`;
  // Node reads NODE_EXTRA_CA_CERTS only at startup, hence the new process. It must run
  // asynchronously: the HTTPS servers live in this process, and a blocking call would keep them
  // from answering.
  const { stdout } = await executar(process.execPath, ['--experimental-strip-types', '--no-warnings', '--input-type=module', '-e', script], {
    env: { ...process.env, NODE_EXTRA_CA_CERTS: arquivo('ca.pem') },
  });
  return stdout;
}

let autoassinado: string;
let daAutoridade: string;
let outroNome: string;

beforeAll(async () => {
  openssl('req', '-x509', ...CURVA, '-keyout', 'proprio.key', '-out', 'proprio.pem', '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1');
  // The authority has to exist before the two certificates below are signed with it.
  openssl('req', '-x509', ...CURVA, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Autoridade de teste do vindral',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
  autoassinado = await servir({ key: readFileSync(arquivo('proprio.key')), cert: readFileSync(arquivo('proprio.pem')) });
  daAutoridade = await servir(assinadoPelaAutoridade('servidor', 'IP:127.0.0.1'));
  outroNome = await servir(assinadoPelaAutoridade('outro', 'DNS:outro.example'));
});

afterAll(async () => {
  for (const servidor of servidores) await new Promise((ok) => servidor.close(ok));
  rmSync(pasta, { recursive: true, force: true });
});

describe('HTTPS', () => {
  // The addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has filled the variables. The two codes differ because one certificate is its own
  // issuer, while the other's issuer is neither known here nor sent by the server.
  it.each([
    ['autoassinado', () => autoassinado, 'DEPTH_ZERO_SELF_SIGNED_CERT'],
    ['de uma autoridade que este processo não conhece', () => daAutoridade, 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'],
  ])('certificado %s: recusado, com a causa na mensagem', async (_caso, url, codigo) => {
    // An accepted certificate yields `null`, which then fails the comparison of the code.
    const erro = await pedir(url()).then(
      () => null,
      (e: unknown) => e,
    );
    expect((erro as NodeJS.ErrnoException | null)?.code).toBe(codigo);
    expect(mensagemDeRede(erro, 1000)).not.toBe('');
  });

  it('autoridade confiada pelo processo: aceito para o nome que o certificado cobre, recusado para outro', async () => {
    expect(await pedirConfiandoNaAutoridade(daAutoridade)).toBe('ok: seguro');
    expect(await pedirConfiandoNaAutoridade(outroNome)).toBe('falhou: ERR_TLS_CERT_ALTNAME_INVALID');
  });
});
