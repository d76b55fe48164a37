// O que a linha do tempo lê das consultas `atividade`, `detalhe` e `projetos`. A tela tem os seus próprios
// tipos: os do banco trazem consigo os do Node, que a tela não enxerga.
import type { LinhaDaLista } from '../tipos';

/** O id de um registro é texto (o do git, o do GitHub, o da importação). */
export interface LinhaDoTempo extends Omit<LinhaDaLista, 'id'> {
  id: string;
  ref: string;
  autor: string | null;
}

export interface RespostaDaAtividade {
  linhas: LinhaDoTempo[];
  total: number;
}

export interface Detalhe {
  id: string;
  kind: string;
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
