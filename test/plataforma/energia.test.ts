// Avisos de energia de um logind de mentira num barramento do sistema próprio do teste.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assinarEnergia, type AvisosDeEnergia } from '../../src/plataforma/energia.js';
import { esperarQue, subirBarramento, subirLogindFalso, type BarramentoDeTeste, type LogindFalso } from '../apoio/dbus.js';
import { esperaNegativa } from '../apoio/esperar.js';

const espera = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** Os systemd-inhibit filhos deste processo ainda vivos (pid de cada um). */
function inibidoresVivos(): string[] {
  // -P limits the search to direct children and -x demands the whole name. Linux keeps 15
  // characters of a process name, exactly the length of systemd-inhibit, so the full match works.
  const r = spawnSync('pgrep', ['-P', String(process.pid), '-x', 'systemd-inhibit'], { encoding: 'utf8' });
  // When nothing matches, the output is blank and the filter drops the leftover empty piece,
  // giving a length of 0.
  return r.stdout.split('\n').filter(Boolean);
}

// Most cases share one bus and one fake logind, whose linhas keeps growing across tests. Later
// cases therefore compare against a count taken at their start, not against absolute numbers.
describe('energia pelo logind', () => {
  let sistema: BarramentoDeTeste;
  let logind: LogindFalso;

  beforeAll(async () => {
    sistema = await subirBarramento('system');
    logind = await subirLogindFalso(sistema);
  });
  // Teardown reverses the setup order, and the optional calls cover a beforeAll that failed
  // halfway.
  afterAll(async () => {
    await logind?.parar();
    await sistema?.parar();
  });

  // Counts releases since the fake logind started, not since the current test began.
  const liberados = () => logind.linhas.filter((l) => l.startsWith('liberado')).length;

  it('inibidor seguro enquanto roda; solto depois da pausa e por último na parada; de volta ao acordar', async () => {
    const eventos: string[] = [];
    const linhas: string[] = [];
    const avisos: AvisosDeEnergia = {
      // The release count is read after the 200 ms wait. Had the inhibitor been let go when the
      // signal arrived, the event would record 1 instead of 0.
      async suspender() {
        // uma pausa que demora: o sistema não pode dormir antes de ela acabar
        await espera(200);
        eventos.push(`suspender (${liberados()} liberados)`);
      },
      acordar: () => eventos.push('acordar'),
      bloquear: () => eventos.push('bloquear'),
      desbloquear: () => eventos.push('desbloquear'),
      async desligar() {
        eventos.push('desligar');
        // energia is declared further down, which works because this callback runs only once a
        // signal arrives, after the assignment. Stopping from inside the shutdown notice also
        // checks that parar does not wait for that notice to finish.
        await energia.parar();
        // lido na hora em que parar volta: o processo que segurava o inibidor já saiu, e com ele o descritor
        eventos.push(`parado (${inibidoresVivos().length} inibidor(es) vivo(s))`);
      },
    };
    const energia = assinarEnergia(avisos, { registrar: (l) => linhas.push(l), env: { PATH: process.env.PATH, DBUS_SYSTEM_BUS_ADDRESS: sistema.endereco } }, 'linux');

    // Waiting for the request before sending 'dormir' matters: a sleep signal sent earlier would
    // find no inhibitor to release. The mode is delay, so logind postpones sleep for a limited
    // time and does not forbid it.
    expect(await logind.esperarLinha('inibir')).toBe('inibir sleep:shutdown Vindral delay');
    logind.mandar('dormir');
    expect(await logind.esperarLinha('liberado')).toBe('liberado 0');
    expect(eventos).toEqual(['suspender (0 liberados)']);

    logind.mandar('acordar');
    // The 2 is a running total: the first request came at subscription, the second must follow the
    // wake-up, otherwise the next sleep or shutdown would not wait.
    await logind.esperarLinha('inibir', 2);
    logind.mandar('bloquear');
    logind.mandar('desbloquear');
    await esperarQue(() => eventos.includes('desbloquear'));
    expect(eventos.slice(1)).toEqual(['acordar', 'bloquear', 'desbloquear']);

    logind.mandar('desligar');
    await esperarQue(() => eventos.some((e) => e.startsWith('parado')));
    // Four events came before: suspender, acordar, bloquear and desbloquear. Slicing at 4 leaves
    // just the shutdown pair.
    expect(eventos.slice(4)).toEqual(['desligar', 'parado (0 inibidor(es) vivo(s))']);
    // a linha do logind de mentira que conta a soltura vem pelo cano dele e pode chegar um pouco depois
    await esperarQue(() => liberados() === 2);
    expect(logind.linhas.at(-1)).toBe('liberado 0');
    // A normal cycle writes nothing to the log; lines are kept for trouble and recovery.
    expect(linhas).toEqual([]);
  });

  it('sinais com o nome do logind vindos de outro processo não contam', async () => {
    const eventos: string[] = [];
    const registrar = (e: string) => () => eventos.push(e);
    const energia = assinarEnergia(
      { suspender: registrar('suspender'), acordar: registrar('acordar'), bloquear: registrar('bloquear'), desbloquear: registrar('desbloquear'), desligar: registrar('desligar') },
      { registrar: () => {}, env: { PATH: process.env.PATH, DBUS_SYSTEM_BUS_ADDRESS: sistema.endereco } },
      'linux',
    );
    // Read before any await, so this subscription's own request cannot be in the count yet.
    // Waiting for one more then proves it is connected before the forged signals go out.
    const inibicoes = logind.linhas.filter((l) => l.startsWith('inibir')).length;
    await logind.esperarLinha('inibir', inibicoes + 1);
    const intruso = await sistema.conectar();
    // o endereço único da conexão da energia: a deste processo que não é a do intruso nem a dos barramentos de teste
    const daemon = (await intruso.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
    const nomes = (await daemon.ListNames()) as string[];
    const nossos: string[] = [];
    // Names starting with ':' are the unique addresses the bus gives each connection. The process
    // id then picks those belonging to this process, leaving out the sender itself.
    for (const nome of nomes.filter((n) => n.startsWith(':') && n !== (intruso as unknown as { name: string }).name)) {
      if ((await daemon.GetConnectionUnixProcessID(nome)) === process.pid) nossos.push(nome);
    }
    // um sinal para todos e um endereçado direto a nós: nenhum vem do dono de org.freedesktop.login1
    for (const destino of [undefined, ...nossos]) {
      // If accepted, this PrepareForShutdown with true would add 'desligar' to the events. Path,
      // interface and member match the real signal, so only the sender can tell them apart.
      const sinal = dbus.Message.newSignal('/org/freedesktop/login1', 'org.freedesktop.login1.Manager', 'PrepareForShutdown', 'b', [true]);
      if (destino) sinal.destination = destino;
      intruso.send(sinal);
    }
    // A genuine signal gives the test something definite to wait for, and shows the subscription
    // still listens after ignoring the others.
    logind.mandar('bloquear');
    await esperarQue(() => eventos.includes('bloquear'));
    expect(eventos).toEqual(['bloquear']);
    await energia.parar();
  });

  it('o barramento do sistema reinicia: religa, ouve o logind novo e pede o inibidor a ele', async () => {
    // This case restarts the bus, which would cut off the shared logind, so it uses its own.
    const proprio = await subirBarramento('system');
    const primeiro = await subirLogindFalso(proprio);
    const eventos: string[] = [];
    const linhas: string[] = [];
    const registrar = (e: string) => () => eventos.push(e);
    const energia = assinarEnergia(
      { suspender: registrar('suspender'), acordar: registrar('acordar'), bloquear: registrar('bloquear'), desbloquear: registrar('desbloquear'), desligar: registrar('desligar') },
      { registrar: (l) => linhas.push(l), env: { PATH: process.env.PATH, DBUS_SYSTEM_BUS_ADDRESS: proprio.endereco } },
      'linux',
    );
    try {
      // The inhibitor request shows the first connection is complete; restarting earlier would
      // test a failed start instead of a reconnection.
      await primeiro.esperarLinha('inibir');
      await proprio.reiniciar();
      await primeiro.parar();
      const novo = await subirLogindFalso(proprio);
      expect(await novo.esperarLinha('inibir')).toBe('inibir sleep:shutdown Vindral delay');
      novo.mandar('bloquear');
      novo.mandar('dormir');
      await esperarQue(() => eventos.length === 2);
      expect(eventos).toEqual(['bloquear', 'suspender']);
      await energia.parar();
      await novo.esperarLinha('liberado');
      await novo.parar();
      // religar pode chegar antes do logind novo: aí a linha de sem logind também aparece, uma vez
      expect(linhas.filter((l) => !l.includes('sem logind'))).toEqual([
        'avisos de energia: o barramento do sistema caiu (conexão fechada); religando.',
        'avisos de energia de volta no barramento do sistema.',
      ]);
    } finally {
      // parar may already have run in the body, so it has to tolerate a second call. Here it
      // covers an assertion that failed earlier.
      await energia.parar();
      await proprio.parar();
    }
  });

  it('parada logo ao assinar: não escreve nem segura nada depois', async () => {
    const linhas: string[] = [];
    const nada = () => {};
    const inibicoes = logind.linhas.filter((l) => l.startsWith('inibir')).length;
    // Stops in the same expression that subscribes, while the connection is still being set up, so
    // the pending work has to notice the stop by itself.
    await assinarEnergia({ suspender: nada, acordar: nada, bloquear: nada, desbloquear: nada, desligar: nada }, { registrar: (l) => linhas.push(l), env: { PATH: process.env.PATH, DBUS_SYSTEM_BUS_ADDRESS: sistema.endereco } }, 'linux').parar();
    // checagem negativa: a assinatura em andamento, se seguisse, escreveria e pediria a inibição em bem menos que isto
    await esperaNegativa(100);
    expect(linhas).toEqual([]);
    expect(logind.linhas.filter((l) => l.startsWith('inibir'))).toHaveLength(inibicoes);
  });

  it.each([
    ['sem barramento do sistema', 'socket', /^avisos de energia indisponíveis \(sem barramento do sistema: .+\)\.$/],
    ['barramento sem logind', 'vazio', /^avisos de energia indisponíveis \(sem logind no barramento do sistema\)\.$/],
    ['sem systemd-inhibit', 'sem-path', /^sem inibidor do logind \(systemd-inhibit ausente\): suspender ou desligar não espera o banco fechar\.$/],
  ])('%s: uma linha e nada quebra', async (_nome, caso, linha) => {
    const vazio = caso === 'vazio' ? await subirBarramento('system') : undefined;
    // Picks the one thing that is missing: 'socket' points at a path with no listener, 'vazio' at
    // a new bus without logind, and 'sem-path' keeps the shared bus with its logind and changes
    // only PATH.
    const endereco = caso === 'socket' ? `unix:path=${join(tmpdir(), 'nao-existe-vindral-sistema.sock')}` : (vazio?.endereco ?? sistema.endereco);
    const linhas: string[] = [];
    const nada = () => {};
    const energia = assinarEnergia(
      { suspender: nada, acordar: nada, bloquear: nada, desbloquear: nada, desligar: nada },
      { registrar: (l) => linhas.push(l), env: { PATH: caso === 'sem-path' ? '' : process.env.PATH, DBUS_SYSTEM_BUS_ADDRESS: endereco } },
      'linux',
    );
    await esperarQue(() => linhas.length > 0);
    await energia.parar();
    // Counted after parar, so a second message written while stopping would fail the case too.
    expect(linhas).toHaveLength(1);
    expect(linhas[0]).toMatch(linha);
    await vazio?.parar();
  });
});
