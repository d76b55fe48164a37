// O formato dos valores no fio do D-Bus: escrita sempre little-endian, leitura nas duas ordens, com o
// alinhamento contado do começo da mensagem (o corpo começa em múltiplo de 8, então vale o mesmo para ele).
// Valores em JavaScript: números para y n q i u h d, bigint para x t, boolean para b, texto para s o g,
// Buffer para ay, array para os outros arrays e para estruturas, objeto para dicionários, Variante para v.
import { isUtf8 } from 'node:buffer';
import { alinhamento, AssinaturaInvalida, lerAssinatura, lerTipoUnico, type Tipo } from './assinatura.js';
import { mensagemDe } from '../../util/texto.js';

/** Um valor com o tipo junto (o "v" do protocolo). */
export class Variante<T = unknown> {
  /**
   * Nothing is checked at construction. The signature is parsed only when Escrita writes the
   * variant, so a bad one throws there.
   */
  constructor(
    readonly assinatura: string,
    readonly valor: T,
  ) {}
}

/** O que veio de fora não segue o protocolo: a mensagem é descartada (o fluxo, quando nem o tamanho se lê). */
export class MensagemInvalida extends Error {}

/** Arrays de até 64 MiB, pelo protocolo. */
export const MAXIMO_DO_ARRAY = 64 * 1024 * 1024;
/** Contêineres em volta de um valor, somados através das variantes (arrays, estruturas, dicionários, variantes). */
const MAXIMO_DE_CONTEINERES = 64;

/**
 * Accepts the root "/" alone or segments that each start with a slash: "/org/a_1" passes, while
 * "", "/org/", "//a" and "/a-b" fail.
 */
const CAMINHO = /^\/$|^(\/[A-Za-z0-9_]+)+$/;

export function caminhoValido(caminho: string): boolean {
  return CAMINHO.test(caminho);
}

/** Escreve valores num buffer que cresce, com o alinhamento relativo ao começo. */
export class Escrita {
  /**
   * Capacity and content differ: buffer.length is what is allocated, tamanho is how much is
   * written and where the next byte goes.
   */
  private buffer = Buffer.alloc(256);
  tamanho = 0;

  /**
   * Grows to double the capacity, or to the exact need when that is larger: with 250 bytes used of
   * 256, asking for 600 more allocates 850. The buffer object is replaced, so no caller may hold
   * on to the old one across this call.
   */
  private garantir(mais: number): void {
    if (this.tamanho + mais <= this.buffer.length) return;
    const novo = Buffer.alloc(Math.max(this.buffer.length * 2, this.tamanho + mais));
    this.buffer.copy(novo, 0, 0, this.tamanho);
    this.buffer = novo;
  }

  /**
   * Pads with zeros up to the next multiple, which Leitura.alinhar insists on. At tamanho 13 with
   * bytes 8, resto is 5 and three zeros bring it to 16.
   */
  alinhar(bytes: number): void {
    const resto = this.tamanho % bytes;
    if (resto === 0) return;
    this.garantir(bytes - resto);
    this.buffer.fill(0, this.tamanho, this.tamanho + bytes - resto);
    this.tamanho += bytes - resto;
  }

  /**
   * Aligns a value to its own size. The callback receives the buffer only after garantir, because
   * growing may have swapped it.
   */
  private fixo(bytes: number, escrever: (b: Buffer, pos: number) => void): void {
    this.alinhar(bytes);
    this.garantir(bytes);
    escrever(this.buffer, this.tamanho);
    this.tamanho += bytes;
  }

  byte(n: number): void {
    this.fixo(1, (b, p) => b.writeUInt8(n, p));
  }

  u32(n: number): void {
    this.fixo(4, (b, p) => b.writeUInt32LE(n, p));
  }

  /**
   * Overwrites four bytes already written and leaves tamanho alone; array() uses it to fill in a
   * length known only at the end.
   */
  u32Em(pos: number, n: number): void {
    this.buffer.writeUInt32LE(n, pos);
  }

  private bytes(dados: Uint8Array): void {
    this.garantir(dados.length);
    this.buffer.set(dados, this.tamanho);
    this.tamanho += dados.length;
  }

  /**
   * The length counts UTF-8 bytes, not characters, and leaves out the closing nul: "é" as an 's'
   * writes length 2, two bytes and the nul, 7 bytes in all.
   */
  private texto(s: string, tamanhoEmU8: boolean): void {
    const dados = Buffer.from(s, 'utf8');
    if (tamanhoEmU8) this.byte(dados.length);
    else this.u32(dados.length);
    this.bytes(dados);
    this.bytes(NUL);
  }

  /**
   * The count is checked before anything is written, but a value that throws later leaves the
   * earlier ones in the buffer.
   */
  valores(tipos: Tipo[], valores: readonly unknown[]): void {
    if (valores.length !== tipos.length) throw new TypeError(`esperados ${tipos.length} valores, vieram ${valores.length}`);
    tipos.forEach((tipo, i) => this.valor(tipo, valores[i]));
  }

  valor(tipo: Tipo, v: unknown): void {
    switch (tipo.codigo) {
      case 'y':
        return this.byte(numero(v));
      case 'b':
        if (typeof v !== 'boolean') throw new TypeError(`esperado boolean, veio ${typeof v}`);
        // A boolean takes four bytes on the wire, aligned like a u32.
        return this.u32(v ? 1 : 0);
      case 'n':
        return this.fixo(2, (b, p) => b.writeInt16LE(numero(v), p));
      case 'q':
        return this.fixo(2, (b, p) => b.writeUInt16LE(numero(v), p));
      case 'i':
        return this.fixo(4, (b, p) => b.writeInt32LE(numero(v), p));
      case 'u':
      case 'h':
        return this.u32(numero(v));
      case 'x':
        // numero lets a bigint through here. A plain number is accepted too, but BigInt throws a
        // RangeError if it has a fraction.
        return this.fixo(8, (b, p) => b.writeBigInt64LE(BigInt(numero(v, true)), p));
      case 't':
        return this.fixo(8, (b, p) => b.writeBigUInt64LE(BigInt(numero(v, true)), p));
      case 'd':
        return this.fixo(8, (b, p) => b.writeDoubleLE(numero(v), p));
      case 's':
        return this.texto(texto(v), false);
      case 'o':
        if (!caminhoValido(texto(v))) throw new TypeError(`caminho de objeto inválido: ${String(v)}`);
        return this.texto(texto(v), false);
      case 'g':
        // Called only for its check; the parsed result is dropped.
        lerAssinatura(texto(v));
        return this.texto(texto(v), true);
      case 'v': {
        if (!(v instanceof Variante)) throw new TypeError('esperada uma Variante');
        // Parsed before the signature is written, so a throw here adds nothing to the buffer.
        const interno = lerTipoUnico(v.assinatura);
        this.texto(v.assinatura, true);
        return this.valor(interno, v.valor);
      }
      case '(': {
        if (!Array.isArray(v) || v.length !== tipo.campos.length) throw new TypeError(`estrutura de ${tipo.campos.length} campos esperada`);
        this.alinhar(8);
        return tipo.campos.forEach((campo, i) => this.valor(campo, v[i]));
      }
      case '{':
        throw new TypeError('entrada de dicionário fora de array');
      case 'a':
        return this.array(tipo.item, v);
    }
  }

  /**
   * Reserves the length as zero, writes the elements, then patches it. For one 'x' in an array
   * starting at 0, the length sits at 0, padding fills 4 to 7, the value takes 8 to 15, and 8 is
   * written at position 0.
   */
  private array(item: Tipo, v: unknown): void {
    this.u32(0);
    // Taken after the write, since u32 may have padded first and moved the position.
    const posDoTamanho = this.tamanho - 4;
    this.alinhar(alinhamento(item));
    // Measured after the padding, which the array length must not include, even when the array is
    // empty.
    const inicio = this.tamanho;
    if (item.codigo === '{') {
      // A Map keeps the type of its keys; a plain object gives them all as text, which
      // chaveDoDicionario converts back.
      const pares = v instanceof Map ? [...v.entries()] : Object.entries(objeto(v));
      for (const [chave, valor] of pares) {
        this.alinhar(8);
        this.valor(item.chave, chaveDoDicionario(item.chave, chave));
        this.valor(item.valor, valor);
      }
    } else if (item.codigo === 'y' && v instanceof Uint8Array) {
      // Copies the bytes in one go; a plain array of numbers takes the branch below and gives the
      // same bytes.
      this.bytes(v);
    } else {
      if (!Array.isArray(v)) throw new TypeError('esperado um array');
      for (const elemento of v) this.valor(item, elemento);
    }
    const tamanho = this.tamanho - inicio;
    if (tamanho > MAXIMO_DO_ARRAY) throw new TypeError('array maior que 64 MiB');
    this.u32Em(posDoTamanho, tamanho);
  }

  /**
   * A view over the same memory, not a copy: a later u32Em can still show through it.
   */
  resultado(): Buffer {
    return this.buffer.subarray(0, this.tamanho);
  }
}

const NUL = Buffer.alloc(1);

/**
 * NaN and infinities are refused, even for 'd'. With grande, a bigint is returned unchanged under
 * a number type, so those callers must pass the result through BigInt.
 */
function numero(v: unknown, grande = false): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (grande && typeof v === 'bigint') return v as unknown as number;
  throw new TypeError(`esperado número, veio ${typeof v}`);
}

function texto(v: unknown): string {
  if (typeof v !== 'string') throw new TypeError(`esperado texto, veio ${typeof v}`);
  return v;
}

function objeto(v: unknown): Record<string, unknown> {
  if (typeof v !== 'object' || v === null) throw new TypeError('esperado um objeto (dicionário)');
  return v as Record<string, unknown>;
}

/** Chaves de objeto são texto; num dicionário de números elas voltam a ser números. */
function chaveDoDicionario(tipo: Tipo, chave: unknown): unknown {
  // Keys from a Map that are not text already have their type and go on to be checked by valor.
  if (typeof chave !== 'string') return chave;
  if (['s', 'o', 'g'].includes(tipo.codigo)) return chave;
  if (tipo.codigo === 'b') return chave === 'true';
  if (tipo.codigo === 'x' || tipo.codigo === 't') return BigInt(chave);
  // Text that is not a number becomes NaN here, which numero then rejects.
  return Number(chave);
}

/** Lê valores de um trecho, na ordem de bytes dada, conferindo tudo o que o protocolo exige. */
export class Leitura {
  /**
   * An index into the whole buffer, not relative to base.
   */
  pos: number;
  /** contêineres abertos em volta do valor lido agora; cada assinatura já limita os seus próprios */
  private conteineres = 0;

  constructor(
    private readonly buffer: Buffer,
    private readonly le: boolean,
    inicio = 0,
    private readonly fim = buffer.length,
    /** onde o alinhamento conta a partir */
    private readonly base = 0,
  ) {
    this.pos = inicio;
  }

  private falha(oQue: string): never {
    throw new MensagemInvalida(oQue);
  }

  /**
   * fim is exclusive, so a value ending exactly there fits.
   */
  private cabe(bytes: number): void {
    if (this.pos + bytes > this.fim) this.falha('mensagem truncada');
  }

  /**
   * Counts from base: with base 16 and pos 21, aligning to 8 gives resto 5 and moves to 24.
   */
  alinhar(bytes: number): void {
    const resto = (this.pos - this.base) % bytes;
    if (resto === 0) return;
    const ate = this.pos + bytes - resto;
    if (ate > this.fim) this.falha('mensagem truncada no alinhamento');
    for (let p = this.pos; p < ate; p += 1) if (this.buffer[p] !== 0) this.falha('preenchimento de alinhamento não nulo');
    this.pos = ate;
  }

  private fixo<T>(bytes: number, ler: (pos: number) => T): T {
    this.alinhar(bytes);
    // Checked before reading because fim may come before the end of the buffer, where a read would
    // succeed on bytes outside this stretch.
    this.cabe(bytes);
    const valor = ler(this.pos);
    this.pos += bytes;
    return valor;
  }

  byte(): number {
    return this.fixo(1, (p) => this.buffer[p]!);
  }

  u32(): number {
    return this.fixo(4, (p) => (this.le ? this.buffer.readUInt32LE(p) : this.buffer.readUInt32BE(p)));
  }

  private texto(tamanho: number): string {
    // The extra byte is the closing nul, which the length does not count.
    this.cabe(tamanho + 1);
    const dados = this.buffer.subarray(this.pos, this.pos + tamanho);
    if (this.buffer[this.pos + tamanho] !== 0) this.falha('texto sem o nulo no fim');
    if (dados.includes(0)) this.falha('texto com nulo no meio');
    if (!isUtf8(dados)) this.falha('texto em UTF-8 inválido');
    this.pos += tamanho + 1;
    return dados.toString('utf8');
  }

  /**
   * Turns a signature error into MensagemInvalida, so callers see malformed input as one kind of
   * error; anything else is rethrown as it came.
   */
  assinatura(): string {
    const s = this.texto(this.byte());
    try {
      lerAssinatura(s);
    } catch (erro) {
      if (erro instanceof AssinaturaInvalida) this.falha(erro.message);
      throw erro;
    }
    return s;
  }

  valores(tipos: Tipo[]): unknown[] {
    return tipos.map((tipo) => this.valor(tipo));
  }

  /**
   * 64 open containers are accepted and the 65th fails. A failure skips sair, so a reader that
   * threw must not be used again.
   */
  private entrar(): void {
    this.conteineres += 1;
    if (this.conteineres > MAXIMO_DE_CONTEINERES) this.falha('contêineres aninhados demais');
  }

  private sair(): void {
    this.conteineres -= 1;
  }

  valor(tipo: Tipo): unknown {
    const le = this.le;
    const b = this.buffer;
    switch (tipo.codigo) {
      case 'y':
        return this.byte();
      case 'b': {
        const n = this.u32();
        if (n > 1) this.falha(`booleano ${n}`);
        return n === 1;
      }
      case 'n':
        return this.fixo(2, (p) => (le ? b.readInt16LE(p) : b.readInt16BE(p)));
      case 'q':
        return this.fixo(2, (p) => (le ? b.readUInt16LE(p) : b.readUInt16BE(p)));
      case 'i':
        return this.fixo(4, (p) => (le ? b.readInt32LE(p) : b.readInt32BE(p)));
      case 'u':
      case 'h':
        return this.u32();
      case 'x':
        return this.fixo(8, (p) => (le ? b.readBigInt64LE(p) : b.readBigInt64BE(p)));
      case 't':
        return this.fixo(8, (p) => (le ? b.readBigUInt64LE(p) : b.readBigUInt64BE(p)));
      case 'd':
        return this.fixo(8, (p) => (le ? b.readDoubleLE(p) : b.readDoubleBE(p)));
      case 's':
        return this.texto(this.u32());
      case 'o': {
        const caminho = this.texto(this.u32());
        if (!caminhoValido(caminho)) this.falha(`caminho de objeto inválido: ${caminho.slice(0, 80)}`);
        return caminho;
      }
      case 'g':
        return this.assinatura();
      case 'v': {
        const assinatura = this.assinatura();
        let interno: Tipo;
        try {
          // The text has already passed lerAssinatura; this also demands exactly one type. Since
          // falha never returns, interno is always assigned after the try.
          interno = lerTipoUnico(assinatura);
        } catch (erro) {
          this.falha(mensagemDe(erro));
        }
        this.entrar();
        const valor = this.valor(interno);
        this.sair();
        return new Variante(assinatura, valor);
      }
      case '(':
      case '{': {
        this.alinhar(8);
        this.entrar();
        // Both forms come back as an array; a dictionary entry is a [key, value] pair that array()
        // takes apart.
        const campos = tipo.codigo === '(' ? tipo.campos.map((campo) => this.valor(campo)) : [this.valor(tipo.chave), this.valor(tipo.valor)];
        this.sair();
        return campos;
      }
      case 'a':
        return this.array(tipo.item);
    }
  }

  private array(item: Tipo): unknown {
    const tamanho = this.u32();
    if (tamanho > MAXIMO_DO_ARRAY) this.falha(`array de ${tamanho} bytes`);
    this.alinhar(alinhamento(item));
    // Counted after the padding, matching how Escrita measures the length.
    const fim = this.pos + tamanho;
    if (fim > this.fim) this.falha('array passa do fim da mensagem');
    if (item.codigo === 'y') {
      // Copies the bytes, so the result does not share memory with the message. Returning here
      // also means a byte array does not count towards the nesting limit.
      const dados = Buffer.from(this.buffer.subarray(this.pos, fim));
      this.pos = fim;
      return dados;
    }
    this.entrar();
    const dicionario = item.codigo === '{';
    const elementos: unknown[] = [];
    // Keys become text, so a numeric key 5 is read as "5", and a repeated key keeps its last
    // value.
    const pares: Record<string, unknown> = {};
    while (this.pos < fim) {
      const elemento = this.valor(item);
      if (!dicionario) {
        elementos.push(elemento);
        continue;
      }
      const [chave, valor] = elemento as [unknown, unknown];
      // defineProperty: uma chave "__proto__" vinda de fora vira só uma chave.
      Object.defineProperty(pares, String(chave), { value: valor, enumerable: true, writable: true, configurable: true });
    }
    // Elements are bounded by the end of the whole stretch, not of this array, so an overrun shows
    // only here: an 'au' of 6 bytes reads two values, ends 8 bytes in and fails.
    if (this.pos !== fim) this.falha('elemento passa do fim do array');
    this.sair();
    return dicionario ? pares : elementos;
  }
}
