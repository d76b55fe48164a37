// Esperas dos testes: pelo próprio acontecimento, com prazo, nunca por um tempo fixo que numa máquina
// carregada não basta. Os timers são os de verdade, guardados antes de qualquer vi.useFakeTimers: uma
// espera anda mesmo com o relógio falso ligado.
const setTimeoutReal = globalThis.setTimeout;
const pausa = (ms: number): Promise<void> => new Promise((ok) => setTimeoutReal(ok, ms));

export interface OpcoesDeEspera {
  prazoMs?: number;
  intervaloMs?: number;
  /** o que se esperava, para a mensagem do prazo esgotado */
  descricao?: string;
}

/**
 * Espera `ler` dar um valor verdadeiro e o devolve. Um `ler` que lança tenta de novo; no fim do prazo
 * sai o último erro dele (um `expect` dentro dele diz a diferença).
 */
export async function ate<T>(ler: () => T | Promise<T>, opcoes: OpcoesDeEspera | number = {}): Promise<NonNullable<T>> {
  const { prazoMs = 20_000, intervaloMs = 20, descricao = 'a condição' } = typeof opcoes === 'number' ? { prazoMs: opcoes } : opcoes;
  const limite = Date.now() + prazoMs;
  let ultimoErro: unknown;
  for (;;) {
    try {
      const valor = await ler();
      if (valor) return valor as NonNullable<T>;
      ultimoErro = undefined;
    } catch (erro) {
      ultimoErro = erro;
    }
    if (Date.now() > limite) {
      if (ultimoErro !== undefined) throw ultimoErro;
      throw new Error(`${descricao} não veio em ${prazoMs} ms`);
    }
    await pausa(intervaloMs);
  }
}

/**
 * A espera fixa de uma checagem negativa: o que não deve acontecer teria acontecido dentro de `ms`. Só
 * para provar uma ausência; quem chama diz, num comentário, por que `ms` basta.
 */
export function esperaNegativa(ms: number): Promise<void> {
  return pausa(ms);
}
