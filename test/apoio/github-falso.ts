// Um GitHub de mentira, servidor HTTP de verdade: rotas por caminho, ETag com 304, e as respostas ruins
// que o coletor precisa saber tratar. Grava cada pedido recebido.
import type { IncomingHttpHeaders } from 'node:http';
import { ouvir } from './http-local.js';

export interface PedidoRecebido {
  metodo: string;
  /** caminho com a consulta, como chegou */
  caminho: string;
  /** só o caminho, sem a consulta */
  rota: string;
  cabecalhos: IncomingHttpHeaders;
}

export interface RespostaFalsa {
  /** padrão 200 */
  status?: number;
  /** corpo em JSON */
  corpo?: unknown;
  /** corpo em texto cru (para respostas que não são JSON) */
  bruto?: string;
  cabecalhos?: Record<string, string>;
  /** vai no cabeçalho etag; um If-None-Match igual recebe 304 */
  etag?: string;
  /** o pedido fica sem resposta até o servidor parar */
  nunca?: boolean;
}

/** Decide a resposta de um pedido; undefined passa para as rotas. */
export type Responder = (pedido: PedidoRecebido) => RespostaFalsa | undefined;

export interface GithubFalso {
  url: string;
  pedidos: PedidoRecebido[];
  /** resposta por caminho (sem a consulta); pode ser trocada no meio do teste */
  rotas: Map<string, RespostaFalsa | Responder>;
  parar(): Promise<void>;
}

export const respostas = {
  lista: (itens: unknown, etag?: string): RespostaFalsa => ({ corpo: itens, etag }),
  tokenRecusado: (): RespostaFalsa => ({ status: 401, corpo: { message: 'Bad credentials' } }),
  bloqueado: (cotaEsgotada: boolean): RespostaFalsa => ({
    status: 403,
    corpo: { message: cotaEsgotada ? 'API rate limit exceeded' : 'Resource not accessible by personal access token' },
    cabecalhos: { 'x-ratelimit-remaining': cotaEsgotada ? '0' : '4321' },
  }),
  demais: (): RespostaFalsa => ({ status: 429, corpo: { message: 'secondary rate limit' } }),
  /** o limite secundário: 403 ou 429 com retry-after (segundos ou data HTTP) e cota ainda sobrando */
  limiteSecundario: (status: 403 | 429, retryAfter: string): RespostaFalsa => ({
    status,
    corpo: { message: 'You have exceeded a secondary rate limit. Please wait a few minutes before you try again.' },
    cabecalhos: { 'retry-after': retryAfter, 'x-ratelimit-remaining': '4999' },
  }),
  naoAchado: (): RespostaFalsa => ({ status: 404, corpo: { message: 'Not Found' } }),
  quebrado: (): RespostaFalsa => ({ status: 500, corpo: { message: 'Server Error' } }),
  ilegivel: (): RespostaFalsa => ({ bruto: '<html>isto não é json' }),
  nunca: (): RespostaFalsa => ({ nunca: true }),
};

export async function githubFalso(opcoes: { rotas?: Record<string, RespostaFalsa | Responder>; responder?: Responder } = {}): Promise<GithubFalso> {
  const pedidos: PedidoRecebido[] = [];
  const rotas = new Map<string, RespostaFalsa | Responder>(Object.entries(opcoes.rotas ?? {}));
  const servidor = await ouvir((pedido, resposta) => {
    const caminho = pedido.url ?? '/';
    const recebido: PedidoRecebido = { metodo: pedido.method ?? '', caminho, rota: caminho.split('?')[0]!, cabecalhos: pedido.headers };
    pedidos.push(recebido);
    const daRota = rotas.get(recebido.rota);
    const escolhida =
      opcoes.responder?.(recebido) ?? (typeof daRota === 'function' ? daRota(recebido) : daRota) ?? respostas.naoAchado();
    if (escolhida.nunca) return;
    const cabecalhos: Record<string, string> = { ...escolhida.cabecalhos };
    if (escolhida.etag) cabecalhos.etag = escolhida.etag;
    if (escolhida.etag && pedido.headers['if-none-match'] === escolhida.etag) {
      resposta.writeHead(304, cabecalhos).end();
      return;
    }
    const corpo = escolhida.bruto ?? (escolhida.corpo === undefined ? '' : JSON.stringify(escolhida.corpo));
    if (escolhida.bruto === undefined) cabecalhos['content-type'] = 'application/json; charset=utf-8';
    resposta.writeHead(escolhida.status ?? 200, cabecalhos).end(corpo);
  });
  return { url: servidor.url, pedidos, rotas, parar: servidor.parar };
}
