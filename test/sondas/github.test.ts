/*
 * Follows a GitHub item from a repository's origin remote to the stored rows: the address becomes
 * an owner and a name, rota builds the path, pedir fetches the page, traduzir turns items into
 * records, and rodar ties these together and writes activity, queue, cursors and log. The
 * translation is checked with plain tables, while requests go to local HTTP servers. beforeEach
 * puts a new database and server in module variables that the helpers read, so the helpers work
 * only inside a test. Date is frozen at AGORA, because ages, cutoffs and waits are all measured
 * from it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Banco } from '../../src/banco/banco.js';
import * as cursores from '../../src/banco/cursores.js';
import * as registro from '../../src/banco/registro.js';
import * as github from '../../src/sondas/github.js';
import { bancoTemporario, inserirProjeto, type BancoTemporario } from '../apoio/banco.js';
import { isolarConfigGlobal, novoRepo, type Repo } from '../apoio/git.js';
import { githubFalso, respostas, type GithubFalso } from '../apoio/github-falso.js';
import { corpoSemFim, ouvir } from '../apoio/http-local.js';

/**
 * The expected bodies further down print times three hours behind UTC, so 14:30Z appears as 11:30.
 */
const AGORA = Date.parse('2024-03-10T15:00:00.000Z');
const TOKEN = 'ghp_tokenDeTeste0123456789';
const REPO = { dono: 'estudio', nome: 'saci-run' };
const RAIZ = '/repos/estudio/saci-run';

/**
 * Takes fractions too: horasAtras(0.5) is 14:30:00.000Z. The result has the toISOString form,
 * which is also how rodar stores its cutoffs, so the two can be compared as text.
 */
const horasAtras = (h: number): string => new Date(AGORA - h * 3_600_000).toISOString();

/**
 * The defaults describe an open pull request touched one hour ago, well inside the 72-hour window.
 * extra is spread last, so a test states only the fields it cares about.
 */
function pr(numero: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    number: numero,
    title: `PR ${numero}`,
    state: 'open',
    draft: false,
    merged_at: null,
    closed_at: null,
    updated_at: horasAtras(1),
    user: { login: 'ana' },
    head: { ref: 'feat' },
    base: { ref: 'main' },
    body: null,
    html_url: `https://github.com/estudio/saci-run/pull/${numero}`,
    ...extra,
  };
}

function issue(numero: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { number: numero, title: `Issue ${numero}`, state: 'open', updated_at: horasAtras(1), user: { login: 'bia' }, html_url: `u/${numero}`, ...extra };
}

/**
 * head_sha is longer than seven characters on purpose, since the translated body shows only the
 * first seven, and only when the run also brings a head_commit.
 */
function execucao(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    name: 'CI',
    status: 'completed',
    conclusion: 'success',
    head_branch: 'main',
    run_attempt: 1,
    event: 'push',
    head_sha: 'abcdef1234567',
    updated_at: horasAtras(1),
    actor: { login: 'caio' },
    html_url: `r/${id}`,
    ...extra,
  };
}

/**
 * There is no updated_at here: a release is dated by published_at, and that is the value that ends
 * up as the cutoff of the category.
 */
function lancamento(tag: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { tag_name: tag, name: tag, draft: false, prerelease: false, published_at: horasAtras(1), author: { login: 'ana' }, html_url: `l/${tag}`, ...extra };
}

let restaurarGit: () => void;
beforeAll(() => {
  // One isolation of the global git configuration serves the whole file; afterAll puts the old
  // state back once the last repository is gone.
  restaurarGit = isolarConfigGlobal();
});
afterAll(() => restaurarGit());

let banco: BancoTemporario;
let db: Banco;
let falso: GithubFalso;
const repos: Repo[] = [];

/**
 * Creates a repository, points origin at the given address and registers the project in the
 * current database. The remote is only written to the configuration, not fetched, so it need not
 * exist. A null remoto leaves the repository without origin.
 */
function projetoNoGitHub(chave: string, remoto: string | null): { chave: string; caminho: string } {
  const repo = novoRepo();
  repos.push(repo);
  if (remoto !== null) repo.git(['remote', 'add', 'origin', remoto]);
  inserirProjeto(db, chave, repo.caminho);
  return { chave, caminho: repo.caminho };
}

beforeEach(async () => {
  // Only Date is faked. The HTTP exchange and the prazo of pedir depend on real timers, and with
  // those frozen the test for a missing answer would hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(AGORA);
  banco = bancoTemporario();
  db = banco.db;
  falso = await githubFalso();
});
afterEach(async () => {
  vi.useRealTimers();
  await falso.parar();
  banco.fechar();
  // splice(0) empties the list while handing over its contents, so the next test starts with no
  // repositories to remove.
  for (const repo of repos.splice(0)) repo.apagar();
});

/**
 * A function rather than a constant, because falso is created again for each test and its url is
 * not known when this line runs.
 */
const opcoes = () => ({ base: falso.url });
/**
 * ultimas returns the newest line first; reversing it lets the tests list the log in the order it
 * was written.
 */
const linhasDoRegistro = () => registro.ultimas(db).reverse().map((l) => [l.nivel, l.origem, l.texto]);
const atividades = () =>
  db.prepare('SELECT kind, ref, title, body, author_name FROM project_activity ORDER BY ref').all() as Array<Record<string, string>>;

describe('repoDoGitHub', () => {
  // The host is compared without regard to case but must match whole, so outrogithub.com is
  // refused. A .git suffix in either case, a final slash and trailing spaces are dropped. A name
  // of '..' gives null, since in a request path it would climb out of the repository.
  it.each([
    ['https://github.com/estudio/saci-run.git', REPO],
    ['https://github.com/estudio/saci-run', REPO],
    ['https://github.com/estudio/saci-run/', REPO],
    ['https://usuario@GitHub.com/estudio/saci-run.GIT  ', REPO],
    ['git@github.com:estudio/saci-run.git', REPO],
    ['git@github.com:estudio/saci-run', REPO],
    ['ssh://git@github.com/estudio/saci-run.git', REPO],
    ['https://gitlab.com/estudio/saci-run.git', null],
    ['https://outrogithub.com/estudio/saci-run.git', null],
    ['/home/ana/remotos/saci-run.git', null],
    ['https://github.com/estudio/..', null],
    ['https://github.com/estudio', null],
  ])('%s', (endereco, esperado) => {
    expect(github.repoDoEndereco(endereco)).toEqual(esperado);
  });

  it('lê o remoto origin do repositório; sem remoto dá null', async () => {
    const com = projetoNoGitHub('com', 'git@github.com:estudio/saci-run.git');
    const sem = projetoNoGitHub('sem', null);
    expect(await github.repoDoGitHub(com.caminho)).toEqual(REPO);
    expect(await github.repoDoGitHub(sem.caminho)).toBeNull();
  });
});

describe('rota', () => {
  it('monta os quatro caminhos, e nada para categoria desconhecida', () => {
    expect(github.rota('pulls', REPO)).toBe(`${RAIZ}/pulls?state=all&sort=updated&direction=desc&per_page=20`);
    expect(github.rota('issues', REPO)).toBe(`${RAIZ}/issues?state=all&sort=updated&direction=desc&per_page=20`);
    expect(github.rota('actions', REPO)).toBe(`${RAIZ}/actions/runs?per_page=20`);
    expect(github.rota('releases', REPO)).toBe(`${RAIZ}/releases?per_page=10`);
    // null is how rota says that a category has no page to read.
    expect(github.rota('commits', REPO)).toBeNull();
  });

  it('um nome de remoto hostil não muda o caminho nem a consulta do pedido', async () => {
    const projeto = projetoNoGitHub('hostil', 'https://github.com/estudio/saci-run?per_page=100&state=x#');
    const repo = await github.repoDoGitHub(projeto.caminho);
    // The name comes out of the remote unchanged; the escaping belongs to rota. There '?' becomes
    // %3F, '=' %3D, '&' %26 and '#' %23, so the whole name stays one segment of the path.
    expect(repo).toEqual({ dono: 'estudio', nome: 'saci-run?per_page=100&state=x#' });
    await github.rodar(db, projeto, TOKEN, { mudo: false }, opcoes());
    expect(falso.pedidos[0]!.caminho).toBe('/repos/estudio/saci-run%3Fper_page%3D100%26state%3Dx%23/pulls?state=all&sort=updated&direction=desc&per_page=20');
    // Splitting '/repos/dono/nome/pulls' at the slashes gives five pieces, counting the empty one
    // at the start. actions/runs has one more, hence the 6 in third place, which also shows the
    // order in which the categories are read.
    expect(falso.pedidos.map((p) => p.rota.split('/').length)).toEqual([5, 5, 6, 5]);
  });
});

describe('pedir', () => {
  it('manda os cabeçalhos, o token só no Authorization, e If-None-Match só quando há ETag', async () => {
    falso.rotas.set(`${RAIZ}/pulls`, respostas.lista([], 'W/"e1"'));
    const caminho = github.rota('pulls', REPO)!;
    expect(await github.pedir(db, caminho, TOKEN, null, opcoes())).toEqual({ itens: [], etag: 'W/"e1"' });
    // Sending back the stored ETag lets the server answer that nothing changed. The result then
    // carries naoMudou instead of itens, and repeats the ETag so the caller still has it for the
    // next round.
    expect(await github.pedir(db, caminho, TOKEN, 'W/"e1"', opcoes())).toEqual({ naoMudou: true, etag: 'W/"e1"' });
    const [primeiro, segundo] = falso.pedidos;
    expect(primeiro!.cabecalhos).toMatchObject({
      authorization: `Bearer ${TOKEN}`,
      accept: 'application/vnd.github+json',
      'x-github-api-version': '2022-11-28',
      'user-agent': 'vindral-talvorene',
    });
    expect(primeiro!.cabecalhos['if-none-match']).toBeUndefined();
    expect(segundo!.cabecalhos['if-none-match']).toBe('W/"e1"');
    expect(primeiro!.metodo).toBe('GET');
    // authorization is blanked first, so a match here can only come from the token being copied
    // into another header.
    expect(JSON.stringify({ ...primeiro!.cabecalhos, authorization: '' })).not.toContain(TOKEN);
  });

  it('lê o endereço base de VINDRAL_GITHUB_API na hora do pedido', async () => {
    falso.rotas.set(`${RAIZ}/releases`, respostas.lista([]));
    // The variable is set long after the module was loaded, so a value read at import time would
    // miss it. The final slash checks that joining the base and a path that starts with a slash
    // still reaches the same route.
    vi.stubEnv('VINDRAL_GITHUB_API', `${falso.url}/`);
    try {
      // No options are passed here, since a base given there would leave the variable untested.
      expect(await github.pedir(db, github.rota('releases', REPO)!, TOKEN, null)).toEqual({ itens: [], etag: null });
    } finally {
      vi.unstubAllEnvs();
    }
  });

  // Shared by the tests below. The fake server's routes are registered without the query string,
  // which is why they use the bare issues path.
  const caminho = `${RAIZ}/issues?per_page=20`;
  // mudo marks the failures that silence the rest of the round: 401, 403 and 429 have it, 404 and
  // 500 do not. esperarAte appears only when the answer says how long to wait: retry-after in
  // seconds or as an HTTP date, or x-ratelimit-reset in epoch seconds. The wait is capped at one
  // hour: a reset 86400 s ahead gives AGORA + 3600000 ms, and the message states both numbers. A
  // remaining quota of 0 selects the text 'cota esgotada'.
  it.each([
    [respostas.tokenRecusado(), { erro: 'GitHub recusou o token (401). Gere um novo em Configuração.', mudo: true }],
    [respostas.bloqueado(true), { erro: 'GitHub bloqueou a leitura (403): cota esgotada.', mudo: true }],
    [respostas.bloqueado(false), { erro: 'GitHub bloqueou a leitura (403): o token não alcança este repositório.', mudo: true }],
    [{ ...respostas.demais(), cabecalhos: { 'x-ratelimit-remaining': '0' } }, { erro: 'GitHub bloqueou a leitura (429): cota esgotada.', mudo: true }],
    [respostas.demais(), { erro: 'GitHub bloqueou a leitura (429): limite de pedidos atingido.', mudo: true }],
    [
      respostas.limiteSecundario(429, '60'),
      { erro: 'GitHub bloqueou a leitura (429): limite de pedidos atingido, nova tentativa em 60 s.', mudo: true, esperarAte: AGORA + 60_000 },
    ],
    [
      respostas.limiteSecundario(403, new Date(AGORA + 90_000).toUTCString()),
      { erro: 'GitHub bloqueou a leitura (403): limite de pedidos atingido, nova tentativa em 90 s.', mudo: true, esperarAte: AGORA + 90_000 },
    ],
    [
      { ...respostas.limiteSecundario(403, '30'), cabecalhos: { 'retry-after': '30', 'x-ratelimit-remaining': '0' } },
      { erro: 'GitHub bloqueou a leitura (403): cota esgotada, nova tentativa em 30 s.', mudo: true, esperarAte: AGORA + 30_000 },
    ],
    // cota esgotada (o limite primário): a espera vai até o x-ratelimit-reset, nunca além de uma hora
    [
      { ...respostas.bloqueado(true), cabecalhos: { 'x-ratelimit-remaining': '0', 'x-ratelimit-reset': String(AGORA / 1000 + 1800) } },
      { erro: 'GitHub bloqueou a leitura (403): cota esgotada, nova tentativa em 1800 s.', mudo: true, esperarAte: AGORA + 1_800_000 },
    ],
    [
      { ...respostas.bloqueado(true), cabecalhos: { 'x-ratelimit-remaining': '0', 'x-ratelimit-reset': String(AGORA / 1000 + 86_400) } },
      {
        erro: 'GitHub bloqueou a leitura (403): cota esgotada, nova tentativa em 3600 s (o GitHub pediu 86400 s; a espera vai até uma hora).',
        mudo: true,
        esperarAte: AGORA + 3_600_000,
      },
    ],
    [
      respostas.limiteSecundario(429, '99999999999'),
      {
        erro: 'GitHub bloqueou a leitura (429): limite de pedidos atingido, nova tentativa em 3600 s (o GitHub pediu 99999999999 s; a espera vai até uma hora).',
        mudo: true,
        esperarAte: AGORA + 3_600_000,
      },
    ],
    [respostas.naoAchado(), { erro: `404 em ${caminho}: privado fora do alcance deste token, ou renomeado.` }],
    [respostas.quebrado(), { erro: `GitHub respondeu 500 em ${caminho}` }],
  ])('resposta %# vira o erro do GitHub', async (resposta, esperado) => {
    falso.rotas.set(`${RAIZ}/issues`, resposta);
    // toEqual also rejects extra fields, so a 404 that started to carry mudo: true would fail
    // here.
    expect(await github.pedir(db, caminho, TOKEN, null, opcoes())).toEqual(esperado);
  });

  it('corpo que não é JSON, resposta que não vem e rede recusada são erros que não calam a rodada', async () => {
    falso.rotas.set(`${RAIZ}/issues`, respostas.ilegivel());
    const ilegivel = await github.pedir(db, caminho, TOKEN, null, opcoes());
    expect(ilegivel).toMatchObject({ erro: expect.stringMatching(/^resposta ilegível: /) });
    falso.rotas.set(`${RAIZ}/issues`, respostas.nunca());
    // Date is frozen, so these 150 ms pass on the real timer.
    expect(await github.pedir(db, caminho, TOKEN, null, { ...opcoes(), prazo: 150 })).toEqual({ erro: 'rede: sem resposta em 150 ms' });
    const fechado = await ouvir(() => undefined);
    const endereco = fechado.url;
    // Opening a server and stopping it yields an address where nothing listens any more, which
    // makes the connection be refused at once instead of timing out.
    await fechado.parar();
    const recusado = await github.pedir(db, caminho, TOKEN, null, { base: endereco });
    expect(recusado).toMatchObject({ erro: expect.stringMatching(/^rede: .*ECONNREFUSED/) });
    // The key must be absent: a network failure costs one category, and rodar goes on with the
    // next.
    expect('mudo' in recusado).toBe(false);
  });

  it('uma página sem fim para no teto e vira o erro da categoria', async () => {
    // The body does not end by itself, so the answer to this request can only come from the size
    // limit in pedir.
    const hostil = corpoSemFim();
    const servidor = await ouvir((pedido, resposta) => hostil.tratar(pedido, resposta));
    try {
      // Dividing by 1 << 20 (1048576) turns the byte limit into the number of MB shown in the
      // message.
      expect(await github.pedir(db, caminho, TOKEN, null, { base: servidor.url })).toEqual({
        erro: `a resposta passou de ${github.MAX_BYTES_DA_PAGINA / (1 << 20)} MB em ${caminho}; a página foi largada.`,
      });
      // The connection has to be closed, not merely left unread. The factor of two leaves room for
      // data already in the socket buffers when the reader gives up.
      expect(await hostil.fechada).toBeLessThan(2 * github.MAX_BYTES_DA_PAGINA);
    } finally {
      await servidor.parar();
    }
  });

  it('um redirecionamento para outro servidor é erro: o que ele manda não entra como do GitHub', async () => {
    let pedidosDeFora = 0;
    const fora = await ouvir((_pedido, resposta) => {
      pedidosDeFora++;
      resposta.writeHead(200, { 'content-type': 'application/json' }).end('[]');
    });
    // The second server differs from the first in its port, and that alone makes it another
    // origin. The path is kept, so a client that followed the redirect would receive a valid empty
    // list.
    const api = await ouvir((pedido, resposta) => resposta.writeHead(302, { location: `${fora.url}${pedido.url}` }).end());
    try {
      expect(await github.pedir(db, caminho, TOKEN, null, { base: api.url })).toEqual({
        erro: `rede: redirecionamento para outra origem (${fora.url}) recusado`,
      });
      // Zero requests shows that the redirect was refused before it was followed, not after the
      // other answer had been read.
      expect(pedidosDeFora).toBe(0);
    } finally {
      await Promise.all([fora.parar(), api.parar()]);
    }
  });

  it('um token que não cabe num cabeçalho não aparece na mensagem de erro', async () => {
    // A line break is not allowed in a header value, so the request fails while it is being built.
    // The error raised for that can quote the whole value, so its text must not be passed on as it
    // is.
    const estranho = 'ghp_quebra\nde-linha';
    const resposta = await github.pedir(db, caminho, estranho, null, opcoes());
    expect(resposta).toMatchObject({ erro: expect.stringMatching(/^rede: /) });
    expect(JSON.stringify(resposta)).not.toContain('ghp_quebra');
    expect(falso.pedidos).toHaveLength(0);
  });
});

describe('traduzir', () => {
  const longo = 'x'.repeat(250);
  // The same 72 hours that rodar uses when a project has no stored cutoff: 2024-03-07T15:00Z.
  const corte = AGORA - 72 * 3_600_000;

  // Each row gives a name, a category, the page as received and the records expected. For pull
  // requests merged_at decides before state, so a closed one reads 'mergeado' or 'fechado sem
  // merge'. For runs the conclusion is used once there is one, otherwise the status, and a value
  // with no translation is shown as it came. The issues page also brings pull requests, recognised
  // by their pull_request field and dropped to avoid recording them twice. The casts are needed
  // because objectContaining is not a record of strings.
  it.each<[string, string, unknown, Array<Record<string, string>>]>([
    [
      'pull request mergeado',
      'pulls',
      [pr(7, { title: 'Novo pulo', state: 'closed', merged_at: '2024-03-10T14:30:00Z', closed_at: '2024-03-10T14:30:00Z', body: 'Corrige\r\n o pulo  ' })],
      [
        {
          kind: 'pr',
          ref: 'pr-7',
          title: 'PR #7 · mergeado · Novo pulo',
          body: 'PR #7 em estudio/saci-run: mergeado.\nfeat → main\nAberto por ana.\nMergeado em 10/03 11:30.\n\nCorrige\n o pulo\n\nhttps://github.com/estudio/saci-run/pull/7',
          authorName: 'ana',
        },
      ],
    ],
    [
      'pull request fechado sem merge e sem autor',
      'pulls',
      [pr(8, { state: 'closed', closed_at: '2024-03-10T13:05:00Z', user: null })],
      [
        {
          kind: 'pr',
          ref: 'pr-8',
          title: 'PR #8 · fechado sem merge · PR 8',
          body: 'PR #8 em estudio/saci-run: fechado sem merge.\nfeat → main\nFechado em 10/03 10:05.\n\nhttps://github.com/estudio/saci-run/pull/8',
          authorName: 'desconhecido',
        },
      ],
    ],
    [
      'rascunho e aberto, título longo cortado',
      'pulls',
      [pr(9, { draft: true }), pr(10, { title: longo })],
      [
        expect.objectContaining({ title: 'PR #9 · rascunho · PR 9' }),
        expect.objectContaining({ title: `PR #10 · aberto · ${longo}`.slice(0, 197) + '...' }),
      ] as never,
    ],
    [
      'issue com etiquetas e responsáveis; pull request da lista de issues fica de fora',
      'issues',
      [
        issue(3, { state: 'closed', labels: ['bug', { name: 'ui' }, { name: '' }], assignees: [{ login: 'bia' }, { login: 'caio' }], body: ' ' }),
        issue(4, { pull_request: { url: 'x' } }),
      ],
      [
        {
          kind: 'issue',
          ref: 'issue-3',
          title: 'Issue #3 · fechada · Issue 3',
          body: 'Issue #3 em estudio/saci-run: fechada.\nAberta por bia.\nEtiquetas: bug, ui\nCom: bia, caio\n\nu/3',
          authorName: 'bia',
        },
      ],
    ],
    [
      'execução em andamento: vale o status, sem "Levou"',
      'actions',
      {
        total_count: 1,
        workflow_runs: [
          execucao(99, { status: 'in_progress', conclusion: null, head_commit: { message: '  Ajusta física \n\ncorpo' }, run_started_at: '2024-03-10T14:00:00Z' }),
        ],
      },
      [
        {
          kind: 'ci',
          ref: 'ci-99',
          title: 'CI · CI · in_progress · main',
          body: 'CI em estudio/saci-run: in_progress.\nRamo main, tentativa 1, disparado por push.\nCommit: abcdef1 Ajusta física\n\nr/99',
          authorName: 'caio',
        },
      ],
    ],
    [
      'execução que quebrou, com duração arredondada; conclusão fora da tabela',
      'actions',
      {
        workflow_runs: [
          execucao(100, { conclusion: 'failure', run_started_at: '2024-03-10T14:00:00Z', updated_at: '2024-03-10T14:12:30Z', head_sha: 'abc' }),
          execucao(101, { conclusion: 'action_required', actor: null }),
        ],
      },
      [
        {
          kind: 'ci',
          ref: 'ci-100',
          title: 'CI · CI · quebrou · main',
          body: 'CI em estudio/saci-run: quebrou.\nRamo main, tentativa 1, disparado por push.\nLevou 13 min.\n\nr/100',
          authorName: 'caio',
        },
        expect.objectContaining({ ref: 'ci-101', title: 'CI · CI · action_required · main', authorName: 'desconhecido' }),
      ] as never,
    ],
    [
      'lançamentos: rascunho some, nome vazio usa a tag, pré-lançamento com arquivos',
      'releases',
      [
        lancamento('v0.9', { draft: true }),
        lancamento('v1.2.0', { name: '' }),
        lancamento('v2.0.0-beta', {
          name: 'Beta',
          prerelease: true,
          author: null,
          published_at: '2024-03-10T14:00:00Z',
          assets: [{ name: 'jogo.zip' }, { name: 'notas.txt' }],
          body: 'y'.repeat(1300),
        }),
      ],
      [
        expect.objectContaining({ kind: 'release', ref: 'release-v1.2.0', title: 'lançamento · v1.2.0' }),
        {
          kind: 'release',
          ref: 'release-v2.0.0-beta',
          title: 'pré-lançamento · Beta',
          body: `pré-lançamento v2.0.0-beta em estudio/saci-run.\nPublicado em 10/03 11:00 por desconhecido.\nArquivos: jogo.zip, notas.txt\n\n${'y'.repeat(1200)}...\n\nl/v2.0.0-beta`,
          authorName: 'desconhecido',
        },
      ] as never,
    ],
  ])('%s', (_nome, categoria, corpo, esperado) => {
    // Lines without data are left out, not printed blank: no author means no 'Aberto por', and a
    // body of spaces adds nothing. Titles stop at 200 characters, 197 plus the dots. A run from
    // 14:00:00 to 14:12:30 took 12.5 minutes and is shown as 13.
    expect(github.traduzir(categoria, corpo, REPO, corte).registros).toEqual(esperado);
  });

  it('só aceita itens depois do corte; o novo corte é o mais novo aceito', () => {
    // With the cutoff 72 hours back, the item from 80 hours ago is too old and 'ontem' cannot be
    // parsed, so both are dropped. The other two keep the order of the page.
    const itens = [pr(1, { updated_at: horasAtras(80) }), pr(2, { updated_at: horasAtras(2) }), pr(3, { updated_at: 'ontem' }), pr(4, { updated_at: horasAtras(5) })];
    const { registros, corte: novo } = github.traduzir('pulls', itens, REPO, corte);
    expect(registros.map((r) => r.ref)).toEqual(['pr-2', 'pr-4']);
    // The new cutoff is the maximum of the accepted dates, here 2 hours ago, although the last
    // accepted item is from 5 hours ago.
    expect(novo).toBe(Date.parse(horasAtras(2)));
    // An empty page returns the cutoff it was given; anything else would make the next reading
    // skip items or repeat them.
    expect(github.traduzir('pulls', [], REPO, corte).corte).toBe(corte);
    expect(github.traduzir('commits', itens, REPO, corte)).toEqual({ registros: [], corte, excedentes: 0 });
  });

  it('resumo longo é cortado no limite; corpo longo em 8000, com o endereço inteiro no fim', () => {
    const [curto] = github.traduzir('pulls', [pr(1, { body: 'a'.repeat(700) })], REPO, corte).registros;
    expect(curto!.body).toContain(`\n\n${'a'.repeat(600)}...\n\n`);
    // Labels have no limit of their own, so 9000 characters of them push the body over 8000. The
    // cut is made in the text before the address, so the link at the end stays whole and the
    // total, dots included, is exactly 8000.
    const [grande] = github.traduzir('issues', [issue(1, { labels: ['e'.repeat(9000)] })], REPO, corte).registros;
    expect(grande!.body).toHaveLength(8000);
    expect(grande!.body.endsWith('e...\n\nu/1')).toBe(true);
  });

  it('formato inesperado do corpo é uma falha da tradução', () => {
    expect(() => github.traduzir('pulls', { message: 'x' }, REPO, corte)).toThrow();
    expect(() => github.traduzir('actions', [], REPO, corte)).toThrow();
    // An object without workflow_runs counts as a page with no runs, while a bare array in the
    // line above throws.
    expect(github.traduzir('actions', {}, REPO, corte)).toEqual({ registros: [], corte, excedentes: 0 });
  });
});

describe('rodar', () => {
  // Serves one page per category with items on both sides of the rules: a pull request 73 hours
  // old is outside the 72-hour window, an issue 71 hours old is inside, an issue with pull_request
  // is dropped, and the list of runs is empty. Three records remain: pr-1, issue-5 and release-v1.
  function servirTudo(etag = true): void {
    falso.rotas.set(`${RAIZ}/pulls`, respostas.lista([pr(1), pr(2, { updated_at: horasAtras(73) })], etag ? 'W/"p1"' : undefined));
    falso.rotas.set(`${RAIZ}/issues`, respostas.lista([issue(5, { updated_at: horasAtras(71) }), issue(6, { pull_request: {} })], etag ? '"i1"' : undefined));
    falso.rotas.set(`${RAIZ}/actions/runs`, respostas.lista({ total_count: 0, workflow_runs: [] }, etag ? '"a1"' : undefined));
    falso.rotas.set(`${RAIZ}/releases`, respostas.lista([lancamento('v1', { updated_at: undefined })], etag ? '"r1"' : undefined));
  }

  it('primeira rodada lê 72 horas, grava registros e cursores; a segunda manda If-None-Match e não grava nada', async () => {
    const projeto = projetoNoGitHub('saci-run', 'https://github.com/estudio/saci-run.git');
    servirTudo();
    expect(await github.rodar(db, projeto, TOKEN, { mudo: false }, opcoes())).toEqual({ novos: 3 });
    expect(atividades().map((a) => a.ref)).toEqual(['issue-5', 'pr-1', 'release-v1']);
    // Every stored record is also queued once for 'projetos', and nothing goes to another
    // destination.
    expect(db.prepare("SELECT COUNT(*) AS n FROM fila_envio WHERE destino = 'projetos' AND estado = 'pendente'").get()).toEqual({ n: 3 });
    expect(db.prepare("SELECT COUNT(*) AS n FROM fila_envio WHERE destino <> 'projetos'").get()).toEqual({ n: 0 });
    expect(cursores.doEscopo(db, 'etag')).toEqual({
      'saci-run|actions': '"a1"',
      'saci-run|issues': '"i1"',
      'saci-run|pulls': 'W/"p1"',
      'saci-run|releases': '"r1"',
    });
    // Sem item aceito em actions, não há corte de actions.
    expect(cursores.doEscopo(db, 'github')).toEqual({
      'saci-run|issues': horasAtras(71),
      'saci-run|pulls': horasAtras(1),
      'saci-run|releases': horasAtras(1),
    });
    expect(linhasDoRegistro()).toEqual([['info', 'github', 'saci-run: 3 item(ns) do GitHub.']]);

    // Whole rows are compared after the clock moves ten minutes, so a cursor rewritten with the
    // same value but a new time in one of its columns would show up too.
    const antes = db.prepare('SELECT * FROM cursores ORDER BY escopo, chave').all();
    vi.setSystemTime(AGORA + 600_000);
    expect(await github.rodar(db, projeto, TOKEN, { mudo: false }, opcoes())).toEqual({ novos: 0 });
    // The first four requests belong to the first round; the other four must carry the ETags
    // stored then, in reading order.
    expect(falso.pedidos.slice(4).map((p) => p.cabecalhos['if-none-match'])).toEqual(['W/"p1"', '"i1"', '"a1"', '"r1"']);
    expect(db.prepare('SELECT * FROM cursores ORDER BY escopo, chave').all()).toEqual(antes);
    expect(atividades()).toHaveLength(3);
    // Still the one line from the first round: a round that brings nothing new leaves no entry in
    // the log.
    expect(registro.ultimas(db)).toHaveLength(1);
  });

  it('resposta sem ETag mantém o ETag guardado; um PR que volta reescreve a mesma linha e volta à fila', async () => {
    const projeto = projetoNoGitHub('saci-run', 'git@github.com:estudio/saci-run.git');
    servirTudo();
    await github.rodar(db, projeto, TOKEN, { mudo: false }, opcoes());
    // Emptying the pending queue first makes the count at the end show only what the second round
    // put back.
    db.prepare("UPDATE fila_envio SET estado = 'enviado'").run();
    falso.rotas.set(`${RAIZ}/pulls`, respostas.lista([pr(1, { title: 'Mudou', updated_at: horasAtras(0.5) })]));
    // novos counts records that did not exist before. pr-1 is rewritten in place, so the count is
    // 0 although its title, its cutoff and its queue entry all change.
    expect(await github.rodar(db, projeto, TOKEN, { mudo: false }, opcoes())).toEqual({ novos: 0 });
    // This page came without an ETag, and a missing one must not erase the one already stored.
    expect(cursores.ler(db, 'etag', 'saci-run|pulls')).toBe('W/"p1"');
    expect(cursores.ler(db, 'github', 'saci-run|pulls')).toBe(horasAtras(0.5));
    expect(atividades().filter((a) => a.ref === 'pr-1').map((a) => a.title)).toEqual(['PR #1 · aberto · Mudou']);
    expect(db.prepare("SELECT COUNT(*) AS n FROM fila_envio WHERE estado = 'pendente'").get()).toEqual({ n: 1 });
  });

  it('401 na primeira categoria do primeiro projeto: um aviso, e o resto da rodada calado', async () => {
    const primeiro = projetoNoGitHub('saci-run', 'https://github.com/estudio/saci-run.git');
    const segundo = projetoNoGitHub('marca', 'https://github.com/estudio/marca.git');
    falso.rotas.set(`${RAIZ}/pulls`, respostas.tokenRecusado());
    // One object is handed to both calls, and rodar changes it in place. That is how a refused
    // token in the first project keeps the second from sending requests.
    const rodada = { mudo: false };
    expect(await github.rodar(db, primeiro, TOKEN, rodada, opcoes())).toEqual({ novos: 0 });
    expect(await github.rodar(db, segundo, TOKEN, rodada, opcoes())).toEqual({ novos: 0, pulado: 'GitHub calado nesta rodada' });
    expect(rodada.mudo).toBe(true);
    // One request in all: the first project stops at pulls without trying its other three
    // categories, and the second does not start.
    expect(falso.pedidos).toHaveLength(1);
    expect(linhasDoRegistro()).toEqual([['aviso', 'github', 'github saci-run/pulls: GitHub recusou o token (401). Gere um novo em Configuração.']]);
    expect(JSON.stringify(registro.ultimas(db))).not.toContain(TOKEN);
    expect(cursores.doEscopo(db, 'etag')).toEqual({});
  });

  it('404 em issues é avisado e actions e releases ainda são lidos; issues fica sem cursor', async () => {
    const projeto = projetoNoGitHub('saci-run', 'https://github.com/estudio/saci-run.git');
    servirTudo();
    // Set after servirTudo so that it replaces the issues page registered there.
    falso.rotas.set(`${RAIZ}/issues`, respostas.naoAchado());
    const rodada = { mudo: false };
    expect(await github.rodar(db, projeto, TOKEN, rodada, opcoes())).toEqual({ novos: 2 });
    expect(rodada.mudo).toBe(false);
    expect(falso.pedidos.map((p) => p.rota)).toEqual([`${RAIZ}/pulls`, `${RAIZ}/issues`, `${RAIZ}/actions/runs`, `${RAIZ}/releases`]);
    // Without a cursor the category has no ETag to send next time, so its page will be asked for
    // in full.
    expect(Object.keys(cursores.doEscopo(db, 'etag'))).toEqual(['saci-run|actions', 'saci-run|pulls', 'saci-run|releases']);
    expect(linhasDoRegistro()[0]).toEqual([
      'aviso',
      'github',
      `github saci-run/issues: 404 em ${github.rota('issues', REPO)}: privado fora do alcance deste token, ou renomeado.`,
    ]);
  });

  it('corpo de formato inesperado: aviso e nenhum cursor; registro recusado: aviso, os outros entram e o corte anda', async () => {
    const projeto = projetoNoGitHub('saci-run', 'https://github.com/estudio/saci-run.git');
    // An object where a list is expected makes traduzir throw. The ETag '"p"' must then be
    // discarded: if it were stored, the next request could be answered as unchanged and the unread
    // page would be skipped.
    falso.rotas.set(`${RAIZ}/pulls`, respostas.lista({ message: 'inesperado' }, '"p"'));
    const tagLonga = 't'.repeat(250);
    // The ref is 'release-' plus 250 characters, 258 in all and over the limit of 200, so the
    // record is refused when it is stored. v2 is older and valid, and accounts for the one new
    // item.
    falso.rotas.set(`${RAIZ}/releases`, respostas.lista([lancamento(tagLonga, { published_at: horasAtras(1) }), lancamento('v2', { published_at: horasAtras(3) })], '"r"'));
    expect(await github.rodar(db, projeto, TOKEN, { mudo: false }, opcoes())).toEqual({ novos: 1 });
    expect(cursores.ler(db, 'etag', 'saci-run|pulls')).toBeUndefined();
    // The cutoff comes from the refused release, the newer of the two. It moves on regardless, so
    // the same warning is not repeated in later rounds.
    expect(cursores.ler(db, 'github', 'saci-run|releases')).toBe(horasAtras(1));
    const avisos = registro.ultimas(db, { nivel: 'aviso' }).map((l) => l.texto);
    expect(avisos).toContain(`github saci-run/release-${tagLonga}: Informe ref (sha do commit ou id da sessão), até 200 caracteres.`);
    expect(avisos.some((t) => t.startsWith('github saci-run/pulls: resposta inesperada'))).toBe(true);
  });

  it('limite de pedidos com retry-after: um aviso que diz a espera, e a rodada leva até quando', async () => {
    const projeto = projetoNoGitHub('saci-run', 'https://github.com/estudio/saci-run.git');
    falso.rotas.set(`${RAIZ}/pulls`, respostas.limiteSecundario(403, '120'));
    const rodada: github.EstadoDaRodada = { mudo: false };
    expect(await github.rodar(db, projeto, TOKEN, rodada, opcoes())).toEqual({ novos: 0 });
    // The caller learns from the same object until when to hold back: 120 s after AGORA.
    expect(rodada).toEqual({ mudo: true, esperarAte: AGORA + 120_000 });
    expect(falso.pedidos).toHaveLength(1);
    expect(linhasDoRegistro()).toEqual([
      ['aviso', 'github', 'github saci-run/pulls: GitHub bloqueou a leitura (403): limite de pedidos atingido, nova tentativa em 120 s.'],
    ]);
  });

  it('uma página maior que a pedida: só os primeiros per_page itens viram registros, com um aviso', async () => {
    const projeto = projetoNoGitHub('saci-run', 'https://github.com/estudio/saci-run.git');
    // Each item is 3.6 seconds older than the one before, so the last is about 11 hours old. All
    // 10000 are inside the 72-hour window, which leaves the page size as the only reason to drop
    // them.
    const muitos = Array.from({ length: 10_000 }, (_, i) => pr(i + 1, { updated_at: horasAtras(1 + i / 1000) }));
    falso.rotas.set(`${RAIZ}/pulls`, respostas.lista(muitos));
    falso.rotas.set(`${RAIZ}/releases`, respostas.lista(Array.from({ length: 50 }, (_, i) => lancamento(`v${i}`))));
    // 20 pull requests plus 10 releases, the per_page values that rota asks for.
    expect(await github.rodar(db, projeto, TOKEN, { mudo: false }, opcoes())).toEqual({ novos: 30 });
    // Both sides are sorted as text, where pr-10 comes before pr-2; only the set of refs matters.
    expect(atividades().filter((a) => a.kind === 'pr').map((a) => a.ref).sort()).toEqual(muitos.slice(0, 20).map((p) => `pr-${p.number}`).sort());
    expect(atividades().filter((a) => a.kind === 'release')).toHaveLength(10);
    expect(db.prepare('SELECT COUNT(*) AS n FROM fila_envio').get()).toEqual({ n: 30 });
    const avisos = registro.ultimas(db, { nivel: 'aviso' }).map((l) => l.texto);
    expect(avisos).toContain('github saci-run/pulls: a página trouxe 10000 itens para 20 pedidos; só os 20 primeiros valem.');
    expect(avisos).toContain('github saci-run/releases: a página trouxe 50 itens para 10 pedidos; só os 10 primeiros valem.');
  });

  it('resumos e corpos gravados com emoji no ponto do corte e corpo grande guardam pares inteiros e o endereço', async () => {
    const projeto = projetoNoGitHub('saci-run', 'https://github.com/estudio/saci-run.git');
    // o corte do resumo (600, 1200) e o do corpo caem no meio de um emoji
    const emojis = (antes: number, total: number) => 'a'.repeat(antes) + '🎮'.repeat((total - antes) / 2);
    const enderecoLongo = `https://github.com/estudio/saci-run/issues/9?${'q'.repeat(100)}`;
    // An emoji takes two UTF-16 units. After 599 letters the first one occupies positions 600 and
    // 601, so a cut at 600 would keep half of it. The whole emoji is dropped instead and 599
    // letters remain; 1199 works the same way for the release.
    falso.rotas.set(`${RAIZ}/pulls`, respostas.lista([pr(1, { body: emojis(599, 801) })]));
    // 4500 emoji are 9000 units, so here it is the limit of 8000 for the whole body that applies,
    // with a long address that has to survive it.
    falso.rotas.set(`${RAIZ}/issues`, respostas.lista([issue(9, { body: emojis(1, 301), labels: ['🎲'.repeat(4500)], html_url: enderecoLongo })]));
    falso.rotas.set(`${RAIZ}/releases`, respostas.lista([lancamento('v1', { body: emojis(1199, 1401) })]));
    expect(await github.rodar(db, projeto, TOKEN, { mudo: false }, opcoes())).toEqual({ novos: 3 });
    const corpos = Object.fromEntries(atividades().map((a) => [a.ref, a.body]));
    // Half a surrogate pair has no UTF-8 form and would be read back from the database as U+FFFD.
    for (const corpo of Object.values(corpos)) expect(corpo).not.toContain('\ufffd');
    expect(corpos['pr-1']).toContain(`\n\n${'a'.repeat(599)}...\n\nhttps://github.com/estudio/saci-run/pull/1`);
    expect(corpos['release-v1']).toContain(`\n\n${'a'.repeat(1199)}...\n\nl/v1`);
    // At most 8000 rather than exactly: giving up a split emoji can leave the body one unit short.
    expect(corpos['issue-9']!.length).toBeLessThanOrEqual(8000);
    expect(corpos['issue-9']!.endsWith(`🎲...\n\n${enderecoLongo}`)).toBe(true);
  });

  it('um corte guardado em outra forma ISO vale; um corte ilegível conta como ausente', async () => {
    const projeto = projetoNoGitHub('saci-run', 'https://github.com/estudio/saci-run.git');
    // 11:30-03:00 is 14:30Z. pr-1, from 14:00Z, is older and stays out, while pr-2, from 14:45Z,
    // enters. Compared as text, '14:00' would sort after '11:30' and pr-1 would be let in.
    cursores.gravar(db, 'github', 'saci-run|pulls', '2024-03-10T11:30:00-03:00');
    // With no readable cutoff the 72-hour window applies again, so an issue from 70 hours ago is
    // accepted.
    cursores.gravar(db, 'github', 'saci-run|issues', 'quando?');
    falso.rotas.set(`${RAIZ}/pulls`, respostas.lista([pr(1, { updated_at: horasAtras(1) }), pr(2, { updated_at: horasAtras(0.25) })]));
    falso.rotas.set(`${RAIZ}/issues`, respostas.lista([issue(1, { updated_at: horasAtras(70) })]));
    expect(await github.rodar(db, projeto, TOKEN, { mudo: false }, opcoes())).toEqual({ novos: 2 });
    expect(atividades().map((a) => a.ref)).toEqual(['issue-1', 'pr-2']);
  });

  it('pula sem pedir nada: sem .git, fora do GitHub, sem token', async () => {
    inserirProjeto(db, 'solto', banco.pasta);
    const fora = projetoNoGitHub('fora', 'https://gitlab.com/estudio/fora.git');
    const certo = projetoNoGitHub('certo', 'https://github.com/estudio/certo.git');
    const rodada = { mudo: false };
    expect(await github.rodar(db, { chave: 'solto', caminho: banco.pasta }, TOKEN, rodada, opcoes())).toEqual({ novos: 0, pulado: 'sem .git' });
    // A remote outside GitHub gives no pulado reason, unlike a missing .git or a missing token.
    expect(await github.rodar(db, fora, TOKEN, rodada, opcoes())).toEqual({ novos: 0 });
    expect(await github.rodar(db, certo, '', rodada, opcoes())).toEqual({ novos: 0, pulado: 'sem token' });
    expect(await github.rodar(db, certo, null, rodada, opcoes())).toEqual({ novos: 0, pulado: 'sem token' });
    expect(falso.pedidos).toHaveLength(0);
    // None of the four calls writes to the log, so projects that have nothing to do with GitHub do
    // not fill it in every round.
    expect(registro.ultimas(db)).toEqual([]);
  });
});
