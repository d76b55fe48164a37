// Conexão ao D-Bus (sessão ou sistema) pelo dbus-next, com os endereços do ambiente padrão
// (DBUS_SESSION_BUS_ADDRESS, DBUS_SYSTEM_BUS_ADDRESS). Falhas viram valores; nada lança.
import dbus from 'dbus-next';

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

/** Abre o barramento e espera o Hello; sem endereço, sem soquete ou sem resposta, `ok` false. */
export async function conectar(qual: 'sessao' | 'sistema', env: NodeJS.ProcessEnv = process.env): Promise<Conexao> {
  let bus: Barramento;
  try {
    if (qual === 'sessao') {
      const endereco = env.DBUS_SESSION_BUS_ADDRESS;
      if (!endereco) return { ok: false, erro: 'DBUS_SESSION_BUS_ADDRESS não definido' };
      bus = dbus.sessionBus({ busAddress: endereco });
    } else {
      // O dbus-next lê DBUS_SYSTEM_BUS_ADDRESS do processo; o ambiente pedido vale por cima.
      const endereco = env.DBUS_SYSTEM_BUS_ADDRESS || 'unix:path=/var/run/dbus/system_bus_socket';
      bus = dbus.sessionBus({ busAddress: endereco });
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

/**
 * Escuta um sinal: registra a regra no barramento e filtra as mensagens. O remetente é conferido pelo
 * dono atual do nome, que o barramento garante; um processo qualquer não se passa pelo serviço.
 * Devolve a função que para de escutar.
 */
export async function ouvir(bus: Barramento, s: Sinal, aoChegar: (corpo: unknown[]) => void): Promise<{ ok: true; parar(): void } | { ok: false; erro: string }> {
  const partes = [`type='signal'`, `sender='${s.remetente}'`, `interface='${s.interface}'`, `member='${s.membro}'`];
  if (s.caminho) partes.push(`path='${s.caminho}'`);
  if (s.arg0 !== undefined) partes.push(`arg0='${s.arg0}'`);
  const regra = partes.join(',');
  const adicionada = await chamar(bus, dbusDaEntrada('AddMatch', regra));
  if (!adicionada.ok) return adicionada;
  let dono: string | null = s.remetente.startsWith(':') || s.remetente === 'org.freedesktop.DBus' ? s.remetente : null;
  const lerDono = async () => {
    const r = await chamar(bus, { ...dbusDaEntrada('GetNameOwner', s.remetente) });
    dono = r.ok ? String(r.corpo[0]) : null;
  };
  if (dono === null) await lerDono();
  const aoMudarDono = (m: dbus.Message) => {
    if (m.type === dbus.MessageType.SIGNAL && m.interface === 'org.freedesktop.DBus' && m.member === 'NameOwnerChanged' && m.body?.[0] === s.remetente) {
      dono = (m.body[2] as string) || null;
    }
  };
  const aoReceber = (m: dbus.Message) => {
    aoMudarDono(m);
    if (m.type !== dbus.MessageType.SIGNAL || m.interface !== s.interface || m.member !== s.membro) return;
    if (s.caminho && m.path !== s.caminho) return;
    if (s.arg0 !== undefined && m.body?.[0] !== s.arg0) return;
    if (m.sender !== dono) return;
    try {
      aoChegar(m.body ?? []);
    } catch {
      // quem escuta não derruba a conexão
    }
  };
  bus.on('message', aoReceber);
  let dosDonos: (() => void) | undefined;
  if (!s.remetente.startsWith(':') && s.remetente !== 'org.freedesktop.DBus') {
    const r = await chamar(bus, dbusDaEntrada('AddMatch', `type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${s.remetente}'`));
    if (r.ok) dosDonos = () => void chamar(bus, dbusDaEntrada('RemoveMatch', `type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${s.remetente}'`));
  }
  return {
    ok: true,
    parar() {
      bus.removeListener('message', aoReceber);
      dosDonos?.();
      void chamar(bus, dbusDaEntrada('RemoveMatch', regra));
    },
  };
}

/** Chamada ao próprio barramento (org.freedesktop.DBus) com um texto de argumento. */
export function dbusDaEntrada(membro: string, texto: string): Chamada {
  return { destino: 'org.freedesktop.DBus', caminho: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', membro, assinatura: 's', corpo: [texto] };
}

export { dbus };
