// Estado dos filtros da linha do tempo e o que dele sai: os argumentos da consulta, as páginas, os grupos
// por dia local e o link do corpo. Tudo puro, para ser testado fora do navegador.
import type { ArgumentosDe, FiltrosDaAtividade } from '../../contrato/ponte.js';
import { limiteDoDia } from '../formatos.js';
import { ORDEM_DOS_KINDS } from '../tema.js';

export const POR_PAGINA = 80;

export interface Filtros {
  busca: string;
  de: string;
  ate: string;
  projeto: string;
  kinds: readonly string[];
  /** página a partir de zero */
  pagina: number;
}

export const FILTROS_INICIAIS: Filtros = { busca: '', de: '', ate: '', projeto: '', kinds: ORDEM_DOS_KINDS, pagina: 0 };

/** Toda mudança de filtro volta para a primeira página; só a paginação muda a página. */
export function comFiltro(filtros: Filtros, mudanca: Partial<Omit<Filtros, 'pagina'>>): Filtros {
  return { ...filtros, ...mudanca, pagina: 0 };
}

/** Marca ou desmarca um kind, mantendo a ordem de exibição. */
export function alternarKind(kinds: readonly string[], kind: string): string[] {
  const marcados = new Set(kinds);
  if (marcados.has(kind)) marcados.delete(kind);
  else marcados.add(kind);
  return ORDEM_DOS_KINDS.filter((k) => marcados.has(k));
}

export const todosMarcados = (kinds: readonly string[]): boolean => ORDEM_DOS_KINDS.every((k) => kinds.includes(k));

export function argumentosDaAtividade(f: Filtros): ArgumentosDe<'atividade'> {
  const argumentos: ArgumentosDe<'atividade'> = { limite: POR_PAGINA, deslocamento: f.pagina * POR_PAGINA };
  const busca = f.busca.trim();
  const desde = limiteDoDia(f.de, 'inicio');
  const ate = limiteDoDia(f.ate, 'fim');
  if (f.projeto !== '') argumentos.projeto = f.projeto;
  // lista vazia também vai: a consulta a trata como "sem filtro de tipo", e o cabeçalho avisa
  if (!todosMarcados(f.kinds)) argumentos.kinds = [...f.kinds];
  if (busca !== '') argumentos.busca = busca;
  if (desde !== undefined) argumentos.desde = desde;
  if (ate !== undefined) argumentos.ate = ate;
  return argumentos;
}

/** Os mesmos filtros sem a página: a exportação leva todos os registros que casam. */
export function argumentosDaExportacao(f: Filtros): FiltrosDaAtividade {
  const argumentos = argumentosDaAtividade(f);
  delete argumentos.limite;
  delete argumentos.deslocamento;
  return argumentos;
}

export const totalDePaginas = (total: number): number => Math.max(1, Math.ceil((Number(total) || 0) / POR_PAGINA));

const doisDigitos = (n: number): string => String(n).padStart(2, '0');

/** A chave "aaaa-mm-dd" do dia local de um instante guardado; vazio quando não se lê. */
export function diaLocal(instante: string | null | undefined): string {
  const data = new Date(instante ?? '');
  if (!instante || Number.isNaN(data.getTime())) return '';
  return `${data.getFullYear()}-${doisDigitos(data.getMonth() + 1)}-${doisDigitos(data.getDate())}`;
}

/** O instante que conta para a lista: a última atualização, ou a criação quando não houve. */
export const instanteDaLinha = (linha: { criadoEm: string; atualizadoEm: string | null }): string =>
  linha.atualizadoEm || linha.criadoEm;

export interface GrupoDoDia<T> {
  dia: string;
  linhas: T[];
}

/** Grupos por dia local, na ordem em que cada dia aparece primeiro na resposta. */
export function agruparPorDia<T extends { criadoEm: string; atualizadoEm: string | null }>(linhas: readonly T[]): GrupoDoDia<T>[] {
  const grupos = new Map<string, T[]>();
  for (const linha of linhas) {
    const dia = diaLocal(instanteDaLinha(linha));
    const grupo = grupos.get(dia);
    if (grupo) grupo.push(linha);
    else grupos.set(dia, [linha]);
  }
  return [...grupos].map(([dia, doDia]) => ({ dia, linhas: doDia }));
}

const LINKS_DO_CORPO = /https:\/\/[A-Za-z0-9_./#?=&%+-]+/g;
const ENDERECO_INTEIRO = /^https:\/\/[A-Za-z0-9_./#?=&%+-]+$/;
/** Os kinds que o coletor do GitHub grava: o corpo termina numa linha em branco e no endereço do próprio item. */
const KINDS_DO_GITHUB = new Set(['pr', 'issue', 'ci', 'release']);

export interface LinkDaAtividade {
  url: string;
  /** o servidor do endereço, mostrado ao lado do botão */
  host: string;
}

function linkHttps(texto: string): LinkDaAtividade | undefined {
  try {
    const url = new URL(texto);
    return url.protocol === 'https:' ? { url: texto, host: url.hostname } : undefined;
  } catch {
    return undefined;
  }
}

const doGithub = (host: string): boolean => host === 'github.com' || host.endsWith('.github.com');

/**
 * O endereço de "Abrir no GitHub": o do próprio item, para um registro do GitHub (a última linha do
 * corpo, depois da linha em branco, que o coletor põe ali); senão o primeiro link https do corpo que é
 * do GitHub. Qualquer um que escreve uma issue ou um commit escolhe os links do corpo: um de outro
 * servidor nunca é oferecido. http puro também não.
 */
export function linkDaAtividade(kind: string | null | undefined, corpo: string | null | undefined): LinkDaAtividade | undefined {
  if (typeof corpo !== 'string') return undefined;
  if (typeof kind === 'string' && KINDS_DO_GITHUB.has(kind)) {
    const ultima = corpo.slice(corpo.lastIndexOf('\n\n') + 2);
    const proprio = corpo.includes('\n\n') && ENDERECO_INTEIRO.test(ultima) ? linkHttps(ultima) : undefined;
    if (proprio) return proprio;
  }
  for (const [achado] of corpo.matchAll(LINKS_DO_CORPO)) {
    const link = linkHttps(achado);
    if (link && doGithub(link.host)) return link;
  }
  return undefined;
}

/** Valor da linha de envio ou de notícia: estado, tentativas e o último erro. */
export function textoDoEnvio(estado: string, tentativas: number | null | undefined, erro: string | null | undefined): string {
  const vezes = Number(tentativas) > 0 ? ` (${tentativas} tentativa(s))` : '';
  return `${estado}${vezes}${erro ? ` — ${erro}` : ''}`;
}
