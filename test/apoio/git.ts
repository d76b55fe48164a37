// Repositórios git de verdade em pastas temporárias, com autor, e-mail e datas fixos,
// para que hashes, reflogs e instantes sejam os mesmos em toda execução.
import { execFileSync, spawnSync } from 'node:child_process';
import { afterAll, beforeAll } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';

export const AUTOR_PADRAO = { nome: 'Ana Teste', email: 'ana@exemplo.test' } as const;
/** Primeira data do relógio dos testes; cada operação que grava avança um minuto. */
export const DATA_INICIAL = '2024-03-10T12:00:00-03:00';
export const PASSO_MS = 60_000;

export interface Autor {
  nome: string;
  email: string;
}

export interface OpcoesComando {
  /** data de autor, de quem grava e das entradas do reflog; padrão: a próxima do relógio dos testes */
  data?: string | number;
  autor?: Autor;
  /** variáveis extras do ambiente */
  ambiente?: Record<string, string>;
  /** entrada padrão do comando */
  entrada?: string | Buffer;
}

export interface OpcoesCommit extends OpcoesComando {
  /** arquivos a escrever (texto) ou apagar (null) antes do commit, relativos ao repositório */
  arquivos?: Record<string, string | null>;
  /** permite um commit sem mudanças */
  vazio?: boolean;
}

export interface Repo {
  /** pasta do repositório (árvore de trabalho, ou a pasta do repositório nu) */
  caminho: string;
  nu: boolean;
  /** roda git dentro do repositório e devolve a saída padrão (sem aparar); lança se o git falhar */
  git(args: readonly string[], opcoes?: OpcoesComando): string;
  /** escreve (ou apaga) arquivos sem fazer commit */
  escrever(arquivos: Record<string, string | null>): void;
  /** faz `git add -A` e um commit; devolve o id completo do novo commit */
  commit(mensagem: string, opcoes?: OpcoesCommit): string;
  /** id completo do que a revisão aponta (padrão HEAD) */
  id(revisao?: string): string;
  /** próximo instante do relógio dos testes, em ms (avança um minuto a cada chamada) */
  proximaData(): number;
  /** apaga a pasta temporária do repositório */
  apagar(): void;
}

let relogioGlobal = Date.parse(DATA_INICIAL);

function dataGit(data: string | number): string {
  const ms = typeof data === 'number' ? data : Date.parse(data);
  // "@segundos +0000" é o formato interno do git: não depende de fuso nem de idioma.
  return `@${Math.floor(ms / 1000)} +0000`;
}

/** Ambiente do git dos testes: sem configuração do sistema nem do usuário da máquina. */
export function ambienteGit(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_CONFIG_GLOBAL: arquivoDeConfigVazio(),
    GIT_TERMINAL_PROMPT: '0',
    LC_ALL: 'C',
    LANGUAGE: 'C',
    ...extra,
  };
}

// Um só arquivo vazio para todos os processos de teste: nada a apagar, nada que cresça.
let configVazia: string | undefined;
function arquivoDeConfigVazio(): string {
  if (!configVazia) {
    configVazia = join(tmpdir(), 'vindral-gitconfig-vazio');
    writeFileSync(configVazia, '');
  }
  return configVazia;
}

/**
 * Faz o git do próprio processo (o que o programa roda) ignorar a configuração global e do sistema
 * da máquina, como o dos testes. Devolve a restauração.
 */
export function isolarConfigGlobal(): () => void {
  const antes = { global: process.env.GIT_CONFIG_GLOBAL, sistema: process.env.GIT_CONFIG_NOSYSTEM };
  process.env.GIT_CONFIG_GLOBAL = arquivoDeConfigVazio();
  process.env.GIT_CONFIG_NOSYSTEM = '1';
  return () => {
    restaurar('GIT_CONFIG_GLOBAL', antes.global);
    restaurar('GIT_CONFIG_NOSYSTEM', antes.sistema);
  };
}

/** No arquivo de teste: isola a configuração do git antes de todos os testes e a devolve no fim. */
export function usarConfigGitIsolada(): void {
  let restaurarConfig: () => void = () => {};
  beforeAll(() => {
    restaurarConfig = isolarConfigGlobal();
  });
  afterAll(() => restaurarConfig());
}

function restaurar(nome: string, valor: string | undefined): void {
  if (valor === undefined) delete process.env[nome];
  else process.env[nome] = valor;
}

/** Roda git numa pasta qualquer com o ambiente dos testes; lança com a mensagem do git se falhar. */
export function rodarGit(pasta: string, args: readonly string[], opcoes: OpcoesComando = {}): string {
  const data = dataGit(opcoes.data ?? (relogioGlobal += PASSO_MS));
  const autor = opcoes.autor ?? AUTOR_PADRAO;
  const r = spawnSync('git', args, {
    cwd: pasta,
    env: ambienteGit({
      GIT_AUTHOR_NAME: autor.nome,
      GIT_AUTHOR_EMAIL: autor.email,
      GIT_COMMITTER_NAME: autor.nome,
      GIT_COMMITTER_EMAIL: autor.email,
      GIT_AUTHOR_DATE: data,
      GIT_COMMITTER_DATE: data,
      ...opcoes.ambiente,
    }),
    input: opcoes.entrada,
    encoding: 'buffer',
    maxBuffer: 1024 * 1024 * 1024,
    windowsHide: true,
  });
  if (r.error) throw r.error;
  if (r.status !== 0) {
    throw new Error(`git ${args.join(' ')} falhou (${r.status}): ${r.stderr.toString('utf8').trim()}`);
  }
  return r.stdout.toString('utf8');
}

export interface OpcoesRepo {
  /** pasta onde criar; padrão uma pasta temporária nova */
  caminho?: string;
  /** ramo inicial; padrão "main" */
  ramo?: string;
  /** repositório nu (para servir de remoto) */
  nu?: boolean;
  /** grava user.name/user.email no repositório; padrão verdadeiro */
  comUsuario?: boolean;
}

function montar(caminho: string, nu: boolean, temporaria: string | null): Repo {
  const proximaData = (): number => (relogioGlobal += PASSO_MS);
  const repo: Repo = {
    caminho,
    nu,
    git: (args, opcoes = {}) => rodarGit(caminho, args, { ...opcoes, data: opcoes.data ?? proximaData() }),
    escrever(arquivos) {
      for (const [relativo, conteudo] of Object.entries(arquivos)) {
        const destino = join(caminho, relativo);
        if (conteudo === null) rmSync(destino, { force: true, recursive: true });
        else {
          mkdirSync(dirname(destino), { recursive: true });
          writeFileSync(destino, conteudo);
        }
      }
    },
    commit(mensagem, opcoes = {}) {
      if (opcoes.arquivos) repo.escrever(opcoes.arquivos);
      else if (!opcoes.vazio) repo.escrever({ [`arquivo-${proximaData()}.txt`]: mensagem });
      const data = opcoes.data ?? proximaData();
      repo.git(['add', '-A'], { ...opcoes, data });
      // A mensagem vai pela entrada padrão: nem o shell nem a linha de comando tocam nos bytes.
      repo.git(['commit', '-q', '--allow-empty', '--no-verify', '-F', '-'], { ...opcoes, data, entrada: Buffer.from(mensagem, 'utf8') });
      return repo.id();
    },
    id: (revisao = 'HEAD') => rodarGit(caminho, ['rev-parse', '--verify', `${revisao}^{commit}`]).trim(),
    proximaData,
    apagar() {
      rmSync(temporaria ?? caminho, { recursive: true, force: true });
    },
  };
  return repo;
}

/** Cria um repositório (com árvore de trabalho, ou nu) numa pasta temporária, sem commits. */
export function novoRepo(opcoes: OpcoesRepo = {}): Repo {
  const temporaria = opcoes.caminho ? null : mkdtempSync(join(tmpdir(), 'vindral-repo-'));
  const caminho = opcoes.caminho ?? join(temporaria!, opcoes.nu ? 'remoto.git' : 'projeto');
  mkdirSync(caminho, { recursive: true });
  const ramo = opcoes.ramo ?? 'main';
  rodarGit(caminho, ['init', '-q', ...(opcoes.nu ? ['--bare'] : []), `--initial-branch=${ramo}`]);
  if (!opcoes.nu && opcoes.comUsuario !== false) {
    rodarGit(caminho, ['config', 'user.name', AUTOR_PADRAO.nome]);
    rodarGit(caminho, ['config', 'user.email', AUTOR_PADRAO.email]);
  }
  return montar(caminho, !!opcoes.nu, temporaria);
}

/** Repositório nu, para servir de remoto `origin`. */
export function novoRemoto(opcoes: Omit<OpcoesRepo, 'nu'> = {}): Repo {
  return novoRepo({ ...opcoes, nu: true });
}

/** Repositório com árvore de trabalho e um remoto nu ligado como `origin` (ainda sem envios). */
export function repoComRemoto(opcoes: Omit<OpcoesRepo, 'nu'> = {}): { repo: Repo; remoto: Repo; apagar(): void } {
  const repo = novoRepo(opcoes);
  const remoto = novoRemoto({ ramo: opcoes.ramo });
  repo.git(['remote', 'add', 'origin', remoto.caminho]);
  return {
    repo,
    remoto,
    apagar() {
      repo.apagar();
      remoto.apagar();
    },
  };
}

/** Clona `origem` numa pasta temporária nova (com o usuário padrão configurado). */
export function clonar(origem: Repo, opcoes: { comUsuario?: boolean } = {}): Repo {
  const temporaria = mkdtempSync(join(tmpdir(), 'vindral-clone-'));
  const caminho = join(temporaria, 'projeto');
  rodarGit(temporaria, ['clone', '-q', origem.caminho, caminho]);
  if (opcoes.comUsuario !== false) {
    rodarGit(caminho, ['config', 'user.name', AUTOR_PADRAO.nome]);
    rodarGit(caminho, ['config', 'user.email', AUTOR_PADRAO.email]);
  }
  return montar(caminho, false, temporaria);
}

/**
 * Acrescenta `quantos` commits ao ramo atual de uma vez, por `git fast-import` (milhares por segundo),
 * cada um mudando um arquivo. Devolve os ids, do mais antigo ao mais novo.
 */
export function gerarCommits(
  repo: Repo,
  quantos: number,
  opcoes: { mensagem?: (i: number) => string; autor?: Autor; ramo?: string; quando?: (i: number) => number } = {},
): string[] {
  const ramo = opcoes.ramo ?? (rodarGit(repo.caminho, ['symbolic-ref', 'HEAD']).trim() || 'refs/heads/main');
  const autor = opcoes.autor ?? AUTOR_PADRAO;
  const mensagem = opcoes.mensagem ?? ((i: number) => `commit gerado ${i}\n\ncorpo do commit ${i}`);
  let pai: string | null = null;
  try {
    pai = repo.id();
  } catch {
    pai = null;
  }
  const partes: Buffer[] = [];
  for (let i = 0; i < quantos; i++) {
    const quando = Math.floor((opcoes.quando?.(i) ?? repo.proximaData()) / 1000);
    const msg = Buffer.from(mensagem(i), 'utf8');
    const conteudo = Buffer.from(`linha ${i}\n`, 'utf8');
    partes.push(
      Buffer.from(`commit ${ramo}\nmark :${i + 1}\n`, 'utf8'),
      Buffer.from(`author ${autor.nome} <${autor.email}> ${quando} +0000\n`, 'utf8'),
      Buffer.from(`committer ${autor.nome} <${autor.email}> ${quando} +0000\n`, 'utf8'),
      Buffer.from(`data ${msg.length}\n`),
      msg,
      Buffer.from('\n'),
      Buffer.from(i === 0 && pai ? `from ${pai}\n` : ''),
      Buffer.from(`M 100644 inline gerado.txt\ndata ${conteudo.length}\n`),
      conteudo,
      Buffer.from('\n'),
    );
  }
  partes.push(Buffer.from('done\n'));
  rodarGit(repo.caminho, ['fast-import', '--quiet', '--done'], { entrada: Buffer.concat(partes) });
  if (!repo.nu) rodarGit(repo.caminho, ['reset', '-q', '--hard']);
  return rodarGit(repo.caminho, ['rev-list', '--reverse', '-n', String(quantos), ramo]).split('\n').filter(Boolean);
}

/**
 * Pasta com um `git` de mentira que, quando os argumentos casam com `padrao` (expressão do `case`
 * do sh, contra todos os argumentos juntos por espaço), escreve `eco` na saída e dorme `segundos`
 * sem responder; nos demais casos repassa ao git verdadeiro. Ponha a pasta na frente do PATH com
 * `naFrenteDoPath`. Só POSIX.
 */
export function gitLento(padrao: string, segundos: number, opcoes: { eco?: string } = {}): { pasta: string; apagar(): void } {
  const verdadeiro = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
  const pasta = mkdtempSync(join(tmpdir(), 'vindral-gitlento-'));
  const script = join(pasta, 'git');
  const eco = opcoes.eco ? `printf '%s' '${opcoes.eco.replace(/'/g, `'\\''`)}'; ` : '';
  // "exec sleep": quem morre no prazo é o próprio sleep, sem deixar órfão segurando a saída.
  writeFileSync(script, `#!/bin/sh\ncase "$*" in\n  ${padrao}) ${eco}exec sleep ${segundos} ;;\nesac\nexec "${verdadeiro}" "$@"\n`);
  chmodSync(script, 0o755);
  return { pasta, apagar: () => rmSync(pasta, { recursive: true, force: true }) };
}

/** Põe `pasta` na frente do PATH do processo; devolve a restauração. */
export function naFrenteDoPath(pasta: string): () => void {
  const antes = process.env.PATH;
  process.env.PATH = antes ? `${pasta}${delimiter}${antes}` : pasta;
  return () => restaurar('PATH', antes);
}
