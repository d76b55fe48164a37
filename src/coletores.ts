// O conjunto real de coletores que o núcleo roda; os testes do núcleo passam o seu.
import type { Banco } from './banco/banco.js';
import type { Projeto } from './banco/projetos.js';
import * as segredos from './banco/segredos.js';
import * as fila from './envio/fila.js';
import * as commits from './sondas/commits.js';
import * as github from './sondas/github.js';
import * as maquina from './sondas/maquina.js';
import * as pushes from './sondas/pushes.js';
import * as sessao from './sondas/sessao.js';
import * as vigia from './sondas/vigia.js';

export interface ResultadoSessoes {
  ativos: number;
  foco: string | null;
  abertas: number;
  encerradas: number;
}

/**
 * When sending is off, `desligada` is true and both counts are zero. `semCredencial` appears only
 * when it is on but the site address or secret is absent. `falhas` also counts rows that stay
 * pending for a retry: one accepted, one answered 500 and one network error give 1 and 2.
 */
export interface ResultadoFila {
  desligada: boolean;
  enviados: number;
  falhas: number;
  semCredencial?: boolean;
}

/** Estado de uma rodada do GitHub, partilhado pelos projetos dela. */
export type RodadaGithub = github.EstadoDaRodada;

export interface EventoDeVigia {
  chave: string;
  tipo: 'arquivo' | 'git';
}

export interface Coletores {
  sessoes(db: Banco, projetos: Projeto[], opcoes?: { somente?: string }): Promise<ResultadoSessoes>;
  frenteQuente(db: Banco): string | null;
  commits(db: Banco, projeto: Projeto): Promise<{ novos: number; pulado?: string }>;
  pushes(db: Banco, projeto: Projeto): Promise<{ novos: number; pulado?: string }>;
  /**
   * `token` cannot be null here although `token()` may return null, so the caller has to settle
   * that case first.
   */
  github(db: Banco, projeto: Projeto, token: string, rodada: RodadaGithub): Promise<{ novos: number; pulado?: string }>;
  envio(db: Banco): Promise<ResultadoFila>;
  token(db: Banco): string | null;
  esquecerCpu(): void;
  vigiar(
    projetos: Projeto[],
    aoMudar: (evento: EventoDeVigia) => void,
    aoFalhar: (mensagem: string) => void,
    aoPronto: (chave: string) => void,
  ): { quantas: number; parar(): void };
}

export const COLETORES_REAIS: Coletores = {
  sessoes: (db, lista, opcoes) => sessao.rodar(db, lista, opcoes ?? {}),
  // An undefined result becomes null, keeping to the `string | null` contract.
  frenteQuente: (db) => sessao.frenteQuente(db) ?? null,
  commits: (db, projeto) => commits.rodar(db, projeto),
  pushes: (db, projeto) => pushes.rodar(db, projeto),
  github: (db, projeto, token, rodada) => github.rodar(db, projeto, token, rodada),
  // With only `db` passed, the queue uses its defaults: at most 25 due rows per turn, 15 seconds
  // per request.
  envio: (db) => fila.rodar(db),
  token: (db) => segredos.ler(db, 'github.token'),
  esquecerCpu: () => maquina.esquecer(),
  // `aoPronto` travels inside an options object, unlike the other two callbacks, which are
  // positional.
  vigiar: (lista, aoMudar, aoFalhar, aoPronto) => vigia.criar(lista, aoMudar, aoFalhar, { aoPronto }),
};
