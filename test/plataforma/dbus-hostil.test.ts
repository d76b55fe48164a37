// Ataques pelo dbus-daemon de verdade: outra conexão (ou outro processo) manda o que o daemon deixa passar,
// e um intermediário põe no caminho o que o daemon não deixaria (mensagens ilegíveis, respostas forjadas).
// Nada disso derruba a conexão, e o que é de verdade segue chegando.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chamar, conectar, desconectar, ouvir, type Barramento } from '../../src/plataforma/dbus.js';
import { LIMITES } from '../../src/plataforma/dbus/conexao.js';
import { codificar, TipoDeMensagem } from '../../src/plataforma/dbus/mensagem.js';
import { assinarEnergia, type AvisosDeEnergia } from '../../src/plataforma/energia.js';
import { subirIntermediario } from '../apoio/dbus-intermediario.js';
import { esperarQue, subirBarramento, subirLogindFalso, type BarramentoDeTeste } from '../apoio/dbus.js';

async function nosso(endereco: string, descartes: string[] = []): Promise<Barramento> {
  // Discard messages go into the caller's array; a test that passes none gets a fresh one that
  // nobody reads. Throwing on failure leaves callers with a connected bus.
  const r = await conectar('sessao', { DBUS_SESSION_BUS_ADDRESS: endereco }, { aoDescartar: (m) => descartes.push(m) });
  if (!r.ok) throw new Error(r.erro);
  return r.bus;
}

/** Um valor com `dicionarios` dicionários a{s…} dentro de `estruturas` estruturas. */
function aninhado(dicionarios: number, estruturas: number): [string, unknown] {
  let assinatura = 'u';
  let valor: unknown = 7;
  // Each turn wraps signature and value together: one dictionary in one structure gives 'a{su}'
  // with { k0: 7 }, then '(a{su})' with [{ k0: 7 }].
  for (let i = 0; i < dicionarios; i += 1) [assinatura, valor] = [`a{s${assinatura}}`, { [`k${i}`]: valor }];
  for (let i = 0; i < estruturas; i += 1) [assinatura, valor] = [`(${assinatura})`, [valor]];
  return [assinatura, valor];
}

/** O processo Python que manda sinais grandes (test/apoio/mandar-sinal.py). */
async function outroProcesso(endereco: string) {
  const python = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
  const processo = spawn(python, [join(import.meta.dirname, '..', 'apoio', 'mandar-sinal.py')], { env: { ...process.env, ENDERECO: endereco }, stdio: ['pipe', 'pipe', 'inherit'] });
  const linhas: string[] = [];
  processo.stdout!.on('data', (d: Buffer) => linhas.push(...d.toString().split('\n').filter(Boolean)));
  const nome = await esperarQue(() => linhas[0]);
  return {
    nome,
    async mandar(bytes: number, destino = '-') {
      // Counting the confirmations before writing ties the wait to this request. On a second call
      // `antes` is 1, so the old 'mandado' isn't enough and the wait ends at 2.
      const antes = linhas.filter((l) => l === 'mandado').length;
      processo.stdin!.write(`${bytes} ${destino}\n`);
      await esperarQue(() => linhas.filter((l) => l === 'mandado').length > antes, 30_000);
    },
    async parar() {
      // The exit listener goes in before stdin closes; added afterwards, it could miss the event
      // and wait forever.
      const fim = new Promise((ok) => processo.once('exit', ok));
      processo.stdin!.end();
      await fim;
    },
  };
}

describe('sinais de outras conexões, pelo daemon', () => {
  let sessao: BarramentoDeTeste;
  beforeAll(async () => {
    sessao = await subirBarramento('session');
  });
  afterAll(() => sessao.parar());

  it('um sinal fundo mas válido (16 dicionários dentro de 20 estruturas) chega inteiro', async () => {
    const descartes: string[] = [];
    const bus = await nosso(sessao.endereco, descartes);
    const estranho = await nosso(sessao.endereco);
    const chegaram: unknown[][] = [];
    const [assinatura, valor] = aninhado(16, 20);
    // The subscription must be in place before the first send, because a signal nobody listens to
    // is not kept for later. The value costs 16 × 2 + 20 = 52 containers, within the 64 allowed.
    const assinado = await ouvir(bus, { remetente: estranho.conexao.nome, interface: 'org.vindral.Teste', membro: 'Fundo' }, (corpo) => chegaram.push(corpo));
    expect(assinado.ok).toBe(true);
    // direto para nós e para todos
    for (const destino of [bus.conexao.nome, undefined]) {
      estranho.conexao.enviar({ tipo: TipoDeMensagem.Sinal, destino, caminho: '/x', interface: 'org.vindral.Teste', membro: 'Fundo', assinatura, corpo: [valor] });
    }
    await esperarQue(() => chegaram.length === 2);
    expect(chegaram).toEqual([[valor], [valor]]);
    expect(descartes).toEqual([]);
    desconectar(bus);
    desconectar(estranho);
  });

  it('um sinal de 28 MB de outro processo é pulado sem ser juntado; o pequeno que vem depois chega', async () => {
    const descartes: string[] = [];
    const bus = await nosso(sessao.endereco, descartes);
    const outro = await outroProcesso(sessao.endereco);
    try {
      const chegaram: number[] = [];
      // Keeps only the length, so a failed comparison doesn't print 28 MB.
      await ouvir(bus, { remetente: outro.nome, interface: 'org.vindral.Teste', membro: 'Grande' }, (corpo) => chegaram.push((corpo[0] as Buffer).length));
      await outro.mandar(28_000_000, bus.conexao.nome);
      // Sent second by the same process, the 3-byte signal can be read only after the reader has
      // got past all 28 MB, so its arrival shows that the skip ended on the right byte.
      await outro.mandar(3);
      await esperarQue(() => chegaram.length > 0, 30_000);
      expect(chegaram).toEqual([3]);
      // 28 million is the payload; the header and the array length add less than a thousand bytes,
      // which the three digits absorb. The limit is taken from LIMITES, so changing its value
      // doesn't break the expected text.
      expect(descartes).toEqual([expect.stringMatching(new RegExp(`^mensagem de 28000\\d{3} bytes \\(limite ${LIMITES.sinal}\\)$`))]);
      // a conexão segue de pé
      expect(await chamar(bus, { destino: 'org.freedesktop.DBus', caminho: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus.Peer', membro: 'Ping' })).toEqual({ ok: true, corpo: [] });
    } finally {
      await outro.parar();
      desconectar(bus);
    }
  });

  it('resposta forjada no meio do caminho, com o serial certo e outro remetente, não vale', async () => {
    const servico = await sessao.conectar();
    class Lento extends dbus.interface.Interface {
      async Responder() {
        // The delay leaves time for the forged reply to arrive first; with an immediate answer the
        // call could already be settled.
        await new Promise((ok) => setTimeout(ok, 100));
        return 'verdadeira';
      }
    }
    Lento.configureMembers({ methods: { Responder: { outSignature: 's' } } });
    servico.export('/lento', new Lento('org.vindral.Lento'));
    const meio = await subirIntermediario(sessao.endereco);
    const descartes: string[] = [];
    const bus = await nosso(meio.endereco, descartes);
    // Set after connecting, since the forged reply needs `bus.conexao.nome` as its destination.
    // `respostaA` copies the real serial, so only the comparison of the sender with the called
    // name can refuse it.
    meio.aoChamar = (m) => {
      if (m.membro !== 'Responder') return;
      meio.injetar(codificar({ tipo: TipoDeMensagem.Retorno, serial: 77, respostaA: m.serial, remetente: ':1.999', destino: bus.conexao.nome, assinatura: 's', corpo: ['forjada'] }));
    };
    try {
      const nomeDoServico = (servico as unknown as { name: string }).name;
      const r = await chamar(bus, { destino: nomeDoServico, caminho: '/lento', interface: 'org.vindral.Lento', membro: 'Responder' });
      expect(r).toEqual({ ok: true, corpo: ['verdadeira'] });
      expect(descartes).toEqual([expect.stringMatching(/vinda de :1\.999, que não é quem foi chamado$/)]);
    } finally {
      desconectar(bus);
      await meio.parar();
    }
  });
});

describe('energia com mensagens ilegíveis no caminho', () => {
  it('descarta cada uma sozinha; o PrepareForSleep de verdade do logind segue valendo, sem religar', async () => {
    const sistema = await subirBarramento('system');
    const logind = await subirLogindFalso(sistema);
    const meio = await subirIntermediario(sistema.endereco);
    const eventos: string[] = [];
    const linhas: string[] = [];
    // Returns one function per event name, so `eventos` becomes a single ordered record of all
    // five notices.
    const registrar = (e: string) => () => eventos.push(e);
    const avisos: AvisosDeEnergia = { suspender: registrar('suspender'), acordar: registrar('acordar'), bloquear: registrar('bloquear'), desbloquear: registrar('desbloquear'), desligar: registrar('desligar') };
    // Sem systemd-inhibit: o descritor do inibidor não atravessaria o intermediário. A linha que diz isso
    // vem depois de tudo assinado.
    const semInibidor = 'sem inibidor do logind (systemd-inhibit ausente): suspender ou desligar não espera o banco fechar.';
    const energia = assinarEnergia(avisos, { registrar: (l) => linhas.push(l), env: { PATH: '', DBUS_SYSTEM_BUS_ADDRESS: meio.endereco } }, 'linux');
    try {
      // Injecting before the subscriptions exist would prove little, since the signals would have
      // no listener to reach.
      await esperarQue(() => linhas.includes(semInibidor));
      const olhador = await sistema.conectar();
      const daemon = (await olhador.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
      // Signals carry the sender's unique name, not the well-known one, so the damaged messages
      // need the current owner to look like logind's.
      const dono = (await daemon.GetNameOwner('org.freedesktop.login1')) as string;
      // PrepareForSleep(true) em nome do dono de verdade, estragado de vários jeitos
      const base = { tipo: TipoDeMensagem.Sinal, serial: 40, remetente: dono, caminho: '/org/freedesktop/login1', interface: 'org.freedesktop.login1.Manager' } as const;
      const dormir = codificar({ ...base, membro: 'PrepareForSleep', assinatura: 'b', corpo: [true] });
      const booleano2 = Buffer.from(dormir);
      // A boolean fills the last four bytes of the body; 2 is neither false nor true on the wire.
      booleano2.writeUInt32LE(2, booleano2.length - 4);
      const membroRuim = Buffer.from(dormir);
      membroRuim.set([0xc3, 0x28], membroRuim.indexOf('PrepareForSleep'));
      const assinaturaRuim = Buffer.from(dormir);
      // The pattern is header field 8, the body signature: code 8, the type 'g' between its length
      // and a zero, then length 1 and 'b'. Offset 5 is that 'b', which becomes '{', a dictionary
      // entry opened outside an array and never closed.
      assinaturaRuim.set(Buffer.from('{'), assinaturaRuim.indexOf(Buffer.from([8, 1, 0x67, 0, 1, 0x62])) + 5);
      // They go in before the real signal, so one taken as valid would add an extra 'suspender'
      // ahead of 'bloquear' in the list below.
      for (const ruim of [booleano2, membroRuim, assinaturaRuim]) meio.injetar(ruim);
      logind.mandar('dormir');
      await esperarQue(() => eventos.length > 0);
      logind.mandar('bloquear');
      await esperarQue(() => eventos.length > 1);
      expect(eventos).toEqual(['suspender', 'bloquear']);
      expect(linhas).toEqual([semInibidor]);
    } finally {
      // Closes from the client towards the daemon, so no part loses its connection while still in
      // use.
      await energia.parar();
      await meio.parar();
      await logind.parar();
      await sistema.parar();
    }
  });
});
