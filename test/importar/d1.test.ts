/*
 * Checks the import of remote activity rows into the local database, from finding a Node
 * executable to the rows and queue entries left behind. Each test gets a new database and a fake
 * site folder; `site.responder` sets what the client will answer before the import runs, and
 * `site.chamada` tells afterwards how it was called. The reading tests cover the command and the
 * shapes of its output, while the import tests compare whole tables. Failed imports must leave the
 * activity table empty, and a repeated import must leave both tables as they were.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as d1 from '../../src/importar/d1.js';
import { bancoTemporario, inserirProjeto, type BancoTemporario } from '../apoio/banco.js';
import { conjuntos, siteFalso, type SiteFalso } from '../apoio/wrangler-falso.js';

let t: BancoTemporario;
let site: SiteFalso;
beforeEach(() => {
  t = bancoTemporario();
  // The space in the folder name would break any call that passed the path through a shell without
  // quoting it.
  site = siteFalso(join(t.pasta, 'site com espaço'));
  // Every remote row below belongs to this project. It is marked as a game so that the queue test
  // can show that imported game commits get no news entry.
  inserirProjeto(t.db, 'saci-run', '/x', { jogo: 1 });
});
afterEach(() => t.fechar());

/**
 * The length of the id picks the day: `a` is created on 2024-03-01, `bb` on 2024-03-02. Ids must
 * stay under ten letters for the date to hold. `extra` comes last, so it can replace any field.
 */
const remota = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  project: 'saci-run',
  kind: 'commit',
  ref: `sha-${id}`,
  title: `Commit ${id}`,
  body: 'corpo',
  author_name: 'Ana',
  created_at: `2024-03-0${id.length}T10:00:00.000Z`,
  updated_at: '2024-03-09T10:00:00.000Z',
  ...extra,
});

/**
 * Sorting by the first column keeps whole-table comparisons stable. The table name is interpolated
 * because SQL cannot bind it as a parameter.
 */
const tudo = (tabela: string) => t.db.prepare(`SELECT * FROM ${tabela} ORDER BY 1`).all();

const raiz = join(import.meta.dirname, '..', '..');

describe('lerRemoto', () => {
  it('chama o node do sistema com o vetor exato, na pasta do site, também com o .bin do programa na frente do PATH', async () => {
    // Como o `npm start` deixa o PATH: node_modules/.bin do programa primeiro, e nele o node do programa.
    const antes = process.env.PATH;
    process.env.PATH = [join(raiz, 'node_modules', '.bin'), antes].join(delimiter);
    site.responder({ stdout: conjuntos([remota('a')]) });
    try {
      expect(await d1.lerRemoto(site.pasta)).toEqual([remota('a')]);
    } finally {
      // Restored even when the expectation fails, since the environment is shared with the other
      // tests in this process.
      process.env.PATH = antes;
    }
    // The path of `node` varies by machine, so it is taken out and the rest is compared exactly.
    const { node, ...chamada } = site.chamada();
    expect(chamada).toEqual({
      argv: [site.entrada, 'd1', 'execute', 'talvorene-db', '--remote', '--yes', '--json', '--command', d1.SQL_REMOTO],
      cwd: site.pasta,
    });
    // Links are resolved on both sides, so another path to the same executable would not pass as a
    // different one.
    expect(realpathSync(node)).not.toBe(realpathSync(process.execPath));
    // The call above is compared with the constant itself and would accept any query; the literal
    // here pins the columns and their order.
    expect(d1.SQL_REMOTO).toBe(
      'SELECT id, project, kind, ref, title, body, author_name, created_at, updated_at FROM project_activity ORDER BY created_at;',
    );
  });

  // The number is how many rows must come back. With two rows in the first set and one in the
  // second the answer is 2, and a first set without `results` gives 0 even though the next one has
  // a row.
  it.each([
    ['lista de conjuntos: só o primeiro', conjuntos([remota('a'), remota('bb')], [remota('ccc')]), 2],
    ['resultado solto', JSON.stringify({ results: [remota('a')] }), 1],
    ['primeiro sem results', JSON.stringify([{ success: true }, { results: [remota('a')] }]), 0],
    ['lista vazia', '[]', 0],
  ])('%s', async (_caso, stdout, linhas) => {
    site.responder({ stdout });
    expect(await d1.lerRemoto(site.pasta)).toHaveLength(linhas);
  });

  // Each case gives the fake answer, the import options and the expected message. A string only
  // has to appear in the message, while the patterns with both anchors fix all of it: with both
  // error output and a JSON error present, only `node: bad option` may show. The limits are
  // crossed by a wide margin, 5000 characters against 1000 bytes and 5000 ms against 200 ms.
  it.each([
    [
      'falha do cliente: o motivo vem do JSON da saída padrão',
      { falha: { texto: 'A request to the Cloudflare API failed.', notas: ["Couldn't find DB with name 'talvorene-db'"] } },
      {},
      "wrangler falhou: A request to the Cloudflare API failed. Couldn't find DB with name 'talvorene-db'",
    ],
    ['falha do cliente sem notas', { falha: { texto: 'Not logged in.' } }, {}, /^wrangler falhou: Not logged in\.$/],
    ['erro com saída de erro', { stderr: 'node: bad option\n', stdout: '{"error":{"text":"outro"}}', codigo: 9 }, {}, /^wrangler falhou: node: bad option$/],
    ['erro sem saída de erro nem JSON de erro', { stdout: '{"results":[]}', codigo: 3 }, {}, 'wrangler falhou: saiu com o código 3'],
    ['saída que não é JSON', { stdout: 'Proxy environment variables detected' }, {}, /^não deu para ler a resposta do wrangler: /],
    ['saída grande demais', { stdout: 'x'.repeat(5000) }, { limiteSaida: 1000 }, 'wrangler falhou: a saída passou de 1000 bytes'],
    ['sem resposta no prazo', { stdout: '[]', demoraMs: 5000 }, { prazoMs: 200 }, 'wrangler falhou: sem resposta em 200 ms'],
    ['node que não existe', { stdout: '[]' }, { node: '/nao/existe/node' }, /^wrangler falhou: .*ENOENT/],
  ])('%s', async (_caso, resposta, opcoes, mensagem) => {
    site.responder(resposta);
    await expect(d1.importar(t.db, site.pasta, opcoes)).rejects.toThrow(mensagem);
    expect(tudo('project_activity')).toEqual([]);
  });

  it('sem o cliente instalado: diz onde procurou e não grava nada', async () => {
    const vazio = join(t.pasta, 'vazio');
    mkdirSync(vazio);
    // The expected path comes from the module's own function, so this checks that the message
    // names it, not how the path is built.
    const entrada = d1.entradaDoCliente(vazio);
    await expect(d1.importar(t.db, vazio)).rejects.toThrow(`não achei o wrangler em ${entrada}. Rode npm install na pasta do site.`);
    rmSync(vazio, { recursive: true });
    expect(tudo('project_activity')).toEqual([]);
  });
});

describe('nodeDoSistema', () => {
  // Pastas de PATH de mentira: o .bin de um pacote, outro caminho para o node que roda o programa, e um node de verdade do sistema.
  function pastas() {
    const base = join(t.pasta, 'path');
    const bin = join(base, 'projeto', 'node_modules', '.bin');
    const atalho = join(base, 'atalho');
    const sistema = join(base, 'sistema');
    for (const p of [bin, atalho, sistema]) mkdirSync(p, { recursive: true });
    writeFileSync(join(bin, 'node'), '#!/bin/sh\n');
    chmodSync(join(bin, 'node'), 0o755);
    // A link to the running executable: its path differs, but it resolves to the same file, so
    // comparing plain paths would not be enough to skip it.
    symlinkSync(process.execPath, join(atalho, 'node'));
    writeFileSync(join(sistema, 'node'), '#!/bin/sh\n');
    chmodSync(join(sistema, 'node'), 0o755);
    return { bin, atalho, sistema };
  }

  it.skipIf(process.platform === 'win32')('pula o .bin de pacote e o node do programa, e acha o do sistema depois deles', () => {
    const { bin, atalho, sistema } = pastas();
    const achar = (...path: string[]) => d1.nodeDoSistema({ PATH: path.join(':') }, 'linux');
    // The same `.bin` folder appears twice, once with a trailing slash, and both spellings must be
    // skipped.
    expect(achar(bin, `${bin}/`, atalho, sistema)).toBe(join(sistema, 'node'));
    // With nothing but skipped candidates the result is null, not a fallback to one of them.
    expect(achar(bin, atalho)).toBeNull();
    expect(achar(sistema, bin)).toBe(join(sistema, 'node'));
  });
});

describe('importar', () => {
  it('copia as linhas como estão, com uma linha enviada na fila, e a segunda vez não muda nada', async () => {
    // Lacks `body`, `author_name` and `updated_at`, which must be stored as an empty string, an
    // empty string and null.
    const semOpcionais = { id: 'bb', project: 'saci-run', kind: 'push', ref: 'r-bb', title: 'Push', created_at: '2024-03-02T00:00:00.000Z' };
    site.responder({ stdout: conjuntos([remota('a'), semOpcionais]) });
    expect(await d1.importar(t.db, site.pasta)).toEqual({ novos: 2, repetidos: 0, total: 2 });
    expect(tudo('project_activity')).toEqual([
      remota('a'),
      { ...semOpcionais, body: '', author_name: '', updated_at: null },
    ]);
    // commit de jogo também: só a linha de projetos, já enviada
    const fila = tudo('fila_envio') as Array<Record<string, unknown>>;
    expect(fila).toMatchObject([
      { activity_id: 'a', destino: 'projetos', estado: 'enviado', tentativas: 0, ultimo_erro: null },
      { activity_id: 'bb', destino: 'projetos', estado: 'enviado', tentativas: 0 },
    ]);
    expect(fila[0]!.criado_em).toBe(fila[0]!.em);
    expect(fila[0]!.em).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const linhaDoRegistro = t.db.prepare("SELECT texto, origem FROM registro WHERE origem = 'importar'").get();
    expect(linhaDoRegistro).toEqual({ texto: 'importados do D1: 2 novo(s), 0 já estavam aqui, de 2 lidos.', origem: 'importar' });

    // Full copies of both tables, so the second run is caught if it adds a row or merely touches a
    // date or state.
    const antes = [tudo('project_activity'), tudo('fila_envio')];
    expect(await d1.importar(t.db, site.pasta)).toEqual({ novos: 0, repetidos: 2, total: 2 });
    expect([tudo('project_activity'), tudo('fila_envio')]).toEqual(antes);
  });

  it('um registro local com o mesmo projeto e ref fica; o remoto conta como repetido', async () => {
    // Shares project and ref with `remota('a')` but has another id, so the match cannot come from
    // the primary key.
    t.db
      .prepare("INSERT INTO project_activity (id, project, kind, ref, title, created_at, updated_at) VALUES ('local', 'saci-run', 'commit', 'sha-a', 'Local', 'x', 'y')")
      .run();
    site.responder({ stdout: conjuntos([remota('a'), remota('bb')]) });
    expect(await d1.importar(t.db, site.pasta)).toEqual({ novos: 1, repetidos: 1, total: 2 });
    expect(t.db.prepare("SELECT id, title FROM project_activity WHERE ref = 'sha-a'").all()).toEqual([{ id: 'local', title: 'Local' }]);
  });

  it('uma linha que o CHECK recusa desfaz tudo, em vez de virar "repetida"', async () => {
    // The valid row comes first: it could have been inserted alone, so empty tables afterwards
    // show that the whole import is undone.
    site.responder({ stdout: conjuntos([remota('a'), remota('bb', { kind: 'bug' })]) });
    await expect(d1.importar(t.db, site.pasta)).rejects.toThrow(/CHECK constraint failed/);
    expect(tudo('project_activity')).toEqual([]);
    expect(tudo('fila_envio')).toEqual([]);
  });

  it('espera o outro processo que segura a escrita, em vez de falhar com o banco ocupado', async () => {
    // The child runs in plain Node, without the test runner's TypeScript support, so it loads the
    // built module and `dist` must exist beforehand. The path becomes a file URL because
    // `import()` does not accept Windows drive paths.
    const modulo = pathToFileURL(join(import.meta.dirname, '..', '..', 'dist', 'src', 'banco', 'sqlite.js')).href;
    // The child takes the write lock, announces it, blocks its thread for 500 ms with the
    // transaction open, then commits.
    const script = `
      const { Conexao } = await import(${JSON.stringify(modulo)});
      const db = new Conexao(${JSON.stringify(t.caminho)});
      db.exec('BEGIN IMMEDIATE');
      db.prepare("INSERT INTO registro (em, texto) VALUES ('x', 'outro processo')").run();
      process.stdout.write('pronto\\n');
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 500);
      db.exec('COMMIT');
      db.close();`;
    const outro = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Listening starts before anything is awaited; the child may exit during the import, and a
    // later listener would miss the event and wait forever.
    const fim = new Promise((ok) => outro.once('exit', ok));
    // The first output is sent after the lock is taken, so the import starts while the other
    // process is still holding it or has just let go.
    await new Promise<void>((ok) => outro.stdout.once('data', () => ok()));
    site.responder({ stdout: conjuntos([remota('a')]) });
    expect(await d1.importar(t.db, site.pasta)).toEqual({ novos: 1, repetidos: 0, total: 1 });
    // Exit code 0 shows that the other process also committed and closed without an error.
    expect(await fim).toBe(0);
  });
});
