// O formato do fio do D-Bus: valores que vão e voltam, mensagens byte a byte iguais às de outro cliente, e
// entrada fora do protocolo, que fecha a conexão sem derrubar nada nem travar a leitura.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { afterEach, describe, expect, it } from 'vitest';
import { criarHospedeiro } from '../../src/plataforma/bandeja.js';
import { chamar, conectar, desconectar, emitir, exportar, Variante } from '../../src/plataforma/dbus.js';
import { lerAssinatura } from '../../src/plataforma/dbus/assinatura.js';
import { Escrita, Leitura, MensagemInvalida } from '../../src/plataforma/dbus/fio.js';
import { codificar, decodificar, TipoDeMensagem } from '../../src/plataforma/dbus/mensagem.js';
import { barramentoFalso, type BarramentoFalso } from '../apoio/barramento-falso.js';
import { esperarQue } from '../apoio/dbus.js';

/** Escreve e lê de volta, começando em `deslocamento` para pegar o alinhamento fora do zero. */
function idaEVolta(assinatura: string, valores: unknown[], deslocamento = 0): unknown[] {
  // Writer and reader count positions from the same zero: the reader starts at `deslocamento` in
  // the same buffer, so both sides must pad at the same places. With 'ybnqiu' and an offset of 1,
  // the byte lands at 1 and the boolean at 4, after two bytes of padding; with an offset of 5 the
  // boolean moves to 8.
  const escrita = new Escrita();
  for (let i = 0; i < deslocamento; i += 1) escrita.byte(0xaa);
  escrita.valores(lerAssinatura(assinatura), valores);
  const leitura = new Leitura(escrita.resultado(), true, deslocamento);
  const lidos = leitura.valores(lerAssinatura(assinatura));
  // Comparing values alone would miss bytes left over at the end, so the reader must stop exactly
  // where the writer did.
  expect(leitura.pos).toBe(escrita.tamanho);
  return lidos;
}

// The integer rows hold extremes of their types, and 64-bit values travel as BigInt because a
// Number can't hold 2^64 - 1 exactly. Dictionaries come back as plain objects, so the integer keys
// of 'a{is}' reappear as the strings '1' and '-2'.
describe('valores no fio', () => {
  it.each<[string, unknown[]]>([
    ['ybnqiu', [255, true, -32768, 65535, -2147483648, 4294967295]],
    ['xtd', [-(2n ** 63n), 2n ** 64n - 1n, -1.5e300]],
    ['sog', ['ação ✓ 🎮', '/StatusNotifierItem/a_1', 'a{sv}(iiay)']],
    ['ay', [Buffer.from([0, 1, 254, 255])]],
    ['asa(yt)ai', [[], [], [7]]],
    ['a{sv}', [{ rotulo: new Variante('s', 'Sair'), ativo: new Variante('b', false), __proto__x: new Variante('ai', [1, 2]) }]],
    ['a{is}', [{ 1: 'um', '-2': 'menos dois' }]],
    ['a(iiay)', [[[32, 32, Buffer.alloc(4096, 9)], [1, 1, Buffer.from([1, 2, 3, 4])]]]],
    ['(sa(iiay)ss)', [['', [], 'Vindral — pausado', '']]],
    ['v', [new Variante('(ia{sv}av)', [3, { 'toggle-state': new Variante('i', 1) }, [new Variante('v', new Variante('y', 1))]])]],
    ['u(ia{sv}av)', [9, [0, { 'children-display': new Variante('s', 'submenu') }, []]]],
  ])('%s', (assinatura, valores) => {
    // An empty array still needs the padding of its element type. In 'asa(yt)ai' from offset 1,
    // the first length is at 4, the second at 8, and the empty a(yt) pads from 12 to 16 before the
    // length of 'ai'. From offset 0 that second length ends at 8, already aligned, so one starting
    // point would not exercise the padding.
    for (const deslocamento of [0, 1, 3, 5]) expect(idaEVolta(assinatura, valores, deslocamento)).toEqual(valores);
  });

  it('uma chave "__proto__" vinda de fora é só uma chave', () => {
    // A Map carries the key because the literal { __proto__: 'x' } would be taken as a prototype
    // setting, not as a key.
    const [lido] = idaEVolta('a{ss}', [new Map([['__proto__', 'x']])]) as [Record<string, string>];
    // Plain assignment to `__proto__` would replace the prototype or, with a string like this one,
    // do nothing at all. The two checks rule out both: the prototype is untouched and the key is
    // an own one.
    expect(Object.getPrototypeOf(lido)).toBe(Object.prototype);
    expect(Object.keys(lido)).toEqual(['__proto__']);
  });

  it('lê big-endian também (um sinal montado à mão)', () => {
    const bytes = Buffer.from(
      '4204000100000020000000070000004b01016f00000000022f610000000000000201730000000003782e59000000000003017300000000015a0000000000000007017300000000043a312e39000000000801670005756e616e6400000000000001020304fffe0000000000080001ffff01000003000000004004000000000000',
      'hex',
    );
    // These numbers change if the byte order is ignored: 0x01020304 would read as 0x04030201, -2
    // as -257 and 256 as 1.
    expect(decodificar(bytes)).toEqual({
      tipo: TipoDeMensagem.Sinal,
      flags: 0,
      serial: 7,
      caminho: '/a',
      interface: 'x.Y',
      membro: 'Z',
      remetente: ':1.9',
      assinatura: 'unand',
      corpo: [0x01020304, -2, [1, -1, 256, 3], 2.5],
    });
  });
});

/**
 * Kept outside the tests so that afterEach can stop the bus even when an assertion throws halfway.
 * Tests that never start one leave it undefined, hence the optional call.
 */
let falso: BarramentoFalso | undefined;
afterEach(async () => {
  await falso?.parar();
  falso = undefined;
});

describe('mensagens iguais às de outro cliente', () => {
  const chamada = {
    destino: ':1.7',
    caminho: '/org/exemplo/Objeto',
    interface: 'org.exemplo.Interface',
    membro: 'Fazer',
    assinatura: 'sya{sv}a(iiay)bd',
    corpo: [
      'Vindral — ação',
      7,
      { label: new Variante('s', 'Sair'), enabled: new Variante('b', true) },
      [[2, 1, Buffer.from([1, 2, 3, 4, 5, 6, 7, 8])]],
      true,
      0.25,
    ],
  };

  it('uma chamada e um sinal, byte a byte', async () => {
    falso = await barramentoFalso();
    // The serial is part of the bytes compared, so the order of sends matters: greeting, call and
    // signal go out as 1, 2 and 3. An extra message before the signal would shift it.
    const nosso = await conectar('sessao', { DBUS_SESSION_BUS_ADDRESS: falso.endereco });
    if (!nosso.ok) throw new Error(nosso.erro);
    await chamar(nosso.bus, chamada);
    exportar(nosso.bus, '/MenuBar', [{ nome: 'com.canonical.dbusmenu', sinais: { LayoutUpdated: 'ui' } }]);
    emitir(nosso.bus, '/MenuBar', 'com.canonical.dbusmenu', 'LayoutUpdated', [4, 0]);

    const outro = dbus.sessionBus({ busAddress: falso.endereco });
    outro.on('error', () => {});
    await new Promise<void>((ok) => outro.once('connect', () => ok()));
    const { Message, Variant, MessageType } = dbus;
    await outro.call(
      new Message({
        destination: chamada.destino,
        path: chamada.caminho,
        interface: chamada.interface,
        member: chamada.membro,
        signature: chamada.assinatura,
        body: ['Vindral — ação', 7, { label: new Variant('s', 'Sair'), enabled: new Variant('b', true) }, chamada.corpo[3], true, 0.25],
      }),
    );
    // mesmo serial que o nosso sinal (3), para comparar os bytes
    outro.send(new Message({ type: MessageType.SIGNAL, serial: 3, path: '/MenuBar', interface: 'com.canonical.dbusmenu', member: 'LayoutUpdated', signature: 'ui', body: [4, 0] }));
    await esperarQue(() => falso!.recebidas.length >= 6);
    desconectar(nosso.bus);
    outro.disconnect();

    // The positions hold because our client sends its three messages before the other one
    // connects; interleaving the two would compare the wrong pairs.
    const [ola, nossaChamada, nossoSinal, olaDoOutro, chamadaDoOutro, sinalDoOutro] = falso.recebidas;
    expect(ola!.bytes.toString('hex')).toBe(olaDoOutro!.bytes.toString('hex'));
    expect(nossaChamada!.bytes.toString('hex')).toBe(chamadaDoOutro!.bytes.toString('hex'));
    expect(nossoSinal!.bytes.toString('hex')).toBe(sinalDoOutro!.bytes.toString('hex'));
  });
});

/** Um sinal válido em bytes, para estragar um pedaço dele. */
const sinal = (assinatura: string, corpo: unknown[], caminho = '/zz') =>
  codificar({ tipo: TipoDeMensagem.Sinal, serial: 5, caminho, interface: 'a.B', membro: 'C', assinatura, corpo });

/**
 * Overwrites the first match in a copy, without changing the total length. `para` must therefore
 * be as long as `de`, or it leaves a remnant or runs over what follows. The sizes declared in the
 * header stay right, and this is what lets a reader skip the damaged message and find the next
 * one.
 */
function trocar(bytes: Buffer, de: Buffer | string, para: Buffer | string): Buffer {
  const copia = Buffer.from(bytes);
  const onde = copia.indexOf(de);
  if (onde < 0) throw new Error('trecho não achado');
  Buffer.from(para as string).copy(copia, onde);
  return copia;
}

/** Os últimos bytes (o fim do corpo) trocados. */
function comFim(bytes: Buffer, fim: Buffer): Buffer {
  // Works by position instead of searching, since a short pattern such as the 1, 0, 0, 0 of a true
  // boolean could also occur in the header.
  const copia = Buffer.from(bytes);
  fim.copy(copia, copia.length - fim.length);
  return copia;
}

function variantes(profundidade: number): Variante {
  // The innermost Variante already counts as one level, so the loop starts at 1: `variantes(3)`
  // holds two 'v' around one 'y'. ILEGIVEIS asks for 70, above the limit of 64 containers.
  let v: Variante = new Variante('y', 1);
  for (let i = 1; i < profundidade; i += 1) v = new Variante('v', v);
  return v;
}

/** Um sinal "g" com o texto dado, que não passaria pela nossa escrita. */
const comAssinatura = (texto: string) => trocar(sinal('g', ['y'.repeat(texto.length)]), 'y'.repeat(texto.length), texto);

/** Mensagens que não se leem, cada uma com o motivo. */
const ILEGIVEIS: Array<[string, () => Buffer, RegExp]> = [
    ['preenchimento de alinhamento não nulo', () => trocar(sinal('yu', [0x41, 9]), Buffer.from([0x41, 0, 0, 0]), Buffer.from([0x41, 0, 1, 0])), /preenchimento/],
    ['array com tamanho além do fim', () => trocar(sinal('as', [['XY']]), Buffer.from([7, 0, 0, 0]), Buffer.from([0xff, 0xff, 0, 0])), /array passa do fim/],
    ['array maior que 64 MiB', () => trocar(sinal('ay', [Buffer.from('QQ')]), Buffer.from([2, 0, 0, 0, 0x51]), Buffer.from([0, 0, 0, 5, 0x51])), /array de/],
    ['arrays aninhados demais', () => comAssinatura(`${'a'.repeat(33)}y`), /arrays aninhados demais/],
    ['estruturas aninhadas demais', () => comAssinatura(`${'('.repeat(33)}y${')'.repeat(33)}`), /estruturas aninhadas demais/],
    ['variantes aninhadas demais', () => sinal('v', [variantes(70)]), /contêineres aninhados demais/],
    ['texto em UTF-8 inválido', () => trocar(sinal('s', ['XY']), 'XY', Buffer.from([0xc3, 0x28])), /UTF-8/],
    ['texto com nulo no meio', () => trocar(sinal('s', ['XY']), 'XY', Buffer.from([0x58, 0])), /nulo no meio/],
    ['caminho de objeto inválido', () => trocar(sinal('', []), '/zz', '//z'), /caminho de objeto/],
    ['assinatura inválida', () => comAssinatura('a{vs}'), /chave de dicionário/],
    ['booleano diferente de 0 e 1', () => comFim(sinal('b', [true]), Buffer.from([2, 0, 0, 0])), /booleano/],
    ['ordem de bytes desconhecida', () => trocar(sinal('', []), 'l', 'X'), /ordem de bytes/],
    ['campo do cabeçalho com o tipo errado', () => trocar(sinal('', []), Buffer.from([1, 1, 0x6f]), Buffer.from([1, 1, 0x73])), /campo 1 do cabeçalho com tipo s/],
];

/** Um valor com `arrays` arrays, dentro deles `dicionarios` dicionários a{s…}, tudo dentro de `estruturas` estruturas. */
function aninhado(arrays: number, dicionarios: number, estruturas: number): [string, unknown] {
  // Builds from the inside out, keeping signature and value in step. `aninhado(1, 1, 1)` goes from
  // 'i' and 7 to 'ai' and [7], then 'a{sai}' and { k0: [7] }, then '(a{sai})' and [{ k0: [7] }].
  let assinatura = 'i';
  let valor: unknown = 7;
  for (let i = 0; i < arrays; i += 1) [assinatura, valor] = [`a${assinatura}`, [valor]];
  for (let i = 0; i < dicionarios; i += 1) [assinatura, valor] = [`a{s${assinatura}}`, { [`k${i}`]: valor }];
  for (let i = 0; i < estruturas; i += 1) [assinatura, valor] = [`(${assinatura})`, [valor]];
  return [assinatura, valor];
}

// A dictionary costs two containers, its array and its entry: 16 of them in 20 structures make 16
// × 2 + 20 = 52, while 17 in 32 make 66. The entries don't count towards the 32 structures of a
// signature, or the first case would already fail with 16 + 20 = 36.
describe('profundidade, contada como o protocolo conta', () => {
  // Cada assinatura tem até 32 arrays e 32 estruturas, contados à parte (as que passam disso estão acima);
  // o valor inteiro fica em até 64 contêineres, somando dicionários e variantes.
  it.each<[string, [string, unknown], RegExp | null]>([
    ['16 dicionários dentro de 20 estruturas', aninhado(0, 16, 20), null],
    ['32 arrays dentro de 32 estruturas: 64 contêineres', aninhado(32, 0, 32), null],
    ['o mesmo numa variante: 65', ['v', new Variante(...aninhado(32, 0, 32))], /contêineres aninhados demais/],
    ['17 dicionários dentro de 32 estruturas: 66', aninhado(0, 17, 32), /contêineres aninhados demais/],
  ])('%s', (_nome, [assinatura, valor], recusa) => {
    const bytes = sinal(assinatura, [valor]);
    if (recusa) return expect(() => decodificar(bytes)).toThrow(recusa);
    expect(decodificar(bytes)!.corpo).toEqual([valor]);
  });
});

describe('entrada fora do protocolo', () => {
  // In the 64 MiB entry, the length bytes 0, 0, 0, 5 read little-endian as 5 × 2^24, or 80 MiB,
  // while the message itself stays small. The declared length alone has to cause the refusal.
  it.each(ILEGIVEIS)('%s', (_nome, montar, motivo) => {
    // Built outside the expectation, so an error while encoding fails the test instead of passing
    // for a refusal by the decoder.
    const bytes = montar();
    expect(() => decodificar(bytes)).toThrow(MensagemInvalida);
    expect(() => decodificar(bytes)).toThrow(motivo);
  });

  it('pelo soquete: cada mensagem ilegível é descartada sozinha, a conexão segue e a seguinte chega', async () => {
    falso = await barramentoFalso();
    const descartes: string[] = [];
    const conexao = await conectar('sessao', { DBUS_SESSION_BUS_ADDRESS: falso.endereco }, { aoDescartar: (m) => descartes.push(m) });
    if (!conexao.ok) throw new Error(conexao.erro);
    const chegaram: unknown[][] = [];
    conexao.bus.conexao.assinar(() => true, (m) => chegaram.push(m.corpo!));
    // a de ordem de bytes desconhecida nem dá o tamanho: essa é a que fecha (abaixo)
    const ruins = ILEGIVEIS.filter(([nome]) => nome !== 'ordem de bytes desconhecida');
    for (const [, montar] of ruins) falso.mandar(montar());
    falso.mandar(sinal('s', ['depois']));
    // One socket keeps the order, so once 'depois' has arrived the damaged messages before it have
    // been dealt with and the counts below are final.
    await esperarQue(() => chegaram.length > 0);
    expect(chegaram).toEqual([['depois']]);
    expect(descartes).toHaveLength(ruins.length);
    ruins.forEach(([, , motivo], i) => expect(descartes[i]).toMatch(motivo));
    expect(falso.fechados).toHaveLength(0);
  });

  it('resposta com o serial certo vinda de outro remetente não vale; a do chamado, sim', async () => {
    falso = await barramentoFalso();
    const descartes: string[] = [];
    const conexao = await conectar('sessao', { DBUS_SESSION_BUS_ADDRESS: falso.endereco }, { aoDescartar: (m) => descartes.push(m) });
    if (!conexao.ok) throw new Error(conexao.erro);
    // antes da resposta de verdade, uma forjada por ":1.66" para o mesmo serial
    falso.forjar = (m) => codificar({ tipo: TipoDeMensagem.Retorno, serial: 999, respostaA: m.serial, remetente: ':1.66', destino: ':1.1', assinatura: 's', corpo: ['forjada'] });
    // Two replies carry this call's serial, the forged one first. Accepting by serial alone would
    // return ['forjada']; the empty body shows that the call kept waiting for its real
    // destination.
    const r = await chamar(conexao.bus, { destino: ':1.7', caminho: '/a', interface: 'a.B', membro: 'C' });
    expect(r).toEqual({ ok: true, corpo: [] });
    expect(descartes).toEqual([expect.stringMatching(/^resposta ao serial \d+ vinda de :1\.66, que não é quem foi chamado$/)]);
  });

  it('pelo soquete: um tamanho fora do protocolo fecha a conexão na hora (sem esperar 200 MiB), uma linha, e a chamada pendente volta com erro', async () => {
    falso = await barramentoFalso();
    const falhas: string[] = [];
    const conexao = await conectar('sessao', { DBUS_SESSION_BUS_ADDRESS: falso.endereco }, { aoFalhar: (m) => falhas.push(m) });
    if (!conexao.ok) throw new Error(conexao.erro);
    // Sixteen bytes are the fixed start of a message, with the body length as a little-endian
    // 32-bit number at offset 4. Writing 200 × 1024 × 1024 = 209715200 there goes past the 128 MiB
    // maximum, although no body is ever sent.
    const cabecalho = Buffer.from(sinal('', []).subarray(0, 16));
    cabecalho.writeUInt32LE(200 * 1024 * 1024, 4);
    // mesmo processo: o lixo sai antes de o barramento de mentira ler (e responder) esta chamada
    const pendente = conexao.bus.conexao.chamar({ tipo: TipoDeMensagem.Chamada, caminho: '/', membro: 'Nunca', flags: 0 }, 5000);
    falso.mandar(cabecalho);
    await esperarQue(() => falso!.fechados.length === 1);
    expect(await pendente).toMatchObject({ ok: false });
    falso.mandar(trocar(sinal('s', ['XY']), 'XY', Buffer.from([0xff, 0xfe])));
    expect(falhas).toHaveLength(1);
    // The reported size is body plus header, hence 209715200 and up to 99 bytes more.
    expect(falhas[0]).toMatch(/^mensagem inválida do barramento: mensagem de 2097152\d\d bytes \(máximo 128 MiB\)$/);
  });

  it.each([
    ['recusa', 'REJECTED EXTERNAL\r\n', /^autenticação recusada \(REJECTED EXTERNAL\)$/],
    ['linha sem fim', 'x'.repeat(4096), /^resposta da autenticação longa demais$/],
  ])('autenticação: %s vira erro, sem conexão', async (_nome, resposta, erro) => {
    const pasta = mkdtempSync(join(tmpdir(), 'vindral-sasl-'));
    // Answers the first data with a fixed text, whatever was asked: either a refusal or 4096
    // characters that never reach a line end.
    const servidor = createServer((s) => s.once('data', () => s.write(resposta)));
    try {
      await new Promise<void>((ok) => servidor.listen(join(pasta, 'bus'), ok));
      const conexao = await conectar('sessao', { DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(pasta, 'bus')}` });
      expect(conexao.ok).toBe(false);
      expect(!conexao.ok && conexao.erro).toMatch(erro);
    } finally {
      servidor.close();
      rmSync(pasta, { recursive: true, force: true });
    }
  });

  it('a bandeja: uma mensagem ilegível para ela não a tira do barramento', async () => {
    falso = await barramentoFalso();
    const linhas: string[] = [];
    const bandeja = criarHospedeiro({ titulo: 'Vindral', icones: [], aoAtivar: () => {}, registrar: (l) => linhas.push(l), env: { DBUS_SESSION_BUS_ADDRESS: falso.endereco } }, 'linux');
    // registrou-se no "painel": a conexão está de pé
    await esperarQue(() => falso!.recebidas.some(({ m }) => m.membro === 'RegisterStatusNotifierItem'));
    // um NameOwnerChanged (que ela escuta) com o corpo estragado, e uma assinatura além do limite
    const dono = codificar({ tipo: TipoDeMensagem.Sinal, serial: 9, remetente: 'org.freedesktop.DBus', caminho: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', membro: 'NameOwnerChanged', assinatura: 'sss', corpo: ['org.kde.StatusNotifierWatcher', '', 'XY'] });
    falso.mandar(trocar(dono, 'XY', Buffer.from([0xc3, 0x28])));
    falso.mandar(comAssinatura(`${'a'.repeat(40)}y`));
    // Showing a menu after the damage makes the tray emit LayoutUpdated; seeing it on the bus
    // proves the connection still carries messages.
    bandeja.mostrar([{ rotulo: 'Sair', habilitado: true }], 'Vindral');
    await esperarQue(() => falso!.recebidas.some(({ m }) => m.membro === 'LayoutUpdated'));
    expect(falso.fechados).toHaveLength(0);
    // Destroyed before `linhas` is checked, so a line logged during shutdown would count too.
    await bandeja.destruir();
    expect(linhas).toEqual([]);
  });
});
