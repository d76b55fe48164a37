/**
 * Ordered list of the shell's tabs; the union type of their keys derives from it.
 */
export const ABAS = [
  { chave: 'painel', rotulo: 'Painel' },
  { chave: 'historico', rotulo: 'Histórico' },
  { chave: 'projetos', rotulo: 'Projetos' },
  { chave: 'registro', rotulo: 'Registro' },
  { chave: 'config', rotulo: 'Configuração' },
] as const;

export type Aba = (typeof ABAS)[number]['chave'];
