// Um cliente pequeno do protocolo X11, só com o que as dicas da janela pedem: átomos, propriedades de
// janelas, a árvore de janelas e os avisos de mudança de propriedade. Fala pelo soquete local do
// servidor (DISPLAY ":N"), com o cookie MIT-MAGIC-COOKIE-1 do XAUTHORITY quando há um.
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

/** Quanto a conexão espera o servidor aceitar, e cada resposta. */
export const PRAZO_X11_MS = 3000;

const OP = { GetWindowAttributes: 3, ChangeWindowAttributes: 2, QueryTree: 15, InternAtom: 16, ChangeProperty: 18, GetProperty: 20 } as const;
const PROPERTY_NOTIFY = 28;
const PROPERTY_CHANGE_MASK = 0x400000;
/**
 * Bit 11 of the request's value mask announces that one event mask word follows; ouvirPropriedades
 * fills that word with PROPERTY_CHANGE_MASK.
 */
const CW_EVENT_MASK = 0x800;
export const MODO = { substituir: 0, acrescentar: 2 } as const;
export const MAPEADA = 2;

export interface Propriedade {
  tipo: number;
  formato: 0 | 8 | 16 | 32;
  dados: Buffer;
}

/**
 * After the connection closes, atomo, lerPropriedade and filhos reject and estadoDoMapa resolves
 * to null, while mudarPropriedade and ouvirPropriedades throw synchronously from mandar.
 */
export interface ConexaoX11 {
  raiz: number;
  /** o maior pedido aceito, em bytes */
  maiorPedido: number;
  atomo(nome: string): Promise<number>;
  lerPropriedade(janela: number, propriedade: number): Promise<Propriedade | null>;
  /** sem resposta no protocolo; um erro do servidor chega a `aoErro` */
  mudarPropriedade(janela: number, propriedade: number, tipo: number, formato: 8 | 32, dados: Buffer, modo?: number): void;
  filhos(janela: number): Promise<number[]>;
  estadoDoMapa(janela: number): Promise<number | null>;
  /** avisos de mudança de propriedade da janela: (átomo, apagada) */
  ouvirPropriedades(janela: number, aoMudar: (atomo: number, apagada: boolean) => void): void;
  aoErro(tratar: (codigo: number) => void): void;
  fechar(): void;
}

/** O soquete de um DISPLAY local (":N" ou ":N.S"); outro formato (TCP) não é atendido. */
export function soqueteDoDisplay(display: string | undefined): { caminho: string; numero: string } | null {
  // ":1.0" gives number "1" and socket X1, dropping the screen; "host:10.0" and an unset DISPLAY
  // both give null.
  const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? '');
  return m ? { caminho: `/tmp/.X11-unix/X${m[1]}`, numero: m[1]! } : null;
}

/** O cookie do XAUTHORITY para esta máquina e este display; nenhum quando não há arquivo ou entrada. */
export function cookie(arquivo: Buffer, numero: string, maquina = hostname()): Buffer | null {
  let pos = 0;
  // Reads one field, a big-endian 16-bit length and then that many bytes, and moves pos past it. A
  // truncated field gives null.
  const ler = (): Buffer | null => {
    if (pos + 2 > arquivo.length) return null;
    const tamanho = arquivo.readUInt16BE(pos);
    const dados = arquivo.subarray(pos + 2, pos + 2 + tamanho);
    pos += 2 + tamanho;
    return dados.length === tamanho ? dados : null;
  };
  while (pos + 2 <= arquivo.length) {
    const familia = arquivo.readUInt16BE(pos);
    pos += 2;
    // The calls run left to right, so their order must match the field order in the file.
    const [endereco, num, nome, dados] = [ler(), ler(), ler(), ler()];
    // Once an entry is cut short, the start of the next one can't be found, so the search ends.
    if (!endereco || !num || !nome || !dados) return null;
    // 256 é a família local (o nome da máquina), 65535 vale para qualquer uma
    const daMaquina = familia === 65535 || (familia === 256 && endereco.toString() === maquina);
    // An entry with an empty display number serves every display.
    const doDisplay = num.length === 0 || num.toString() === numero;
    if (daMaquina && doDisplay && nome.toString() === 'MIT-MAGIC-COOKIE-1') return dados;
  }
  return null;
}

/**
 * Bytes missing to the next multiple of 4: 18 gives 2, and 16 gives 0 thanks to the outer
 * remainder.
 */
const preencher = (n: number): number => (4 - (n % 4)) % 4;

/**
 * Header, name and cookie, the last two each padded to 4 bytes. With a 16-byte cookie that is 12 +
 * 18 + 2 + 16 = 48 bytes; without one, just the 12-byte header with zero lengths.
 */
function pedidoDeConexao(autorizacao: Buffer | null): Buffer {
  const nome = autorizacao ? Buffer.from('MIT-MAGIC-COOKIE-1') : Buffer.alloc(0);
  const dados = autorizacao ?? Buffer.alloc(0);
  const cabeca = Buffer.alloc(12);
  cabeca[0] = 0x6c; // 'l': a ordem dos bytes é a nossa, little-endian
  cabeca.writeUInt16LE(11, 2);
  cabeca.writeUInt16LE(0, 4);
  cabeca.writeUInt16LE(nome.length, 6);
  cabeca.writeUInt16LE(dados.length, 8);
  return Buffer.concat([cabeca, nome, Buffer.alloc(preencher(nome.length)), dados, Buffer.alloc(preencher(dados.length))]);
}

interface Espera {
  ok(resposta: Buffer): void;
  falha(erro: Error): void;
}

export async function conectarX11(env: NodeJS.ProcessEnv = process.env): Promise<ConexaoX11> {
  const soquete = soqueteDoDisplay(env.DISPLAY);
  if (!soquete) throw new Error(`DISPLAY sem servidor local: ${env.DISPLAY ?? '(vazio)'}`);
  let autorizacao: Buffer | null = null;
  try {
    // An empty XAUTHORITY also falls back to the home directory, because of the || operator.
    autorizacao = cookie(readFileSync(env.XAUTHORITY || join(homedir(), '.Xauthority')), soquete.numero);
  } catch {
    // sem arquivo: o servidor aceita pela máquina, ou recusa e a conexão falha
  }
  const s: Socket = connect(soquete.caminho);
  s.setNoDelay(true);
  // Shared by the handshake and the packet reader below, so bytes that arrive right behind the
  // setup reply aren't lost.
  let recebido: Buffer = Buffer.alloc(0);
  let sequencia = 0;
  const esperas = new Map<number, Espera>();
  const ouvintes = new Map<number, (atomo: number, apagada: boolean) => void>();
  let aoErro: (codigo: number) => void = () => {};
  let fechada = false;

  const config = await new Promise<{ raiz: number; maiorPedido: number }>((ok, falha) => {
    const prazo = setTimeout(() => falha(new Error('o servidor X não respondeu')), PRAZO_X11_MS);
    const recusar = (erro: Error) => {
      clearTimeout(prazo);
      falha(erro);
    };
    s.once('error', recusar);
    s.once('close', () => recusar(new Error('o servidor X fechou a conexão')));
    const aoDado = (d: Buffer) => {
      recebido = Buffer.concat([recebido, d]);
      if (recebido.length < 8) return;
      // Bytes 6 and 7 count what follows the first 8 bytes, in 4-byte units. A reply split over
      // several chunks waits here until it is whole.
      const total = 8 + recebido.readUInt16LE(6) * 4;
      if (recebido.length < total) return;
      s.off('data', aoDado);
      s.removeAllListeners('close');
      s.off('error', recusar);
      clearTimeout(prazo);
      const resposta = recebido.subarray(0, total);
      recebido = recebido.subarray(total);
      if (resposta[0] !== 1) return falha(new Error(`o servidor X recusou a conexão: ${resposta.toString('latin1', 8, 8 + resposta[1]!)}`));
      const fornecedor = resposta.readUInt16LE(24);
      const formatos = resposta[29]!;
      // The screen list comes after 40 fixed bytes, the padded vendor string and 8 bytes per
      // pixmap format: 18 vendor bytes and 7 formats give 40 + 18 + 2 + 56 = 116.
      const telas = 40 + fornecedor + preencher(fornecedor) + 8 * formatos;
      // The root is the first field of the first screen, whatever screen DISPLAY named. The
      // request limit comes in 4-byte units, so 65535 means 262140 bytes.
      ok({ raiz: resposta.readUInt32LE(telas), maiorPedido: resposta.readUInt16LE(26) * 4 });
    };
    s.on('data', aoDado);
    s.write(pedidoDeConexao(autorizacao));
  });

  // An error is followed by a close event; the second call finds the map already empty, so each
  // wait fails with the first cause.
  const falharTodas = (erro: Error) => {
    fechada = true;
    for (const e of esperas.values()) e.falha(erro);
    esperas.clear();
  };
  s.on('error', (erro) => falharTodas(erro));
  s.on('close', () => falharTodas(new Error('o servidor X fechou a conexão')));
  s.on('data', (d: Buffer) => {
    recebido = recebido.length ? Buffer.concat([recebido, d]) : d;
    while (recebido.length >= 32) {
      // The high bit marks events sent by another client; clearing it leaves the plain type.
      const tipo = recebido[0]! & 0x7f;
      // Errors and the events handled here take 32 bytes; a reply adds the 4-byte units counted at
      // offset 4.
      const total = tipo === 1 ? 32 + recebido.readUInt32LE(4) * 4 : 32;
      if (recebido.length < total) break;
      const pacote = recebido.subarray(0, total);
      recebido = recebido.subarray(total);
      const seq = pacote.readUInt16LE(2);
      if (tipo === 0) {
        const espera = esperas.get(seq);
        esperas.delete(seq);
        // An error for a request nobody waits on, such as ChangeProperty, goes to the aoErro
        // handler instead.
        if (espera) espera.falha(new Error(`erro X ${pacote[1]}`));
        else aoErro(pacote[1]!);
      } else if (tipo === 1) {
        const espera = esperas.get(seq);
        esperas.delete(seq);
        espera?.ok(pacote);
      } else if (tipo === PROPERTY_NOTIFY) {
        ouvintes.get(pacote.readUInt32LE(4))?.(pacote.readUInt32LE(8), pacote[16] === 1);
      }
    }
  });

  /** Manda um pedido: opcode, o byte de dados da cabeça e o corpo (múltiplo de 4). */
  function mandar(op: number, detalhe: number, corpo: Buffer): number {
    if (fechada) throw new Error('conexão X fechada');
    const cabeca = Buffer.alloc(4);
    cabeca[0] = op;
    cabeca[1] = detalhe;
    // The length counts 4-byte units, header included: a 12-byte body gives 4. Past 65535 units
    // this write throws, before anything is sent or counted.
    cabeca.writeUInt16LE((4 + corpo.length) / 4, 2);
    s.write(Buffer.concat([cabeca, corpo]));
    // The server numbers every request, even those without a reply, so this must advance once per
    // send. It wraps from 65535 to 0, like the 16-bit field in the packets.
    sequencia = (sequencia + 1) & 0xffff;
    return sequencia;
  }

  function perguntar(op: number, detalhe: number, corpo: Buffer): Promise<Buffer> {
    return new Promise((ok, falha) => {
      let seq: number;
      try {
        seq = mandar(op, detalhe, corpo);
      } catch (erro) {
        return falha(erro as Error);
      }
      const prazo = setTimeout(() => {
        // Dropping the entry makes a late reply be ignored.
        esperas.delete(seq);
        falha(new Error('o servidor X não respondeu'));
      }, PRAZO_X11_MS);
      // A pending question alone doesn't keep the process running.
      prazo.unref();
      esperas.set(seq, {
        ok: (r) => {
          clearTimeout(prazo);
          ok(r);
        },
        falha: (e) => {
          clearTimeout(prazo);
          falha(e);
        },
      });
    });
  }

  const palavras = (...valores: number[]): Buffer => {
    const b = Buffer.alloc(valores.length * 4);
    // The unsigned shift turns negative results of bit operations into the range writeUInt32LE
    // accepts: -1 becomes 4294967295.
    valores.forEach((v, i) => b.writeUInt32LE(v >>> 0, i * 4));
    return b;
  };

  return {
    raiz: config.raiz,
    maiorPedido: config.maiorPedido,
    async atomo(nome) {
      const texto = Buffer.from(nome, 'latin1');
      const corpo = Buffer.concat([palavras(0), texto, Buffer.alloc(preencher(texto.length))]);
      // The name length fills the low half of the zero word reserved above. The zero detail byte
      // in the request makes the server create an atom that doesn't exist yet.
      corpo.writeUInt16LE(texto.length, 0);
      return (await perguntar(OP.InternAtom, 0, corpo)).readUInt32LE(8);
    },
    async lerPropriedade(janela, propriedade) {
      // até 4 MiB de uma vez: o maior ícone de janela cabe com folga
      const r = await perguntar(OP.GetProperty, 0, palavras(janela, propriedade, 0, 0, 1 << 20));
      const formato = r[1] as 0 | 8 | 16 | 32;
      const tipo = r.readUInt32LE(8);
      // Type 0 means the window lacks the property; one that exists but is empty returns a
      // zero-length dados.
      if (tipo === 0) return null;
      const itens = r.readUInt32LE(16);
      // The count is in units of formato: 3 items of 32 bits are 12 bytes. Padding is left out,
      // and the copy doesn't hold on to the receive buffer.
      return { tipo, formato, dados: Buffer.from(r.subarray(32, 32 + itens * (formato / 8))) };
    },
    mudarPropriedade(janela, propriedade, tipo, formato, dados, modo = MODO.substituir) {
      // The server wants the count in units, so dados must hold a whole number of them: 8 bytes at
      // formato 32 are 2. Those 32-bit values must be little-endian, the order declared at
      // connection.
      const corpo = Buffer.concat([palavras(janela, propriedade, tipo, formato, dados.length / (formato / 8)), dados, Buffer.alloc(preencher(dados.length))]);
      mandar(OP.ChangeProperty, modo, corpo);
    },
    async filhos(janela) {
      const r = await perguntar(OP.QueryTree, 0, palavras(janela));
      const quantos = r.readUInt16LE(16);
      return Array.from({ length: quantos }, (_, i) => r.readUInt32LE(32 + i * 4));
    },
    async estadoDoMapa(janela) {
      try {
        // Byte 26 is the map state, comparable with MAPEADA. Any failure, from a vanished window
        // to a timeout, becomes null.
        return (await perguntar(OP.GetWindowAttributes, 0, palavras(janela)))[26]!;
      } catch {
        return null;
      }
    },
    ouvirPropriedades(janela, aoMudar) {
      // Registered before the request, so the first notice finds its listener. Each window has one
      // listener, and a second call replaces it.
      ouvintes.set(janela, aoMudar);
      mandar(OP.ChangeWindowAttributes, 0, palavras(janela, CW_EVENT_MASK, PROPERTY_CHANGE_MASK));
    },
    aoErro(tratar) {
      aoErro = tratar;
    },
    fechar() {
      // Set before destroy so new requests fail at once; the socket's close event then rejects the
      // pending ones.
      fechada = true;
      s.destroy();
    },
  };
}
