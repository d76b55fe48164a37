// Kinds de atividade, cores e níveis do registro: o que todas as telas mostram do mesmo jeito.
import { KINDS } from '../contrato/ponte.js';

/** A ordem em que as telas mostram os kinds: a do contrato da ponte. */
export const ORDEM_DOS_KINDS = KINDS;

export const ROTULO_DO_KIND: Readonly<Record<string, string>> = {
  commit: 'commit',
  push: 'push',
  sessao: 'sessão',
  pr: 'pull request',
  issue: 'issue',
  ci: 'CI',
  release: 'release',
  tag: 'tag',
  manual: 'manual',
};

export const COR_DO_KIND: Readonly<Record<string, string>> = {
  commit: '#d44af8',
  push: '#7c6cf5',
  sessao: '#3fd68a',
  pr: '#4fb0f5',
  issue: '#f5c242',
  ci: '#ff8a3d',
  release: '#ff5fa2',
  tag: '#9c93a0',
  manual: '#96939a',
};

const proprio = (tabela: Readonly<Record<string, string>>, chave: string): string | undefined =>
  Object.hasOwn(tabela, chave) ? tabela[chave] : undefined;

/** Rótulo do kind; um kind fora da tabela aparece pelo próprio nome. */
export const rotuloDoKind = (kind: string): string => proprio(ROTULO_DO_KIND, kind) ?? kind;

/** Cor do kind; fora da tabela, a cor do texto em volta. */
export const corDoKind = (kind: string): string | undefined => proprio(COR_DO_KIND, kind);

export const CORES = {
  fundo: '#0a0211',
  painel: '#120720',
  elevado: '#180b28',
  vazio: '#211034',
  borda: '#2b1642',
  bordaForte: '#482458',
  magenta: '#d44af8',
  roxo: '#a62bc2',
  violeta: '#6d1c8c',
  texto: '#e3e3e4',
  textoSecundario: '#b6adc2',
  discreto: '#96939a',
  sucesso: '#3fd68a',
  aviso: '#f5c242',
  erro: '#f2564b',
  info: '#4fb0f5',
} as const;

export const COR_DO_NIVEL: Readonly<Record<string, string>> = { info: CORES.info, aviso: CORES.aviso, erro: CORES.erro };

export const corDoNivel = (nivel: string): string | undefined => proprio(COR_DO_NIVEL, nivel);
