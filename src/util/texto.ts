// Comprimentos e cortes contam unidades UTF-16. Um texto cortado em N guarda as N−3 primeiras e ganha "...".

export const LIMITE_TITULO_COMMIT = 160;
export const LIMITE_TITULO = 200;
export const LIMITE_CORPO = 8000;
export const LIMITE_NOME_TRECHO = 45;

export function cortar(texto: string, limite: number): string {
  if (texto.length <= limite) return texto;
  let comeco = texto.slice(0, Math.max(0, limite - 3));
  // Meio par UTF-16 no fim vira bytes inválidos no banco e volta como três caracteres de troca.
  const ultimo = comeco.charCodeAt(comeco.length - 1);
  if (ultimo >= 0xd800 && ultimo <= 0xdbff) comeco = comeco.slice(0, -1);
  return comeco + '...';
}

const METADE_SOLTA = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** Troca cada metade solta de par UTF-16 pelo caractere de troca: o texto passa a ser UTF-8 válido, do mesmo tamanho. */
export function bemFormado(texto: string): string {
  return texto.replace(METADE_SOLTA, '\ufffd');
}

/** Mensagem legível de qualquer valor lançado. */
export function mensagemDe(erro: unknown): string {
  if (erro instanceof Error) return erro.message;
  return String(erro);
}
