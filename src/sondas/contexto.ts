// O que acontece dentro de uma sessão: linhas por arquivo, funções tocadas, estado do repositório,
// o dia, os minutos de foco, tipos de arquivo e a frente de cada caminho. Nada aqui é obrigatório:
// cada leitura que falha devolve a forma vazia e o registro sai sem aquela linha.
// Toda leitura do git é uma execução para a árvore inteira, nunca uma por arquivo.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Banco } from '../banco/banco.js';
import * as estadoDeFoco from '../banco/estado-de-foco.js';
import { instante, lerInstante } from '../util/instante.js';
import { git, LIMITE_SAIDA_ARVORE, linhas, OPCOES_DE_DIFF, semOsCaminhos, texto, type OpcoesGit, type ResultadoGit } from './git.js';
import { caminhoIgnorado, PASTAS_IGNORADAS } from './ignoradas.js';

// A lista é de quem vigia as árvores também; aqui ela é reexportada para quem lê o contexto.
export { caminhoIgnorado, PASTAS_IGNORADAS };

/** Intervalo mais longo entre duas passagens que ainda conta como foco, em minutos. */
export const MAX_MINUTOS_POR_PASSAGEM = 5;
export const TIPOS_MOSTRADOS = 6;

export interface Numeros {
  mais: number;
  menos: number;
}

export interface EstadoRepo {
  avisos: string[];
  stash?: number;
  atras?: number;
  frente?: number;
  upstream?: string | null;
}

export interface ResumoDoDia {
  commits: number;
  mais: number;
  menos: number;
}

export interface Frente {
  nome: string;
  total: number;
}

function inteiro(texto: string | undefined): number {
  const n = Number.parseInt((texto ?? '').trim(), 10);
  return Number.isFinite(n) ? n : 0;
}

// ---------------------------------------------------------------- números por arquivo

/** Os diffs da árvore rodam a cada volta do projeto ativo: teto curto de saída. */
const ARVORE: OpcoesGit = { limiteSaida: LIMITE_SAIDA_ARVORE };

/** `fora`: caminhos que o diff não lê (os arquivos grandes). */
export async function numerosPorArquivo(repo: string, fora: readonly string[] = []): Promise<Record<string, Numeros>> {
  return numerosDaSaida(await lerNumstat(repo, fora));
}

/** O git dos números por arquivo, sozinho: quem tem o que fazer enquanto ele roda lê a resposta depois. */
export function lerNumstat(repo: string, fora: readonly string[] = []): Promise<ResultadoGit> {
  // A chave tem de ser o caminho como o status o dá: com -z, sem as aspas e os escapes que o git põe
  // em nomes incomuns; um renomeado vem como "mais, menos, vazio", NUL, antigo, NUL, novo, e vale pelo novo.
  return git(repo, ['diff', '--numstat', '-z', ...OPCOES_DE_DIFF, 'HEAD', ...semOsCaminhos(fora)], ARVORE);
}

/** Os números por arquivo da resposta de `lerNumstat`; mapa vazio quando o git falhou. */
export function numerosDaSaida(r: ResultadoGit): Record<string, Numeros> {
  // Sem protótipo: um arquivo chamado "constructor" ou "toString" é só mais uma chave.
  const mapa: Record<string, Numeros> = Object.create(null) as Record<string, Numeros>;
  if (!r.ok) return mapa;
  const registros = r.saida.split('\0');
  for (let i = 0; i < registros.length; i++) {
    const campos = registros[i]!.replace(/^[\r\n]+/, '').split('\t');
    if (campos.length < 3) continue;
    let caminho = campos.slice(2).join('\t');
    if (caminho === '') {
      caminho = registros[i + 2] ?? '';
      i += 2;
    }
    // "-" é arquivo binário: não há linhas a contar
    if (campos[0] === '-' || caminho === '') continue;
    mapa[caminho] = { mais: inteiro(campos[0]), menos: inteiro(campos[1]) };
  }
  return mapa;
}

// ---------------------------------------------------------------- trechos

export { nomeDoTrecho, pareceDeclaracao } from './trechos/cabecalho.js';
export { lerDiffDaArvore, TRECHOS_POR_ARQUIVO, trechosDoDiff, trechosPorArquivo } from './trechos/por-arquivo.js';

// ---------------------------------------------------------------- estado do repositório

const OPERACOES_PELA_METADE: ReadonlyArray<[string[], string]> = [
  [['MERGE_HEAD'], 'merge no meio'],
  [['rebase-merge', 'rebase-apply'], 'rebase no meio'],
  [['CHERRY_PICK_HEAD'], 'cherry-pick no meio'],
  [['BISECT_LOG'], 'bisect em andamento'],
];

function existe(caminho: string): boolean {
  try {
    return existsSync(caminho);
  } catch {
    return false;
  }
}

export async function estadoDoRepo(repo: string): Promise<EstadoRepo> {
  const avisos: string[] = [];
  for (const [entradas, aviso] of OPERACOES_PELA_METADE) {
    if (entradas.some((nome) => existe(join(repo, '.git', nome)))) avisos.push(aviso);
  }
  const estado: EstadoRepo = { avisos };
  const stash = (await linhas(repo, ['stash', 'list'])).length;
  if (stash > 0) estado.stash = stash;
  // Sem upstream o comando falha e nada é registrado: zero sugeriria um remoto sincronizado que não existe.
  const contagem = /^(\d+)\s+(\d+)$/.exec(await texto(repo, ['rev-list', '--count', '--left-right', '@{u}...HEAD']));
  if (contagem) {
    const atras = Number(contagem[1]);
    const frente = Number(contagem[2]);
    if (atras > 0 || frente > 0) {
      estado.atras = atras;
      estado.frente = frente;
      estado.upstream = (await texto(repo, ['rev-parse', '--abbrev-ref', '@{u}'])) || null;
    }
  }
  return estado;
}

export function formatarEstadoDoRepo(estado: EstadoRepo | null | undefined): string[] {
  if (!estado) return [];
  const partes: string[] = [];
  if ((estado.frente ?? 0) > 0) partes.push(`${estado.frente} commit(s) à frente de ${estado.upstream ?? 'upstream'}`);
  if ((estado.atras ?? 0) > 0) partes.push(`${estado.atras} atrás`);
  if ((estado.stash ?? 0) > 0) partes.push(`${estado.stash} stash guardado(s)`);
  partes.push(...(estado.avisos ?? []));
  return partes;
}

// ---------------------------------------------------------------- o dia

/** Commits e linhas de hoje, só do git: sobrevive a reinícios e não precisa de estado. */
export async function resumoDoDia(repo: string): Promise<ResumoDoDia> {
  const commits = (await linhas(repo, ['log', '--since=midnight', '--pretty=format:%h'])).filter((l) => l.trim() !== '').length;
  let mais = 0;
  let menos = 0;
  for (const linha of await linhas(repo, ['log', '--since=midnight', '--numstat', ...OPCOES_DE_DIFF, '--pretty=format:'])) {
    const campos = linha.split('\t');
    if (campos.length < 3 || campos[0] === '-') continue;
    mais += inteiro(campos[0]);
    menos += inteiro(campos[1]);
  }
  return { commits, mais, menos };
}

// ---------------------------------------------------------------- foco

/** Data local como AAAA-MM-DD: o dia do foco. */
export { diaLocal as hojeEm } from '../banco/horas-locais.js';

/**
 * Soma ao dia o tempo desde a passagem anterior, só quando ela foi há no máximo `maxMinutos`:
 * o programa conta apenas o tempo que viu passar (uma noite de tampa fechada não vira foco).
 * Devolve os minutos inteiros do dia.
 */
export function somarFoco(db: Banco, chave: string, agora: number, opcoes: { maxMinutos?: number } = {}): number {
  const maxMinutos = opcoes.maxMinutos ?? MAX_MINUTOS_POR_PASSAGEM;
  const estado = estadoDeFoco.ler(db, chave, agora);
  const visto = lerInstante(estado.VistoEm);
  if (visto !== null) {
    const decorridos = (agora - visto) / 60_000;
    if (decorridos > 0 && decorridos <= maxMinutos) estado.Minutos = Math.round((estado.Minutos + decorridos) * 100) / 100;
  }
  estado.VistoEm = instante(agora);
  estadoDeFoco.gravar(db, chave, estado);
  return Math.round(estado.Minutos);
}

// ---------------------------------------------------------------- tipos de arquivo

function extensaoDe(caminho: string): string {
  const ultimo = caminho.replace(/\\/g, '/').split('/').pop() ?? '';
  const ponto = ultimo.lastIndexOf('.');
  return ponto <= 0 ? '(sem extensão)' : ultimo.slice(ponto).toLowerCase();
}

/** Contagem em ordem decrescente; empates ficam na ordem em que apareceram. */
function contar(nomes: Iterable<string>): Frente[] {
  const contagem = new Map<string, number>();
  for (const nome of nomes) contagem.set(nome, (contagem.get(nome) ?? 0) + 1);
  // Array.prototype.sort é estável: a ordem de inserção do Map desempata
  return [...contagem].map(([nome, total]) => ({ nome, total })).sort((a, b) => b.total - a.total);
}

export function tiposDeArquivo(itens: ReadonlyArray<{ caminho?: unknown }>, maximo = TIPOS_MOSTRADOS): string | null {
  const extensoes: string[] = [];
  for (const item of itens) if (typeof item.caminho === 'string' && item.caminho !== '') extensoes.push(extensaoDe(item.caminho));
  const lista = contar(extensoes).slice(0, maximo);
  return lista.length === 0 ? null : lista.map((t) => `${t.nome} (${t.total})`).join(', ');
}

// ---------------------------------------------------------------- frentes

type Regra = (caminho: string, minusculo: string) => boolean;

const comeca =
  (...prefixos: string[]): Regra =>
  (_c, m) =>
    prefixos.some((p) => m.startsWith(p));
const termina =
  (...sufixos: string[]): Regra =>
  (_c, m) =>
    sufixos.some((s) => m.endsWith(s));

/** Regras em ordem; a primeira que casa dá o rótulo. As duas primeiras distinguem caixa. */
export const FRENTES: ReadonlyArray<readonly [Regra, string]> = [
  [(c) => c.startsWith('functions/api/'), 'API'],
  [(c) => c.startsWith('functions/'), 'API (lib)'],
  [(c, m) => m.startsWith('public/') && (m.endsWith('.css') || m.endsWith('.scss')), 'estilo'],
  [comeca('public/assets/'), 'assets do site'],
  [comeca('public/'), 'front'],
  [comeca('agent/'), 'agente'],
  [comeca('test/', 'tests/'), 'testes'],
  [comeca('worker-'), 'worker'],
  [comeca('assets/script/', 'assets/scripts/'), 'scripts'],
  [(_c, m) => /^assets\/(?:art|sprites|textures|ui)\//.test(m), 'arte'],
  [comeca('assets/scene/', 'assets/scenes/'), 'cenas'],
  [comeca('assets/prefab/', 'assets/prefabs/'), 'prefabs'],
  [(_c, m) => /^assets\/(?:audio|sound|sfx|music)\//.test(m), 'áudio'],
  [comeca('assets/'), 'assets'],
  [(_c, m) => /^(?:src|source|lib|app)\//.test(m), 'código'],
  [(_c, m) => /^(?:command|commands|event|events|handler|handlers)\//.test(m), 'comandos'],
  [termina('.sql'), 'banco'],
  [termina('.md', '.txt'), 'documentação'],
  [termina('.png', '.jpg', '.jpeg', '.gif', '.webp', '.psd', '.aseprite', '.svg'), 'arte'],
  [termina('.wav', '.mp3', '.ogg'), 'áudio'],
  [termina('.ps1', '.yml', '.yaml', '.toml', '.json'), 'configuração'],
];

/** Rótulo curto da área do projeto a que um caminho pertence. */
export function frenteDe(caminho: string): string {
  const c = caminho.replace(/\\/g, '/');
  const m = c.toLowerCase();
  for (const [regra, rotulo] of FRENTES) if (regra(c, m)) return rotulo;
  const barra = c.indexOf('/');
  return barra >= 0 ? c.slice(0, barra) : 'raiz';
}

export function frentes(itens: ReadonlyArray<{ caminho?: unknown }>): Frente[] {
  const rotulos: string[] = [];
  for (const item of itens) if (typeof item.caminho === 'string') rotulos.push(frenteDe(item.caminho));
  return contar(rotulos);
}
