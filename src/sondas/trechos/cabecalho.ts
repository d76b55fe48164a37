// Nomes de trecho pelo cabeçalho que o git dá a cada trecho (a linha de função acima dele), para
// os tipos de arquivo sem leitor de estrutura: aceita só o que parece uma declaração.
import { LIMITE_NOME_TRECHO, cortar } from '../../util/texto.js';

const PALAVRA_DE_DECLARACAO = /(?<![A-Za-z0-9_])(?:function|class|def|interface|struct|enum|namespace|module)(?![A-Za-z0-9_])/;
const IMPORTACAO = /^\s*(?:(?:import|from|using|package|#include)(?![A-Za-z0-9_])|export\s*\{)/;
const BLOCO_DE_PARAMETROS = /^\s*param\s*\(/;
const ATRIBUICAO_SIMPLES = /^\s*[$@]?[A-Za-z0-9_][A-Za-z0-9_.]*\s*=/;
const PALAVRA_FUNCTION = /(?<![A-Za-z0-9_])function(?![A-Za-z0-9_])/;
const MODIFICADOR_NO_INICIO = /^\s*(?:public|private|protected|internal|static|async|const|let|var|sub|void)(?![A-Za-z0-9_])/;
const CRIACAO_SQL = /^\s*CREATE\s+(?:TABLE|INDEX|VIEW|TRIGGER)(?![A-Za-z0-9_])/i;
const CABECA_DE_CHAMADA = /^\s*[A-Za-z0-9_.]+\s*\([^)]*\)\s*\{?\s*$/;

const NOME_APOS_PALAVRA = /(?<![A-Za-z0-9_])(?:function|class|def|interface|struct|enum)\s+([A-Za-z0-9_.<>-]+)/;
const NOME_DE_CONSTANTE = /^\s*(?:export\s+)?(?:async\s+)?(?:const|let|var)\s+([A-Za-z0-9_$]+)/;

/** Se o contexto de um cabeçalho de trecho parece uma declaração (e não um import ou um bloco de parâmetros). */
export function pareceDeclaracao(t: string): boolean {
  if (IMPORTACAO.test(t)) return false;
  if (BLOCO_DE_PARAMETROS.test(t)) return false;
  if (ATRIBUICAO_SIMPLES.test(t) && !t.includes('=>') && !PALAVRA_FUNCTION.test(t)) return false;
  return (
    PALAVRA_DE_DECLARACAO.test(t) ||
    t.includes('=>') ||
    MODIFICADOR_NO_INICIO.test(t) ||
    CRIACAO_SQL.test(t) ||
    CABECA_DE_CHAMADA.test(t)
  );
}

/** Reduz o contexto de um trecho ao nome do que está sendo editado. */
export function nomeDoTrecho(contexto: string): string {
  const nome = NOME_APOS_PALAVRA.exec(contexto)?.[1] ?? NOME_DE_CONSTANTE.exec(contexto)?.[1] ?? contexto;
  return cortar(nome.replace(/\s*\{\s*$/, '').trim(), LIMITE_NOME_TRECHO);
}
