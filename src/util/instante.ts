// Instantes guardados: ISO-8601 em UTC com milissegundos e "Z" (24 caracteres), de modo que ordem de texto é ordem de tempo.

export function instante(ms: number = Date.now()): string {
  return new Date(ms).toISOString();
}

export function agora(): string {
  return instante(Date.now());
}

/** Lê um instante em qualquer forma ISO-8601; null quando não é um instante válido. */
export function lerInstante(texto: unknown): number | null {
  if (typeof texto !== 'string' || texto.trim() === '') return null;
  const ms = Date.parse(texto);
  return Number.isFinite(ms) ? ms : null;
}
