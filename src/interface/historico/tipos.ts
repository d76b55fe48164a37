// O que a linha do tempo lê das consultas `atividade`, `detalhe` e `projetos`.
import type { LinhaDaLista } from '../tipos';

export interface LinhaDoTempo extends LinhaDaLista {
  ref: string;
  autor: string | null;
}

export interface RespostaDaAtividade {
  linhas: LinhaDoTempo[];
  total: number;
}

export interface Detalhe {
  id: number;
  body: string | null;
  ref: string;
  created_at: string;
  updated_at: string | null;
  caminho: string | null;
  filaEstado: string | null;
  filaTentativas: number | null;
  filaErro: string | null;
  noticiaEstado: string | null;
  noticiaTentativas: number | null;
  noticiaErro: string | null;
}

export interface ProjetoDaLista {
  chave: string;
  rotulo: string;
  ativo: number;
}
