// Pedaços comuns aos módulos que falam HTTP (GitHub, site do estúdio, atualizador).

/** Texto curto de uma falha de rede: o prazo esgotado diz o prazo; senão a causa do sistema (ECONNREFUSED…). */
export function mensagemDeRede(erro: unknown, prazo: number): string {
  if (erro instanceof Error) {
    if (erro.name === 'TimeoutError' || erro.name === 'AbortError') return `sem resposta em ${prazo} ms`;
    const causa = (erro as { cause?: unknown }).cause;
    if (causa instanceof Error && causa.message !== '') return causa.message;
    return erro.message;
  }
  return String(erro);
}

/** Tira um segredo de um texto que vai para o registro ou para a tela (um erro de cabeçalho inválido repete o valor). */
export function semSegredo(texto: string, segredo: string | null | undefined): string {
  return segredo ? texto.split(segredo).join('***') : texto;
}
