// Assinaturas do D-Bus: o texto ("a{sv}", "(iiay)") vira uma árvore de tipos, validada pelas regras do
// protocolo (tamanho, profundidade, chaves de dicionário básicas). Vem de fora: nada aqui confia nela.

export type Basico = 'y' | 'b' | 'n' | 'q' | 'i' | 'u' | 'x' | 't' | 'd' | 'h' | 's' | 'o' | 'g';

export type Tipo =
  | { codigo: Basico }
  | { codigo: 'v' }
  | { codigo: 'a'; item: Tipo }
  | { codigo: '('; campos: Tipo[] }
  | { codigo: '{'; chave: Tipo; valor: Tipo };

const BASICOS = new Set<string>(['y', 'b', 'n', 'q', 'i', 'u', 'x', 't', 'd', 'h', 's', 'o', 'g']);

/**
 * Limites do protocolo: 255 bytes de assinatura e, em cada assinatura por si, até 32 arrays e 32 estruturas
 * aninhados, contados à parte; entradas de dicionário têm a conta delas, com o mesmo teto. O total de
 * contêineres de um valor (variantes inclusive) fica com a leitura.
 */
export const MAXIMO_DA_ASSINATURA = 255;
export const MAXIMO_ANINHADO = 32;

export class AssinaturaInvalida extends Error {}

/** Alinhamento, em bytes, de cada tipo na mensagem. */
export function alinhamento(tipo: Tipo): number {
  switch (tipo.codigo) {
    case 'y':
    case 'g':
    case 'v':
      return 1;
    case 'n':
    case 'q':
      return 2;
    case 'x':
    case 't':
    case 'd':
    case '(':
    case '{':
      return 8;
    default:
      return 4;
  }
}

/** Lê uma sequência de tipos completos (o corpo de uma mensagem); lança AssinaturaInvalida. */
export function lerAssinatura(texto: string): Tipo[] {
  return ler(texto).tipos;
}

/** O texto de cada tipo completo da sequência ("u(ia{sv}av)" → "u", "(ia{sv}av)"). */
export function partesDaAssinatura(texto: string): string[] {
  return ler(texto).partes;
}

function ler(texto: string): { tipos: Tipo[]; partes: string[] } {
  if (texto.length > MAXIMO_DA_ASSINATURA) throw new AssinaturaInvalida(`assinatura longa demais (${texto.length})`);
  let pos = 0;

  function um(arrays: number, estruturas: number, dicionarios: number): Tipo {
    const c = texto[pos++];
    if (c === undefined) throw new AssinaturaInvalida(`assinatura incompleta: "${texto}"`);
    if (BASICOS.has(c)) return { codigo: c as Basico };
    if (c === 'v') return { codigo: 'v' };
    if (c === 'a') {
      if (arrays + 1 > MAXIMO_ANINHADO) throw new AssinaturaInvalida('arrays aninhados demais');
      if (texto[pos] === '{') {
        pos += 1;
        if (dicionarios + 1 > MAXIMO_ANINHADO) throw new AssinaturaInvalida('dicionários aninhados demais');
        const chave = um(arrays + 1, estruturas, dicionarios + 1);
        if (!BASICOS.has(chave.codigo)) throw new AssinaturaInvalida(`chave de dicionário não básica: "${texto}"`);
        const valor = um(arrays + 1, estruturas, dicionarios + 1);
        if (texto[pos++] !== '}') throw new AssinaturaInvalida(`dicionário mal fechado: "${texto}"`);
        return { codigo: 'a', item: { codigo: '{', chave, valor } };
      }
      return { codigo: 'a', item: um(arrays + 1, estruturas, dicionarios) };
    }
    if (c === '(') {
      if (estruturas + 1 > MAXIMO_ANINHADO) throw new AssinaturaInvalida('estruturas aninhadas demais');
      const campos: Tipo[] = [];
      while (texto[pos] !== ')') {
        if (pos >= texto.length) throw new AssinaturaInvalida(`estrutura mal fechada: "${texto}"`);
        campos.push(um(arrays, estruturas + 1, dicionarios));
      }
      pos += 1;
      if (campos.length === 0) throw new AssinaturaInvalida('estrutura vazia');
      return { codigo: '(', campos };
    }
    throw new AssinaturaInvalida(`tipo desconhecido "${c}" em "${texto}"`);
  }

  const tipos: Tipo[] = [];
  const partes: string[] = [];
  while (pos < texto.length) {
    const inicio = pos;
    tipos.push(um(0, 0, 0));
    partes.push(texto.slice(inicio, pos));
  }
  return { tipos, partes };
}

/** Um tipo completo só (a assinatura de uma variante). */
export function lerTipoUnico(texto: string): Tipo {
  const tipos = lerAssinatura(texto);
  if (tipos.length !== 1) throw new AssinaturaInvalida(`variante com ${tipos.length} tipos: "${texto}"`);
  return tipos[0]!;
}
