// As consultas da ponte: só leem, pela conexão de leitura (a fila e as cópias, pelo banco e pela pasta).
import { HOST_ORIGEM, pastaDeDados } from '../banco/banco.js';
import * as consultas from '../banco/consultas.js';
import * as copias from '../banco/copias.js';
import type { TratadoresDeConsulta } from '../contrato/ponte.js';
import { comoTexto } from '../ipc-validacao.js';
import * as janelasDeApps from '../sondas/janelas-de-apps.js';
import { VERSAO } from '../versao.js';
import type { ContextoDaPonte } from './contexto.js';

export function consultasDaPonte(c: ContextoDaPonte): TratadoresDeConsulta {
  const { db, dep, ler } = c;
  return {
    painel: () => consultas.painel(ler(), { nucleo: dep.obterNucleo()?.estado() ?? null, fila: c.fila.resumo(db) }),
    atividade: (a) => consultas.atividade(ler(), a),
    detalhe: (a) => consultas.detalhe(ler(), comoTexto(a.id)),
    serie: (a) => consultas.serie(ler(), a),
    heatmap: (a) => consultas.heatmap(ler(), a),
    projetos: () => consultas.listaDeProjetos(ler()),
    configuracao: () => consultas.configuracao(ler(), { cofre: dep.cofre, janelaDisponivel: (dep.janelaDisponivel ?? janelasDeApps.disponivel)() }),
    registro: (a) => consultas.linhasDoRegistro(ler(), a),
    fila: (a) => consultas.filaDetalhada(ler(), a),
    'dados.copias': () => copias.listar(db.caminho).map(({ arquivo, dia, em, bytes }) => ({ arquivo, dia, em, bytes })),
    sobre: () => ({
      versao: VERSAO,
      node: process.versions.node,
      sqlite: (ler().prepare('SELECT sqlite_version() AS v').get() as { v: string }).v,
      banco: db.caminho,
      pasta: (dep.pastaDeDados ?? pastaDeDados)(),
      // a tela não importa valores de fora dela: o nome do site vem por aqui
      hostDoSite: HOST_ORIGEM,
    }),
  };
}
