// Comprimentos e cortes contam unidades UTF-16. Um texto cortado em N guarda as N−3 primeiras e ganha "...".

export const LIMITE_TITULO_COMMIT = 160;
export const LIMITE_TITULO = 200;
export const LIMITE_CORPO = 8000;
export const LIMITE_NOME_TRECHO = 45;

export function cortar(texto: string, limite: number): string {
  if (texto.length <= limite) return texto;
  return texto.slice(0, Math.max(0, limite - 3)) + '...';
}

/** Mensagem legível de qualquer valor lançado. */
export function mensagemDe(erro: unknown): string {
  if (erro instanceof Error) return erro.message;
  return String(erro);
}
