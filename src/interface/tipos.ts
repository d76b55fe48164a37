// O que a tela lê das respostas das consultas. Tudo chega pela ponte: campos podem faltar.

export interface TarefaDoAgendador {
  /**
   * `coleta.agora` looks for the requested task among these names and refuses one that is not
   * there.
   */
  nome: string;
  segundos: number;
  faltaMs: number;
}

export interface EstadoDoNucleo {
  frentes?: number;
  vigias?: number;
  quente?: string | null;
  agendador?: { pausado?: boolean; tarefas?: TarefaDoAgendador[] };
}

export interface LinhaDaLista {
  id: number;
  project: string;
  kind: string;
  title: string;
  criadoEm: string;
  atualizadoEm: string | null;
  rotulo: string | null;
}

export interface SessaoAberta {
  chave: string;
  inicio: string | null;
  ultimaAtividade: string | null;
  arquivos: number;
}

export interface RespostaDoPainel {
  coleta: boolean;
  /**
   * Null while the core does not exist; the `painel` query still answers in that case.
   */
  nucleo: EstadoDoNucleo | null;
  totais: Record<string, number>;
  total: number;
  desde: string | null;
  ultimo: LinhaDaLista | null;
  hoje: { total?: Record<string, number> };
  foco: { minutos: number; porProjeto: Array<{ chave: string; minutos: number }> };
  sessoes: SessaoAberta[];
  ultimoErro: { em: string; origem: string; texto: string } | null;
  fila: { pendente: number } | null;
  sincronia: boolean;
}

/**
 * The intersection keeps `dia` a string and `total` a number; other keys read as number or string
 * and need narrowing before arithmetic.
 */
export type DiaDaSerie = { dia: string; total: number } & Record<string, number | string>;

export interface CelulaDoMapa {
  diaDaSemana: number;
  hora: number;
  n: number;
}

export interface LinhaDoRegistro {
  id: number;
  em: string;
  nivel: string;
  origem: string;
  texto: string;
}

export interface RespostaDaConfiguracao {
  /**
   * `config.gravar` stores settings as text: a switch becomes '1' or '0', and a `ritmo.quente` of
   * 12.5 becomes '13'.
   */
  valores: Record<string, string>;
}
