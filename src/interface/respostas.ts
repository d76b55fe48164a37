// O texto que uma tela mostra quando um comando falha.

export const NAO_DEU = 'não deu.';

/** O `erro` da resposta, ou "não deu." quando a falha veio sem texto. */
export function textoDaFalha(resposta: { erro?: unknown } | null | undefined): string {
  const erro = resposta?.erro;
  return typeof erro === 'string' && erro !== '' ? erro : NAO_DEU;
}
