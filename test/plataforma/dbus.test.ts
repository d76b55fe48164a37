// Conexão ao D-Bus: os endereços de soquete local, inclusive o abstrato, numa lista tentada em ordem.
import dbus from 'dbus-next';
import { describe, expect, it } from 'vitest';
import { aoBarramento, chamar, conectar, desconectar, ErroDoDbus, exportar, ouvir } from '../../src/plataforma/dbus.js';
import { soquetesDoEndereco } from '../../src/plataforma/dbus/endereco.js';
import { regraDoSinal } from '../../src/plataforma/dbus/regra.js';
import { esperarQue, subirBarramento } from '../apoio/dbus.js';

describe('endereço do barramento', () => {
  it.each([
    ['unix:path=/run/user/1000/bus', [{ ok: true, caminho: '/run/user/1000/bus' }]],
    ['unix:abstract=/tmp/dbus-x,guid=ab12', [{ ok: true, caminho: '\0/tmp/dbus-x' }]],
    ['unix:path=/tmp/com%20espa%c3%a7o', [{ ok: true, caminho: '/tmp/com espaço' }]],
    [
      'tcp:host=127.0.0.1,port=5555;unix:path=/tmp/b;unix:guid=1',
      [
        { ok: false, erro: 'transporte não suportado: tcp' },
        { ok: true, caminho: '/tmp/b' },
        { ok: false, erro: 'endereço unix sem path nem abstract: unix:guid=1' },
      ],
    ],
  ])('%s', (entrada, esperado) => {
    // An unusable entry gives an error in its own place instead of stopping the parse, so the list
    // keeps its order: tcp fails, /tmp/b is usable, and the last has no path. A leading '\0' marks
    // an abstract name on Linux, `guid` is left out of the result, and %c3%a7 are the two UTF-8
    // bytes of a single 'ç'.
    expect(soquetesDoEndereco(entrada, 'linux')).toEqual(esperado);
  });

  it('abstrato fora do Linux não vale; a lista segue para o próximo e conecta', async () => {
    // The platform is an argument, so the refusal for 'win32' can be checked on Linux.
    expect(soquetesDoEndereco('unix:abstract=/x', 'win32')).toEqual([{ ok: false, erro: 'soquete abstrato só existe no Linux' }]);
    const barramento = await subirBarramento('session');
    try {
      // The first path doesn't exist, so connecting at all means that failure was passed over and
      // the second entry, the real daemon, was tried.
      const conexao = await conectar('sessao', { DBUS_SESSION_BUS_ADDRESS: `unix:path=/nao/existe/bus;${barramento.endereco}` });
      if (!conexao.ok) throw new Error(conexao.erro);
      // A name such as ':1.5' is given by the daemon in reply to the greeting, so it proves more
      // than an open socket.
      expect(conexao.bus.conexao.nome).toMatch(/^:1\.\d+$/);
      desconectar(conexao.bus);
    } finally {
      await barramento.parar();
    }
  });

  it.each([false, true])('conecta e conversa com um dbus-daemon de verdade (abstrato: %s)', async (abstrato) => {
    const barramento = await subirBarramento('session', { abstrato });
    try {
      // Makes sure the daemon really listens on the kind of socket asked for; otherwise both rows
      // could test the same one.
      expect(barramento.endereco).toMatch(abstrato ? /^unix:abstract=/ : /^unix:path=/);
      const conexao = await conectar('sessao', { DBUS_SESSION_BUS_ADDRESS: barramento.endereco });
      if (!conexao.ok) throw new Error(conexao.erro);
      // The daemon owns its own name, so true is the only right answer and no other service is
      // needed.
      const resposta = await chamar(conexao.bus, aoBarramento('NameHasOwner', 'org.freedesktop.DBus'));
      expect(resposta).toEqual({ ok: true, corpo: [true] });
      desconectar(conexao.bus);
    } finally {
      await barramento.parar();
    }
  });
});

describe('objeto exportado, visto por outro cliente', () => {
  it('Properties só de leitura, Peer.Ping, introspecção e os erros padrão', async () => {
    const barramento = await subirBarramento('session');
    try {
      const conexao = await conectar('sessao', { DBUS_SESSION_BUS_ADDRESS: barramento.endereco });
      if (!conexao.ok) throw new Error(conexao.erro);
      // `argumentos` names the inputs first, then the outputs: with 'ii' in and 'i' out, 'a' and
      // 'b' are inputs and 'soma' is the output, as the introspection checks confirm. `executar`
      // returns the list of output values, so a single sum is [a + b].
      exportar(conexao.bus, '/org/vindral/Teste', [
        {
          nome: 'org.vindral.Teste',
          propriedades: { Nome: { assinatura: 's', ler: () => 'vindral', constante: true }, Tamanhos: { assinatura: 'ai', ler: () => [16, 32] } },
          metodos: {
            Somar: { entrada: 'ii', saida: 'i', argumentos: ['a', 'b', 'soma'], executar: (a: number, b: number) => [a + b] },
            Recusar: {
              entrada: '',
              // An ErroDoDbus keeps its own error name on the way to the caller; the plain Error
              // thrown by Quebrar becomes the generic Failed.
              executar: () => {
                throw new ErroDoDbus('org.vindral.Error.Recusado', 'não dá');
              },
            },
            Quebrar: {
              entrada: '',
              executar: () => {
                throw new Error('bug');
              },
            },
          },
          sinais: { Mudou: { assinatura: 'u', argumentos: ['quanto'] } },
        },
      ]);
      const outro = await barramento.conectar();
      // Calls go through dbus-next rather than our own client, so a mistake shared by our writer
      // and reader can't hide. An error reply rejects the promise, and the table of errors further
      // down relies on that.
      const chamada = (caminho: string, iface: string | undefined, membro: string, signature = '', body: unknown[] = []) =>
        outro.call(new dbus.Message({ destination: conexao.bus.conexao.nome, path: caminho, interface: iface, member: membro, signature, body }));
      const OBJ = '/org/vindral/Teste';
      const PROPS = 'org.freedesktop.DBus.Properties';

      expect((await chamada(OBJ, 'org.vindral.Teste', 'Somar', 'ii', [2, 3]))?.body).toEqual([5]);
      // sem interface, o membro é procurado em todas
      expect((await chamada(OBJ, undefined, 'Somar', 'ii', [1, 1]))?.body).toEqual([2]);
      expect((await chamada(OBJ, 'org.freedesktop.DBus.Peer', 'Ping'))?.body).toEqual([]);
      const todas = (await chamada(OBJ, PROPS, 'GetAll', 's', ['org.vindral.Teste']))?.body[0] as Record<string, dbus.Variant>;
      // dbus-next wraps each value in a Variant; unpacking it to [signature, value] also checks
      // the declared type, which comparing values alone would not.
      expect(Object.fromEntries(Object.entries(todas).map(([k, v]) => [k, [v.signature, v.value]]))).toEqual({ Nome: ['s', 'vindral'], Tamanhos: ['ai', [16, 32]] });
      const xml = (await chamada(OBJ, 'org.freedesktop.DBus.Introspectable', 'Introspect'))?.body[0] as string;
      // nomes dos argumentos; as propriedades dizem que não há PropertiesChanged, e ele não é anunciado
      expect(xml).toContain('<arg name="a" type="i" direction="in"/>');
      expect(xml).toContain('<arg name="soma" type="i" direction="out"/>');
      expect(xml).toContain('<arg name="quanto" type="u"/>');
      expect(xml).toContain('<arg name="machine_uuid" type="s" direction="out"/>');
      // The annotation follows `constante`: Nome sets it and gets 'const', Tamanhos doesn't and
      // gets 'false'.
      expect(xml).toMatch(/<property name="Tamanhos" type="ai" access="read">\s*<annotation name="org.freedesktop.DBus.Property.EmitsChangedSignal" value="false"\/>/);
      expect(xml).toMatch(/<property name="Nome" type="s" access="read">\s*<annotation name="org.freedesktop.DBus.Property.EmitsChangedSignal" value="const"\/>/);
      expect(xml).not.toContain('PropertiesChanged');
      // nome de interface vazio: a propriedade de qualquer interface do objeto
      expect(((await chamada(OBJ, PROPS, 'Get', 'ss', ['', 'Nome']))?.body[0] as dbus.Variant).value).toBe('vindral');
      expect(Object.keys((await chamada(OBJ, PROPS, 'GetAll', 's', ['']))?.body[0] as object)).toEqual(['Nome', 'Tamanhos']);
      // o mesmo identificador da máquina que o dbus-daemon dá
      const doDaemon = (await outro.call(new dbus.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus.Peer', member: 'GetMachineId' })))?.body[0];
      expect((await chamada(OBJ, 'org.freedesktop.DBus.Peer', 'GetMachineId'))?.body).toEqual([doDaemon]);
      // Without this check of the shape, two missing values would also compare equal above.
      expect(doDaemon).toMatch(/^[0-9a-f]{32}$/);
      // a raiz só mostra o caminho até o objeto
      expect((await chamada('/', 'org.freedesktop.DBus.Introspectable', 'Introspect'))?.body[0]).toContain('<node name="org"/>');

      // Each row pairs a call already under way with the error name it must get. The four
      // prototype names are tried in four ways, 16 rows. Set on Nome gives PropertyReadOnly but on
      // 'toString' UnknownProperty, so existence is decided before the read-only rule. The last
      // row has a wrong signature as well as 100,000 characters; LimitsExceeded instead of
      // InvalidArgs shows that size is judged first.
      const erros: Array<[Promise<unknown>, string]> = [
        [chamada(OBJ, PROPS, 'Set', 'ssv', ['org.vindral.Teste', 'Nome', new dbus.Variant('s', 'x')]), 'org.freedesktop.DBus.Error.PropertyReadOnly'],
        [chamada(OBJ, PROPS, 'Get', 'ss', ['org.vindral.Teste', 'Nada']), 'org.freedesktop.DBus.Error.UnknownProperty'],
        [chamada(OBJ, PROPS, 'Get', 'ss', ['', 'Nada']), 'org.freedesktop.DBus.Error.UnknownProperty'],
        [chamada(OBJ, PROPS, 'GetAll', 's', ['org.outra.Coisa']), 'org.freedesktop.DBus.Error.UnknownInterface'],
        [chamada(OBJ, 'org.vindral.Teste', 'Voar'), 'org.freedesktop.DBus.Error.UnknownMethod'],
        // nomes que um objeto de JavaScript "tem" pelo protótipo não são métodos nem propriedades
        ...['constructor', '__proto__', 'toString', 'hasOwnProperty'].flatMap((nome): Array<[Promise<unknown>, string]> => [
          [chamada(OBJ, 'org.vindral.Teste', nome), 'org.freedesktop.DBus.Error.UnknownMethod'],
          [chamada(OBJ, undefined, nome), 'org.freedesktop.DBus.Error.UnknownMethod'],
          [chamada(OBJ, PROPS, 'Get', 'ss', ['org.vindral.Teste', nome]), 'org.freedesktop.DBus.Error.UnknownProperty'],
          [chamada(OBJ, PROPS, 'Set', 'ssv', ['org.vindral.Teste', nome, new dbus.Variant('s', 'x')]), 'org.freedesktop.DBus.Error.UnknownProperty'],
        ]),
        [chamada('/nada/aqui', 'org.vindral.Teste', 'Somar', 'ii', [1, 2]), 'org.freedesktop.DBus.Error.UnknownObject'],
        [chamada(OBJ, 'org.vindral.Teste', 'Somar', 's', ['2']), 'org.freedesktop.DBus.Error.InvalidArgs'],
        [chamada(OBJ, 'org.vindral.Teste', 'Recusar'), 'org.vindral.Error.Recusado'],
        [chamada(OBJ, 'org.vindral.Teste', 'Quebrar'), 'org.freedesktop.DBus.Error.Failed'],
        // acima do limite das chamadas aos nossos objetos: recusada sem ser lida
        [chamada(OBJ, 'org.vindral.Teste', 'Somar', 's', ['x'.repeat(100_000)]), 'org.freedesktop.DBus.Error.LimitsExceeded'],
      ];
      // dbus-next puts the D-Bus error name in `type`.
      for (const [promessa, nome] of erros) await expect(promessa).rejects.toMatchObject({ type: nome });
      desconectar(conexao.bus);
    } finally {
      await barramento.parar();
    }
  });
});

describe('assinaturas de sinais', () => {
  it.each([
    [{ remetente: 'org.freedesktop.DBus', interface: 'org.freedesktop.DBus', membro: 'NameOwnerChanged', arg0: 'org.kde.StatusNotifierWatcher' }, "type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='org.kde.StatusNotifierWatcher'"],
    // o apóstrofo fecha, vai escapado e reabre; vírgula e "=" dentro das aspas são só texto
    [{ remetente: ':1.5', interface: 'a.B', membro: 'C', caminho: '/x', arg0: "d'água,sender='x'" }, "type='signal',sender=':1.5',interface='a.B',member='C',path='/x',arg0='d'\\''água,sender='\\''x'\\'''"],
  ])('regra de %j', (sinal, regra) => {
    // Fields absent from the signal are absent from the rule: the first case has no path, the
    // second puts it between member and arg0. The text has to be repeatable, since the RemoveMatch
    // in the next test must name the same rule that was added.
    expect(regraDoSinal(sinal)).toBe(regra);
  });

  it('o daemon aceita a regra com apóstrofo e entrega só o arg0 exato; parar tira o ouvinte e a regra', async () => {
    const barramento = await subirBarramento('session');
    try {
      const r = await conectar('sessao', { DBUS_SESSION_BUS_ADDRESS: barramento.endereco });
      if (!r.ok) throw new Error(r.erro);
      const outro = await barramento.conectar();
      const nomeDoOutro = (outro as unknown as { name: string }).name;
      const chegaram: unknown[][] = [];
      const arg0 = "d'água,sender='x'";
      const sinal = { remetente: nomeDoOutro, interface: 'org.vindral.Teste', membro: 'Mudou', arg0 };
      // Waiting here matters: a signal sent before the daemon has the rule would not be delivered.
      const assinatura = await ouvir(r.bus, sinal, (corpo) => chegaram.push(corpo));
      if (!assinatura.ok) throw new Error(assinatura.erro);
      const mandar = (valor: string) => outro.send(dbus.Message.newSignal('/x', 'org.vindral.Teste', 'Mudou', 's', [valor]));
      // The value that must not match goes first. Both travel on the same connection, so when
      // `arg0` arrives the other has already been through, and a single entry shows it was
      // filtered out rather than late.
      mandar('outro valor');
      mandar(arg0);
      await esperarQue(() => chegaram.length > 0);
      expect(chegaram).toEqual([[arg0]]);

      // Stopping has two halves, checked separately below: the daemon's rule, which a second
      // RemoveMatch no longer finds, and the local listener, which must not record the signal sent
      // next.
      await assinatura.parar();
      mandar(arg0);
      // a regra já saiu do daemon: tirá-la de novo é erro dele
      const deNovo = await chamar(r.bus, aoBarramento('RemoveMatch', regraDoSinal(sinal)));
      expect(deNovo).toMatchObject({ ok: false, nome: 'org.freedesktop.DBus.Error.MatchRuleNotFound' });
      expect(chegaram).toHaveLength(1);
      desconectar(r.bus);
    } finally {
      // Runs even when an expectation fails, so the test leaves no dbus-daemon process behind.
      await barramento.parar();
    }
  });
});
