// Conexão ao D-Bus (sessão ou sistema) pelo nosso cliente, com os endereços do ambiente padrão
// (DBUS_SESSION_BUS_ADDRESS, DBUS_SYSTEM_BUS_ADDRESS). Falhas viram valores; nada lança.
import { abrirConexao, type Conexao as Ligacao, type OpcoesDaConexao, type RespostaDaChamada } from './dbus/conexao.js';
import type { DescricaoDeInterface } from './dbus/descricao.js';
import { criarDonos, DAEMON, type Donos } from './dbus/donos.js';
import { TipoDeMensagem } from './dbus/mensagem.js';
import { criarObjetos, type Objetos } from './dbus/objetos.js';
import { regraDoSinal, type Sinal } from './dbus/regra.js';
import type { Resultado } from '../util/resultado.js';
import { mensagemDe } from '../util/texto.js';

export { ErroDoDbus, type DescricaoDeInterface } from './dbus/descricao.js';
export { Variante } from './dbus/fio.js';
export type { Sinal } from './dbus/regra.js';

export interface Barramento {
  conexao: Ligacao;
  objetos: Objetos;
  donos: Donos;
}
export type Conexao = Resultado<{ bus: Barramento }>;

/** Prazo para o barramento responder ao Hello e a cada chamada nossa. */
export const PRAZO_DBUS = 5000;

function comPrazo<T>(promessa: Promise<T>, prazo: number, oQue: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const esgotado = new Promise<never>((_, falhar) => {
    timer = setTimeout(() => falhar(new Error(`${oQue}: sem resposta em ${prazo} ms`)), prazo);
    timer.unref();
  });
  return Promise.race([promessa, esgotado]).finally(() => clearTimeout(timer));
}

export interface OpcoesDeConexao extends OpcoesDaConexao {
  /**
   * Uma vez, quando o outro lado manda algo que nem dá o tamanho da mensagem: a conexão já fechou, e quem
   * usa o barramento segue como se ele tivesse caído.
   */
  aoFalhar?(motivo: string): void;
}

export function enderecoDe(qual: 'sessao' | 'sistema', env: NodeJS.ProcessEnv): string | undefined {
  return qual === 'sessao' ? env.DBUS_SESSION_BUS_ADDRESS : env.DBUS_SYSTEM_BUS_ADDRESS || 'unix:path=/var/run/dbus/system_bus_socket';
}

/** Abre o barramento e espera o Hello; sem endereço, sem soquete ou sem resposta, `ok` false. */
export async function conectar(qual: 'sessao' | 'sistema', env: NodeJS.ProcessEnv = process.env, opcoes: OpcoesDeConexao = {}): Promise<Conexao> {
  const endereco = enderecoDe(qual, env);
  if (!endereco) return { ok: false, erro: 'DBUS_SESSION_BUS_ADDRESS não definido' };
  const abrindo = abrirConexao(endereco, PRAZO_DBUS, opcoes);
  const r = await comPrazo(abrindo, PRAZO_DBUS, 'D-Bus').catch((erro: unknown) => {
    // Se abrir depois do prazo, fecha: ninguém mais espera por ela.
    void abrindo.then((tarde) => tarde.ok && tarde.conexao.fechar());
    return { ok: false as const, erro: mensagemDe(erro) };
  });
  if (!r.ok) return r;
  r.conexao.aoFechar((motivo) => {
    if (motivo) opcoes.aoFalhar?.(motivo);
  });
  return { ok: true, bus: { conexao: r.conexao, objetos: criarObjetos(r.conexao), donos: criarDonos(r.conexao, PRAZO_DBUS) } };
}

export function desconectar(bus: Barramento): void {
  bus.conexao.fechar();
}

export interface Chamada {
  destino: string;
  caminho: string;
  interface: string;
  membro: string;
  assinatura?: string;
  corpo?: unknown[];
}

export type { RespostaDaChamada };

/**
 * Uma chamada de método, sem depender de introspecção do outro lado. Só vale a resposta de quem é o
 * destino: o nome único dele, ou o dono atual do nome conhecido (seguido desde a primeira chamada).
 */
export async function chamar(bus: Barramento, c: Chamada, prazo = PRAZO_DBUS): Promise<RespostaDaChamada> {
  await bus.donos.seguir(c.destino);
  return bus.conexao.chamar(
    { tipo: TipoDeMensagem.Chamada, destino: c.destino, caminho: c.caminho, interface: c.interface, membro: c.membro, assinatura: c.assinatura ?? '', corpo: c.corpo ?? [] },
    prazo,
    (remetente) => bus.donos.fala(c.destino, remetente),
  );
}

/** Publica um objeto nosso no caminho, com as interfaces descritas. */
export function exportar(bus: Barramento, caminho: string, interfaces: DescricaoDeInterface[]): void {
  bus.objetos.exportar(caminho, interfaces);
}

/** Manda um sinal de um objeto exportado; com o barramento fechado, não faz nada. */
export function emitir(bus: Barramento, caminho: string, nomeDaInterface: string, sinal: string, corpo?: unknown[]): void {
  bus.objetos.emitir(caminho, nomeDaInterface, sinal, corpo);
}

/** Chamada ao próprio barramento (org.freedesktop.DBus) com um texto de argumento. */
export function aoBarramento(membro: string, texto: string): Chamada {
  return { destino: DAEMON, caminho: '/org/freedesktop/DBus', interface: DAEMON, membro, assinatura: 's', corpo: [texto] };
}

/** RequestName sem fila: se o nome já tem dono, não esperamos por ele. */
const NAO_ENFILEIRAR = 4;

export function pedirNome(bus: Barramento, nome: string): Promise<RespostaDaChamada> {
  return chamar(bus, { ...aoBarramento('RequestName', nome), assinatura: 'su', corpo: [nome, NAO_ENFILEIRAR] });
}

export type Assinatura = Resultado<{ parar(): Promise<void> }>;

/**
 * Escuta um sinal até `parar` (que tira a regra do barramento) ou até a conexão fechar. Só conta o que vem
 * de quem fala pelo `remetente`, conferido pelo endereço único que o barramento carimba: a regra de AddMatch
 * não barra um sinal mandado direto para nós, e qualquer processo poderia mandar um PrepareForShutdown. O
 * que não passa no cabeçalho nem tem o corpo lido.
 */
export async function ouvir(bus: Barramento, s: Sinal, aoChegar: (corpo: unknown[]) => void): Promise<Assinatura> {
  const regra = regraDoSinal(s);
  const adicionada = await chamar(bus, aoBarramento('AddMatch', regra));
  if (!adicionada.ok) return adicionada;
  await bus.donos.seguir(s.remetente);
  const cancelar = bus.conexao.assinar(
    (m) =>
      m.tipo === TipoDeMensagem.Sinal &&
      m.interface === s.interface &&
      m.membro === s.membro &&
      (!s.caminho || m.caminho === s.caminho) &&
      bus.donos.fala(s.remetente, m.remetente),
    (m) => {
      if (s.arg0 !== undefined && m.corpo?.[0] !== s.arg0) return;
      aoChegar(m.corpo ?? []);
    },
  );
  let parada = false;
  return {
    ok: true,
    async parar() {
      if (parada) return;
      parada = true;
      cancelar();
      await chamar(bus, aoBarramento('RemoveMatch', regra));
    },
  };
}
