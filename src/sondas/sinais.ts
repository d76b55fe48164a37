// Sinais de um projeto num instante: os arquivos sujos e quando foram salvos, o ramo, as linhas
// mudadas e o último commit. Só lê: nenhum cursor, nenhum registro, nenhuma linha de log.
// É a leitura barata, feita para cada projeto em toda volta: seis execuções do git por repositório.
import { readdirSync, statSync, type Dirent, type Stats } from 'node:fs';
import { join } from 'node:path';
import type { ArquivoDaSessao, VistoNoFuturo } from '../banco/estado-de-sessao.js';
import { lerInstante } from '../util/instante.js';
import { nomeDoUsuario } from '../plataforma/usuario.js';
import type { EstadoRepo, Numeros, ResumoDoDia } from './contexto.js';
import { caminhoIgnorado, PASTAS_IGNORADAS } from './contexto.js';
import { ARQUIVO_GRANDE, LIMITE_SAIDA_ARVORE, ehRepositorio, emLinhas, git, linhas, OPCOES_DE_DIFF, primeiraLinha, recusa, semAspas, semOsCaminhos, US, type OpcoesGit } from './git.js';
import type { Metricas } from './maquina.js';
import type { Resultado } from '../util/resultado.js';

export { semAspas };

/** Maior intervalo entre alterações dentro de um bloco, e até onde olhar numa pasta sem git, em minutos. */
export const JANELA_MINUTOS = 45;
export const LIMITE_MAIS_RECENTE = 4000;
export const LIMITE_POR_DATA = 8000;

export type { Metricas, VistoNoFuturo };

/** Um arquivo sujo: a forma que o estado guardado da sessão lembra. */
export type Item = ArquivoDaSessao;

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
  /** arquivos com data no futuro e a volta que os viu assim pela primeira vez */
  futuros?: VistoNoFuturo[];
  /** arquivos rastreados sujos acima de ARQUIVO_GRANDE: lidos como binários, fora dos diffs */
  grandes?: string[];
}

export type LeituraDeSinais = { ok: true; sinais: Sinais } | { ok: false; recusa: string | null };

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

function lerStat(absoluto: string): Stats | null {
  try {
    // um arquivo apagado é comum na lista do status: sem exceção para ele
    return statSync(absoluto, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

function modificadoEm(absoluto: string): number | null {
  return lerStat(absoluto)?.mtimeMs ?? null;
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

// --renames: o status lê renomeações como o diff com -M, seja qual for status.renames ou diff.renames
const STATUS = ['status', '--porcelain=v1', '--untracked-files=normal', '--renames'];

/** Itens sujos de um repositório, na ordem do git, com a data de modificação de cada um. */
export async function sujosDoGit(repo: string, opcoes: OpcoesGit = {}): Promise<Item[]> {
  return itensDoStatus(repo, await linhas(repo, STATUS, opcoes)).itens;
}

/**
 * Os itens das linhas do status porcelana, com as datas lidas do disco, e os arquivos rastreados
 * maiores que ARQUIVO_GRANDE, que os diffs deixam de fora.
 */
export function itensDoStatus(repo: string, linhasDoStatus: readonly string[]): { itens: Item[]; grandes: string[] } {
  const itens: Item[] = [];
  const grandes: string[] = [];
  for (const linha of linhasDoStatus) {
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
    const info = pasta ? null : lerStat(join(repo, caminho));
    const quando = pasta ? maisRecenteEm(join(repo, caminho)) : (info?.mtimeMs ?? null);
    if (info !== null && indice !== '?' && info.size > ARQUIVO_GRANDE) grandes.push(caminho);
    itens.push({
      estado,
      indice,
      arvore,
      emStage: indice !== ' ' && indice !== '?',
      caminho: caminho.replace(/\/+$/, ''),
      quando,
    });
  }
  return { itens, grandes };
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

/**
 * Uma data no futuro (relógio errado, arquivo vindo de outra máquina) vale como a volta que a viu
 * pela primeira vez: conta como ativa só pela janela depois disso, e não para sempre.
 */
export function domarFuturo(
  itens: readonly Item[],
  agora: number,
  vistos: readonly VistoNoFuturo[] = [],
): { itens: Item[]; futuros: VistoNoFuturo[] } {
  const futuros: VistoNoFuturo[] = [];
  const domados = itens.map((item) => {
    if (item.quando === null || item.quando <= agora) return item;
    // ao milissegundo, como o estado guarda; a fração do disco mudaria a data a cada volta
    const quando = Math.floor(item.quando);
    const vistoEm = vistos.find((v) => v.caminho === item.caminho && Math.floor(v.quando) === quando)?.vistoEm ?? agora;
    futuros.push({ caminho: item.caminho, quando, vistoEm });
    return { ...item, quando: Math.min(vistoEm, agora) };
  });
  return { itens: domados, futuros };
}

function numeroAntes(texto: string, palavra: string): number {
  const achado = new RegExp(`(\\d+) ${palavra}`).exec(texto);
  return achado ? Number(achado[1]) : 0;
}

// ---------------------------------------------------------------- sinais do projeto

export interface OpcoesSinais {
  janelaMinutos?: number;
  /** prazo de cada execução do git, em ms */
  prazo?: number;
  /** arquivos com data no futuro já vistos em voltas anteriores */
  futuros?: readonly VistoNoFuturo[];
}

const RAMO = ['rev-parse', '--abbrev-ref', 'HEAD'];
const AUTOR = ['config', 'user.name'];
const DIFF = ['diff', '--shortstat', ...OPCOES_DE_DIFF, 'HEAD'];
const STAGE = ['diff', '--cached', '--shortstat', ...OPCOES_DE_DIFF];
const ULTIMO = ['log', '-1', `--pretty=format:%h${US}%s${US}%cI`];

/**
 * Resposta aparada de uma leitura. Um código de saída é resposta do git (sem commit ainda, sem
 * user.name) e vale como texto vazio; sem código a leitura não terminou (prazo, limite de saída,
 * git ausente), e os sinais dela seriam zeros inventados.
 */
async function lerTexto(repo: string, args: readonly string[], og: OpcoesGit): Promise<Resultado<{ texto: string }>> {
  const r = await git(repo, args, og);
  if (r.ok) return { ok: true, texto: r.saida.trim() };
  return r.codigo === null ? { ok: false, erro: primeiraLinha(r.erro) } : { ok: true, texto: '' };
}

/**
 * Sinais do projeto, ou a falha da leitura: um status que o git recusou ou não terminou não diz que
 * a árvore está limpa, e quem decide a sessão tem de saber a diferença. `recusa` é null quando o git
 * só disse que a pasta não é um repositório.
 */
export async function sinaisDe(
  projeto: { chave: string; caminho: string },
  agora: number,
  opcoes: OpcoesSinais = {},
): Promise<LeituraDeSinais> {
  const janelaMinutos = opcoes.janelaMinutos ?? JANELA_MINUTOS;
  const og: OpcoesGit = { prazo: opcoes.prazo, limiteSaida: LIMITE_SAIDA_ARVORE };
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
  // Os itens valem depois das regras do .meta e das datas no futuro; daí a atividade e o bloco.
  const completar = (itens: Item[]): void => {
    const domados = domarFuturo(semMetaRedundante(itens), agora, opcoes.futuros);
    sinal.itens = domados.itens;
    sinal.futuros = domados.futuros;
    sinal.ultimaAtividade = maisNovo(sinal.itens);
    sinal.inicioEstimado = inicioDoBloco(sinal.itens, janelaMinutos);
    sinal.emStage = sinal.itens.filter((i) => i.emStage).length;
  };
  if (!ehGit) {
    completar(sujosPorData(repo, agora - janelaMinutos * 60_000));
    return { ok: true, sinais: sinal };
  }
  const status = await git(repo, STATUS, og);
  if (!status.ok) return { ok: false, recusa: recusa(status) };
  // O ramo já roda enquanto os itens são lidos (as datas vêm do disco): o processo do git e esse
  // trabalho andam juntos, e continua havendo um só git por vez.
  const lendoRamo = lerTexto(repo, RAMO, og);
  let grandes: string[];
  try {
    const lidos = itensDoStatus(repo, emLinhas(status.saida));
    grandes = lidos.grandes;
    sinal.grandes = grandes;
    completar(lidos.itens);
  } catch (e) {
    await lendoRamo;
    throw e;
  }
  const respostas: string[] = [];
  for (const leitura of [lendoRamo, AUTOR, [...DIFF, ...semOsCaminhos(grandes)], STAGE, ULTIMO]) {
    const lido = await (Array.isArray(leitura) ? lerTexto(repo, leitura, og) : leitura);
    if (!lido.ok) return { ok: false, recusa: lido.erro };
    respostas.push(lido.texto);
  }
  const [ramo, autor, diff, stage, ultimo] = respostas as [string, string, string, string, string];
  sinal.ramo = ramo || null;
  sinal.autor = autor || sinal.autor;
  sinal.insercoes = numeroAntes(diff, 'insertion');
  sinal.delecoes = numeroAntes(diff, 'deletion');
  sinal.stageMais = numeroAntes(stage, 'insertion');
  sinal.stageMenos = numeroAntes(stage, 'deletion');
  const campos = ultimo.split(US);
  if (ultimo !== '' && campos.length >= 3) {
    // O assunto pode trazer US: o id é o primeiro campo e a data, o último.
    sinal.ultimoCommit = { sha: campos[0]!, assunto: campos.slice(1, -1).join(US), quando: lerInstante(campos.at(-1)) };
  }
  return { ok: true, sinais: sinal };
}
