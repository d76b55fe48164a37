// Dados hostis em toda fonte: mensagens de commit, autores, ramos, nomes de arquivo, títulos de janela e
// respostas do GitHub feitos de marcação, caracteres de controle (os separadores do git inclusive),
// marcas de direção, linhas de 100 mil caracteres, bytes que não são UTF-8 e metades de pares UTF-16.
// Nenhum coletor quebra, todo registro fica nos limites, o cursor anda e o que vem depois ainda entra.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Banco } from '../../src/banco/banco.js';
import * as cursores from '../../src/banco/cursores.js';
import * as registro from '../../src/banco/registro.js';
import * as commits from '../../src/sondas/commits.js';
import * as github from '../../src/sondas/github.js';
import * as pushes from '../../src/sondas/pushes.js';
import * as sessao from '../../src/sondas/sessao.js';
import { bancoTemporario, inserirProjeto, type BancoTemporario } from '../apoio/banco.js';
import { usarConfigGitIsolada, novoRepo, repoComRemoto, rodarGit, type Repo } from '../apoio/git.js';
import { githubFalso, type GithubFalso } from '../apoio/github-falso.js';
import { leitoresFixos } from '../apoio/sessao.js';

/** Todos os controles de 0x01 a 0x1F menos a quebra de linha (que separa o assunto do corpo). */
const CONTROLES = Array.from({ length: 31 }, (_, i) => String.fromCharCode(i + 1))
  .filter((c) => c !== '\n')
  .join('');
const MARCACAO = '<script>alert("oi")</script></b><img src=x onerror=alert(1)>';
const DIRECAO = '\u202Eexe.txt\u202C \u200F\u061C\u202Dfim';
/** 100 mil unidades com pares UTF-16 no meio: todo corte cai, cedo ou tarde, entre as duas metades. */
const LINHA_LONGA = '<b>é😀'.repeat(16_667).slice(0, 100_000);

usarConfigGitIsolada();

let banco: BancoTemporario;
let db: Banco;
const depois: Array<() => void | Promise<void>> = [];

beforeEach(() => {
  banco = bancoTemporario();
  db = banco.db;
});
afterEach(async () => {
  while (depois.length) await depois.pop()!();
  banco.fechar();
});

interface Registro {
  kind: string;
  ref: string;
  title: string;
  body: string;
  author_name: string;
}

function registros(kind?: string): Registro[] {
  const sqlKind = kind ? 'WHERE kind = ?' : '';
  return db
    .prepare(`SELECT kind, ref, title, body, author_name FROM project_activity ${sqlKind} ORDER BY rowid`)
    .all(...(kind ? [kind] : [])) as Registro[];
}

const METADE_SOLTA = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Os limites valem para o que volta do banco, não só para o que foi entregue a ele. */
function conferirLimites(): void {
  const todos = registros();
  expect(todos.length).toBeGreaterThan(0);
  for (const r of todos) {
    const contexto = `${r.kind} ${r.ref.slice(0, 60)}`;
    expect(r.title.length, contexto).toBeLessThanOrEqual(r.kind === 'commit' ? 160 : 200);
    expect(r.title.trim(), contexto).not.toBe('');
    expect(r.ref.length, contexto).toBeLessThanOrEqual(200);
    expect(r.body.length, contexto).toBeLessThanOrEqual(8000);
    expect(r.author_name.length, contexto).toBeLessThanOrEqual(120);
    for (const campo of [r.title, r.body, r.author_name, r.ref]) expect(METADE_SOLTA.test(campo), contexto).toBe(false);
  }
  // O banco guarda UTF-8 válido: nenhum texto muda de tamanho ao ser relido como bytes.
  const invalidos = db
    .prepare(
      `SELECT count(*) AS n FROM project_activity
        WHERE CAST(CAST(title AS BLOB) AS TEXT) <> title OR instr(CAST(title AS BLOB), X'EDA0') > 0 OR instr(CAST(body AS BLOB), X'EDA0') > 0
           OR instr(CAST(title AS BLOB), X'EDB0') > 0 OR instr(CAST(body AS BLOB), X'EDB0') > 0`,
    )
    .get() as { n: number };
  expect(invalidos.n).toBe(0);
}

/** Um corte no limite guarda o começo do texto e "...", sem meio caractere. */
function conferirCorte(guardado: string, original: string, limite: number, contexto = ''): void {
  const mostrar = (t: string) => JSON.stringify(t.length > 120 ? `${t.slice(0, 60)}…${t.slice(-60)} (${t.length})` : t);
  const como = `${contexto}: ${mostrar(guardado)} de ${mostrar(original)}`;
  if (original.length <= limite) {
    expect(guardado, como).toBe(original);
    return;
  }
  expect(guardado.endsWith('...'), como).toBe(true);
  expect(guardado.length, como).toBeGreaterThanOrEqual(limite - 1);
  expect(guardado.length, como).toBeLessThanOrEqual(limite);
  expect(original.startsWith(guardado.slice(0, -3)), como).toBe(true);
}

const avisos = (origem: string) => registro.ultimas(db, { nivel: 'aviso' }).filter((l) => l.origem === origem).map((l) => l.texto);

// ---------------------------------------------------------------- commits

interface MensagemHostil {
  nome: string;
  mensagem: string | Buffer;
  autor?: string;
}

const SHA_FALSO = 'f'.repeat(40);

const MENSAGENS: MensagemHostil[] = [
  { nome: 'marcação', mensagem: `${MARCACAO} consertando <i>tudo\n\n<div onclick="x()">corpo</div></body>\n${MARCACAO}` },
  { nome: 'controles e separadores', mensagem: `controles ${CONTROLES} fim\n\ncorpo ${CONTROLES} fim\n\x1e\x1f\x1e` },
  { nome: 'só separadores', mensagem: '\x1e\x1f\x1e\x1f\x1e' },
  // Um corpo que imita a saída do git: não pode virar um segundo commit.
  { nome: 'commit forjado', mensagem: `forjado\n\ncorpo\x1e\n${SHA_FALSO}\x1fMallory\x1fcommit falso\x1fcorpo falso\x1e\n` },
  { nome: 'direção', mensagem: `${DIRECAO}\n\n${DIRECAO}\n${DIRECAO}` },
  { nome: 'linha de 100 mil', mensagem: `${LINHA_LONGA}\n\n${LINHA_LONGA}` },
  {
    nome: 'bytes inválidos',
    mensagem: Buffer.concat([
      Buffer.from('bytes '),
      Buffer.from([0xff, 0xfe]),
      Buffer.from(' inválidos\n\ncorpo '),
      Buffer.from([0xc3]),
      Buffer.from(' meio caractere '),
      Buffer.from([0xed, 0xa0, 0x80, 0xff]),
    ]),
  },
  { nome: 'assunto curto', mensagem: '<b\n\n</b>' },
  { nome: 'autor com separadores', mensagem: 'autor estranho', autor: `Eva\x1f\x1e${MARCACAO}\u202E Souza\x01` },
  // 100 mil unidades que cabem numa variável de ambiente (o Linux limita cada uma a 128 KiB)
  { nome: 'autor de 100 mil', mensagem: 'autor comprido', autor: '<b>abcdef😀'.repeat(9091).slice(0, 100_000) },
];

/** Commit com a mensagem em bytes crus pela entrada padrão, sem limpeza nenhuma do git. */
function commitCru(repo: Repo, mensagem: string | Buffer, autor?: string): string {
  const data = repo.proximaData();
  repo.escrever({ [`arquivo-${data}.txt`]: 'x' });
  const opcoes = { data, ...(autor ? { autor: { nome: autor, email: 'eva@exemplo.test' } } : {}) };
  repo.git(['add', '-A'], opcoes);
  const entrada = Buffer.isBuffer(mensagem) ? mensagem : Buffer.from(mensagem, 'utf8');
  repo.git(['commit', '-q', '--no-verify', '--cleanup=verbatim', '-F', '-'], { ...opcoes, entrada });
  return repo.id();
}

/** Autor, assunto e corpo como o próprio git os dá, um campo de cada vez. */
function camposDoGit(repo: Repo, sha: string): { autor: string; assunto: string; corpo: string } {
  const [autor, assunto, corpo] = rodarGit(repo.caminho, ['log', '-1', '-z', '--format=%an%x00%s%x00%b', sha]).split('\0');
  return { autor: autor!.trim(), assunto: assunto!.trim(), corpo: corpo!.trim() };
}

describe('commits hostis', () => {
  it('um registro por commit, com o id e o autor certos, texto inteiro até o corte e nos limites', async () => {
    const repo = novoRepo();
    depois.push(() => repo.apagar());
    inserirProjeto(db, 'hostil', repo.caminho, { jogo: 1 });
    const projeto = { chave: 'hostil', caminho: repo.caminho, jogo: 1 as const };
    repo.commit('base');
    expect(await commits.rodar(db, projeto)).toEqual({ novos: 1 });

    const shas = MENSAGENS.map((m) => commitCru(repo, m.mensagem, m.autor));
    expect(await commits.rodar(db, projeto)).toEqual({ novos: MENSAGENS.length });
    expect(cursores.ler(db, 'commit', 'hostil')).toBe(shas.at(-1));

    const lidos = registros('commit').slice(1);
    expect(lidos.map((r) => r.ref)).toEqual(shas);
    MENSAGENS.forEach((m, i) => {
      const sha = shas[i]!;
      const lido = lidos[i]!;
      const verdade = camposDoGit(repo, sha);
      const curto = sha.slice(0, 7);
      const contexto = m.nome;
      if (verdade.assunto.length < 3) expect(lido.title, contexto).toBe(`commit ${curto}`);
      else conferirCorte(lido.title, verdade.assunto, 160, `${contexto}, título`);
      const corpo = [verdade.assunto, ...(verdade.corpo ? [verdade.corpo] : []), `commit ${curto}`].join('\n\n');
      conferirCorte(lido.body, corpo, 8000, `${contexto}, corpo`);
      // O autor é cortado sem "...", e sem deixar meio par no fim.
      const autor = verdade.autor.slice(0, 120);
      expect([autor, autor.slice(0, -1)], `${contexto}, autor`).toContain(lido.author_name);
    });
    // O texto vai como dado, sem escape nenhum: quem mostra é que o trata como texto.
    expect(lidos[0]!.title).toBe(`${MARCACAO} consertando <i>tudo`);
    expect(lidos[1]!.body).toContain(`corpo ${CONTROLES} fim`);
    // Os separadores no autor não empurram o assunto para o lugar dele.
    expect(lidos[8]!.author_name.startsWith('Eva\x1f\x1e')).toBe(true);
    expect(lidos[8]!.title).toBe('autor estranho');
    expect(registros().some((r) => r.ref === SHA_FALSO)).toBe(false);
    // Jogo: duas linhas na fila por commit, nenhuma a mais.
    expect((db.prepare('SELECT count(*) AS n FROM fila_envio').get() as { n: number }).n).toBe(2 * (MENSAGENS.length + 1));
    expect(avisos('commits')).toEqual([]);

    // Depois do caos, um commit comum entra normalmente.
    const comum = repo.commit('commit comum depois');
    expect(await commits.rodar(db, projeto)).toEqual({ novos: 1 });
    expect(cursores.ler(db, 'commit', 'hostil')).toBe(comum);
    conferirLimites();
  });
});

// ---------------------------------------------------------------- envios

describe('envios hostis', () => {
  it('ramos com marcação, direção e nomes longos, levando commits hostis: um envio por ramo, nos limites', async () => {
    const par = repoComRemoto();
    depois.push(() => par.apagar());
    const { repo } = par;
    inserirProjeto(db, 'hostil', repo.caminho);
    const projeto = { chave: 'hostil', caminho: repo.caminho };
    repo.commit('base');
    for (const m of MENSAGENS) commitCru(repo, m.mensagem, m.autor);
    repo.git(['push', '-q', 'origin', 'main']);

    const ramos = ['<script>alert(1)</script>', '</b>', `x${DIRECAO.replace(/ /g, '-')}`, '"onmouseover="alert(1)', 'r'.repeat(200), 'ação/ñ/😀'];
    for (const ramo of ramos) {
      repo.git(['branch', ramo]);
      repo.git(['push', '-q', 'origin', ramo]);
    }
    const r = await pushes.rodar(db, projeto, { usuario: () => 'quem' });
    expect(r).toEqual({ novos: ramos.length + 1 });

    const lidos = registros('push');
    const titulos = lidos.map((l) => l.title);
    for (const ramo of ['main', ...ramos]) {
      const titulo = `push · ramo origin/${ramo} publicado`;
      expect(titulos.some((t) => (titulo.length <= 200 ? t === titulo : t === titulo.slice(0, 197) + '...')), ramo).toBe(true);
      expect(cursores.ler(db, 'push', `hostil|refs/remotes/origin/${ramo}`), ramo).toBeDefined();
    }
    // Os commits levados aparecem no corpo com o assunto como o git o deu.
    const doMain = lidos.find((l) => l.title === 'push · ramo origin/main publicado')!;
    expect(doMain.body).toContain('\n11 commit(s), de Ana Teste, Eva');
    expect(doMain.author_name.length).toBeLessThanOrEqual(120);
    expect(avisos('pushes')).toEqual([]);

    repo.commit('comum depois');
    repo.git(['push', '-q', 'origin', 'main']);
    expect(await pushes.rodar(db, projeto)).toEqual({ novos: 1 });
    expect(registros('push').at(-1)!.title).toBe('push · 1 commit(s) → origin/main');
    conferirLimites();
  });
});

// ---------------------------------------------------------------- sessão

describe('sessão com nomes de arquivo e janelas hostis', () => {
  it('abre, continua e encerra com os nomes como o disco os tem, nos limites', async () => {
    const repo = novoRepo();
    depois.push(() => repo.apagar());
    // O separador no assunto do último commit não pode levar a data embora.
    const base = repo.commit('base\x1f meio', { arquivos: { 'src/motor.ts': 'function alerta_b() {\n  return 1;\n}\n' } });
    inserirProjeto(db, 'hostil', repo.caminho);
    const projeto = { chave: 'hostil', caminho: repo.caminho };

    const nomes = [
      `${MARCACAO.replace(/\//g, '|')}.ts`,
      `${DIRECAO}.md`,
      `ctrl${CONTROLES.replace('\t', '')}.txt`,
      'aspas "duplas" e \\barra.txt',
      'linha\nquebrada.txt',
      'x -> y.txt',
      `${'<b>'.repeat(80)}.txt`,
      'ação ñ 😀.txt',
    ];
    for (const nome of nomes) writeFileSync(join(repo.caminho, nome), 'conteúdo\n');
    // Um nome que não é UTF-8: o Linux deixa, e o git o devolve como bytes.
    writeFileSync(Buffer.concat([Buffer.from(`${repo.caminho}/cru-`), Buffer.from([0xff, 0xfe]), Buffer.from('.txt')]), 'x');
    // Uma linha de 100 mil caracteres dentro de uma função mudada.
    writeFileSync(join(repo.caminho, 'src/motor.ts'), `function alerta_b() {\n  return "${LINHA_LONGA}";\n}\n`);

    const pasta = repo.caminho.split('/').pop()!;
    const leitores = leitoresFixos({
      foco: { app: `<script>${CONTROLES}`, titulo: `${pasta} — ${MARCACAO} \ud83d ${DIRECAO} ${LINHA_LONGA}` },
      editores: [{ app: 'Code', titulo: `${pasta} \udc00 ${LINHA_LONGA}` }],
    });
    const agora = Date.now();
    const rodar = (quando: number) => sessao.rodar(db, [projeto], { agora: () => quando, maquina: leitores.maquina, janelas: leitores.janelas });

    expect(await rodar(agora)).toMatchObject({ ativos: 1, abertas: 1, encerradas: 0 });
    const [aberta] = registros('sessao');
    expect(aberta!.title.length).toBeLessThanOrEqual(200);
    for (const nome of [nomes[0]!, nomes[1]!, nomes[3]!, nomes[4]!, nomes[5]!, nomes[7]!]) expect(aberta!.body, nome).toContain(nome);
    expect(aberta!.body).toContain('(alerta_b)');
    expect(aberta!.body).toMatch(new RegExp(`\nÚltimo commit: ${base.slice(0, 7)} base\x1f meio \\(há \\d+ h`));
    const estado = cursores.lerJson<{ Aberta: boolean; Itens: Array<{ caminho: string; quando: string | null }> }>(db, 'sessao', 'hostil')!;
    expect(estado.Aberta).toBe(true);
    // Todo arquivo do disco que o git lista tem data: nenhum nome foi estragado no caminho.
    const caminhos = estado.Itens.map((i) => i.caminho);
    expect(caminhos).toEqual(expect.arrayContaining([...nomes, 'src/motor.ts']));
    expect(caminhos).toHaveLength(nomes.length + 2);
    // O nome que não é UTF-8 chega trocado e fica sem data; os outros todos têm a sua.
    for (const item of estado.Itens) if (!item.caminho.startsWith('cru-')) expect(item.quando, item.caminho).not.toBeNull();

    // Cinco minutos depois a sessão é reescrita, e ao limpar a árvore é encerrada com os nomes guardados.
    expect(await rodar(agora + 5 * 60_000)).toMatchObject({ abertas: 1 });
    repo.git(['add', '-A']);
    repo.git(['commit', '-q', '-m', 'tudo junto']);
    expect(await rodar(agora + 10 * 60_000)).toMatchObject({ ativos: 0, encerradas: 1 });
    const [encerrada] = registros('sessao');
    expect(encerrada!.title).toMatch(/^encerrada · /);
    expect(cursores.lerJson<{ Aberta: boolean }>(db, 'sessao', 'hostil')!.Aberta).toBe(false);
    expect(avisos('sessao')).toEqual([]);
    conferirLimites();
  });
});

// ---------------------------------------------------------------- GitHub

describe('GitHub com respostas hostis', () => {
  let falso: GithubFalso;
  const RAIZ = '/repos/estudio/hostil';
  const horasAtras = (h: number) => new Date(Date.now() - h * 3_600_000).toISOString();
  const LOGIN_LONGO = 'l'.repeat(100_000);
  // Pares partidos vindos do JSON: "\ud83d" sozinho é JSON válido.
  const TEXTO = `${MARCACAO}${CONTROLES}\u0000${DIRECAO}\ud83d${LINHA_LONGA}\udc00`;

  beforeEach(async () => {
    falso = await githubFalso();
    depois.push(() => falso.parar());
  });

  it('títulos, corpos, nomes e tipos estranhos: o que cabe entra nos limites, o resto é recusado e o corte anda', async () => {
    const [meiaHora, umaHora, duasHoras, tresHoras] = [0.5, 1, 2, 3].map(horasAtras) as [string, string, string, string];
    const repo = novoRepo();
    depois.push(() => repo.apagar());
    repo.git(['remote', 'add', 'origin', 'https://github.com/estudio/hostil.git']);
    inserirProjeto(db, 'hostil', repo.caminho);
    const projeto = { chave: 'hostil', caminho: repo.caminho };

    falso.rotas.set(`${RAIZ}/pulls`, {
      corpo: [
        {
          number: 7,
          title: TEXTO,
          state: 'open',
          updated_at: umaHora,
          user: { login: LOGIN_LONGO },
          head: { ref: MARCACAO },
          base: { ref: DIRECAO },
          body: TEXTO,
          html_url: 'javascript:alert(1)',
        },
        { number: '<b>8</b>', title: '   ', state: 'closed', merged_at: duasHoras, updated_at: duasHoras, user: { login: '\u202E' }, body: '\ud800' },
        // número que faria um ref de 300: recusado, mas o corte passa dele
        { number: 'n'.repeat(300), title: 'ref comprido', state: 'open', updated_at: meiaHora },
      ],
    });
    falso.rotas.set(`${RAIZ}/issues`, {
      corpo: [
        // tipos que o GitHub nunca mandaria: um objeto que não vira texto
        { number: 1, title: { toString: 'x', valueOf: 'y' }, state: 'open', updated_at: tresHoras, user: { login: ['a'] }, labels: [{ name: { toString: 1 } }] },
        {
          number: 2,
          title: TEXTO,
          state: 'open',
          updated_at: duasHoras,
          user: { login: MARCACAO },
          labels: [{ name: MARCACAO }, DIRECAO, { name: LINHA_LONGA }, null, 5],
          assignees: [{ login: CONTROLES }, null, { login: LOGIN_LONGO }],
          body: TEXTO,
        },
      ],
    });
    falso.rotas.set(`${RAIZ}/actions/runs`, {
      corpo: {
        workflow_runs: [
          {
            id: 99,
            name: TEXTO,
            status: 'completed',
            conclusion: MARCACAO,
            head_branch: DIRECAO,
            run_attempt: CONTROLES,
            event: '\u0000',
            head_sha: MARCACAO,
            head_commit: { message: `${LINHA_LONGA}\n`.repeat(3) },
            run_started_at: duasHoras,
            updated_at: umaHora,
            actor: { login: LOGIN_LONGO },
            html_url: TEXTO,
          },
        ],
      },
    });
    falso.rotas.set(`${RAIZ}/releases`, {
      corpo: [
        {
          tag_name: MARCACAO,
          name: TEXTO,
          body: TEXTO,
          draft: false,
          prerelease: false,
          published_at: umaHora,
          author: { login: LOGIN_LONGO },
          assets: [{ name: MARCACAO }, { name: LINHA_LONGA }],
          html_url: TEXTO,
        },
        { tag_name: 't'.repeat(300), name: 'tag comprida', published_at: meiaHora, author: null },
      ],
    });

    const rodada = { mudo: false };
    const r = await github.rodar(db, projeto, 'tk', rodada, { base: falso.url });
    expect(rodada.mudo).toBe(false);
    const refs = registros().map((l) => l.ref);
    expect(refs).toEqual(expect.arrayContaining(['pr-7', 'pr-<b>8</b>', 'issue-1', 'issue-2', 'ci-99', `release-${MARCACAO}`]));
    expect(r).toEqual({ novos: refs.length });
    expect(refs).toHaveLength(6);
    // Os dois refs compridos demais foram recusados com aviso, sem derrubar a categoria.
    const recusas = avisos('github');
    expect(recusas).toHaveLength(2);
    expect(recusas.every((t) => t.includes('Informe ref'))).toBe(true);
    const pr7 = registros('pr').find((l) => l.ref === 'pr-7')!;
    expect(pr7.title.startsWith(`PR #7 · aberto · ${MARCACAO}${CONTROLES}\uFFFD${DIRECAO}`)).toBe(true);
    expect(pr7.body).toContain(`${MARCACAO} → `);

    // O corte de cada categoria foi até o item mais novo, recusados inclusive.
    const corte = (categoria: string) => cursores.ler(db, 'github', `hostil|${categoria}`);
    expect([corte('pulls'), corte('issues'), corte('actions'), corte('releases')]).toEqual([meiaHora, duasHoras, umaHora, meiaHora]);
    conferirLimites();

    // Depois, um pull request comum entra normalmente.
    falso.rotas.set(`${RAIZ}/pulls`, { corpo: [{ number: 9, title: 'comum', state: 'open', updated_at: horasAtras(0.1), user: { login: 'ana' } }] });
    expect(await github.rodar(db, projeto, 'tk', { mudo: false }, { base: falso.url })).toEqual({ novos: 1 });
    expect(registros('pr').at(-1)!.title).toBe('PR #9 · aberto · comum');
  });
});
