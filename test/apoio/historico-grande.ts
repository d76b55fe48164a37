// Um histórico gravado como o programa grava (validar e gravar dos registros de atividade), um minuto
// entre registros, com os textos que mais dão trabalho a um arquivo exportado: vírgulas, aspas, quebras
// de linha, acentos e começos que uma planilha leria como fórmula. Serve aos testes e ao bench.
import * as atividade from '../../src/banco/atividade.js';
import { emTransacao, type Banco } from '../../src/banco/banco.js';

export const TITULO_FORMULA = '=HYPERLINK("x")';
/** o registro que leva o título-fórmula */
export const REF_FORMULA = 'r7';
const KINDS = atividade.KINDS;
const MINUTO = 60_000;

function candidato(i: number): atividade.Candidato {
  const titulos = [`Registro ${i}`, `Fase ${i}: ação, "aspas" e vírgula`, `+1 para o ${i}`, `Relatório nº ${i}`];
  const corpos = [
    '',
    `linha um\r\nlinha dois do ${i}\nhttps://github.com/estudio/jogo/pull/${i}`,
    `Arquivos: Assets/Cenas/Fase${i}.unity, Scripts/Jogador.cs`,
    `- item solto ${i}\n- outro item`,
  ];
  return {
    project: i % 3 === 0 ? 'site' : 'jogo',
    kind: KINDS[i % KINDS.length],
    ref: `r${i}`,
    title: `r${i}` === REF_FORMULA ? TITULO_FORMULA : titulos[i % titulos.length],
    body: corpos[i % corpos.length],
    authorName: i % 5 === 0 ? '@robô' : 'Ana Lívia',
  };
}

/** Grava `total` registros nos projetos jogo e site (que já precisam existir), o último um minuto antes de `ate`. */
export function gravarHistorico(db: Banco, total: number, ate = Date.now()): void {
  const real = Date.now;
  let i = 0;
  Date.now = () => ate - (total - i) * MINUTO;
  try {
    emTransacao(db, () => {
      for (; i < total; i++) {
        const v = atividade.validar(db, candidato(i));
        if ('erro' in v) throw new Error(v.erro);
        atividade.gravar(db, v.dados);
      }
    });
  } finally {
    Date.now = real;
  }
}
