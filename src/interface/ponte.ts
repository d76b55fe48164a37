// O único caminho da tela para o programa: as três operações de `window.vindral`, com os nomes, os
// argumentos e as respostas do contrato da ponte.
import type {
  ArgumentosDe,
  ArgumentosDoComando,
  Aviso,
  NomeDeComando,
  NomeDeConsulta,
  RespostaDaConsulta,
  RespostaDoComando,
  Vindral,
} from '../contrato/ponte.js';

export type { Escopo, Resposta } from '../contrato/ponte.js';

/** Os argumentos ficam opcionais quando nenhum deles é obrigatório. */
export type Opcionais<A> = {} extends A ? [argumentos?: A] : [argumentos: A];

declare global {
  interface Window {
    vindral?: Vindral;
  }
}

const SEM_PONTE = 'A ponte com o vindral não está disponível.';

export function mensagemDe(erro: unknown): string {
  if (erro instanceof Error) return erro.message;
  return typeof erro === 'string' ? erro : String(erro);
}

function ponte(): Vindral {
  const vindral = window.vindral;
  if (!vindral) throw new Error(SEM_PONTE);
  return vindral;
}

/** Texto estável de um valor, com as chaves em ordem: argumentos iguais por conteúdo dão a mesma identidade. */
export function identidade(valor: unknown): string {
  return JSON.stringify(valor, (_chave, v: unknown) =>
    v && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : v,
  ) ?? '';
}

// Pedidos iguais feitos na mesma volta (a moldura e a tela aberta reagindo ao mesmo aviso) viram um só:
// a resposta é a mesma para os dois, e o banco roda a consulta uma vez. Na volta seguinte o pedido já
// é novo, para que nenhuma resposta de antes de uma mudança sirva a quem pediu depois dela.
const naMesmaVolta = new Map<string, Promise<unknown>>();

export function consultar<K extends NomeDeConsulta>(nome: K, ...[argumentos]: Opcionais<ArgumentosDe<K>>): Promise<RespostaDaConsulta<K>> {
  const chave = `${nome}\u0000${identidade(argumentos ?? null)}`;
  const igual = naMesmaVolta.get(chave) as Promise<RespostaDaConsulta<K>> | undefined;
  if (igual) return igual;
  const pedido = Promise.resolve().then(() => ponte().consultar(nome, argumentos));
  if (naMesmaVolta.size === 0) queueMicrotask(() => naMesmaVolta.clear());
  naMesmaVolta.set(chave, pedido);
  return pedido;
}

/** Manda um comando; quando a própria chamada falha, a resposta é feita aqui, e a tela sempre recebe uma. */
export async function comandar<K extends NomeDeComando>(acao: K, ...[argumentos]: Opcionais<ArgumentosDoComando<K>>): Promise<RespostaDoComando<K>> {
  try {
    const resposta = await ponte().comandar(acao, argumentos ?? ({} as ArgumentosDoComando<K>));
    if (resposta && typeof resposta === 'object' && typeof resposta.ok === 'boolean') return resposta;
    return { ok: false, erro: 'Resposta inválida do vindral.' };
  } catch (erro) {
    return { ok: false, erro: mensagemDe(erro) };
  }
}

/** Assina os avisos de mudança; sem ponte não há avisos, e a assinatura não faz nada. */
export function aoMudar(ouvinte: (aviso: Aviso) => void): () => void {
  const vindral = window.vindral;
  return vindral ? vindral.aoMudar(ouvinte) : () => {};
}
