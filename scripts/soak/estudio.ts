// Os 24 projetos da semente como repositórios git de verdade, cada um com um remoto nu local, e o
// que um desenvolvedor faz neles. Tudo o que o motorista faz fica no livro, para a conferência do fim.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, utimesSync, writeFileSync, appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { SEMENTE } from '../../src/banco/projetos.js';
import type { Relogio } from './relogio.js';

export interface PushFeito {
  chave: string;
  ramo: string;
  para: string;
  forcado: boolean;
}

export interface Salvamento {
  em: number;
  trecho: number;
}

/** O que o motorista fez, contado por ele mesmo. */
export interface Livro {
  commits: Map<string, Set<string>>;
  /** commits que um push forçado tirou do ramo: no máximo um registro cada */
  descartados: Map<string, Set<string>>;
  pushes: PushFeito[];
  salvamentos: Map<string, Salvamento[]>;
  /** intervalos do relógio do programa em que ninguém trabalhou: sono, pulos, pausas longas */
  lacunas: Array<{ de: number; ate: number; motivo: string }>;
  acoes: Record<string, number>;
}

export interface Projeto {
  chave: string;
  caminho: string;
  remoto: string;
  jogo: boolean;
  ramo: string;
  ramos: Set<string>;
  arquivos: string[];
  contador: number;
}

export interface Estudio {
  raiz: string;
  projetos: Projeto[];
  livro: Livro;
  /** número do trecho de trabalho atual: muda a cada pulo do relógio, sono ou pausa */
  trecho: number;
}

const EMAIL = 'dev@estudio.test';

export function git(projeto: { caminho: string }, relogio: Relogio, args: string[], env: NodeJS.ProcessEnv): string {
  const data = new Date(relogio.agora()).toISOString().replace(/\.\d{3}Z$/, 'Z');
  // As datas do commit e do reflog são as do relógio do programa: numa máquina de verdade, o pulo vale para todos.
  return execFileSync('git', args, {
    cwd: projeto.caminho,
    env: { ...env, GIT_AUTHOR_DATE: data, GIT_COMMITTER_DATE: data },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: 30_000,
  });
}

function contar(livro: Livro, acao: string): void {
  livro.acoes[acao] = (livro.acoes[acao] ?? 0) + 1;
}

/** Cria os repositórios onde a semente do programa os procura (a pasta Projetos da casa). */
export function montarEstudio(casa: string, relogio: Relogio, env: NodeJS.ProcessEnv): Estudio {
  const raiz = join(casa, 'Projetos');
  const remotos = join(casa, 'remotos');
  mkdirSync(remotos, { recursive: true });
  const livro: Livro = { commits: new Map(), descartados: new Map(), pushes: [], salvamentos: new Map(), lacunas: [], acoes: {} };
  const projetos: Projeto[] = SEMENTE.map((s) => {
    const caminho = join(raiz, ...s.partes);
    const remoto = join(remotos, `${s.chave}.git`);
    mkdirSync(caminho, { recursive: true });
    execFileSync('git', ['init', '-q', '--bare', '-b', 'main', remoto], { env });
    const p: Projeto = { chave: s.chave, caminho, remoto, jogo: s.jogo === 1, ramo: 'main', ramos: new Set(['main']), arquivos: [], contador: 0 };
    git(p, relogio, ['init', '-q', '-b', 'main'], env);
    git(p, relogio, ['config', 'user.name', 'Dev do Estúdio'], env);
    git(p, relogio, ['config', 'user.email', EMAIL], env);
    git(p, relogio, ['remote', 'add', 'origin', remoto], env);
    livro.commits.set(s.chave, new Set());
    livro.descartados.set(s.chave, new Set());
    livro.salvamentos.set(s.chave, []);
    return p;
  });
  const estudio: Estudio = { raiz, projetos, livro, trecho: 0 };
  // Dois commits e um push em cada: a primeira leitura do programa pega tudo (5 commits, 3 pushes por ramo).
  for (const p of projetos) {
    for (let i = 0; i < 2; i++) {
      salvar(estudio, p, relogio, { novo: true, semLivro: true });
      commitar(estudio, p, relogio, env);
    }
    empurrar(estudio, p, relogio, env);
  }
  return estudio;
}

/** Escreve (ou cria) um arquivo e o data no relógio do programa: o kernel daria a hora de verdade. */
export function salvar(estudio: Estudio, p: Projeto, relogio: Relogio, opcoes: { novo?: boolean; semLivro?: boolean } = {}): void {
  let nome: string;
  if (opcoes.novo || p.arquivos.length === 0) {
    nome = join('src', `modulo-${++p.contador}.txt`);
    p.arquivos.push(nome);
    contar(estudio.livro, 'arquivo criado');
  } else {
    nome = p.arquivos[p.contador % p.arquivos.length]!;
    p.contador++;
    contar(estudio.livro, 'arquivo salvo');
  }
  const caminho = join(p.caminho, nome);
  mkdirSync(join(p.caminho, 'src'), { recursive: true });
  appendFileSync(caminho, `linha ${p.contador} de ${p.chave}\n`);
  datar(estudio, p, caminho, relogio, opcoes.semLivro);
}

function datar(estudio: Estudio, p: Projeto, caminho: string, relogio: Relogio, semLivro = false): void {
  const em = relogio.agora();
  utimesSync(caminho, em / 1000, em / 1000);
  if (!semLivro) estudio.livro.salvamentos.get(p.chave)!.push({ em, trecho: estudio.trecho });
}

export function renomear(estudio: Estudio, p: Projeto, relogio: Relogio): void {
  if (p.arquivos.length === 0) return salvar(estudio, p, relogio);
  const i = p.contador++ % p.arquivos.length;
  const antigo = p.arquivos[i]!;
  const novo = join('src', `renomeado-${p.contador}.txt`);
  renameSync(join(p.caminho, antigo), join(p.caminho, novo));
  p.arquivos[i] = novo;
  contar(estudio.livro, 'arquivo renomeado');
  // renomear é mexer no arquivo: o editor salva o novo nome agora
  datar(estudio, p, join(p.caminho, novo), relogio);
}

export function apagar(estudio: Estudio, p: Projeto, relogio: Relogio): void {
  if (p.arquivos.length < 3) return salvar(estudio, p, relogio, { novo: true });
  const [nome] = p.arquivos.splice(p.contador++ % p.arquivos.length, 1);
  rmSync(join(p.caminho, nome!), { force: true });
  contar(estudio.livro, 'arquivo apagado');
  // o apagado some da lista de itens com data; um save junto mantém a sessão honesta
  salvar(estudio, p, relogio);
}

/** A cena grande do projeto, reescrita inteira (uns 2 MB de texto). */
export function reescreverCena(estudio: Estudio, p: Projeto, relogio: Relogio, bytes = 2 * 1024 * 1024): void {
  const caminho = join(p.caminho, 'cenas', 'fase.tscn');
  mkdirSync(join(p.caminho, 'cenas'), { recursive: true });
  const linha = `[node name="n${p.contador++}" type="Sprite2D" parent="."] position = Vector2(${p.contador}, 7)\n`;
  writeFileSync(caminho, linha.repeat(Math.ceil(bytes / linha.length)));
  contar(estudio.livro, 'cena reescrita');
  datar(estudio, p, caminho, relogio);
}

function sujo(p: Projeto, relogio: Relogio, env: NodeJS.ProcessEnv): boolean {
  return git(p, relogio, ['status', '--porcelain'], env).trim() !== '';
}

export function commitar(estudio: Estudio, p: Projeto, relogio: Relogio, env: NodeJS.ProcessEnv): boolean {
  if (!sujo(p, relogio, env)) return false;
  git(p, relogio, ['add', '-A'], env);
  git(p, relogio, ['commit', '-q', '-m', `trabalho ${p.contador} em ${p.ramo}`], env);
  estudio.livro.commits.get(p.chave)!.add(git(p, relogio, ['rev-parse', 'HEAD'], env).trim());
  contar(estudio.livro, 'commit');
  return true;
}

export function empurrar(estudio: Estudio, p: Projeto, relogio: Relogio, env: NodeJS.ProcessEnv, forcado = false): boolean {
  const local = git(p, relogio, ['rev-parse', 'HEAD'], env).trim();
  let remoto = '';
  try {
    remoto = git(p, relogio, ['rev-parse', '-q', '--verify', `refs/remotes/origin/${p.ramo}`], env).trim();
  } catch {
    // ramo ainda não publicado
  }
  if (local === remoto) return false;
  git(p, relogio, ['push', '-q', ...(forcado ? ['--force'] : []), 'origin', `HEAD:refs/heads/${p.ramo}`], env);
  estudio.livro.pushes.push({ chave: p.chave, ramo: `origin/${p.ramo}`, para: local, forcado });
  contar(estudio.livro, forcado ? 'push forçado' : 'push');
  return true;
}

/** Um salvamento commitado e enviado de uma vez, no ramo atual; diz se houve envio. */
export function salvarEEnviar(estudio: Estudio, p: Projeto, relogio: Relogio, env: NodeJS.ProcessEnv): boolean {
  salvar(estudio, p, relogio);
  commitar(estudio, p, relogio, env);
  return empurrar(estudio, p, relogio, env);
}

/** Emenda o último commit já publicado e manda com força: o remoto perde o commit antigo. */
export function emendarEForcar(estudio: Estudio, p: Projeto, relogio: Relogio, env: NodeJS.ProcessEnv): boolean {
  let remoto = '';
  try {
    remoto = git(p, relogio, ['rev-parse', '-q', '--verify', `refs/remotes/origin/${p.ramo}`], env).trim();
  } catch {
    return false;
  }
  const cabeca = git(p, relogio, ['rev-parse', 'HEAD'], env).trim();
  if (remoto !== cabeca || git(p, relogio, ['rev-list', '--count', 'HEAD'], env).trim() === '1') return false;
  salvar(estudio, p, relogio);
  git(p, relogio, ['add', '-A'], env);
  git(p, relogio, ['commit', '-q', '--amend', '-m', `trabalho ${p.contador} em ${p.ramo}, emendado`], env);
  const novo = git(p, relogio, ['rev-parse', 'HEAD'], env).trim();
  estudio.livro.commits.get(p.chave)!.delete(cabeca);
  estudio.livro.descartados.get(p.chave)!.add(cabeca);
  estudio.livro.commits.get(p.chave)!.add(novo);
  contar(estudio.livro, 'commit emendado');
  return empurrar(estudio, p, relogio, env, true);
}

/** Um ramo novo para o dia, a partir do atual. */
export function novoRamo(estudio: Estudio, p: Projeto, relogio: Relogio, env: NodeJS.ProcessEnv, nome: string): void {
  if (p.ramos.has(nome) || sujo(p, relogio, env)) return;
  git(p, relogio, ['checkout', '-q', '-b', nome], env);
  p.ramos.add(nome);
  p.ramo = nome;
  contar(estudio.livro, 'ramo novo');
}

/** Fim do trabalho num ramo: tudo commitado, o ramo publicado e juntado ao main (que também sobe). */
export function fecharODia(estudio: Estudio, p: Projeto, relogio: Relogio, env: NodeJS.ProcessEnv): void {
  commitar(estudio, p, relogio, env);
  empurrar(estudio, p, relogio, env);
  if (p.ramo !== 'main') {
    const ramo = p.ramo;
    git(p, relogio, ['checkout', '-q', 'main'], env);
    p.ramo = 'main';
    git(p, relogio, ['merge', '-q', '--no-ff', '-m', `junta ${ramo}`, ramo], env);
    const cabeca = git(p, relogio, ['rev-parse', 'HEAD'], env).trim();
    if (!estudio.livro.commits.get(p.chave)!.has(cabeca)) estudio.livro.commits.get(p.chave)!.add(cabeca);
    contar(estudio.livro, 'merge');
    empurrar(estudio, p, relogio, env);
  }
  // os arquivos que o dia deixou na pasta, para o próximo escolher
  p.arquivos = existsSync(join(p.caminho, 'src')) ? readdirSync(join(p.caminho, 'src')).map((n) => join('src', n)) : [];
}
