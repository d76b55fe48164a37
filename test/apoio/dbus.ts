// Barramentos D-Bus próprios do teste: um dbus-daemon com configuração escrita aqui, que libera tudo.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';

export interface BarramentoDeTeste {
  endereco: string;
  conectar(): Promise<dbus.MessageBus>;
  parar(): Promise<void>;
}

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
  const daemon: ChildProcess = spawn('dbus-daemon', [`--config-file=${arquivo}`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const endereco = await new Promise<string>((ok, falhar) => {
    let saida = '';
    daemon.stdout!.on('data', (d: Buffer) => {
      saida += d.toString();
      if (saida.includes('\n')) ok(saida.trim());
    });
    daemon.once('error', falhar);
    daemon.once('exit', (codigo) => falhar(new Error(`dbus-daemon saiu com ${codigo}`)));
  });
  const clientes: dbus.MessageBus[] = [];
  return {
    endereco,
    async conectar() {
      const bus = dbus.sessionBus({ busAddress: endereco });
      bus.on('error', () => {});
      clientes.push(bus);
      await new Promise<void>((ok) => bus.once('connect', () => ok()));
      return bus;
    },
    async parar() {
      for (const bus of clientes) bus.disconnect();
      const fim = new Promise((ok) => daemon.once('exit', ok));
      daemon.kill();
      await fim;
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
Vigia.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's' } } });

/** Um painel de ícones que só guarda quem se registrou. */
export async function subirVigia(barramento: BarramentoDeTeste): Promise<{ itens: string[]; parar(): void }> {
  const bus = await barramento.conectar();
  const vigia = new Vigia();
  bus.export('/StatusNotifierWatcher', vigia);
  await bus.requestName(VIGIA, dbus.NameFlag.DO_NOT_QUEUE);
  return { itens: vigia.itens, parar: () => bus.disconnect() };
}

/** Espera uma condição que chega por mensagens do barramento. */
export async function esperarQue<T>(ler: () => T | undefined | false | null, prazoMs = 10_000): Promise<T> {
  const limite = Date.now() + prazoMs;
  for (;;) {
    const valor = ler();
    if (valor !== undefined && valor !== false && valor !== null) return valor;
    if (Date.now() > limite) throw new Error('tempo esgotado esperando o barramento');
    await new Promise((ok) => setTimeout(ok, 20));
  }
}

export interface LogindFalso {
  /** linhas que ele escreveu: "inibir ...", "liberado n" */
  linhas: string[];
  mandar(comando: 'dormir' | 'acordar' | 'bloquear' | 'desbloquear' | 'desligar'): void;
  /** espera a n-ésima (a partir de 1) linha que começa com o texto */
  esperarLinha(comeco: string, vez?: number): Promise<string>;
  parar(): Promise<void>;
}

/** O logind de mentira (em Python, que manda descritor pelo D-Bus) num barramento do sistema do teste. */
export async function subirLogindFalso(barramento: BarramentoDeTeste, vigiar?: string): Promise<LogindFalso> {
  const python = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
  // compilado (o soak roda de dist/test/apoio), o script continua ao lado da fonte
  const script = [join(import.meta.dirname, 'logind-falso.py'), join(import.meta.dirname, '..', '..', '..', 'test', 'apoio', 'logind-falso.py')].find((c) => existsSync(c))!;
  const processo = spawn(python, [script], {
    env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: barramento.endereco, ...(vigiar ? { VIGIAR: vigiar } : {}) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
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
