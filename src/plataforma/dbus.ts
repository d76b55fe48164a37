// Conexão ao D-Bus (sessão ou sistema) pelo dbus-next, com os endereços do ambiente padrão
// (DBUS_SESSION_BUS_ADDRESS, DBUS_SYSTEM_BUS_ADDRESS). Falhas viram valores; nada lança.
import { createRequire } from 'node:module';
import type DbusNext from 'dbus-next';

// Pelo require: o pacote é CommonJS, e pelo import o node o passaria pelo analisador de exportações.
const dbus = createRequire(import.meta.url)('dbus-next') as typeof DbusNext;
// Os tipos do pacote pelo mesmo nome, para quem usa `dbus.Variant` e companhia.
declare namespace dbus {
  type MessageBus = DbusNext.MessageBus;
  type Variant = DbusNext.Variant;
  type Message = DbusNext.Message;
}

export type Barramento = dbus.MessageBus;
export type Conexao = { ok: true; bus: Barramento } | { ok: false; erro: string };

/** Prazo para o barramento responder ao Hello e a cada chamada nossa. */
export const PRAZO_DBUS = 5000;

function mensagemDe(erro: unknown): string {
  if (erro instanceof dbus.DBusError) return erro.text || erro.type;
  return erro instanceof Error ? erro.message : String(erro);
}

function comPrazo<T>(promessa: Promise<T>, prazo: number, oQue: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const esgotado = new Promise<never>((_, falhar) => {
    timer = setTimeout(() => falhar(new Error(`${oQue}: sem resposta em ${prazo} ms`)), prazo);
    // Uma chamada pendurada num barramento já fechado não segura o processo.
    timer.unref();
  });
  return Promise.race([promessa, esgotado]).finally(() => clearTimeout(timer));
}

/**
 * Os endereços `unix:path=` e `unix:abstract=` viram `unix:socket=`, que o dbus-next abre com o soquete do
 * próprio node. Sem isso ele tenta antes o módulo nativo usocket, que não carrega neste node (feito para
 * outra ABI): a cada conexão, um dlopen que deixa páginas da biblioteca e da tabela de símbolos do node
 * residentes, para cair no mesmo soquete do node depois. No abstrato nem havia essa volta, e a conexão falhava.
 * O nome abstrato vai com o \0 na frente, como o node espera (só no Linux).
 */
export function enderecoComSoqueteDoNode(endereco: string): string {
  return endereco
    .split(';')
    .map((um) => {
      const doisPontos = um.indexOf(':');
      if (um.slice(0, doisPontos) !== 'unix') return um;
      const pares = um.slice(doisPontos + 1).split(',');
      if (pares.some((par) => par.startsWith('socket='))) return um;
      const trocados = pares.map((par) => {
        if (par.startsWith('path=')) return `socket=${par.slice('path='.length)}`;
        if (par.startsWith('abstract=')) return `socket=\0${par.slice('abstract='.length)}`;
        return par;
      });
      return `unix:${trocados.join(',')}`;
    })
    .join(';');
}

/** Abre o barramento e espera o Hello; sem endereço, sem soquete ou sem resposta, `ok` false. */
export async function conectar(qual: 'sessao' | 'sistema', env: NodeJS.ProcessEnv = process.env): Promise<Conexao> {
  let bus: Barramento;
  try {
    if (qual === 'sessao') {
      const endereco = env.DBUS_SESSION_BUS_ADDRESS;
      if (!endereco) return { ok: false, erro: 'DBUS_SESSION_BUS_ADDRESS não definido' };
      bus = dbus.sessionBus({ busAddress: enderecoComSoqueteDoNode(endereco) });
    } else {
      // O dbus-next lê DBUS_SYSTEM_BUS_ADDRESS do processo; o ambiente pedido vale por cima.
      const endereco = env.DBUS_SYSTEM_BUS_ADDRESS || 'unix:path=/var/run/dbus/system_bus_socket';
      bus = dbus.sessionBus({ busAddress: enderecoComSoqueteDoNode(endereco) });
    }
  } catch (erro) {
    return { ok: false, erro: mensagemDe(erro) };
  }
  const pronto = new Promise<Conexao>((ok) => {
    bus.once('connect', () => ok({ ok: true, bus }));
    bus.once('error', (erro: unknown) => ok({ ok: false, erro: mensagemDe(erro) }));
  });
  // Um erro depois de conectado (o barramento caiu) não pode derrubar o processo.
  bus.on('error', () => {});
  const r = await comPrazo(pronto, PRAZO_DBUS, 'D-Bus').catch((erro: unknown): Conexao => ({ ok: false, erro: mensagemDe(erro) }));
  if (!r.ok) desconectar(bus);
  return r;
}

export function desconectar(bus: Barramento): void {
  try {
    bus.disconnect();
  } catch {
    // já fechado
  }
}

export interface Chamada {
  destino: string;
  caminho: string;
  interface: string;
  membro: string;
  assinatura?: string;
  corpo?: unknown[];
}

export type Resposta = { ok: true; corpo: unknown[] } | { ok: false; erro: string };

/** Uma chamada de método, sem depender de introspecção do outro lado. */
export async function chamar(bus: Barramento, c: Chamada): Promise<Resposta> {
  try {
    const mensagem = new dbus.Message({
      destination: c.destino,
      path: c.caminho,
      interface: c.interface,
      member: c.membro,
      signature: c.assinatura ?? '',
      body: c.corpo ?? [],
    });
    const resposta = await comPrazo(bus.call(mensagem), PRAZO_DBUS, `${c.interface}.${c.membro}`);
    return { ok: true, corpo: resposta?.body ?? [] };
  } catch (erro) {
    return { ok: false, erro: mensagemDe(erro) };
  }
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
  const confere = (m: dbus.Message, alvo: Sinal) =>
    m.type === dbus.MessageType.SIGNAL &&
    m.interface === alvo.interface &&
    m.member === alvo.membro &&
    (!alvo.caminho || m.path === alvo.caminho) &&
    (alvo.arg0 === undefined || m.body?.[0] === alvo.arg0);
  bus.on('message', (m: dbus.Message) => {
    if (m.sender === DAEMON && confere(m, trocaDeDono)) dono = (m.body[2] as string) || null;
    if (!confere(m, s) || m.sender !== dono) return;
    try {
      aoChegar(m.body ?? []);
    } catch {
      // quem escuta não derruba a conexão
    }
  });
  return { ok: true, corpo: [] };
}

export { dbus };
