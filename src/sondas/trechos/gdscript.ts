// Estrutura do GDScript pelo recuo: uma função (ou classe interna, ou var com get/set) vai do
// cabeçalho até a última linha lógica mais recuada que ele. Linhas dentro de parênteses, de strings
// de várias linhas ou depois de uma barra de continuação não contam como recuo; comentários e linhas
// em branco não fecham o bloco, mas os do fim são do que vem depois.
import { comComentariosAcima, type Declaracao, type Estrutura } from './declaracoes.js';

interface LinhaLogica {
  /** primeira e última linha física, contadas de 1 */
  inicio: number;
  fim: number;
  recuo: number;
  /** o texto da primeira linha física */
  texto: string;
  /** termina em ":" (fora de comentário): abre um bloco recuado */
  abreBloco: boolean;
}

const ANOTACOES = String.raw`(?:@\w+(?:\([^)]*\))?\s+)*`;
const BLOCO = new RegExp(String.raw`^\s*${ANOTACOES}(?:static\s+)?(?:func|class|var)\s+([A-Za-z_]\w*)`);
const UMA_LINHA = new RegExp(String.raw`^\s*${ANOTACOES}(?:signal|class_name|enum)\s+([A-Za-z_]\w*)`);
const VAR = new RegExp(String.raw`^\s*${ANOTACOES}(?:static\s+)?var\s`);
const SO_ANOTACAO = /^\s*@\w+(?:\(.*\))?\s*(?:#.*)?$/;

function recuoDe(linha: string): number {
  let r = 0;
  for (const ch of linha) {
    if (ch === ' ') r++;
    else if (ch === '\t') r += 4;
    else break;
  }
  return r;
}

/** Junta as linhas físicas em lógicas; devolve também as linhas que só têm comentário. */
function linhasLogicas(linhas: readonly string[]): { logicas: LinhaLogica[]; soComentario: Set<number> } {
  const logicas: LinhaLogica[] = [];
  const soComentario = new Set<number>();
  let profundidade = 0;
  let aspas: string | null = null;
  let continua = false;
  let atual: LinhaLogica | null = null;
  for (let n = 1; n <= linhas.length; n++) {
    const linha = linhas[n - 1]!;
    const dentro = profundidade > 0 || aspas !== null || continua;
    if (!dentro) {
      const limpa = linha.trim();
      if (limpa === '') continue;
      if (limpa.startsWith('#')) {
        soComentario.add(n);
        continue;
      }
      atual = { inicio: n, fim: n, recuo: recuoDe(linha), texto: linha, abreBloco: false };
      logicas.push(atual);
    } else if (atual) atual.fim = n;
    continua = false;
    let ultimoSignificativo = '';
    for (let i = 0; i < linha.length; i++) {
      const ch = linha[i]!;
      if (aspas !== null) {
        if (ch === '\\') i++;
        else if (linha.startsWith(aspas, i)) {
          i += aspas.length - 1;
          aspas = null;
        }
        continue;
      }
      if (ch === '#') break;
      if (ch === '"' || ch === "'") {
        aspas = linha.startsWith(ch.repeat(3), i) ? ch.repeat(3) : ch;
        i += aspas.length - 1;
        ultimoSignificativo = ch;
        continue;
      }
      if (ch === '(' || ch === '[' || ch === '{') profundidade++;
      else if ((ch === ')' || ch === ']' || ch === '}') && profundidade > 0) profundidade--;
      if (ch !== ' ' && ch !== '\t' && ch !== '\r') ultimoSignificativo = ch;
    }
    // uma string de aspas simples não passa da linha
    if (aspas !== null && aspas.length === 1) aspas = null;
    if (ultimoSignificativo === '\\') continua = true;
    if (atual && profundidade === 0 && aspas === null && !continua) atual.abreBloco = ultimoSignificativo === ':';
  }
  return { logicas, soComentario };
}

export const estruturaDoGdscript: Estrutura = (linhas) => {
  const { logicas, soComentario } = linhasLogicas(linhas);
  // anotação sozinha na linha ("@rpc") e comentário colados acima são da declaração de baixo
  const acima = new Set(soComentario);
  for (const l of logicas) if (l.inicio === l.fim && SO_ANOTACAO.test(l.texto)) acima.add(l.inicio);
  const declaracoes: Declaracao[] = [];
  for (let k = 0; k < logicas.length; k++) {
    const cabeca = logicas[k]!;
    const inicio = comComentariosAcima(cabeca.inicio, (l) => acima.has(l));
    const umaLinha = UMA_LINHA.exec(cabeca.texto)?.[1];
    if (umaLinha !== undefined) {
      declaracoes.push({ nome: umaLinha, inicio, fim: cabeca.fim });
      continue;
    }
    const bloco = BLOCO.exec(cabeca.texto);
    if (!bloco) continue;
    // "var x := 1" é campo, não bloco; "var x: set(v):" abre; "var f = func(x):" é uma lambda, sem nome
    if (VAR.test(cabeca.texto) && (!cabeca.abreBloco || /\bfunc\b/.test(cabeca.texto))) continue;
    let fim = cabeca.fim;
    for (let j = k + 1; j < logicas.length && logicas[j]!.recuo > cabeca.recuo; j++) fim = logicas[j]!.fim;
    declaracoes.push({ nome: bloco[1]!, inicio, fim });
  }
  return declaracoes;
};
