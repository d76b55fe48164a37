// O seletor de pastas do ambiente de trabalho pelo portal (org.freedesktop.portal.FileChooser, no barramento
// da sessão): OpenFile com directory=true devolve o caminho de um Request, e a escolha chega depois, no
// sinal Response dele. Sem portal (ou sem seletor atrás dele), quem chama tenta outro caminho.
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { chamar, conectar, desconectar, ouvir, Variante, type Barramento } from './dbus.js';
import type { Falha, Resultado } from '../util/resultado.js';

const PORTAL = 'org.freedesktop.portal.Desktop';
const CAMINHO = '/org/freedesktop/portal/desktop';
const SELETOR = 'org.freedesktop.portal.FileChooser';
const PEDIDO = 'org.freedesktop.portal.Request';
/** O portal pode ser iniciado pela própria chamada (ativação), o que demora mais que uma chamada comum. */
const PRAZO_DA_CHAMADA = 25_000;

/** O caminho escolhido; a desistência do usuário; ou nenhum seletor que atenda, com o motivo. */
export type EscolhaDeArquivo = Resultado<{ caminho: string }, Falha & { indisponivel: true }> | { ok: false; cancelado: true };

export interface PedidoAoPortal {
  titulo: string;
  inicio?: string;
}

/** O caminho do Request que o portal cria para este remetente e esta ficha, como ele o monta. */
export function caminhoDoPedido(nomeUnico: string, ficha: string): string {
  return `${CAMINHO}/request/${nomeUnico.replace(/^:/, '').replaceAll('.', '_')}/${ficha}`;
}

/** O primeiro endereço file:// da resposta, como caminho; null quando não há um. */
function caminhoDaResposta(resultados: unknown): string | null {
  const uris = (resultados as Record<string, Variante> | undefined)?.uris;
  const primeiro = uris instanceof Variante && Array.isArray(uris.valor) ? uris.valor[0] : undefined;
  if (typeof primeiro !== 'string' || !primeiro.startsWith('file://')) return null;
  try {
    return fileURLToPath(primeiro);
  } catch {
    return null;
  }
}

async function pedir(bus: Barramento, { titulo, inicio }: PedidoAoPortal, prazo: number): Promise<EscolhaDeArquivo> {
  const ficha = `vindral_${randomUUID().replaceAll('-', '')}`;
  let responder!: (corpo: unknown[]) => void;
  const resposta = new Promise<unknown[]>((ok) => (responder = ok));
  const escutar = (caminho: string) => ouvir(bus, { remetente: PORTAL, caminho, interface: PEDIDO, membro: 'Response' }, responder);
  // Ouvir antes de pedir: a resposta pode chegar antes da volta da chamada.
  const esperado = caminhoDoPedido(bus.conexao.nome, ficha);
  const ouvindo = await escutar(esperado);
  if (!ouvindo.ok) return { ok: false, indisponivel: true, erro: ouvindo.erro };
  const opcoes: Record<string, Variante> = {
    handle_token: new Variante('s', ficha),
    directory: new Variante('b', true),
    modal: new Variante('b', true),
  };
  if (inicio) opcoes.current_folder = new Variante('ay', Buffer.from(`${inicio}\0`, 'utf8'));
  const r = await chamar(bus, { destino: PORTAL, caminho: CAMINHO, interface: SELETOR, membro: 'OpenFile', assinatura: 'ssa{sv}', corpo: ['', titulo, opcoes] }, PRAZO_DA_CHAMADA);
  if (!r.ok) return { ok: false, indisponivel: true, erro: r.erro };
  // Um portal antigo ignora a ficha e dá outro caminho: ouve-se aquele.
  const pedido = String(r.corpo[0]);
  if (pedido !== esperado) await escutar(pedido);

  let timer: NodeJS.Timeout | undefined;
  const esgotado = new Promise<null>((ok) => (timer = setTimeout(() => ok(null), prazo)));
  const corpo = await Promise.race([resposta, esgotado]).finally(() => clearTimeout(timer));
  if (!corpo) {
    // Ninguém escolheu a tempo: o diálogo fecha em vez de ficar aberto sem dono.
    await chamar(bus, { destino: PORTAL, caminho: pedido, interface: PEDIDO, membro: 'Close' });
    return { ok: false, cancelado: true };
  }
  const caminho = corpo[0] === 0 ? caminhoDaResposta(corpo[1]) : null;
  return caminho ? { ok: true, caminho } : { ok: false, cancelado: true };
}

/** Pergunta ao portal por uma pasta; a conexão vive só enquanto o diálogo está aberto. */
export async function escolherPastaPeloPortal(pedido: PedidoAoPortal, env: NodeJS.ProcessEnv, prazo: number): Promise<EscolhaDeArquivo> {
  const conexao = await conectar('sessao', env);
  if (!conexao.ok) return { ok: false, indisponivel: true, erro: conexao.erro };
  try {
    return await pedir(conexao.bus, pedido, prazo);
  } finally {
    desconectar(conexao.bus);
  }
}
