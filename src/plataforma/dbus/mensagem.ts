// Uma mensagem do D-Bus inteira: o cabeçalho fixo, os campos do cabeçalho (a(yv)) e o corpo.
import { lerAssinatura, type Tipo } from './assinatura.js';
import { Escrita, Leitura, MensagemInvalida, Variante } from './fio.js';

export const TipoDeMensagem = { Chamada: 1, Retorno: 2, Erro: 3, Sinal: 4 } as const;
export type TipoDeMensagem = (typeof TipoDeMensagem)[keyof typeof TipoDeMensagem];

/** Flag do cabeçalho: quem chama não espera resposta. */
export const SEM_RESPOSTA = 0x1;

/** O protocolo não aceita mensagem maior que 128 MiB. */
export const MAXIMO_DA_MENSAGEM = 128 * 1024 * 1024;

export interface Mensagem {
  tipo: TipoDeMensagem;
  flags?: number;
  serial: number;
  caminho?: string;
  interface?: string;
  membro?: string;
  nomeDoErro?: string;
  respostaA?: number;
  destino?: string;
  remetente?: string;
  assinatura?: string;
  corpo?: unknown[];
}

// Código de cada campo do cabeçalho e o tipo do valor dele.
const CAMPOS = [
  [1, 'caminho', 'o'],
  [2, 'interface', 's'],
  [3, 'membro', 's'],
  [4, 'nomeDoErro', 's'],
  [5, 'respostaA', 'u'],
  [6, 'destino', 's'],
  [7, 'remetente', 's'],
  [8, 'assinatura', 'g'],
] as const;

const CAMPOS_DO_CABECALHO: Tipo[] = lerAssinatura('a(yv)');

/** A mensagem em bytes, little-endian, com os campos do cabeçalho em ordem de código. */
export function codificar(m: Mensagem): Buffer {
  const assinatura = m.assinatura ?? '';
  const corpo = new Escrita();
  corpo.valores(lerAssinatura(assinatura), m.corpo ?? []);
  const campos: Array<[number, Variante]> = [];
  for (const [codigo, nome, tipo] of CAMPOS) {
    const valor = nome === 'assinatura' ? assinatura || undefined : m[nome];
    if (valor !== undefined) campos.push([codigo, new Variante(tipo, valor)]);
  }
  const cabecalho = new Escrita();
  cabecalho.byte('l'.charCodeAt(0));
  cabecalho.byte(m.tipo);
  cabecalho.byte(m.flags ?? 0);
  cabecalho.byte(1);
  cabecalho.u32(corpo.tamanho);
  cabecalho.u32(m.serial);
  cabecalho.valores(CAMPOS_DO_CABECALHO, [campos]);
  cabecalho.alinhar(8);
  const bytes = Buffer.concat([cabecalho.resultado(), corpo.resultado()]);
  if (bytes.length > MAXIMO_DA_MENSAGEM) throw new TypeError('mensagem maior que 128 MiB');
  return bytes;
}

/** O que os 16 primeiros bytes dizem: o tamanho inteiro e onde o corpo começa. */
export interface Prefixo {
  total: number;
  /** bytes do começo até o corpo (o cabeçalho com os campos e o preenchimento) */
  cabecalho: number;
}

/**
 * Lê os 16 primeiros bytes; null enquanto não chegaram. Lança MensagemInvalida para ordem de bytes, versão
 * ou tamanho fora do protocolo, antes de juntar o resto: depois disso o fluxo não tem mais onde se apoiar.
 */
export function lerPrefixo(inicio: Buffer): Prefixo | null {
  if (inicio.length < 16) return null;
  const ordem = inicio[0];
  if (ordem !== 0x6c && ordem !== 0x42) throw new MensagemInvalida(`ordem de bytes desconhecida (${ordem})`);
  if (inicio[3] !== 1) throw new MensagemInvalida(`versão do protocolo ${inicio[3]}`);
  const le = ordem === 0x6c;
  const corpo = le ? inicio.readUInt32LE(4) : inicio.readUInt32BE(4);
  const campos = le ? inicio.readUInt32LE(12) : inicio.readUInt32BE(12);
  const cabecalho = 16 + campos + ((8 - ((16 + campos) % 8)) % 8);
  const total = cabecalho + corpo;
  if (total > MAXIMO_DA_MENSAGEM) throw new MensagemInvalida(`mensagem de ${total} bytes (máximo 128 MiB)`);
  return { total, cabecalho };
}

/** Quantos bytes tem a mensagem que começa no buffer, pelos 16 primeiros; null enquanto não chegaram. */
export function tamanhoDaMensagem(inicio: Buffer): number | null {
  return lerPrefixo(inicio)?.total ?? null;
}

const OBRIGATORIOS: Record<number, Array<keyof Mensagem>> = {
  [TipoDeMensagem.Chamada]: ['caminho', 'membro'],
  [TipoDeMensagem.Retorno]: ['respostaA'],
  [TipoDeMensagem.Erro]: ['nomeDoErro', 'respostaA'],
  [TipoDeMensagem.Sinal]: ['caminho', 'interface', 'membro'],
};

/** Um tipo de mensagem que o protocolo define (os outros são ignorados, como ele pede). */
export function tipoConhecido(tipo: number): tipo is TipoDeMensagem {
  return Object.hasOwn(OBRIGATORIOS, tipo);
}

/**
 * Só o cabeçalho, dos bytes até o começo do corpo (`Prefixo.cabecalho`): quem recebe decide por ele se o
 * corpo vale a leitura. A mensagem volta sem `corpo`; o tipo pode ser um que não conhecemos.
 */
export function lerCabecalho(bytes: Buffer): Mensagem {
  const prefixo = lerPrefixo(bytes);
  if (prefixo === null || bytes.length < prefixo.cabecalho) throw new MensagemInvalida('cabeçalho incompleto');
  const le = bytes[0] === 0x6c;
  const leitura = new Leitura(bytes, le, 12, prefixo.cabecalho);
  const campos = leitura.valores(CAMPOS_DO_CABECALHO)[0] as Array<[number, Variante]>;
  leitura.alinhar(8);
  if (leitura.pos !== prefixo.cabecalho) throw new MensagemInvalida('campos do cabeçalho não fecham no tamanho dado');
  const tipo = bytes[1]!;
  const m: Mensagem = { tipo: tipo as TipoDeMensagem, flags: bytes[2]!, serial: le ? bytes.readUInt32LE(8) : bytes.readUInt32BE(8) };
  if (m.serial === 0) throw new MensagemInvalida('serial zero');
  for (const [codigo, variante] of campos) {
    const campo = CAMPOS.find(([c]) => c === codigo);
    // Campos que não conhecemos são ignorados, como o protocolo pede.
    if (!campo) continue;
    if (variante.assinatura !== campo[2]) throw new MensagemInvalida(`campo ${codigo} do cabeçalho com tipo ${variante.assinatura}`);
    (m as unknown as Record<string, unknown>)[campo[1]] = variante.valor;
  }
  if (!tipoConhecido(tipo)) return m;
  for (const nome of OBRIGATORIOS[tipo]!) if (m[nome] === undefined) throw new MensagemInvalida(`mensagem do tipo ${tipo} sem ${nome}`);
  return m;
}

/** Lê o corpo da mensagem inteira `bytes`, cujo cabeçalho já deu `m`, e o põe nela. */
export function lerCorpo(m: Mensagem, bytes: Buffer): Mensagem {
  const prefixo = lerPrefixo(bytes);
  if (prefixo === null || prefixo.total !== bytes.length) throw new MensagemInvalida('tamanho da mensagem não confere');
  const corpo = new Leitura(bytes, bytes[0] === 0x6c, prefixo.cabecalho, bytes.length, prefixo.cabecalho);
  m.corpo = corpo.valores(lerAssinatura(m.assinatura ?? ''));
  if (corpo.pos !== bytes.length) throw new MensagemInvalida('bytes sobrando depois do corpo');
  return m;
}

/** Lê uma mensagem completa (do tamanho que `tamanhoDaMensagem` deu); null para um tipo que não conhecemos. */
export function decodificar(bytes: Buffer): Mensagem | null {
  const total = tamanhoDaMensagem(bytes);
  if (total === null || total !== bytes.length) throw new MensagemInvalida('tamanho da mensagem não confere');
  const m = lerCabecalho(bytes);
  if (!tipoConhecido(m.tipo)) return null;
  return lerCorpo(m, bytes);
}
