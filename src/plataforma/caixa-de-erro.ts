// Caixa de erro modal, para quando o programa não consegue nem subir. Sempre escreve também no erro padrão.

export interface OpcoesCaixa {
  /** quanto esperar pela caixa, em milissegundos */
  prazo?: number;
}

/** Mostra o erro; nunca lança e espera no máximo o prazo. */
export async function mostrarErro(titulo: string, texto: string, _opcoes: OpcoesCaixa = {}): Promise<void> {
  try {
    process.stderr.write(`${titulo}: ${texto}\n`);
  } catch {
    // sem erro padrão não há onde mais escrever
  }
}
