// Leitura das imagens de recursos/ para pixels: PNG (RGBA ou RGB, 8 bits, sem entrelaçamento) e ICO
// (entradas PNG ou bitmap de 32 bits). É o que o script de ícones gera; qualquer outra coisa dá null.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

/** Pixels RGBA, quatro bytes por pixel, linha a linha de cima para baixo, alfa não pré-multiplicado. */
export interface Imagem {
  largura: number;
  altura: number;
  rgba: Buffer;
}

// O zlib só para PNG, na hora: os ícones do programa são bitmaps dentro do ICO, e carregar o módulo custa
// memória residente ao processo que passa o dia na bandeja.
const exigir = createRequire(import.meta.url);
const inflar = (dados: Buffer): Buffer => (exigir('node:zlib') as typeof import('node:zlib')).inflateSync(dados);

const ASSINATURA_PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// Maior lado aceito: um arquivo estranho não faz o programa alocar gigabytes.
const LADO_MAXIMO = 1024;

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Desfaz os filtros de linha do PNG; `bpp` bytes por pixel. */
function desfiltrar(dados: Buffer, largura: number, altura: number, bpp: number): Buffer | null {
  const linha = largura * bpp;
  if (dados.length < (linha + 1) * altura) return null;
  const saida = Buffer.alloc(linha * altura);
  for (let y = 0; y < altura; y++) {
    const filtro = dados[y * (linha + 1)]!;
    const origem = y * (linha + 1) + 1;
    const destino = y * linha;
    for (let x = 0; x < linha; x++) {
      const a = x >= bpp ? saida[destino + x - bpp]! : 0;
      const b = y > 0 ? saida[destino - linha + x]! : 0;
      const c = x >= bpp && y > 0 ? saida[destino - linha + x - bpp]! : 0;
      const bruto = dados[origem + x]!;
      let valor: number;
      if (filtro === 0) valor = bruto;
      else if (filtro === 1) valor = bruto + a;
      else if (filtro === 2) valor = bruto + b;
      else if (filtro === 3) valor = bruto + ((a + b) >> 1);
      else if (filtro === 4) valor = bruto + paeth(a, b, c);
      else return null;
      saida[destino + x] = valor & 0xff;
    }
  }
  return saida;
}

export function lerPng(arquivo: Buffer): Imagem | null {
  if (arquivo.length < 8 || !arquivo.subarray(0, 8).equals(ASSINATURA_PNG)) return null;
  let largura = 0;
  let altura = 0;
  let tipo = -1;
  const partes: Buffer[] = [];
  for (let pos = 8; pos + 8 <= arquivo.length; ) {
    const tamanho = arquivo.readUInt32BE(pos);
    const nome = arquivo.toString('latin1', pos + 4, pos + 8);
    const corpo = arquivo.subarray(pos + 8, pos + 8 + tamanho);
    if (corpo.length < tamanho) return null;
    if (nome === 'IHDR') {
      if (tamanho < 13) return null;
      largura = corpo.readUInt32BE(0);
      altura = corpo.readUInt32BE(4);
      const profundidade = corpo[8];
      tipo = corpo[9]!;
      if (profundidade !== 8 || (tipo !== 6 && tipo !== 2) || corpo[12] !== 0) return null;
    } else if (nome === 'IDAT') partes.push(corpo);
    else if (nome === 'IEND') break;
    pos += 12 + tamanho;
  }
  if (largura < 1 || altura < 1 || largura > LADO_MAXIMO || altura > LADO_MAXIMO || partes.length === 0) return null;
  const bpp = tipo === 6 ? 4 : 3;
  let pixels: Buffer | null;
  try {
    pixels = desfiltrar(inflar(Buffer.concat(partes)), largura, altura, bpp);
  } catch {
    return null;
  }
  if (!pixels) return null;
  if (bpp === 4) return { largura, altura, rgba: pixels };
  const rgba = Buffer.alloc(largura * altura * 4);
  for (let i = 0, j = 0; i < pixels.length; i += 3, j += 4) {
    pixels.copy(rgba, j, i, i + 3);
    rgba[j + 3] = 0xff;
  }
  return { largura, altura, rgba };
}

/** Bitmap de 32 bits de uma entrada de ICO: BGRA de baixo para cima, altura dobrada pela máscara. */
function lerBitmap(dados: Buffer): Imagem | null {
  if (dados.length < 40 || dados.readUInt32LE(0) < 40) return null;
  const largura = dados.readInt32LE(4);
  const altura = dados.readInt32LE(8) / 2;
  if (dados.readUInt16LE(14) !== 32 || dados.readUInt32LE(16) !== 0) return null;
  if (largura < 1 || altura < 1 || !Number.isInteger(altura) || largura > LADO_MAXIMO || altura > LADO_MAXIMO) return null;
  const inicio = dados.readUInt32LE(0);
  if (dados.length < inicio + largura * altura * 4) return null;
  const rgba = Buffer.alloc(largura * altura * 4);
  for (let y = 0; y < altura; y++) {
    for (let x = 0; x < largura; x++) {
      const o = inicio + ((altura - 1 - y) * largura + x) * 4;
      const d = (y * largura + x) * 4;
      rgba[d] = dados[o + 2]!;
      rgba[d + 1] = dados[o + 1]!;
      rgba[d + 2] = dados[o]!;
      rgba[d + 3] = dados[o + 3]!;
    }
  }
  return { largura, altura, rgba };
}

/** A maior imagem legível de um ICO, ou a maior até `ladoMaximo`. */
export function lerIco(arquivo: Buffer, ladoMaximo = Infinity): Imagem | null {
  if (arquivo.length < 6 || arquivo.readUInt16LE(0) !== 0 || arquivo.readUInt16LE(2) !== 1) return null;
  const entradas: Array<{ lado: number; dados: Buffer }> = [];
  const quantas = arquivo.readUInt16LE(4);
  for (let i = 0; i < quantas && 6 + (i + 1) * 16 <= arquivo.length; i++) {
    const e = 6 + i * 16;
    const tamanho = arquivo.readUInt32LE(e + 8);
    const inicio = arquivo.readUInt32LE(e + 12);
    entradas.push({ lado: arquivo[e] || 256, dados: arquivo.subarray(inicio, inicio + tamanho) });
  }
  entradas.sort((a, b) => b.lado - a.lado);
  for (const { dados } of entradas.filter((e) => e.lado <= ladoMaximo)) {
    const imagem = dados.subarray(0, 8).equals(ASSINATURA_PNG) ? lerPng(dados) : lerBitmap(dados);
    if (imagem) return imagem;
  }
  return null;
}

function lerArquivo(caminho: string): Buffer | null {
  try {
    return readFileSync(caminho);
  } catch {
    return null;
  }
}

/** Imagem de um arquivo .png ou .ico; null quando falta, não abre ou não tem pixels. */
export function carregarImagem(caminho: string): Imagem | null {
  const arquivo = lerArquivo(caminho);
  if (!arquivo) return null;
  return caminho.toLowerCase().endsWith('.ico') ? lerIco(arquivo) : lerPng(arquivo);
}

/** De um ICO, a maior imagem de até cada lado pedido, sem repetir; vazio quando o arquivo não lê. */
export function carregarDoIco(caminho: string, lados: readonly number[]): Imagem[] {
  const arquivo = lerArquivo(caminho);
  const imagens: Imagem[] = [];
  for (const lado of arquivo ? lados : []) {
    const imagem = lerIco(arquivo!, lado);
    if (imagem && !imagens.some((i) => i.largura === imagem.largura)) imagens.push(imagem);
  }
  return imagens;
}

/** Quadrado transparente: o ícone de quando nenhuma imagem carrega. */
export function imagemVazia(lado = 32): Imagem {
  return { largura: lado, altura: lado, rgba: Buffer.alloc(lado * lado * 4) };
}
