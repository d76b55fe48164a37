// O leitor de mensagens do D-Bus contra entrada embaralhada, com semente: mensagens de verdade (as que o
// painel, o logind e o barramento mandam) com bytes trocados, tamanhos mentidos, pedaços cortados e
// colados, e bytes ao acaso. A leitura nunca lança outra coisa que MensagemInvalida, o leitor do fluxo
// nunca guarda mais que o maior limite declarado, cada mensagem estragada é descartada sozinha e a conexão
// de verdade segue respondendo depois de tudo.
import { afterEach, describe, expect, it } from 'vitest';
import { chamar, conectar, desconectar, Variante } from '../../src/plataforma/dbus.js';
import { criarLeitor, maiorRetido, type Limites } from '../../src/plataforma/dbus/conexao.js';
import { MensagemInvalida } from '../../src/plataforma/dbus/fio.js';
import { codificar, decodificar, TipoDeMensagem, type Mensagem } from '../../src/plataforma/dbus/mensagem.js';
import { barramentoFalso, type BarramentoFalso } from '../apoio/barramento-falso.js';
import { esperarQue } from '../apoio/dbus.js';
import { LONGO } from '../apoio/longo.js';
import { gerador } from '../apoio/sorteio.js';

const VEZES = LONGO ? 50_000 : 2_000;

const v = (assinatura: string, valor: unknown) => new Variante(assinatura, valor);

/** Mensagens como as que chegam de verdade, nas formas que o leitor tem de percorrer. */
function reais(): Buffer[] {
  const sinal = { tipo: TipoDeMensagem.Sinal, serial: 7, remetente: ':1.42' } as const;
  let fundo: unknown = 1;
  let assinaturaFunda = 'u';
  for (let i = 0; i < 8; i += 1) [assinaturaFunda, fundo] = [`a{s${assinaturaFunda}}`, { [`k${i}`]: fundo }];
  for (let i = 0; i < 10; i += 1) [assinaturaFunda, fundo] = [`(${assinaturaFunda})`, [fundo]];
  const mensagens: Mensagem[] = [
    { tipo: TipoDeMensagem.Chamada, serial: 1, destino: 'org.freedesktop.DBus', caminho: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', membro: 'Hello' },
    { tipo: TipoDeMensagem.Retorno, serial: 3, respostaA: 2, remetente: 'org.freedesktop.DBus', assinatura: 's', corpo: [':1.7'] },
    { ...sinal, caminho: '/org/freedesktop/login1', interface: 'org.freedesktop.login1.Manager', membro: 'PrepareForSleep', assinatura: 'b', corpo: [true] },
    { ...sinal, caminho: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', membro: 'NameOwnerChanged', assinatura: 'sss', corpo: ['org.kde.StatusNotifierWatcher', '', ':1.9'] },
    { ...sinal, caminho: '/x', interface: 'org.freedesktop.DBus.Properties', membro: 'PropertiesChanged', assinatura: 'sa{sv}as', corpo: ['a.B', { Titulo: v('s', 'Vindral — ação'), N: v('t', 2n ** 40n), D: v('d', 0.5) }, ['X']] },
    {
      tipo: TipoDeMensagem.Retorno,
      serial: 9,
      respostaA: 4,
      assinatura: 'u(ia{sv}av)',
      corpo: [3, [0, { 'children-display': v('s', 'submenu') }, [v('(ia{sv}av)', [1, { label: v('s', 'Sair'), enabled: v('b', true) }, []]), v('v', v('ay', Buffer.from([1, 2])))]]],
    },
    { tipo: TipoDeMensagem.Chamada, serial: 12, caminho: '/StatusNotifierItem', interface: 'org.freedesktop.DBus.Properties', membro: 'Get', assinatura: 'ss', corpo: ['org.kde.StatusNotifierItem', 'IconPixmap'] },
    { ...sinal, caminho: '/p', interface: 'a.B', membro: 'Icones', assinatura: 'a(iiay)xnqyh', corpo: [[[2, 2, Buffer.alloc(16, 7)]], -5n, -3, 65535, 255, 0] },
    { ...sinal, caminho: '/f', interface: 'a.B', membro: 'Fundo', assinatura: assinaturaFunda, corpo: [fundo] },
    { tipo: TipoDeMensagem.Erro, serial: 20, respostaA: 5, nomeDoErro: 'org.freedesktop.DBus.Error.UnknownMethod', assinatura: 's', corpo: ['não'] },
  ];
  return mensagens.map(codificar);
}

const u32s = (n: number) => [0, 1, 3, 4, 7, 8, 255, 256, 0x7fffffff, 0xffffffff, 64 * 1024 * 1024, 64 * 1024 * 1024 + 1, n, n + 1, n - 1];

/** Uma cópia estragada; `soDepoisDoPrefixo` deixa os 16 primeiros bytes (o tamanho) como estavam. */
function estragar(original: Buffer, outra: Buffer, sorte: () => number, soDepoisDoPrefixo: boolean): Buffer {
  const inteiro = (n: number) => Math.floor(sorte() * n);
  const bytes = Buffer.from(original);
  const inicio = soDepoisDoPrefixo ? 16 : 0;
  const onde = () => inicio + inteiro(bytes.length - inicio);
  const jeito = inteiro(soDepoisDoPrefixo ? 4 : 7);
  if (jeito === 0) for (let i = 1 + inteiro(8); i > 0; i -= 1) bytes[onde()] = inteiro(256);
  else if (jeito === 1) {
    const pos = onde() & ~3;
    if (pos + 4 <= bytes.length && pos >= inicio) bytes.writeUInt32LE(u32s(bytes.length)[inteiro(15)]! >>> 0, pos);
  } else if (jeito === 2) {
    // um trecho de outra mensagem por cima (assinaturas, nomes, alinhamentos que não são os daqui)
    const de = inteiro(outra.length);
    outra.copy(bytes, onde(), de, de + 1 + inteiro(32));
  } else if (jeito === 3) bytes.fill(inteiro(256), onde());
  else if (jeito === 4) return bytes.subarray(0, inteiro(bytes.length));
  else if (jeito === 5) return Buffer.concat([bytes, Buffer.from(Array.from({ length: 1 + inteiro(40) }, () => inteiro(256)))]);
  else return Buffer.from(Array.from({ length: inteiro(200) }, () => inteiro(256)));
  return bytes;
}

describe('leitura embaralhada, com semente', () => {
  it(`${VEZES} mensagens estragadas: decodificar lê ou recusa com MensagemInvalida, nunca outra coisa`, () => {
    const sorte = gerador(LONGO ? 90_210 : 2027);
    const corpus = reais();
    let recusadas = 0;
    for (let i = 0; i < VEZES; i += 1) {
      const bytes = estragar(corpus[i % corpus.length]!, corpus[(i * 7 + 3) % corpus.length]!, sorte, false);
      try {
        decodificar(bytes);
      } catch (erro) {
        if (!(erro instanceof MensagemInvalida)) throw new Error(`caso ${i} (${bytes.toString('hex')}): ${String(erro)}`);
        recusadas += 1;
      }
    }
    // o embaralhamento alcança as recusas e também mensagens que ainda se leem
    expect(recusadas).toBeGreaterThan(VEZES / 3);
    expect(recusadas).toBeLessThan(VEZES);
  });

  it('no fluxo, com pedaços de tamanho ao acaso: cada estragada sai sozinha, a boa seguinte chega, nada passa do limite', () => {
    const sorte = gerador(LONGO ? 4242 : 17);
    const corpus = reais();
    const limites: Limites = { sinal: 2048, chamada: 1024, resposta: 2048, cabecalho: 512 };
    const boa = codificar({ tipo: TipoDeMensagem.Sinal, serial: 99, remetente: ':1.1', caminho: '/boa', interface: 'a.B', membro: 'Boa', assinatura: 'u', corpo: [0] });
    let boas = 0;
    let maior = 0;
    const leitor = criarLeitor(
      {
        limite: () => limites.sinal,
        entregar: (m) => void (m.membro === 'Boa' && m.caminho === '/boa' && (boas += 1)),
        descartar: () => {},
      },
      limites,
    );
    const partes: Buffer[] = [];
    for (let i = 0; i < VEZES; i += 1) {
      partes.push(estragar(corpus[i % corpus.length]!, corpus[(i * 5 + 1) % corpus.length]!, sorte, true), boa);
      // de vez em quando, uma grande demais (pulada sem ser juntada)
      if (i % 97 === 0) partes.push(codificar({ tipo: TipoDeMensagem.Sinal, serial: 5, caminho: '/g', interface: 'a.B', membro: 'G', assinatura: 'ay', corpo: [Buffer.alloc(10_000 + i)] }));
    }
    const fluxo = Buffer.concat(partes);
    for (let pos = 0; pos < fluxo.length; ) {
      const tamanho = 1 + Math.floor(sorte() * 3000);
      leitor(fluxo.subarray(pos, pos + tamanho));
      pos += tamanho;
      maior = Math.max(maior, leitor.retidos());
    }
    // cada boa depois de uma estragada chega, a menos que a estragada tenha virado uma "boa" também
    expect(boas).toBeGreaterThanOrEqual(VEZES);
    expect(maior).toBeLessThanOrEqual(maiorRetido(limites));
    expect(leitor.retidos()).toBe(0);
  });

  describe('por uma conexão de verdade', () => {
    let falso: BarramentoFalso | undefined;
    afterEach(async () => {
      await falso?.parar();
      falso = undefined;
    });

    it('as estragadas são descartadas; a conexão segue de pé e a chamada seguinte é respondida', async () => {
      const sorte = gerador(LONGO ? 5150 : 33);
      const corpus = reais();
      falso = await barramentoFalso();
      const descartes: string[] = [];
      const r = await conectar('sessao', { DBUS_SESSION_BUS_ADDRESS: falso.endereco }, { aoDescartar: (m) => descartes.push(m) });
      if (!r.ok) throw new Error(r.erro);
      // ouvir tudo: cada sinal estragado tem o corpo lido, não só o cabeçalho
      r.bus.conexao.assinar(() => true, () => {});
      const quantas = Math.min(VEZES, 2_000);
      for (let i = 0; i < quantas; i += 1) falso.mandar(estragar(corpus[i % corpus.length]!, corpus[(i * 3 + 2) % corpus.length]!, sorte, true));
      expect(await chamar(r.bus, { destino: ':1.5', caminho: '/a', interface: 'a.B', membro: 'Ping' })).toEqual({ ok: true, corpo: [] });
      await esperarQue(() => descartes.length > quantas / 3);
      expect(falso.fechados).toHaveLength(0);
      desconectar(r.bus);
    });
  });
});
