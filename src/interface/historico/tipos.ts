// O que a linha do tempo lê das consultas `atividade`, `detalhe` e `projetos`: os tipos das próprias consultas.
export type {
  Detalhe,
  LinhaDaLista as LinhaDoTempo,
  ProjetoDaLista,
  ResultadoAtividade as RespostaDaAtividade,
} from '../../banco/consultas.js';
