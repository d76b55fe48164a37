// Sinais de um projeto num instante: os arquivos sujos e quando foram salvos, o ramo, as linhas
// mudadas e o último commit. Só lê: nenhum cursor, nenhum registro, nenhuma linha de log.
// É a leitura barata, feita para cada projeto em toda volta: seis execuções do git por repositório.
import { readdirSync, statSync, type Dirent } from 'node:fs';
import { join } from 'node:path';
import { lerInstante } from '../util/instante.js';
import { nomeDoUsuario } from '../plataforma/usuario.js';
import type { EstadoRepo, Numeros, ResumoDoDia } from './contexto.js';
import { caminhoIgnorado, PASTAS_IGNORADAS } from './contexto.js';
import { autorConfigurado, ehRepositorio, linhas, semAspas, texto, US } from './git.js';

export { semAspas };
import type { Metricas } from './maquina.js';

/** Maior intervalo entre alterações dentro de um bloco, e até onde olhar numa pasta sem git, em minutos. */
export const JANELA_MINUTOS = 45;
export const LIMITE_MAIS_RECENTE = 4000;
export const LIMITE_POR_DATA = 8000;

export type { Metricas };

export interface Item {
  estado: string;
  indice: string;
  arvore: string;
  emStage: boolean;
  caminho: string;
  /** última modificação, em ms; null quando o arquivo não existe mais */
  quando: number | null;
}

export interface UltimoCommit {
  sha: string;
  assunto: string;
  quando: number | null;
}

export interface Sinais {
  chave: string;
  caminho: string;
  ehGit: boolean;
  ramo: string | null;
  itens: Item[];
  ultimaAtividade: number | null;
  inicioEstimado: number | null;
  insercoes: number;
  delecoes: number;
  emStage: number;
  stageMais: number;
  stageMenos: number;
  ultimoCommit: UltimoCommit | null;
  autor: string;
  // Detalhes que o detector de sessão acrescenta aos repositórios ativos; cada um pode faltar.
  numeros?: Record<string, Numeros>;
  trechos?: Record<string, string[]>;
  estadoRepo?: EstadoRepo;
  dia?: ResumoDoDia;
  minutosDeFoco?: number;
  maquina?: Metricas;
}

// ---------------------------------------------------------------- caminhadas

/**
 * Caminhada em largura, do mais raso ao mais fundo, sem entrar em pastas ignoradas nem em links.
 * O limite só é testado antes de pegar uma pasta: a pasta em listagem é sempre terminada.
 */
function caminhar(raiz: string, limite: number, visitar: (relativo: string, absoluto: string) => void): void {
  const fila: Array<[string, string]> = [[raiz, '']];
  let contadas = 0;
  for (let i = 0; i < fila.length && contadas < limite; i++) {
    const [pasta, relativa] = fila[i]!;
    let entradas: Dirent[];
    try {
      entradas = readdirSync(pasta, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entrada of entradas) {
      contadas++;
      const absoluto = join(pasta, entrada.name);
      const relativo = relativa === '' ? entrada.name : `${relativa}/${entrada.name}`;
      if (entrada.isDirectory()) {
        if (!PASTAS_IGNORADAS.has(entrada.name)) fila.push([absoluto, relativo]);
      } else visitar(relativo, absoluto);
    }
  }
}

function modificadoEm(absoluto: string): number | null {
  try {
    return statSync(absoluto).mtimeMs;
  } catch {
    return null;
  }
}

/** Instante mais novo dentro de uma pasta, olhando no máximo `limite` entradas. */
export function maisRecenteEm(pasta: string, limite = LIMITE_MAIS_RECENTE): number | null {
  let maior: number | null = null;
  caminhar(pasta, limite, (_relativo, absoluto) => {
    const quando = modificadoEm(absoluto);
    if (quando !== null && (maior === null || quando > maior)) maior = quando;
  });
  return maior;
}

/** Numa pasta sem git, os arquivos salvos desde `desde` (ms) são o trabalho em andamento. */
export function sujosPorData(pasta: string, desde: number, limite = LIMITE_POR_DATA): Item[] {
  const itens: Item[] = [];
  caminhar(pasta, limite, (relativo, absoluto) => {
    const quando = modificadoEm(absoluto);
    if (quando !== null && quando >= desde) {
      itens.push({ estado: '~', indice: ' ', arvore: '~', emStage: false, caminho: relativo, quando });
    }
  });
  return itens;
}

// ---------------------------------------------------------------- status do git

/** Itens sujos de um repositório, na ordem do git, com a data de modificação de cada um. */
export async function sujosDoGit(repo: string): Promise<Item[]> {
  const itens: Item[] = [];
  for (const linha of await linhas(repo, ['status', '--porcelain=v1', '--untracked-files=normal'])) {
    if (linha.length < 4) continue;
    const indice = linha[0]!;
    const arvore = linha[1]!;
    let estado = (indice + arvore).trim();
    if (estado === '??') estado = '?';
    let caminho = linha.slice(3).trim();
    // Só renomeação e cópia (no índice ou na árvore) trazem "antigo -> novo"; em outro item a seta é parte do nome.
    const renomeado = indice === 'R' || indice === 'C' || arvore === 'R' || arvore === 'C';
    const seta = renomeado ? caminho.lastIndexOf(' -> ') : -1;
    if (seta >= 0) caminho = caminho.slice(seta + 4);
    caminho = semAspas(caminho);
    if (caminho === '' || caminhoIgnorado(caminho)) continue;
    // Pasta não rastreada vem inteira, com barra no fim: vale o arquivo mais novo lá dentro.
    const pasta = caminho.endsWith('/');
    const quando = pasta ? maisRecenteEm(join(repo, caminho)) : modificadoEm(join(repo, caminho));
    itens.push({
      estado,
      indice,
      arvore,
      emStage: indice !== ' ' && indice !== '?',
      caminho: caminho.replace(/\/+$/, ''),
      quando,
    });
  }
  return itens;
}

// ---------------------------------------------------------------- regras sobre os itens

/** Num projeto Unity cada arquivo vem com um ".meta": contar os dois contaria o mesmo trabalho duas vezes. */
export function semMetaRedundante<T extends { caminho?: unknown }>(itens: readonly T[]): T[] {
  const caminhos = new Set<string>();
  for (const item of itens) if (typeof item.caminho === 'string' && item.caminho !== '') caminhos.add(item.caminho);
  return itens.filter((item) => {
    if (typeof item.caminho !== 'string' || item.caminho === '') return false;
    return !(item.caminho.endsWith('.meta') && caminhos.has(item.caminho.slice(0, -5)));
  });
}

/** Começo do bloco de trabalho que termina na alteração mais nova: volta enquanto os saltos cabem na janela. */
export function inicioDoBloco(itens: ReadonlyArray<{ quando: number | null }>, janelaMinutos = JANELA_MINUTOS): number | null {
  const tempos = itens.map((i) => i.quando).filter((q): q is number => q !== null && Number.isFinite(q));
  if (tempos.length === 0) return null;
  tempos.sort((a, b) => b - a);
  const janela = janelaMinutos * 60_000;
  let inicio = tempos[0]!;
  for (const t of tempos.slice(1)) {
    if (inicio - t > janela) break;
    inicio = t;
  }
  return inicio;
}

function maisNovo(itens: readonly Item[]): number | null {
  let maior: number | null = null;
  for (const item of itens) if (item.quando !== null && (maior === null || item.quando > maior)) maior = item.quando;
  return maior;
}

function numeroAntes(texto: string, palavra: string): number {
  const achado = new RegExp(`(\\d+) ${palavra}`).exec(texto);
  return achado ? Number(achado[1]) : 0;
}

// ---------------------------------------------------------------- sinais do projeto

export interface OpcoesSinais {
  janelaMinutos?: number;
}

export async function sinaisDe(
  projeto: { chave: string; caminho: string },
  agora: number,
  opcoes: OpcoesSinais = {},
): Promise<Sinais> {
  const janelaMinutos = opcoes.janelaMinutos ?? JANELA_MINUTOS;
  const repo = projeto.caminho;
  const ehGit = ehRepositorio(repo);
  const sinal: Sinais = {
    chave: projeto.chave,
    caminho: repo,
    ehGit,
    ramo: null,
    itens: [],
    ultimaAtividade: null,
    inicioEstimado: null,
    insercoes: 0,
    delecoes: 0,
    emStage: 0,
    stageMais: 0,
    stageMenos: 0,
    ultimoCommit: null,
    autor: nomeDoUsuario(),
  };
  let itens: Item[];
  if (ehGit) {
    itens = await sujosDoGit(repo);
    sinal.ramo = (await texto(repo, ['rev-parse', '--abbrev-ref', 'HEAD'])) || null;
    sinal.autor = (await autorConfigurado(repo)) ?? sinal.autor;
    const diff = await texto(repo, ['diff', '--shortstat', 'HEAD']);
    sinal.insercoes = numeroAntes(diff, 'insertion');
    sinal.delecoes = numeroAntes(diff, 'deletion');
    const stage = await texto(repo, ['diff', '--cached', '--shortstat']);
    sinal.stageMais = numeroAntes(stage, 'insertion');
    sinal.stageMenos = numeroAntes(stage, 'deletion');
    const ultimo = await texto(repo, ['log', '-1', `--pretty=format:%h${US}%s${US}%cI`]);
    const campos = ultimo.split(US);
    if (ultimo !== '' && campos.length >= 3) {
      // O assunto pode trazer US: o id é o primeiro campo e a data, o último.
      sinal.ultimoCommit = { sha: campos[0]!, assunto: campos.slice(1, -1).join(US), quando: lerInstante(campos.at(-1)) };
    }
  } else {
    itens = sujosPorData(repo, agora - janelaMinutos * 60_000);
  }
  sinal.itens = semMetaRedundante(itens);
  sinal.ultimaAtividade = maisNovo(sinal.itens);
  sinal.inicioEstimado = inicioDoBloco(sinal.itens, janelaMinutos);
  sinal.emStage = sinal.itens.filter((i) => i.emStage).length;
  return sinal;
}
