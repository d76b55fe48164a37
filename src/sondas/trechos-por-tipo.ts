// Nomes de trecho nas linguagens dos projetos de jogo. O cabeçalho de trecho do git só pega linhas que
// começam na coluna zero: os métodos recuados do C#, as funções de shader dentro dos blocos e os nós de
// uma cena do Godot nunca aparecem nele. Para esses tipos o nome sai do próprio arquivo da árvore:
// sobe-se da primeira linha do trecho até a declaração que o contém. Só o nome fica; o código não.
import { extname } from 'node:path';

/** O que uma linha diz: o nome de uma declaração, uma seção sem nome (a busca para), ou nada (segue subindo). */
export type Leitura = string | null | undefined;
export type Leitor = (linha: string) => Leitura;

const nome = (padrao: RegExp, linha: string, grupo = 1): string | undefined => padrao.exec(linha)?.[grupo];

/** Fim de comando, campo ou protótipo: "Super::BeginPlay();", "int vida;", "void Foo();"; o corpo de expressão "=> x;" não. */
const fimDeComando = (linha: string): boolean => /;\s*(?:\/\/.*)?$/.test(linha) && !linha.includes('=>');

/** Palavras que abrem comandos e não podem ser o tipo nem o nome de uma declaração ("else if (", "return Foo("). */
const COMANDOS = new Set([
  'return', 'else', 'if', 'for', 'foreach', 'while', 'do', 'switch', 'case', 'goto', 'throw', 'new', 'delete',
  'await', 'yield', 'using', 'lock', 'catch', 'try', 'finally', 'typeof', 'nameof', 'sizeof', 'default', 'in',
  'out', 'inout', 'ref', 'is', 'as', 'var', 'discard', 'co_return', 'co_await', 'typedef', 'operator', 'when',
]);
const algumComando = (...palavras: Array<string | undefined>): boolean => palavras.some((p) => p !== undefined && COMANDOS.has(p));

// ---------------------------------------------------------------- GDScript

const GD_DECLARACAO = /^\s*(?:@\w+(?:\([^)]*\))?\s+)*(?:static\s+)?(?:func|signal|class_name|class)\s+([A-Za-z_]\w*)/;

const gdscript: Leitor = (linha) => nome(GD_DECLARACAO, linha);

// ---------------------------------------------------------------- C#

const CS_MODIFICADORES = ['public', 'private', 'protected', 'internal', 'static', 'virtual', 'override', 'abstract', 'sealed', 'async', 'extern', 'unsafe', 'new', 'partial', 'readonly', 'volatile', 'required'];
const CS_MODIFICADOR = `(?:${CS_MODIFICADORES.join('|')})`;
const CS_ATRIBUTOS = String.raw`(?:\[[^\]]*\]\s*)*`;
const CS_TIPO = String.raw`[A-Za-z_][\w.]*(?:<[^()]*?>)?(?:\[[,\s]*\])*\??`;
const CS_TIPO_DE_DADO = new RegExp(String.raw`^\s*${CS_ATRIBUTOS}(?:${CS_MODIFICADOR}\s+)*(?:class|struct|interface|enum|record(?:\s+(?:class|struct))?)\s+([A-Za-z_]\w*)`);
const CS_CONSTRUTOR = new RegExp(String.raw`^\s*${CS_ATRIBUTOS}(?:(?:public|private|protected|internal|static)\s+)+([A-Za-z_]\w*)\s*\(`);
const CS_METODO = new RegExp(String.raw`^\s*${CS_ATRIBUTOS}(?:${CS_MODIFICADOR}\s+)*(${CS_TIPO})\s+([A-Za-z_][\w.]*)\s*(?:<[^()]*>)?\s*\(`);
const CS_PROPRIEDADE = new RegExp(String.raw`^\s*${CS_ATRIBUTOS}(?:${CS_MODIFICADOR}\s+)+(${CS_TIPO})\s+([A-Za-z_]\w*)\s*(?:\{|=>|$)`);
const CS_NAO_E_TIPO = new Set([...COMANDOS, ...CS_MODIFICADORES]);

/** Tipo e nome de um casamento, quando nenhum dos dois é palavra de comando ou modificador. */
function tipoENome(padrao: RegExp, linha: string): string | undefined {
  const m = padrao.exec(linha);
  return m && !CS_NAO_E_TIPO.has(m[1]!) && !COMANDOS.has(m[2]!) ? m[2] : undefined;
}

const csharp: Leitor = (linha) => {
  if (fimDeComando(linha)) return undefined;
  return nome(CS_TIPO_DE_DADO, linha) ?? nome(CS_CONSTRUTOR, linha) ?? tipoENome(CS_METODO, linha) ?? tipoENome(CS_PROPRIEDADE, linha);
};

// ---------------------------------------------------------------- C++

const CPP_ESPECIFICADOR = '(?:static|inline|virtual|explicit|constexpr|FORCEINLINE|extern)';
const CPP_TIPO = String.raw`(?:const\s+)?([A-Za-z_][\w:]*)(?:\s*<[^;{}()]*>)?(?:\s*[*&]+|\s+const)*`;
const CPP_INICIO = String.raw`^\s*(?:template\s*<[^>]*>\s*)?(?:${CPP_ESPECIFICADOR}\s+)*`;
const CPP_METODO = new RegExp(String.raw`${CPP_INICIO}${CPP_TIPO}[\s*&]+((?:[A-Za-z_]\w*::)+~?[A-Za-z_]\w*)\s*\(`);
const CPP_CONSTRUTOR = /^\s*((?:[A-Za-z_]\w*::)*([A-Za-z_]\w*)::~?\2)\s*\(/;
const CPP_FUNCAO = new RegExp(String.raw`${CPP_INICIO}${CPP_TIPO}[\s*&]+([A-Za-z_]\w*)\s*\(`);
// a macro de exportação do módulo ("class MEUJOGO_API AJogador") não é o nome
const CPP_TIPO_DE_DADO = /^\s*(?:template\s*<[^>]*>\s*)?(?:class|struct|union|namespace|enum(?:\s+(?:class|struct))?)\s+(?:[A-Z][A-Z0-9_]*_API\s+)?([A-Za-z_]\w*)/;

const cpp: Leitor = (linha) => {
  if (fimDeComando(linha)) return undefined;
  const metodo = CPP_METODO.exec(linha) ?? CPP_FUNCAO.exec(linha);
  if (metodo && !algumComando(metodo[1], metodo[2])) return metodo[2];
  return nome(CPP_CONSTRUTOR, linha) ?? nome(CPP_TIPO_DE_DADO, linha);
};

// ---------------------------------------------------------------- shaders

const SHADER_FUNCAO = /^\s*(?:(?:static|inline|precise|export)\s+)*([A-Za-z_]\w*)\s+([A-Za-z_]\w*)\s*\(/;
const SHADER_ESTRUTURA = /^\s*struct\s+([A-Za-z_]\w*)/;

const shader: Leitor = (linha) => {
  if (fimDeComando(linha)) return undefined;
  const funcao = SHADER_FUNCAO.exec(linha);
  if (funcao && !algumComando(funcao[1], funcao[2])) return funcao[2];
  return nome(SHADER_ESTRUTURA, linha);
};

// ---------------------------------------------------------------- cenas do Godot

/** Só estes cabeçalhos abrem seção: uma linha de texto de várias linhas pode começar com "[b]". */
const SECAO_DE_CENA = /^\[(?:gd_scene|gd_resource|ext_resource|sub_resource|resource|node|connection|editable)[\s\]]/;
const NOME_DO_NO = /^\[node\s(?:[^"\]]|"(?:[^"\\]|\\.)*")*?\bname="((?:[^"\\]|\\.)*)"/;

const cena: Leitor = (linha) => {
  if (!SECAO_DE_CENA.test(linha)) return undefined;
  const no = NOME_DO_NO.exec(linha)?.[1];
  return no === undefined ? null : no.replace(/\\(.)/g, '$1');
};

// ---------------------------------------------------------------- por extensão

const LEITORES: ReadonlyMap<string, Leitor> = new Map([
  ['.gd', gdscript],
  ['.cs', csharp],
  ...['.cpp', '.h', '.hpp', '.cc'].map((ext): [string, Leitor] => [ext, cpp]),
  ...['.shader', '.gdshader', '.hlsl', '.glsl', '.usf'].map((ext): [string, Leitor] => [ext, shader]),
  ['.tscn', cena],
]);

/** O leitor de declarações do tipo do arquivo; os outros tipos ficam com o cabeçalho do git. */
export function leitorDoArquivo(caminho: string): Leitor | undefined {
  return LEITORES.get(extname(caminho).toLowerCase());
}

/** O nome da declaração que contém a linha `numero` (contada de 1), subindo a partir dela mesma. */
export function nomeAcima(linhas: readonly string[], numero: number, leitor: Leitor): string | undefined {
  for (let i = Math.min(numero, linhas.length) - 1; i >= 0; i--) {
    const leitura = leitor(linhas[i]!);
    if (leitura !== undefined) return leitura ?? undefined;
  }
  return undefined;
}
