// Barramentos D-Bus próprios do teste: um dbus-daemon com configuração escrita aqui, que libera tudo.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';

export interface BarramentoDeTeste {
  endereco: string;
  conectar(): Promise<dbus.MessageBus>;
  /** derruba o daemon (toda conexão cai) e sobe outro no mesmo endereço */
  reiniciar(): Promise<void>;
  parar(): Promise<void>;
}

/**
 * The policy lets any user connect, own any name and exchange messages with any destination, so a
 * test can claim well-known names on a 'system' bus too.
 */
function configuracao(tipo: 'session' | 'system', escuta: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>${tipo}</type>
  <listen>${escuta}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow user="*"/>
    <allow own="*"/>
    <allow send_destination="*"/>
    <allow receive_sender="*"/>
  </policy>
</busconfig>
`;
}

/** Sobe um dbus-daemon do tipo pedido e espera o endereço que ele imprime; `abstrato`, num soquete sem arquivo. */
export async function subirBarramento(tipo: 'session' | 'system' = 'session', { abstrato = false } = {}): Promise<BarramentoDeTeste> {
  const pasta = mkdtempSync(join(tmpdir(), 'vindral-dbus-'));
  const arquivo = join(pasta, 'bus.conf');
  writeFileSync(arquivo, configuracao(tipo, abstrato ? `unix:abstract=${pasta}/bus` : `unix:path=${join(pasta, 'bus')}`));
  const iniciar = async () => {
    const processo: ChildProcess = spawn('dbus-daemon', [`--config-file=${arquivo}`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const impresso = await new Promise<string>((ok, falhar) => {
      let saida = '';
      processo.stdout!.on('data', (d: Buffer) => {
        saida += d.toString();
        if (saida.includes('\n')) ok(saida.trim());
      });
      processo.once('error', falhar);
      processo.once('exit', (codigo) => falhar(new Error(`dbus-daemon saiu com ${codigo}`)));
    });
    return { processo, impresso };
  };
  const matar = async (processo: ChildProcess) => {
    const fim = new Promise((ok) => processo.once('exit', ok));
    processo.kill();
    await fim;
  };
  let { processo: daemon, impresso: endereco } = await iniciar();
  const clientes: dbus.MessageBus[] = [];
  return {
    // O guid muda a cada daemon; o caminho do soquete, não (é o que os clientes guardam).
    endereco: endereco.replace(/,guid=[0-9a-f]+$/, ''),
    async conectar() {
      const bus = dbus.sessionBus({ busAddress: endereco });
      bus.on('error', () => {});
      clientes.push(bus);
      await new Promise<void>((ok) => bus.once('connect', () => ok()));
      return bus;
    },
    async reiniciar() {
      await matar(daemon);
      for (const bus of clientes.splice(0)) bus.disconnect();
      // O daemon que saiu deixa o arquivo do soquete; o novo não escuta por cima dele.
      if (!abstrato) rmSync(join(pasta, 'bus'), { force: true });
      ({ processo: daemon, impresso: endereco } = await iniciar());
    },
    async parar() {
      for (const bus of clientes) bus.disconnect();
      await matar(daemon);
      rmSync(pasta, { recursive: true, force: true });
    },
  };
}

const VIGIA = 'org.kde.StatusNotifierWatcher';

class Vigia extends dbus.interface.Interface {
  readonly itens: string[] = [];
  constructor() {
    super(VIGIA);
  }
  RegisterStatusNotifierItem(servico: string) {
    this.itens.push(servico);
  }
}
// Declares the method to dbus-next with one string argument; without this it would not be callable
// over the bus.
Vigia.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's' } } });

/** Um painel de ícones que só guarda quem se registrou. */
export async function subirVigia(barramento: BarramentoDeTeste): Promise<{ itens: string[]; parar(): void }> {
  const bus = await barramento.conectar();
  const vigia = new Vigia();
  // Exported before the name is requested, so whoever sees the name appear already finds the
  // object.
  bus.export('/StatusNotifierWatcher', vigia);
  await bus.requestName(VIGIA, dbus.NameFlag.DO_NOT_QUEUE);
  return { itens: vigia.itens, parar: () => bus.disconnect() };
}

/** Espera uma condição que chega por mensagens do barramento. */
export async function esperarQue<T>(ler: () => T | undefined | false | null, prazoMs = 10_000): Promise<T> {
  const limite = Date.now() + prazoMs;
  for (;;) {
    const valor = ler();
    // Only undefined, false and null mean "not yet"; 0 and an empty string are returned as
    // results.
    if (valor !== undefined && valor !== false && valor !== null) return valor;
    if (Date.now() > limite) throw new Error('tempo esgotado esperando o barramento');
    await new Promise((ok) => setTimeout(ok, 20));
  }
}

/** Um processo Python do teste que conversa por linhas: comandos na entrada, o que ele faz na saída. */
export interface ProcessoDeLinhas<Comando extends string = string> {
  linhas: string[];
  mandar(comando: Comando): void;
  /** espera a n-ésima (a partir de 1) linha que começa com o texto */
  esperarLinha(comeco: string, vez?: number): Promise<string>;
  parar(): Promise<void>;
}

/** Sobe um script Python de test/apoio e espera a linha "pronto" dele. */
export async function subirPython<Comando extends string>(script: string, env: NodeJS.ProcessEnv): Promise<ProcessoDeLinhas<Comando>> {
  const python = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
  // compilado (o soak roda de dist/test/apoio), o script continua ao lado da fonte
  const caminho = [join(import.meta.dirname, script), join(import.meta.dirname, '..', '..', '..', 'test', 'apoio', script)].find((c) => existsSync(c))!;
  const processo = spawn(python, [caminho], { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'inherit'] });
  const linhas: string[] = [];
  let resto = '';
  processo.stdout!.on('data', (d: Buffer) => {
    const partes = (resto + d.toString('utf8')).split('\n');
    resto = partes.pop()!;
    linhas.push(...partes);
  });
  const fim = new Promise((ok) => processo.once('exit', ok));
  const esperarLinha = (comeco: string, vez = 1) => esperarQue(() => linhas.filter((l) => l.startsWith(comeco))[vez - 1]);
  await esperarLinha('pronto');
  return {
    linhas,
    mandar: (comando) => processo.stdin!.write(`${comando}\n`),
    esperarLinha,
    async parar() {
      processo.stdin!.end();
      await fim;
    },
  };
}

/** linhas que ele escreve: "inibir ...", "liberado n" */
export type LogindFalso = ProcessoDeLinhas<'dormir' | 'acordar' | 'bloquear' | 'desbloquear' | 'desligar'>;

/** O logind de mentira (em Python, que manda descritor pelo D-Bus) num barramento do sistema do teste. */
export function subirLogindFalso(barramento: BarramentoDeTeste, vigiar?: string): Promise<LogindFalso> {
  return subirPython('logind-falso.py', { DBUS_SYSTEM_BUS_ADDRESS: barramento.endereco, ...(vigiar ? { VIGIAR: vigiar } : {}) });
}

/**
 * O portal de arquivos de mentira (org.freedesktop.portal.Desktop, em Python para saber quem chamou) num
 * barramento da sessão do teste. `resposta`: o endereço file:// escolhido, "cancelar" ou "nunca". Escreve
 * "abrir <título>|<directory>|<current_folder>" a cada pedido e "fechado" quando o pedido é fechado.
 */
export function subirPortalFalso(barramento: BarramentoDeTeste, resposta: string): Promise<ProcessoDeLinhas<never>> {
  return subirPython('portal-falso.py', { DBUS_SESSION_BUS_ADDRESS: barramento.endereco, RESPOSTA: resposta });
}
