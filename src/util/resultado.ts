// Falhas de fontes de fora são valores, nunca lançadas: quem chamou decide o que significam.

/**
 * Uma falha, com o motivo em texto. Quem diz mais (o nome do erro do D-Bus) estende esta. Um tipo, não
 * uma interface: assim ela cabe nos registros abertos da ponte, que aceitam campos a mais.
 */
export type Falha = { ok: false; erro: string };

/** Deu certo, com os campos de `T`; ou falhou, com `F`. */
export type Resultado<T extends object = Record<never, never>, F extends Falha = Falha> = ({ ok: true } & T) | F;

export function falha(erro: string): Falha {
  return { ok: false, erro };
}
