// Regras puras da tela de configuração: seções, valores mostrados, quando um campo grava e textos da fila.
import type { EstadoDoSegredo } from '../../contrato/ponte.js';

/**
 * Array order is the order of the buttons on screen. `as const` keeps each `chave` a literal,
 * which is what lets `Secao` be derived from the list instead of widening to string.
 */
export const SECOES = [
  { chave: 'coleta', rotulo: 'Coleta' },
  { chave: 'ritmos', rotulo: 'Ritmos' },
  { chave: 'github', rotulo: 'GitHub' },
  { chave: 'sincronia', rotulo: 'Sincronia' },
  { chave: 'aparencia', rotulo: 'Aparência' },
  { chave: 'dados', rotulo: 'Dados' },
  { chave: 'sobre', rotulo: 'Sobre' },
] as const;

export type Secao = (typeof SECOES)[number]['chave'];

export const RITMOS = [
  {
    rotulo: 'Frente quente',
    chave: 'ritmo.quente',
    dica: "só o projeto em que você mexeu por último. É o que faz a tela dizer 'trabalhando agora' com atraso de segundos.",
  },
  { rotulo: 'Todas as frentes', chave: 'ritmo.todos', dica: 'pega você trocando de projeto.' },
  { rotulo: 'Commits e pushes', chave: 'ritmo.commits', dica: 'nenhum dos dois tem pressa: já estão salvos.' },
  { rotulo: 'GitHub', chave: 'ritmo.github', dica: 'o único que sai para a rede e gasta cota. Lento de propósito.' },
  { rotulo: 'Fila de envio', chave: 'ritmo.envio', dica: 'só faz alguma coisa com a sincronia ligada.' },
] as const;

/** O que o campo mostra quando a chave não está guardada. */
const PADRAO_MOSTRADO: Readonly<Record<string, string>> = { 'ritmo.envio': '120' };

/**
 * Looks up the stored value first, then the shown default, then falls back to empty text. With
 * nothing stored, 'ritmo.envio' gives '120' and 'sincronia.site' gives ''.
 */
export function valorMostrado(valores: Readonly<Record<string, string>> | undefined, chave: string): string {
  // Tests for the key, not for a truthy value: a stored '' is shown as '' and does not bring the
  // default back. `hasOwn` also keeps inherited names such as 'toString' from counting as
  // settings.
  if (valores && Object.hasOwn(valores, chave)) return String(valores[chave]);
  return Object.hasOwn(PADRAO_MOSTRADO, chave) ? PADRAO_MOSTRADO[chave]! : '';
}

/** Um campo só grava quando o texto difere do que está guardado. */
export const deveGravar = (digitado: string, guardado: string): boolean => digitado !== guardado;

/**
 * Only the exact text '1' means on; a missing key, '0' or 'true' all read as off.
 */
export const ligado = (valores: Readonly<Record<string, string>> | undefined, chave: string): boolean => valores?.[chave] === '1';

export const DENSIDADES = [
  { valor: 'compacta', rotulo: 'Compacta' },
  { valor: 'normal', rotulo: 'Normal' },
  { valor: 'folgada', rotulo: 'Folgada' },
] as const;

export function densidadeMostrada(valores: Readonly<Record<string, string>> | undefined): string {
  const guardada = valores?.['janela.densidade'];
  // A missing or unknown density shows as 'normal', so one of the `DENSIDADES` is always returned.
  // The `!` holds because a match in the list rules out undefined.
  return DENSIDADES.some((d) => d.valor === guardada) ? guardada! : 'normal';
}

/**
 * `bom` depends on `guardado` alone; `cifrado` only picks the wording. An answer that has not
 * arrived reads the same as no token.
 */
export function estadoDoToken(github: Partial<EstadoDoSegredo> | undefined): { texto: string; bom: boolean } {
  if (!github?.guardado) return { texto: 'nenhum token guardado — o vindral do GitHub fica parado', bom: false };
  return github.cifrado
    ? { texto: 'token guardado e cifrado nesta conta do Windows', bom: true }
    : { texto: 'token guardado em texto puro (o cofre do sistema não respondeu)', bom: true };
}

export const tituloDaFila = (n: number): string => `Fila (${n} não enviado(s))`;

/**
 * Any destination other than 'noticias' is shown as 'projetos', including one this function does
 * not know.
 */
export const destinoMostrado = (destino: string): string => (destino === 'noticias' ? 'notícia' : 'projetos');
