// Classificação da cabeça de um bloco de chaves (o que veio desde o último ";", "{" ou "}"): tipo,
// função, propriedade do C#, uma expressão que continua depois das chaves, ou um bloco sem nome.
import type { Dialeto, Token } from './lexico-de-chaves.js';

/** O bloco em volta, que decide o que a cabeça pode ser (um construtor, uma propriedade). */
export interface Pai {
  classe: Classe['tipo'];
  nome: string;
}

/** Palavras que abrem comandos e não podem ser o tipo nem o nome de uma declaração ("else if (", "return Foo("). */
const COMANDOS = new Set([
  'return', 'else', 'if', 'for', 'foreach', 'while', 'do', 'switch', 'case', 'goto', 'throw', 'new', 'delete',
  'await', 'yield', 'using', 'lock', 'catch', 'try', 'finally', 'typeof', 'nameof', 'sizeof', 'default', 'in',
  'out', 'inout', 'ref', 'is', 'as', 'var', 'discard', 'co_return', 'co_await', 'typedef', 'operator', 'when',
  'fixed', 'checked', 'unchecked', 'constexpr', 'decltype', 'alignof', 'static_assert', 'and', 'or', 'not',
]);

const PALAVRAS_DE_TIPO: Record<Dialeto, ReadonlySet<string>> = {
  cs: new Set(['class', 'struct', 'interface', 'enum', 'record']),
  // namespace não entra: como o do C#, é o escopo do arquivo, não o nome de um trecho
  cpp: new Set(['class', 'struct', 'union', 'enum']),
  shader: new Set(['struct']),
};

/** O que pode vir depois da lista de parâmetros de uma função, antes do corpo. */
const QUALIFICADORES: Record<Dialeto, ReadonlySet<string>> = {
  cs: new Set(['where']),
  cpp: new Set(['const', 'override', 'final', 'noexcept', 'volatile', 'mutable', 'throw', 'requires', 'try', '->', '&', '&&']),
  shader: new Set([]),
};

/** Blocos de código dentro de um arquivo do ShaderLab: o que veio antes (estado de renderização) não é cabeça de nada. */
export const FRONTEIRAS_DO_SHADERLAB = new Set(['CGPROGRAM', 'CGINCLUDE', 'HLSLPROGRAM', 'HLSLINCLUDE', 'GLSLPROGRAM', 'GLSLINCLUDE', 'ENDCG', 'ENDHLSL', 'ENDGLSL']);

/** Rótulos que terminam em ":" e não fazem parte da declaração seguinte ("public:", "case 1:"). */
const ROTULOS = new Set(['public', 'private', 'protected', 'signals', 'slots']);

/** A cabeça até aqui é um rótulo ("public:" do C++, "case 1:", "default:"), que não é parte do que vem depois. */
export function ehRotulo(cabeca: readonly Token[], dialeto: Dialeto): boolean {
  if (cabeca[0]?.texto === 'case') return true;
  if (cabeca.length === 1 && cabeca[0]!.texto === 'default') return true;
  return dialeto === 'cpp' && ROTULOS.has(cabeca.at(-1)?.texto ?? '');
}

const ACESSORES = new Set(['get', 'set', 'init', 'add', 'remove']);

/** Macros de anotação que ficam em cima de uma declaração (UFUNCTION(...), UCLASS()); GENERATED_BODY() é do corpo. */
function ehMacroDeAnotacao(nome: string): boolean {
  if (nome === '__declspec' || nome === '__attribute__' || nome === 'alignas') return true;
  return /^[A-Z][A-Z0-9_]*$/.test(nome) && !nome.startsWith('GENERATED_');
}

export type Classe = { tipo: 'tipo' | 'funcao' | 'propriedade'; nome: string; inicio: number } | { tipo: 'outro' | 'expressao' };

interface Cabeca {
  tokens: Token[];
  /** índice do par de cada "(", ")", "[" e "]" */
  par: Int32Array;
  /** profundidade de parênteses e colchetes em cada token */
  prof: Int32Array;
}

function analisarCabeca(tokens: Token[]): Cabeca {
  const par = new Int32Array(tokens.length).fill(-1);
  const prof = new Int32Array(tokens.length);
  const pilha: number[] = [];
  for (let k = 0; k < tokens.length; k++) {
    const t = tokens[k]!.texto;
    if (t === ')' || t === ']') {
      const abre = pilha.pop();
      if (abre !== undefined) {
        par[abre] = k;
        par[k] = abre;
      }
    }
    prof[k] = pilha.length;
    if (t === '(' || t === '[') pilha.push(k);
  }
  return { tokens, par, prof };
}

/**
 * Primeiro token da declaração cujo nome começa em `s`: volta pelos modificadores, pelo tipo (com
 * argumentos de modelo), pelos atributos entre colchetes e pelas macros de anotação.
 */
function inicioDoPrefixo(c: Cabeca, s: number): number {
  let inicio = s;
  let angulo = 0;
  let k = s - 1;
  while (k >= 0) {
    const t = c.tokens[k]!;
    if (t.tipo === 'id') {
      if (COMANDOS.has(t.texto) && angulo === 0) break;
      inicio = k--;
      continue;
    }
    if (t.texto === '>') {
      angulo++;
      inicio = k--;
      continue;
    }
    if (t.texto === '<') {
      if (angulo === 0) break;
      angulo--;
      inicio = k--;
      continue;
    }
    if (t.texto === ']' || (t.texto === ')' && angulo > 0)) {
      const abre = c.par[k]!;
      if (abre < 0) break;
      inicio = abre;
      k = abre - 1;
      continue;
    }
    if (t.texto === ')') {
      const abre = c.par[k]!;
      const macro = abre > 0 ? c.tokens[abre - 1]! : undefined;
      if (!macro || macro.tipo !== 'id' || !ehMacroDeAnotacao(macro.texto)) break;
      inicio = abre - 1;
      k = abre - 2;
      continue;
    }
    if (['::', '.', '*', '&', '&&', '~', '?'].includes(t.texto) || (angulo > 0 && (t.texto === ',' || t.tipo === 'num'))) {
      inicio = k--;
      continue;
    }
    break;
  }
  return inicio;
}

/** Se algum token do prefixo, fora de atributos e macros, é um identificador (o tipo de retorno ou um modificador). */
function temTipo(c: Cabeca, de: number, ate: number): boolean {
  for (let k = de; k < ate; k++) {
    const t = c.tokens[k]!;
    if (t.texto === '[' && c.par[k]! > k) {
      k = c.par[k]!;
      continue;
    }
    if (t.tipo === 'id' && c.tokens[k + 1]?.texto === '(' && ehMacroDeAnotacao(t.texto)) {
      k = Math.max(k, c.par[k + 1]!);
      continue;
    }
    if (t.tipo === 'id') return true;
  }
  return false;
}

/** Tipo, classe, struct ou enum (conforme o dialeto) declarado na cabeça. */
function declaracaoDeTipo(c: Cabeca, dialeto: Dialeto): Classe | null {
  const palavras = PALAVRAS_DE_TIPO[dialeto];
  let angulo = 0;
  for (let k = 0; k < c.tokens.length; k++) {
    const t = c.tokens[k]!;
    if (c.prof[k] !== 0) continue;
    if (t.texto === '<') angulo++;
    else if (t.texto === '>') angulo = Math.max(0, angulo - 1);
    if (t.tipo !== 'id' || !palavras.has(t.texto) || angulo > 0) continue;
    const antes = c.tokens[k - 1]?.texto;
    // "where T : class", "template<class T>", "enum class" já tratado abaixo
    if (antes === ':' || antes === ',' || antes === '<' || antes === 'where' || antes === 'enum') continue;
    let j = k + 1;
    if (t.texto === 'enum' && (c.tokens[j]?.texto === 'class' || c.tokens[j]?.texto === 'struct')) j++;
    // a macro de exportação do módulo ("class MEUJOGO_API AJogador") e alinhamentos não são o nome
    while (c.tokens[j]?.tipo === 'id' && /_API$/.test(c.tokens[j]!.texto)) j++;
    if (c.tokens[j]?.texto === 'alignas' && c.tokens[j + 1]?.texto === '(') j = c.par[j + 1]! + 1;
    if (c.tokens[j]?.tipo !== 'id' || COMANDOS.has(c.tokens[j]!.texto)) return { tipo: 'outro' };
    let nome = c.tokens[j]!.texto;
    j++;
    while (dialeto === 'cpp' && c.tokens[j]?.texto === '::' && c.tokens[j + 1]?.tipo === 'id') {
      nome += `::${c.tokens[j + 1]!.texto}`;
      j += 2;
    }
    // "struct Foo* criar()" é uma função que devolve ponteiro, não a declaração de Foo
    const depois = c.tokens[j]?.texto;
    const fimDoTipo = depois === undefined || depois === ':' || depois === '<' || depois === 'where' || depois === '(' || depois === 'final' || depois === 'sealed';
    if (!fimDoTipo) return null;
    return { tipo: 'tipo', nome, inicio: c.tokens[inicioDoPrefixo(c, k)]!.linha };
  }
  return null;
}

/** Início do nome que termina no token `e` ("A::B", "IFoo.Bar", "~A"). */
function inicioDoNome(c: Cabeca, e: number, dialeto: Dialeto): number {
  let s = e;
  const ligacao = dialeto === 'cs' ? '.' : '::';
  if (s >= 1 && c.tokens[s - 1]!.texto === '~') s--;
  while (s >= 2 && c.tokens[s - 1]!.texto === ligacao && c.tokens[s - 2]!.tipo === 'id') s -= 2;
  return s;
}

/** Uma função na cabeça: nome seguido da lista de parâmetros e do que pode vir antes do corpo. */
function declaracaoDeFuncao(c: Cabeca, pai: Pai | undefined, dialeto: Dialeto, aoFimDeComando: boolean): Classe | null {
  const tokens = c.tokens;
  for (let k = 1; k < tokens.length; k++) {
    if (tokens[k]!.texto !== '(' || c.prof[k] !== 0) continue;
    const fecha = c.par[k]!;
    if (fecha < 0) continue;
    let e = k - 1;
    // Metodo<T>(...) no C#
    if (dialeto === 'cs' && tokens[e]!.texto === '>') {
      let angulo = 0;
      while (e >= 0) {
        if (tokens[e]!.texto === '>') angulo++;
        else if (tokens[e]!.texto === '<' && --angulo === 0) break;
        e--;
      }
      e--;
      if (e < 0) continue;
    }
    // "operator==", "operator()": a palavra e os sinais até os parâmetros são o nome
    let o = e;
    while (o > e - 3 && o > 0 && tokens[o]!.tipo === 'pont') o--;
    const operador = o < e && tokens[o]!.texto === 'operator';
    if (!operador && (tokens[e]!.tipo !== 'id' || COMANDOS.has(tokens[e]!.texto))) continue;
    const s = inicioDoNome(c, operador ? o : e, dialeto);
    const nome = tokens.slice(s, e + 1).map((t) => t.texto).join('');
    // o que vem depois dos parâmetros
    const seguinte = tokens[fecha + 1];
    if (seguinte !== undefined && !aoFimDeComando) {
      const doDialeto = QUALIFICADORES[dialeto].has(seguinte.texto);
      if (seguinte.texto === ':') {
        // "Foo() : a{1}": a chave é a inicialização do membro, e o corpo ainda vem
        const ultimo = tokens.at(-1)!;
        if (dialeto === 'cpp' && (ultimo.tipo === 'id' || ultimo.texto === '>')) return { tipo: 'expressao' };
      } else if (!doDialeto) continue;
    } else if (seguinte !== undefined) continue;
    const p = inicioDoPrefixo(c, s);
    const partes = nome.split(dialeto === 'cs' ? '.' : '::');
    const construtor =
      (partes.length >= 2 && partes.at(-1)!.replace(/^~/, '') === partes.at(-2)) ||
      nome.startsWith('~') ||
      (pai?.classe === 'tipo' && pai.nome.split('::').at(-1) === nome);
    if (!temTipo(c, p, s) && !construtor) continue;
    return { tipo: 'funcao', nome, inicio: tokens[p]!.linha };
  }
  return null;
}

/** Propriedade do C# dentro de um tipo, com ou sem modificador: "Vector3 alvo { get { … } }", "int this[int i] {". */
function declaracaoDePropriedade(c: Cabeca, pai: Pai | undefined, dialeto: Dialeto): Classe | null {
  if (dialeto !== 'cs' || pai?.classe !== 'tipo') return null;
  const tokens = c.tokens;
  let e = tokens.length - 1;
  if (tokens[e]?.texto === ']' && c.par[e]! > 0 && tokens[c.par[e]! - 1]?.texto === 'this') e = c.par[e]! - 1;
  const ultimo = tokens[e];
  if (!ultimo || ultimo.tipo !== 'id' || COMANDOS.has(ultimo.texto) || ACESSORES.has(ultimo.texto)) return null;
  for (let k = 0; k < e; k++) if (c.prof[k] === 0 && tokens[k]!.texto === '(') return null;
  const s = inicioDoNome(c, e, dialeto);
  const p = inicioDoPrefixo(c, s);
  if (p !== 0 || !temTipo(c, p, s)) return null;
  return { tipo: 'propriedade', nome: tokens.slice(s, e + 1).map((t) => t.texto).join(''), inicio: tokens[p]!.linha };
}

/** Posição do primeiro `texto` fora de parênteses, colchetes e argumentos de modelo; -1 quando não há. */
function temNoTopo(c: Cabeca, texto: string): number {
  let angulo = 0;
  for (let k = 0; k < c.tokens.length; k++) {
    if (c.prof[k] !== 0) continue;
    const t = c.tokens[k]!.texto;
    if (t === '<') angulo++;
    else if (t === '>' && angulo > 0) angulo--;
    if (t !== texto || angulo > 0) continue;
    if (texto === '=' && c.tokens[k - 1]?.texto === 'operator') continue;
    return k;
  }
  return -1;
}

/** Teto da cabeça olhada: uma declaração de verdade cabe de sobra; o resto é lista longa de valores. */
export const MAX_CABECA = 512;

export function classificar(tokens: Token[], pai: Pai | undefined, dialeto: Dialeto): Classe {
  if (tokens.length === 0) return { tipo: 'outro' };
  const c = analisarCabeca(tokens.length > MAX_CABECA ? tokens.slice(-MAX_CABECA) : tokens);
  const primeiro = c.tokens[0]!.texto;
  if (primeiro === 'return' || primeiro === 'yield' || primeiro === 'throw' || primeiro === 'await' || primeiro === 'new') return { tipo: 'expressao' };
  if (temNoTopo(c, '=') >= 0 || temNoTopo(c, '=>') >= 0) return { tipo: 'expressao' };
  return declaracaoDeTipo(c, dialeto) ?? declaracaoDeFuncao(c, pai, dialeto, false) ?? declaracaoDePropriedade(c, pai, dialeto) ?? { tipo: 'outro' };
}

/** Membro de corpo de expressão do C# ("bool Morto => vida <= 0;", "int Dobro(int x) => x * 2;"). */
export function membroDeExpressao(tokens: Token[], pai: Pai | undefined, dialeto: Dialeto): Classe | null {
  if (dialeto !== 'cs' || pai?.classe !== 'tipo' || tokens.length > MAX_CABECA) return null;
  const c = analisarCabeca(tokens);
  const seta = temNoTopo(c, '=>');
  if (seta <= 0) return null;
  const antes = analisarCabeca(tokens.slice(0, seta));
  return declaracaoDeFuncao(antes, pai, dialeto, true) ?? declaracaoDePropriedade(antes, pai, dialeto);
}

