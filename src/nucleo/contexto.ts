// O que as tarefas do núcleo dividem: o banco, os coletores, a lista de projetos e o pouco estado que uma
// tarefa deixa para outra. Um objeto explícito, passado a cada tarefa, no lugar de variáveis soltas.
import type { Banco } from '../banco/banco.js';
import * as config from '../banco/config.js';
import type { Projeto } from '../banco/projetos.js';
import * as registro from '../banco/registro.js';
import type { Coletores } from '../coletores.js';
import type { Aviso, Escopo, ResultadoDaTarefa } from '../contrato/ponte.js';
import { mensagemDe } from '../util/texto.js';

export type { Escopo };
export type AoMudar = (aviso: Aviso) => void;

/** O que uma tarefa deixa para o painel: a forma é a do contrato da ponte. */
export type Resultado = ResultadoDaTarefa;

export interface ContextoDoNucleo {
  readonly db: Banco;
  readonly coletores: Coletores;
  /** os projetos em vigor; trocados a cada recarga */
  projetos: Projeto[];
  /** o projeto do último evento da vigia, ou o foco da última volta de sessões */
  quenteDaVigia: string | null;
  /** até quando as rodadas do GitHub ficam caladas (um limite de pedidos com espera pedida) */
  githubEmPazAte: number;
  /**
   * Projetos cuja vigia de arquivos acabou de abrir: um save feito enquanto ela subia não deu evento,
   * então cada um passa uma vez pelo detector de sessões na próxima volta de `quente`.
   */
  readonly aConferir: Set<string>;
  /** aviso de mudança para quem mostra; quem escuta não derruba a coleta */
  avisar(escopo: Escopo): void;
}

/** Uma tarefa do agendador, escrita sobre o contexto. */
export interface TarefaDoNucleo {
  nome: string;
  segundos(contexto: ContextoDoNucleo): number;
  /** roda também com a coleta pausada (máquina suspensa, tela bloqueada) */
  mesmoPausado?: boolean;
  trabalho(contexto: ContextoDoNucleo): Promise<Resultado>;
}

export const DESLIGADA = { pulado: 'coleta desligada' };

export function ligada(contexto: ContextoDoNucleo): boolean {
  return config.lerBool(contexto.db, 'coleta.ativa', true);
}

/** O ritmo de uma tarefa, lido da configuração a cada vez: um valor novo vale na próxima volta. */
export function ritmo(chave: string, padrao: number): (contexto: ContextoDoNucleo) => number {
  return (contexto) => config.lerNumero(contexto.db, chave, padrao);
}

export function quente(contexto: ContextoDoNucleo): string | null {
  return contexto.quenteDaVigia ?? contexto.coletores.frenteQuente(contexto.db);
}

/** Roda um coletor num projeto; o que escapa vira aviso "{chave}: {fonte}, {mensagem}" e o laço segue. */
export async function protegido(
  contexto: ContextoDoNucleo,
  projeto: Projeto,
  fonte: string,
  rodar: () => Promise<{ novos: number }>,
): Promise<number> {
  try {
    return (await rodar()).novos;
  } catch (erro) {
    registro.aviso(contexto.db, `${projeto.chave}: ${fonte}, ${mensagemDe(erro)}`, fonte);
    return 0;
  }
}
