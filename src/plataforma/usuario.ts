// Nome de quem usa a máquina, para autor de envios e sessões sem git configurado.

/** USERNAME; fora do Windows também USER; senão "desconhecido". Valores em branco contam como ausentes. */
export function nomeDoUsuario(env: NodeJS.ProcessEnv = process.env, plataforma: NodeJS.Platform = process.platform): string {
  const candidatos = plataforma === 'win32' ? [env.USERNAME] : [env.USERNAME, env.USER];
  for (const valor of candidatos) {
    const nome = valor?.trim();
    if (nome) return nome;
  }
  return 'desconhecido';
}
