// Cliente HTTP mínimo sobre node:http e node:https, no lugar do fetch: o fetch do Node custa uns 12 MB
// residentes para sempre (undici, o analisador em WASM, web streams), e o programa passa o dia parado.
// Carrega só o módulo que o endereço pede, na hora: um pedido http: não carrega https, tls nem crypto.
import type { ClientRequest, IncomingMessage, RequestOptions } from 'node:http';
import { createRequire } from 'node:module';

export interface PedidoHttp {
  metodo?: string;
  cabecalhos?: Record<string, string>;
  corpo?: string;
  /** Cancela o pedido e a leitura do corpo; o erro tem o nome TimeoutError ou AbortError. */
  sinal?: AbortSignal;
  /** Segue redirecionamentos (o padrão); sem seguir, o 3xx volta como resposta. */
  seguir?: boolean;
  /** Um redirecionamento para outra origem é erro: a resposta de outro servidor não passa pela desta. */
  soNaOrigem?: boolean;
}

export interface RespostaHttp {
  status: number;
  ok: boolean;
  /** Endereço de onde a resposta veio de fato, depois dos redirecionamentos. */
  url: string;
  cabecalho(nome: string): string | null;
  /** O corpo como fluxo, para ler aos pedaços com contrapressão. */
  corpo: IncomingMessage;
  /**
   * O corpo inteiro como texto, até `maximoBytes`: passou disso, a leitura para, a conexão fecha e a
   * promessa rejeita com um erro de nome CorpoGrandeDemais. Todo corpo lido inteiro tem um teto pelo
   * uso, porque um servidor que nunca para de mandar encheria a memória.
   */
  texto(maximoBytes: number): Promise<string>;
  /** Larga o corpo sem ler, fechando a conexão. */
  descartar(): void;
}

export const MAX_REDIRECIONAMENTOS = 5;

/** Tamanho em texto curto, para as mensagens: 65536 vira "64 KB". */
export function tamanhoCurto(bytes: number): string {
  if (bytes >= 1 << 20 && bytes % (1 << 20) === 0) return `${bytes / (1 << 20)} MB`;
  if (bytes >= 1 << 10 && bytes % (1 << 10) === 0) return `${bytes / (1 << 10)} KB`;
  return `${bytes} bytes`;
}

export function erroDeCorpoGrande(maximoBytes: number): Error {
  const erro = new Error(`a resposta passou de ${tamanhoCurto(maximoBytes)}`);
  erro.name = 'CorpoGrandeDemais';
  return erro;
}

export const ehCorpoGrande = (erro: unknown): boolean => erro instanceof Error && erro.name === 'CorpoGrandeDemais';
const REDIRECIONAMENTOS = new Set([301, 302, 303, 307, 308]);

type Modulo = { request(url: URL, opcoes: RequestOptions, resposta?: (r: IncomingMessage) => void): ClientRequest };

// Por require, não por import: montar o namespace ESM de node:http lê todos os getters dele, e o do
// WebSocket carrega o undici inteiro (com crypto e tls), justamente o que este módulo evita.
const exigir = createRequire(import.meta.url);

function carregar(protocolo: string): Modulo {
  return (protocolo === 'https:' ? exigir('node:https') : exigir('node:http')) as Modulo;
}

function erroDeCancelamento(sinal: AbortSignal): Error {
  const motivo: unknown = sinal.reason;
  const erro = new Error('pedido cancelado', { cause: motivo });
  erro.name = motivo instanceof Error && motivo.name === 'TimeoutError' ? 'TimeoutError' : 'AbortError';
  return erro;
}

/** Um pedido, sem redirecionamentos; o sinal continua valendo até o corpo terminar ou ser largado. */
async function umPedido(url: URL, pedido: PedidoHttp): Promise<IncomingMessage> {
  const { sinal } = pedido;
  if (sinal?.aborted) throw erroDeCancelamento(sinal);
  const modulo = carregar(url.protocol);
  const cabecalhos: Record<string, string> = { ...pedido.cabecalhos };
  if (pedido.corpo !== undefined) cabecalhos['content-length'] = String(Buffer.byteLength(pedido.corpo));
  return new Promise<IncomingMessage>((resolver, rejeitar) => {
    // Sem manter a conexão: os pedidos são espaçados, e um soquete parado no pool só ocupa memória.
    const requisicao = modulo.request(url, { method: pedido.metodo ?? 'GET', headers: cabecalhos, agent: false });
    let resposta: IncomingMessage | undefined;
    const cancelar = (): void => {
      const erro = erroDeCancelamento(sinal!);
      if (resposta) resposta.destroy(erro);
      else requisicao.destroy(erro);
    };
    sinal?.addEventListener('abort', cancelar, { once: true });
    const soltar = (): void => sinal?.removeEventListener('abort', cancelar);
    requisicao.on('error', (erro) => {
      soltar();
      rejeitar(erro);
    });
    requisicao.once('response', (r) => {
      resposta = r;
      r.once('close', soltar);
      // Um cancelamento antes de alguém ler o corpo não derruba o processo; quem lê recebe o erro igual.
      r.on('error', () => {});
      resolver(r);
    });
    requisicao.end(pedido.corpo);
  });
}

function embrulhar(url: URL, r: IncomingMessage): RespostaHttp {
  const status = r.statusCode ?? 0;
  return {
    status,
    ok: status >= 200 && status <= 299,
    url: url.href,
    cabecalho(nome) {
      const valor = r.headers[nome.toLowerCase()];
      if (valor === undefined) return null;
      return Array.isArray(valor) ? valor.join(', ') : valor;
    },
    corpo: r,
    async texto(maximoBytes) {
      // O tamanho anunciado já diz que não cabe: nem começa a ler.
      if (Number(r.headers['content-length']) > maximoBytes) {
        r.destroy();
        throw erroDeCorpoGrande(maximoBytes);
      }
      const pedacos: Buffer[] = [];
      let bytes = 0;
      for await (const pedaco of r) {
        bytes += (pedaco as Buffer).length;
        if (bytes > maximoBytes) {
          r.destroy();
          throw erroDeCorpoGrande(maximoBytes);
        }
        pedacos.push(pedaco as Buffer);
      }
      return new TextDecoder().decode(Buffer.concat(pedacos));
    },
    descartar() {
      r.destroy();
    },
  };
}

/** Faz o pedido; falhas de rede e cancelamentos são rejeições, qualquer status é resposta. */
export async function pedir(endereco: string | URL, pedido: PedidoHttp = {}): Promise<RespostaHttp> {
  let url = new URL(endereco);
  let atual = pedido;
  for (let saltos = 0; ; saltos++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`endereço fora de http: ${url.protocol}`);
    const r = await umPedido(url, atual);
    const destino = r.headers.location;
    if (atual.seguir === false || !REDIRECIONAMENTOS.has(r.statusCode ?? 0) || destino === undefined) return embrulhar(url, r);
    r.destroy();
    if (saltos >= MAX_REDIRECIONAMENTOS) throw new Error(`redirecionamentos demais (mais de ${MAX_REDIRECIONAMENTOS})`);
    const proximo = new URL(destino, url);
    if (atual.soNaOrigem && proximo.origin !== url.origin) throw new Error(`redirecionamento para outra origem (${proximo.origin}) recusado`);
    atual = redirecionado(atual, r.statusCode!, url.origin !== proximo.origin);
    url = proximo;
  }
}

/** O pedido que segue um redirecionamento: 303 (e 301/302 de um POST) viram GET sem corpo; a credencial não sai da origem. */
function redirecionado(pedido: PedidoHttp, status: number, outraOrigem: boolean): PedidoHttp {
  const cabecalhos = { ...pedido.cabecalhos };
  const metodo = pedido.metodo?.toUpperCase() ?? 'GET';
  const viraGet = status === 303 ? metodo !== 'HEAD' : (status === 301 || status === 302) && metodo === 'POST';
  for (const nome of Object.keys(cabecalhos)) {
    const minusculo = nome.toLowerCase();
    if (outraOrigem && (minusculo === 'authorization' || minusculo === 'cookie')) delete cabecalhos[nome];
    if (viraGet && minusculo.startsWith('content-')) delete cabecalhos[nome];
  }
  if (!viraGet) return { ...pedido, cabecalhos };
  const { corpo: _corpo, ...resto } = pedido;
  return { ...resto, metodo: 'GET', cabecalhos };
}
