// A linha de comando: cada bandeira é um argumento inteiro, em qualquer posição.

export interface Argumentos {
  importar: boolean;
  bandeja: boolean;
  /** `--estado=PASTA`; undefined quando ausente */
  estado?: string;
  /** `--site=PASTA`; undefined quando ausente ou vazio */
  site?: string;
}

/** O primeiro argumento que começa com `--nome=` vale; o valor é tudo depois do primeiro "=". */
function valorDe(args: readonly string[], nome: string): string | undefined {
  const prefixo = `--${nome}=`;
  const achado = args.find((arg) => arg.startsWith(prefixo));
  return achado === undefined ? undefined : achado.slice(prefixo.length);
}

export function lerArgumentos(args: readonly string[]): Argumentos {
  const site = valorDe(args, 'site');
  return {
    importar: args.includes('--importar'),
    bandeja: args.includes('--bandeja'),
    estado: valorDe(args, 'estado'),
    site: site === '' ? undefined : site,
  };
}
