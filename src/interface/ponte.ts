// O único caminho da tela para o programa: as três operações de `window.vindral`.

export type Escopo = 'atividade' | 'sessao' | 'projetos' | 'config' | 'registro' | 'fila' | 'dados';

export interface Resposta<T = unknown> {
  ok: boolean;
  dados?: T;
  erro?: string;
  [campo: string]: unknown;
}

export interface Vindral {
  consultar(nome: string, argumentos?: Record<string, unknown>): Promise<Resposta>;
  comandar(nome: string, argumentos?: Record<string, unknown>): Promise<Resposta>;
  aoMudar(ouvinte: (aviso: { escopo: Escopo }) => void): () => void;
}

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
const naMesmaVolta = new Map<string, Promise<Resposta>>();

export function consultar(nome: string, argumentos?: Record<string, unknown>): Promise<Resposta> {
  const chave = `${nome}\u0000${identidade(argumentos ?? null)}`;
  const igual = naMesmaVolta.get(chave);
  if (igual) return igual;
  const pedido = Promise.resolve().then(() => ponte().consultar(nome, argumentos));
  if (naMesmaVolta.size === 0) queueMicrotask(() => naMesmaVolta.clear());
  naMesmaVolta.set(chave, pedido);
  return pedido;
}

/** Manda um comando; quando a própria chamada falha, a resposta é feita aqui, e a tela sempre recebe uma. */
export async function comandar(acao: string, argumentos: Record<string, unknown> = {}): Promise<Resposta> {
  try {
    const resposta = await ponte().comandar(acao, argumentos);
    if (resposta && typeof resposta === 'object' && typeof resposta.ok === 'boolean') return resposta;
    return { ok: false, erro: 'Resposta inválida do vindral.' };
  } catch (erro) {
    return { ok: false, erro: mensagemDe(erro) };
  }
}

/** Assina os avisos de mudança; sem ponte não há avisos, e a assinatura não faz nada. */
export function aoMudar(ouvinte: (aviso: { escopo: Escopo }) => void): () => void {
  const vindral = window.vindral;
  return vindral ? vindral.aoMudar(ouvinte) : () => {};
}
