// O programa como item de logon do usuário, iniciado na bandeja.

export type Resposta = { ok: true } | { ok: false; erro: string };

export interface Logon {
  /** se o item está registrado; com comando, só quando aponta para esse mesmo comando */
  ligado(comando?: readonly string[]): Promise<boolean>;
  /** registra (valor true) ou remove o item; comando é o vetor que inicia o programa, com '--bandeja' */
  ligar(valor: boolean, comando: readonly string[]): Promise<Resposta>;
}

export function criarLogon(): Logon {
  return {
    ligado: async () => false,
    ligar: async () => ({ ok: false, erro: 'Não disponível nesta máquina.' }),
  };
}

const padrao = criarLogon();
export const ligado = (comando?: readonly string[]): Promise<boolean> => padrao.ligado(comando);
export const ligar = (valor: boolean, comando: readonly string[]): Promise<Resposta> => padrao.ligar(valor, comando);
