// Textos de quando a janela não tem navegador que sirva: a linha do registro e a caixa de erro.

/** A linha do registro e o texto da caixa quando nenhum navegador serve. */
export function textosSemNavegador(procurados: readonly string[]): { linha: string; caixa: string } {
  return {
    linha: `janela indisponível: nenhum navegador encontrado (procurei ${procurados.join(', ')}); a coleta segue na bandeja.`,
    caixa:
      process.platform === 'win32'
        ? 'A janela do Vindral precisa do Microsoft Edge ou do Google Chrome. Instale um deles e abra a janela de novo; enquanto isso o Vindral segue gravando na bandeja.'
        : 'A janela do Vindral precisa do Chromium ou do Google Chrome. Instale o pacote chromium e abra a janela de novo; enquanto isso o Vindral segue gravando na bandeja.',
  };
}
