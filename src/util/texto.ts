// Comprimentos e cortes contam unidades UTF-16. Um texto cortado em N guarda as N−3 primeiras e ganha "...".

export const LIMITE_TITULO_COMMIT = 160;
export const LIMITE_TITULO = 200;
export const LIMITE_CORPO = 8000;
export const LIMITE_NOME_TRECHO = 45;

/**
 * As primeiras `limite` unidades, sem deixar meio par UTF-16 no fim: ele viraria bytes inválidos no
 * banco e voltaria como três caracteres de troca.
 */
export function primeiros(texto: string, limite: number): string {
  if (texto.length <= limite) return texto;
  const corte = texto.slice(0, Math.max(0, limite));
  const ultimo = corte.charCodeAt(corte.length - 1);
  return ultimo >= 0xd800 && ultimo <= 0xdbff ? corte.slice(0, -1) : corte;
}

export function cortar(texto: string, limite: number): string {
  if (texto.length <= limite) return texto;
  return primeiros(texto, limite - 3) + '...';
}

const METADE_SOLTA = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** Troca cada metade solta de par UTF-16 pelo caractere de troca: o texto passa a ser UTF-8 válido, do mesmo tamanho. */
export function bemFormado(texto: string): string {
  return texto.replace(METADE_SOLTA, '\ufffd');
}

/**
 * O texto sem caixa e sem acentos, para comparar o que se digita com o que se guardou: "COLISÃO",
 * "Colisão" e "colisao" dão todos "colisao". Minúsculas antes de decompor: algumas maiúsculas só ganham a
 * marca separada ao descer de caixa.
 */
export function dobrar(texto: string): string {
  return texto.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '');
}

const SO_ASCII = /^[\x00-\x7f]*$/;

/**
 * A forma dobrada de um texto do banco, ou null quando ela não acrescenta nada ao LIKE do SQLite, que já
 * ignora a caixa das letras ASCII: um texto só ASCII não precisa de cópia.
 */
export function dobradoOuNulo(texto: unknown): string | null {
  if (typeof texto !== 'string' || SO_ASCII.test(texto)) return null;
  return dobrar(texto);
}

/** Mensagem legível de qualquer valor lançado. */
export function mensagemDe(erro: unknown): string {
  if (erro instanceof Error) return erro.message;
  return String(erro);
}
