// Regras de AddMatch: cada valor entre apóstrofos, e um apóstrofo dentro do valor fechado, escapado com a
// barra e reaberto ('don'\''t'), como o protocolo pede; assim nenhum valor muda o resto da regra.

export interface Sinal {
  /** quem manda: o nome único, o próprio barramento ou um nome conhecido (vale o dono atual dele) */
  remetente: string;
  caminho?: string;
  interface: string;
  membro: string;
  /** primeiro argumento exigido (NameOwnerChanged de um nome só) */
  arg0?: string;
}

export function valorDaRegra(valor: string): string {
  return `'${valor.replaceAll("'", "'\\''")}'`;
}

export function regraDoSinal(s: Sinal): string {
  const partes: Array<[string, string | undefined]> = [
    ['type', 'signal'],
    ['sender', s.remetente],
    ['interface', s.interface],
    ['member', s.membro],
    ['path', s.caminho],
    ['arg0', s.arg0],
  ];
  return partes
    .filter((p): p is [string, string] => p[1] !== undefined && p[1] !== '')
    .map(([chave, valor]) => `${chave}=${valorDaRegra(valor)}`)
    .join(',');
}
