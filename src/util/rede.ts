// Pedaços comuns aos dois módulos que falam HTTP (GitHub e site do estúdio).

/** Texto curto de uma falha de rede do fetch: a causa do sistema diz mais que "fetch failed". */
export function mensagemDeRede(erro: unknown, prazo: number): string {
  if (erro instanceof Error) {
    if (erro.name === 'TimeoutError' || erro.name === 'AbortError') return `sem resposta em ${prazo} ms`;
    const causa = (erro as { cause?: unknown }).cause;
    if (causa instanceof Error && causa.message !== '') return causa.message;
    return erro.message;
  }
  return String(erro);
}

/** Tira um segredo de um texto que vai para o registro ou para a tela (o fetch repete cabeçalhos inválidos). */
export function semSegredo(texto: string, segredo: string | null | undefined): string {
  return segredo ? texto.split(segredo).join('***') : texto;
}

/** Cancela um corpo que não vai ser lido, para soltar a conexão; falhas aqui não interessam. */
export async function descartarCorpo(resposta: Response): Promise<void> {
  try {
    await resposta.body?.cancel();
  } catch {
    // nada a fazer
  }
}
