// Pastas que o git recusa: o coletor de commits e o detector de sessão não as tomam por vazias.
import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as cursores from '../../src/banco/cursores.js';
import * as registro from '../../src/banco/registro.js';
import * as commits from '../../src/sondas/commits.js';
import * as sessao from '../../src/sondas/sessao.js';
import { bancoTemporario, inserirProjeto, pastaTemporaria, type BancoTemporario } from '../apoio/banco.js';
import { gerarCommits, novoRepo, usarConfigGitIsolada, type Repo } from '../apoio/git.js';
import { leitoresFixos, local, salvar } from '../apoio/sessao.js';

// Sem safe.directory: a configuração global dos testes é um arquivo vazio.
usarConfigGitIsolada();

/**
 * Opened afresh before each test, so neither cursors nor logged warnings leak from one case to the
 * next.
 */
let banco: BancoTemporario;
let repo: Repo;
beforeEach(() => {
  banco = bancoTemporario();
  repo = novoRepo();
  repo.commit('base', { arquivos: { 'src/a.ts': 'a\n' } });
  inserirProjeto(banco.db, 'jogo', repo.caminho);
});
afterEach(() => {
  banco.fechar();
  repo.apagar();
});

const projeto = () => ({ chave: 'jogo', caminho: repo.caminho, jogo: 0 as const });
const leitores = leitoresFixos();
/**
 * The clock is passed in through `agora`, so a round can be placed at a chosen minute without
 * faking timers.
 */
const volta = (quando: string) =>
  sessao.rodar(banco.db, [projeto()], { agora: () => local(quando), maquina: leitores.maquina, janelas: leitores.janelas });
const avisos = () => registro.ultimas(banco.db, { nivel: 'aviso' }).map((l) => [l.origem, l.texto]);
const linhasDeSessao = () => banco.db.prepare("SELECT ref, title, body, updated_at FROM project_activity WHERE kind = 'sessao'").all();

describe('pasta recusada pelo git', () => {
  // Handing files to another account takes root. Where `process.getuid` does not exist, the
  // optional call gives undefined, which is not 0, and the test is skipped too.
  it.skipIf(process.getuid?.() !== 0)('dono suspeito: um aviso só, cursor e sessão como estavam, e volta ao normal', async () => {
    expect(await commits.rodar(banco.db, projeto())).toEqual({ novos: 1 });
    salvar(repo.caminho, 'src/a.ts', 'a\nmudou\n', local('2024-03-10T10:00'));
    expect(await volta('2024-03-10T10:01')).toMatchObject({ abertas: 1 });
    // Both cursors and the session rows are captured together, because a refusal has to leave all
    // three exactly as they were.
    const antes = { cursor: cursores.ler(banco.db, 'commit', 'jogo'), estado: cursores.ler(banco.db, 'sessao', 'jogo'), linhas: linhasDeSessao() };

    // uma pasta de outra conta, como um disco externo no Windows
    execFileSync('chown', ['-R', 'nobody', repo.caminho]);
    try {
      const recusada = await commits.rodar(banco.db, projeto());
      expect(recusada.pulado).toMatch(/^git recusou a pasta: fatal: detected dubious ownership/);
      // A repeated refusal gives the caller the same result again; only the log entry is not
      // repeated.
      expect(await commits.rodar(banco.db, projeto())).toEqual(recusada);
      // 50 minutos sem salvar: uma leitura boa encerraria
      expect(await volta('2024-03-10T10:51')).toEqual({ ativos: 0, foco: null, abertas: 0, encerradas: 0 });
      // Two commit rounds and one session round have been refused by now, yet a single row exists,
      // under the origin that met the refusal first.
      expect(avisos()).toEqual([['commits', `jogo: ${recusada.pulado}`]]);
      expect({ cursor: cursores.ler(banco.db, 'commit', 'jogo'), estado: cursores.ler(banco.db, 'sessao', 'jogo'), linhas: linhasDeSessao() }).toEqual(antes);
    } finally {
      // Ownership goes back even when an expectation fails. The rounds below also need a folder
      // that git accepts again.
      execFileSync('chown', ['-R', String(process.getuid!()), repo.caminho]);
    }
    expect(await commits.rodar(banco.db, projeto())).toEqual({ novos: 0 });
    // The last save was at 10:00, so at 10:52 the session is 52 minutes idle. That it closes now
    // shows the refused round had left it open.
    expect(await volta('2024-03-10T10:52')).toMatchObject({ encerradas: 1 });
    expect(avisos()).toHaveLength(1);
  });

  it('".git" que não leva a um repositório não é recusa: pulado em silêncio', async () => {
    const quebrado = join(repo.caminho, 'sub');
    // Here `.git` is a file pointing to a path that does not exist, placed inside a folder that
    // itself belongs to a valid repository.
    salvar(repo.caminho, 'sub/.git', 'gitdir: /nao/existe\n', local('2024-03-10T10:00'));
    writeFileSync(join(quebrado, 'x.txt'), 'x');
    const alvo = { chave: 'jogo', caminho: quebrado, jogo: 0 as const };
    expect(await commits.rodar(banco.db, alvo)).toEqual({ novos: 0, pulado: 'sem .git' });
    expect(await sessao.rodar(banco.db, [alvo], { maquina: leitores.maquina, janelas: leitores.janelas })).toMatchObject({ ativos: 0 });
    expect(avisos()).toEqual([]);
  });

  it('".git" que é um repositório nu: os commits leem e o status recusa, e o aviso sai uma vez só', async () => {
    const pasta = join(pastaTemporaria('vindral-nu-'), 'jogo');
    // The bare repository sits exactly where `.git` would be. Reading history needs no work tree,
    // so commits are collected, while status does need one.
    const nu = novoRepo({ caminho: join(pasta, '.git'), nu: true });
    gerarCommits(nu, 2);
    try {
      const alvo = { chave: 'nu', caminho: pasta, jogo: 0 as const };
      inserirProjeto(banco.db, 'nu', pasta);
      expect(await commits.rodar(banco.db, alvo)).toEqual({ novos: 2 });
      // Successful commit reads alternate with refused status reads, so a good read by one
      // collector must not make the other one's warning come out again.
      for (let i = 0; i < 3; i++) {
        await commits.rodar(banco.db, alvo);
        await sessao.rodar(banco.db, [alvo], { maquina: leitores.maquina, janelas: leitores.janelas });
      }
      expect(avisos()).toEqual([['sessao', 'nu: git recusou a pasta: fatal: this operation must be run in a work tree']]);
    } finally {
      // Goes up one level, since `pasta` is the `jogo` folder inside the temporary one.
      rmSync(join(pasta, '..'), { recursive: true, force: true });
    }
  });
});
