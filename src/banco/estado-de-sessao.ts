// O estado da sessão de cada projeto, guardado como JSON no cursor `sessao`: o que o detector lembra
// de uma volta para a outra e o que as telas mostram das sessões abertas. As chaves com maiúscula são
// as dos arquivos da configuração antiga, que a importação traz como estão; por isso tudo chega aqui
// como `unknown`, e chaves a mais seguem junto quando a sessão fecha.
import { instante, lerInstante } from '../util/instante.js';
import type { Banco, BancoLeitura } from './banco.js';
import * as cursores from './cursores.js';

export interface EstadoDeSessao {
  Ref?: unknown;
  Aberta?: unknown;
  Inicio?: unknown;
  UltimaAtividade?: unknown;
  UltimoEnvio?: unknown;
  Assinatura?: unknown;
  Itens?: unknown;
  /** arquivos com data no futuro e quando foram vistos assim pela primeira vez */
  Futuros?: unknown;
  [outra: string]: unknown;
}

/** Um arquivo sujo da sessão, na forma de trabalho (instante em ms). */
export interface ArquivoDaSessao {
  estado: string;
  indice: string;
  arvore: string;
  emStage: boolean;
  caminho: string;
  /** última modificação, em ms; null quando o arquivo não existe mais */
  quando: number | null;
}

/** Um arquivo com data de modificação no futuro, e quando foi visto com essa data pela primeira vez (ms). */
export interface VistoNoFuturo {
  caminho: string;
  quando: number;
  vistoEm: number;
}

/** O que uma sessão aberta guarda, na forma de trabalho. */
export interface SessaoAbertaGuardada {
  ref: string;
  inicio: number;
  ultimaAtividade: number;
  ultimoEnvio: number;
  assinatura: string;
  itens: readonly ArquivoDaSessao[];
  futuros: readonly VistoNoFuturo[];
}

export function doTexto(texto: string): EstadoDeSessao | null {
  return cursores.objetoDe(texto);
}

export function ler(db: BancoLeitura, chave: string): EstadoDeSessao | null {
  const texto = cursores.ler(db, 'sessao', chave);
  return texto === undefined ? null : doTexto(texto);
}

/** Os estados legíveis, em ordem de chave; os que não são um objeto JSON ficam de fora. */
export function todos(db: BancoLeitura): Array<[chave: string, estado: EstadoDeSessao]> {
  const lidos: Array<[string, EstadoDeSessao]> = [];
  for (const [chave, texto] of Object.entries(cursores.doEscopo(db, 'sessao'))) {
    const estado = doTexto(texto);
    if (estado) lidos.push([chave, estado]);
  }
  return lidos;
}

export function gravar(db: Banco, chave: string, estado: EstadoDeSessao): void {
  cursores.gravarJson(db, 'sessao', chave, estado);
}

function arquivoGuardado(item: ArquivoDaSessao): Record<string, unknown> {
  return {
    estado: item.estado,
    indice: item.indice,
    arvore: item.arvore,
    emStage: item.emStage,
    caminho: item.caminho,
    quando: item.quando === null ? null : instante(item.quando),
  };
}

function futuroGuardado(v: VistoNoFuturo): Record<string, unknown> {
  return { caminho: v.caminho, quando: instante(v.quando), vistoEm: instante(v.vistoEm) };
}

/** Se o estado já guarda exatamente estes arquivos no futuro (sem a chave, vale a lista vazia). */
export function guardaOsFuturos(estado: EstadoDeSessao, futuros: readonly VistoNoFuturo[]): boolean {
  return JSON.stringify(estado.Futuros ?? []) === JSON.stringify(futuros.map(futuroGuardado));
}

/** O estado de uma sessão aberta. Sem arquivos no futuro, a chave fica de fora: a forma de sempre. */
export function aberta(s: SessaoAbertaGuardada): EstadoDeSessao {
  return {
    Ref: s.ref,
    Aberta: true,
    Inicio: instante(s.inicio),
    UltimaAtividade: instante(s.ultimaAtividade),
    UltimoEnvio: instante(s.ultimoEnvio),
    Assinatura: s.assinatura,
    Itens: s.itens.map(arquivoGuardado),
    ...(s.futuros.length > 0 ? { Futuros: s.futuros.map(futuroGuardado) } : {}),
  };
}

/** O mesmo estado, fechado: o resto (chaves a mais incluídas) fica como estava. */
export function fechada(estado: EstadoDeSessao): EstadoDeSessao {
  return { ...estado, Aberta: false };
}

/** Os arquivos guardados de volta à forma de trabalho; os que vieram sem caminho não dizem nada e caem. */
export function arquivosDe(estado: EstadoDeSessao): ArquivoDaSessao[] {
  if (!Array.isArray(estado.Itens)) return [];
  const itens: ArquivoDaSessao[] = [];
  for (const bruto of estado.Itens as unknown[]) {
    if (bruto === null || typeof bruto !== 'object') continue;
    const i = bruto as Record<string, unknown>;
    if (typeof i.caminho !== 'string' || i.caminho === '') continue;
    const indice = typeof i.indice === 'string' && i.indice.length === 1 ? i.indice : ' ';
    const arvore = typeof i.arvore === 'string' && i.arvore.length === 1 ? i.arvore : ' ';
    // Estados antigos podem vir sem `estado`: as duas colunas dizem o mesmo.
    const estadoDoArquivo = typeof i.estado === 'string' ? i.estado : (indice + arvore).trim().replace('??', '?');
    itens.push({
      estado: estadoDoArquivo,
      indice,
      arvore,
      emStage: typeof i.emStage === 'boolean' ? i.emStage : indice !== ' ' && indice !== '?',
      caminho: i.caminho,
      quando: lerInstante(i.quando),
    });
  }
  return itens;
}

/** Os arquivos com data no futuro que o estado lembra; entradas ilegíveis caem. */
export function futurosDe(estado: EstadoDeSessao | null): VistoNoFuturo[] {
  if (!estado || !Array.isArray(estado.Futuros)) return [];
  const vistos: VistoNoFuturo[] = [];
  for (const bruto of estado.Futuros as unknown[]) {
    if (bruto === null || typeof bruto !== 'object') continue;
    const v = bruto as Record<string, unknown>;
    const quando = lerInstante(v.quando);
    const vistoEm = lerInstante(v.vistoEm);
    if (typeof v.caminho === 'string' && quando !== null && vistoEm !== null) vistos.push({ caminho: v.caminho, quando, vistoEm });
  }
  return vistos;
}
