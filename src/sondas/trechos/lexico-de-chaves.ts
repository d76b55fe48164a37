// Léxico das linguagens de chaves (C#, C++, shaders): identificadores, números e sinais, com strings,
// caracteres, comentários e diretivas do pré-processador pulados, e a linha de cada token.

export type Dialeto = 'cs' | 'cpp' | 'shader';

export interface Token {
  texto: string;
  linha: number;
  tipo: 'id' | 'num' | 'str' | 'pont';
}

/** Por linha, se ela tem código e se tem comentário: só comentário é documentação colada numa declaração. */
export interface Linhas {
  codigo: Uint8Array;
  comentario: Uint8Array;
}

const DUPLOS = new Set(['::', '->', '=>', '==', '!=', '<=', '>=', '&&', '||', '+=', '-=', '*=', '/=', '%=', '&=', '|=', '^=', '++', '--', '<<']);
const PREFIXOS_DE_STRING_CRUA = new Set(['R', 'LR', 'uR', 'UR', 'u8R']);

function ehLetra(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || c === 95 || c > 127;
}
function ehDigito(c: number): boolean {
  return c >= 48 && c <= 57;
}
function ehAlfanumerico(c: number): boolean {
  return ehLetra(c) || ehDigito(c);
}

/**
 * Passa os tokens, um a um, a `aoToken`: nenhuma lista de tokens do arquivo inteiro fica na memória
 * (um arquivo de 4 MB daria um milhão deles).
 */
export function lexico(linhas: readonly string[], dialeto: Dialeto, marcas: Linhas, aoToken: (t: Token) => void): void {
  const texto = linhas.join('\n');
  const n = texto.length;
  const { codigo, comentario } = marcas;
  let i = 0;
  let linha = 1;
  let inicioDeLinha = true;

  const quebra = (): void => {
    linha++;
  };

  /** String comum (ou caractere) com escapes de barra; termina na aspa ou no fim da linha. */
  const pularAspas = (aspa: string): void => {
    i++;
    while (i < n) {
      const ch = texto[i]!;
      if (ch === '\\') {
        if (texto[i + 1] === '\n') quebra();
        i += 2;
        continue;
      }
      if (ch === aspa) {
        i++;
        return;
      }
      if (ch === '\n') return;
      i++;
    }
  };

  /** Dentro de "{...}" de uma string interpolada do C#: código, com strings aninhadas, até a "}" que fecha. */
  const pularInterpolacao = (): void => {
    let profundidade = 0;
    while (i < n) {
      const ch = texto[i]!;
      if (ch === '\n') quebra();
      if (ch === '"' || ((ch === '$' || ch === '@') && (texto[i + 1] === '"' || texto[i + 2] === '"'))) {
        pularStringCs();
        continue;
      }
      if (ch === "'") {
        pularAspas("'");
        continue;
      }
      if (ch === '{' || ch === '(') profundidade++;
      else if (ch === ')') profundidade--;
      else if (ch === '}') {
        if (profundidade === 0) {
          i++;
          return;
        }
        profundidade--;
      }
      i++;
    }
  };

  /** Strings do C#: comum, literal (@"" com "" por aspa), interpolada ($"" com {expr}) e crua ("""). */
  const pularStringCs = (): void => {
    let verbatim = false;
    let interpolada = false;
    while (texto[i] === '@' || texto[i] === '$') {
      if (texto[i] === '@') verbatim = true;
      else interpolada = true;
      i++;
    }
    let aspas = 0;
    while (texto[i + aspas] === '"') aspas++;
    if (aspas >= 3) {
      // string crua: termina na mesma fileira de aspas
      const fim = '"'.repeat(aspas);
      i += aspas;
      while (i < n && !texto.startsWith(fim, i)) {
        if (texto[i] === '\n') quebra();
        i++;
      }
      i += aspas;
      return;
    }
    if (aspas === 2) {
      i += 2; // string vazia
      return;
    }
    i++;
    while (i < n) {
      const ch = texto[i]!;
      if (ch === '\n') {
        if (!verbatim) return;
        quebra();
      }
      if (!verbatim && ch === '\\') {
        i += 2;
        continue;
      }
      if (ch === '"') {
        if (verbatim && texto[i + 1] === '"') {
          i += 2;
          continue;
        }
        i++;
        return;
      }
      if (interpolada && ch === '{') {
        if (texto[i + 1] === '{') {
          i += 2;
          continue;
        }
        i++;
        pularInterpolacao();
        continue;
      }
      i++;
    }
  };

  /** String crua do C++: R"delim( ... )delim". */
  const pularStringCrua = (): void => {
    const abre = texto.indexOf('(', i);
    const fimDaLinha = texto.indexOf('\n', i);
    if (abre < 0 || (fimDaLinha >= 0 && abre > fimDaLinha)) {
      pularAspas('"');
      return;
    }
    const fecho = `)${texto.slice(i + 1, abre)}"`;
    const fim = texto.indexOf(fecho, abre);
    const ate = fim < 0 ? n : fim + fecho.length;
    for (let k = i; k < ate; k++) if (texto[k] === '\n') quebra();
    i = ate;
  };

  const empurrar = (t: string, tipo: Token['tipo'], naLinha = linha): void => {
    aoToken({ texto: t, linha: naLinha, tipo });
  };

  while (i < n) {
    const ch = texto[i]!;
    const c = texto.charCodeAt(i);
    if (ch === '\n') {
      quebra();
      i++;
      inicioDeLinha = true;
      continue;
    }
    if (ch === ' ' || ch === '\t' || ch === '\r' || ch === '\f' || ch === '\v') {
      i++;
      continue;
    }
    if (ch === '#' && inicioDeLinha) {
      // diretiva: a linha toda, e as seguintes quando ela termina em barra
      while (i < n && texto[i] !== '\n') {
        if (texto[i] === '\\' && (texto[i + 1] === '\n' || (texto[i + 1] === '\r' && texto[i + 2] === '\n'))) {
          i = texto.indexOf('\n', i) + 1;
          quebra();
          continue;
        }
        i++;
      }
      continue;
    }
    inicioDeLinha = false;
    if (ch === '/' && texto[i + 1] === '/') {
      comentario[linha] = 1;
      while (i < n && texto[i] !== '\n') i++;
      continue;
    }
    if (ch === '/' && texto[i + 1] === '*') {
      comentario[linha] = 1;
      i += 2;
      while (i < n && !(texto[i] === '*' && texto[i + 1] === '/')) {
        if (texto[i] === '\n') {
          quebra();
          comentario[linha] = 1;
        }
        i++;
      }
      i += 2;
      continue;
    }
    codigo[linha] = 1;
    const linhaDoToken = linha;
    const inicio = i;
    if (ch === '"' || (dialeto === 'cs' && (ch === '@' || ch === '$') && /^[@$]{1,4}"/.test(texto.slice(i, i + 5)))) {
      if (dialeto === 'cs') pularStringCs();
      else pularAspas('"');
      empurrar('""', 'str', linhaDoToken);
      continue;
    }
    if (ch === "'") {
      pularAspas("'");
      empurrar("''", 'str', linhaDoToken);
      continue;
    }
    if (ehLetra(c) || (ch === '@' && ehLetra(texto.charCodeAt(i + 1)))) {
      i++;
      while (i < n && ehAlfanumerico(texto.charCodeAt(i))) i++;
      const palavra = texto.slice(inicio, i).replace(/^@/, '');
      if (dialeto === 'cpp' && texto[i] === '"' && PREFIXOS_DE_STRING_CRUA.has(palavra)) {
        pularStringCrua();
        empurrar('""', 'str', linhaDoToken);
        continue;
      }
      empurrar(palavra, 'id');
      continue;
    }
    if (ehDigito(c) || (ch === '.' && ehDigito(texto.charCodeAt(i + 1)))) {
      i++;
      while (i < n) {
        const d = texto[i]!;
        const dc = texto.charCodeAt(i);
        if (ehAlfanumerico(dc) || d === '.') i++;
        // separador de dígitos do C++ (1'000'000) e sinal do expoente (1e-5)
        else if (d === "'" && ehAlfanumerico(texto.charCodeAt(i + 1))) i++;
        else if ((d === '+' || d === '-') && /[eEpP]/.test(texto[i - 1]!)) i++;
        else break;
      }
      empurrar(texto.slice(inicio, i), 'num');
      continue;
    }
    const par = texto.slice(i, i + 2);
    if (DUPLOS.has(par)) {
      i += 2;
      empurrar(par, 'pont');
      continue;
    }
    i++;
    empurrar(ch, 'pont');
  }
}

