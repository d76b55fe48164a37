// O que os tratadores da ponte dividem: as dependências, a conexão de leitura, o núcleo pedido a cada vez
// e o molde dos grupos de tratadores, conferidos contra o contrato da ponte.
import { statSync } from 'node:fs';
import type { Banco } from '../banco/banco.js';
import type * as consultas from '../banco/consultas.js';
import type * as segredos from '../banco/segredos.js';
import type { Aviso, Escopo, EstadoDoNucleo, NomeDeComando, Resposta, ResumoDaFila, TratadoresDeComando } from '../contrato/ponte.js';
import type * as desktop from '../plataforma/desktop.js';
import type * as logon from '../plataforma/logon.js';

/** O que a ponte chama do núcleo, e nada mais. */
export interface NucleoDaPonte {
  estado(): EstadoDoNucleo;
  agora(nome?: string): void;
  ligar(valor: boolean): void;
  recarregarProjetos(): unknown;
}

/** O que a ponte chama da janela principal, e nada mais. */
export interface JanelaDaPonte {
  minimizar(): unknown;
  maximizada(): boolean | Promise<boolean>;
  maximizar(): unknown;
  restaurar(): unknown;
  fechar(): unknown;
}

export type Cofre = NonNullable<Parameters<typeof segredos.gravar>[3]>;

export interface FilaDaPonte {
  resumo(db: Banco): ResumoDaFila;
  reenfileirar(db: Banco): number;
}

export interface Dependencias {
  db: Banco;
  /** o núcleo, ou nada antes de ele subir; pedido de novo a cada requisição */
  obterNucleo(): NucleoDaPonte | null | undefined;
  /** a janela, ou nada enquanto está fechada */
  obterJanela(): JanelaDaPonte | null | undefined;
  avisar(aviso: Aviso): void;
  desktop?: desktop.Desktop;
  logon?: logon.Logon;
  fila?: FilaDaPonte;
  cofre?: Cofre;
  /** se o leitor da janela em primeiro plano funciona nesta máquina */
  janelaDisponivel?: () => boolean;
  /** o vetor que inicia o próprio programa, com '--bandeja' */
  comandoDeLogon?: readonly string[];
  pastaDeDados?: () => string;
  /** pasta pessoal, último recurso do seletor de pasta */
  pessoal?: () => string;
}

/** Um tratador na tabela por nome, já sem o tipo do seu nome: o pedido chega do fio, sem conferir. */
export type Consulta = (argumentos: Record<string, unknown>) => unknown;
export type Comando = (argumentos: Record<string, unknown>) => Resposta | Promise<Resposta>;

/**
 * Um grupo de comandos (os da configuração, os de projetos, os da plataforma): os nomes saem das chaves,
 * e cada tratador é conferido contra o contrato. Um nome fora dele, um argumento que ele não tem ou uma
 * resposta de outra forma não compilam.
 */
export function grupoDeComandos<N extends NomeDeComando>(tratadores: Pick<TratadoresDeComando, N>): Pick<TratadoresDeComando, N> {
  return tratadores;
}

export const NAO_SUBIU = 'O vindral ainda não subiu.';

/** O que cada grupo de tratadores recebe: as dependências já com os padrões, e os acessos comuns. */
export interface ContextoDaPonte {
  readonly dep: Dependencias;
  readonly db: Banco;
  readonly area: desktop.Desktop;
  readonly item: logon.Logon;
  readonly fila: FilaDaPonte;
  readonly comandoDeLogon: readonly string[];
  readonly pessoal: () => string;
  /** a segunda conexão, só de leitura, aberta no primeiro pedido: uma falha vira resposta, não queda */
  ler(): consultas.BancoLeitura;
  /** o núcleo; enquanto ele não existe, o comando falha (com registro) */
  nucleo(): NucleoDaPonte;
  /** um aviso perdido não desfaz o que já foi gravado */
  avisar(escopo: Escopo): void;
}

/** Uma resposta do sistema que não deu certo vira falha do comando, com o motivo dele. */
export function falhaDoSistema(r: { ok: boolean; erro?: string }): void {
  if (!r.ok) throw new Error(r.erro ?? 'falhou');
}

export function pastaExiste(caminho: string): boolean {
  try {
    return statSync(caminho).isDirectory();
  } catch {
    // não existe ou não dá para ler: para a tela, tanto faz
    return false;
  }
}
