// Conexão ao D-Bus (sessão ou sistema) pelo nosso cliente, com os endereços do ambiente padrão
// (DBUS_SESSION_BUS_ADDRESS, DBUS_SYSTEM_BUS_ADDRESS). Falhas viram valores; nada lança.
import { abrirConexao, type Conexao as Ligacao, type Resultado } from './dbus/conexao.js';
import type { DescricaoDeInterface } from './dbus/descricao.js';
import { TipoDeMensagem, type Mensagem } from './dbus/mensagem.js';
import { criarObjetos, type Objetos } from './dbus/objetos.js';

export { ErroDoDbus, type DescricaoDeInterface } from './dbus/descricao.js';
export { Variante } from './dbus/fio.js';

export interface Barramento {
  conexao: Ligacao;
  objetos: Objetos;
}
export type Conexao = { ok: true; bus: Barramento } | { ok: false; erro: string };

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

export interface OpcoesDeConexao {
  /**
   * Uma vez, quando o outro lado manda algo fora do protocolo: a conexão já fechou, e quem usa o barramento
   * segue como se ele tivesse caído.
   */
  aoFalhar?(motivo: string): void;
}

/** Abre o barramento e espera o Hello; sem endereço, sem soquete ou sem resposta, `ok` false. */
export async function conectar(qual: 'sessao' | 'sistema', env: NodeJS.ProcessEnv = process.env, opcoes: OpcoesDeConexao = {}): Promise<Conexao> {
  const endereco = qual === 'sessao' ? env.DBUS_SESSION_BUS_ADDRESS : env.DBUS_SYSTEM_BUS_ADDRESS || 'unix:path=/var/run/dbus/system_bus_socket';
  if (!endereco) return { ok: false, erro: 'DBUS_SESSION_BUS_ADDRESS não definido' };
  const abrindo = abrirConexao(endereco, PRAZO_DBUS);
  const r = await comPrazo(abrindo, PRAZO_DBUS, 'D-Bus').catch((erro: unknown) => {
    // Se abrir depois do prazo, fecha: ninguém mais espera por ela.
    void abrindo.then((tarde) => tarde.ok && tarde.conexao.fechar());
    return { ok: false as const, erro: erro instanceof Error ? erro.message : String(erro) };
  });
  if (!r.ok) return r;
  r.conexao.aoFechar((motivo) => {
    if (motivo) opcoes.aoFalhar?.(motivo);
  });
  return { ok: true, bus: { conexao: r.conexao, objetos: criarObjetos(r.conexao) } };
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

export type Resposta = Resultado;

/** Uma chamada de método, sem depender de introspecção do outro lado. */
export function chamar(bus: Barramento, c: Chamada): Promise<Resposta> {
  return bus.conexao.chamar(
    { tipo: TipoDeMensagem.Chamada, destino: c.destino, caminho: c.caminho, interface: c.interface, membro: c.membro, assinatura: c.assinatura ?? '', corpo: c.corpo ?? [] },
    PRAZO_DBUS,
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

export interface Sinal {
  remetente: string;
  caminho?: string;
  interface: string;
  membro: string;
  /** primeiro argumento exigido (NameOwnerChanged de um nome só) */
  arg0?: string;
}

const DAEMON = 'org.freedesktop.DBus';

/** Chamada ao próprio barramento (org.freedesktop.DBus) com um texto de argumento. */
export function aoBarramento(membro: string, texto: string): Chamada {
  return { destino: DAEMON, caminho: '/org/freedesktop/DBus', interface: DAEMON, membro, assinatura: 's', corpo: [texto] };
}

/** RequestName sem fila: se o nome já tem dono, não esperamos por ele. */
const NAO_ENFILEIRAR = 4;

export function pedirNome(bus: Barramento, nome: string): Promise<Resposta> {
  return chamar(bus, { ...aoBarramento('RequestName', nome), assinatura: 'su', corpo: [nome, NAO_ENFILEIRAR] });
}

function regra(s: Sinal): string {
  const partes = [`type='signal'`, `sender='${s.remetente}'`, `interface='${s.interface}'`, `member='${s.membro}'`];
  if (s.caminho) partes.push(`path='${s.caminho}'`);
  if (s.arg0 !== undefined) partes.push(`arg0='${s.arg0}'`);
  return partes.join(',');
}

/**
 * Escuta um sinal até a conexão fechar. Só conta o que vem do dono atual do nome `remetente`, conferido
 * pelo endereço único que o barramento carimba: a regra de AddMatch não barra um sinal mandado direto
 * para nós, e qualquer processo poderia mandar um PrepareForShutdown.
 */
export async function ouvir(bus: Barramento, s: Sinal, aoChegar: (corpo: unknown[]) => void): Promise<Resposta> {
  const adicionada = await chamar(bus, aoBarramento('AddMatch', regra(s)));
  if (!adicionada.ok) return adicionada;
  // O dono muda quando o serviço reinicia: segue-se o NameOwnerChanged do nome.
  const trocaDeDono: Sinal = { remetente: DAEMON, interface: DAEMON, membro: 'NameOwnerChanged', arg0: s.remetente };
  if (s.remetente !== DAEMON) await chamar(bus, aoBarramento('AddMatch', regra(trocaDeDono)));
  const atual = await chamar(bus, aoBarramento('GetNameOwner', s.remetente));
  let dono: string | null = atual.ok ? String(atual.corpo[0]) : null;
  const confere = (m: Mensagem, alvo: Sinal) =>
    m.tipo === TipoDeMensagem.Sinal &&
    m.interface === alvo.interface &&
    m.membro === alvo.membro &&
    (!alvo.caminho || m.caminho === alvo.caminho) &&
    (alvo.arg0 === undefined || m.corpo?.[0] === alvo.arg0);
  bus.conexao.aoReceber((m) => {
    if (m.remetente === DAEMON && confere(m, trocaDeDono)) dono = (m.corpo?.[2] as string) || null;
    if (!confere(m, s) || m.remetente !== dono) return;
    aoChegar(m.corpo ?? []);
  });
  return { ok: true, corpo: [] };
}
