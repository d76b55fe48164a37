// Estrutura das linguagens de chaves (C#, C++ e as de shader, ShaderLab incluída): uma passada que
// casa as chaves do léxico. Cada "{" é classificado pela cabeça; tipos, funções e propriedades
// viram declarações que vão do começo da cabeça (com a documentação colada acima) até a "}".
import { classificar, ehRotulo, FRONTEIRAS_DO_SHADERLAB, MAX_CABECA, membroDeExpressao, type Pai } from './cabeca-de-chaves.js';
import { comComentariosAcima, type Declaracao, type Estrutura } from './declaracoes.js';
import { lexico, type Dialeto, type Linhas, type Token } from './lexico-de-chaves.js';

export type { Dialeto };

interface Quadro extends Pai {
  inicio: number;
  cabecaDeFora: Token[];
  parensDeFora: number;
}

export function estruturaDeChaves(dialeto: Dialeto): Estrutura {
  return (linhas) => {
    const marcas: Linhas = { codigo: new Uint8Array(linhas.length + 2), comentario: new Uint8Array(linhas.length + 2) };
    const declaracoes: Declaracao[] = [];
    const pilha: Quadro[] = [];
    let cabeca: Token[] = [];
    let parens = 0;
    // as linhas acima de uma declaração já passaram pelo léxico quando ela fecha
    const acima = (inicio: number): number => comComentariosAcima(inicio, (l) => marcas.comentario[l] === 1 && marcas.codigo[l] === 0);
    const declarar = (nome: string, inicio: number, fim: number): void => {
      declaracoes.push({ nome, inicio: acima(inicio), fim });
    };

    lexico(linhas, dialeto, marcas, (t) => {
      const x = t.texto;
      if (t.tipo === 'id' && dialeto === 'shader' && FRONTEIRAS_DO_SHADERLAB.has(x)) {
        cabeca = [];
        parens = 0;
        return;
      }
      if (x === '(' || x === '[') parens++;
      else if ((x === ')' || x === ']') && parens > 0) parens--;
      else if (x === ';' && parens === 0) {
        const membro = membroDeExpressao(cabeca, pilha.at(-1), dialeto);
        if (membro && 'nome' in membro) declarar(membro.nome, membro.inicio, t.linha);
        cabeca = [];
        return;
      } else if (x === ':' && parens === 0 && ehRotulo(cabeca, dialeto)) {
        cabeca = [];
        return;
      } else if (x === '{') {
        const pai = pilha.at(-1);
        const classe = parens > 0 ? ({ tipo: 'expressao' } as const) : classificar(cabeca, pai, dialeto);
        pilha.push({
          classe: classe.tipo,
          nome: 'nome' in classe ? classe.nome : '',
          inicio: 'inicio' in classe ? classe.inicio : t.linha,
          cabecaDeFora: cabeca,
          parensDeFora: parens,
        });
        cabeca = [];
        parens = 0;
        return;
      } else if (x === '}') {
        const quadro = pilha.pop();
        if (!quadro) {
          cabeca = [];
          return;
        }
        if (quadro.classe === 'tipo' || quadro.classe === 'funcao' || quadro.classe === 'propriedade') declarar(quadro.nome, quadro.inicio, t.linha);
        if (quadro.classe === 'expressao') {
          // a expressão continua depois das chaves ("= new X { … };", "Foo() : a{1}, b{2} {")
          cabeca = [...quadro.cabecaDeFora, { texto: '{}', linha: t.linha, tipo: 'pont' }];
          parens = quadro.parensDeFora;
        } else {
          cabeca = [];
          parens = 0;
        }
        return;
      }
      cabeca.push(t);
      // uma lista de valores sem ";" (milhares de números numa tabela) não cresce sem fim
      if (cabeca.length > 2 * MAX_CABECA) cabeca = cabeca.slice(-MAX_CABECA);
    });
    // chaves que nunca fecharam (arquivo pela metade): vão até o fim
    for (const quadro of pilha) {
      if (quadro.classe === 'tipo' || quadro.classe === 'funcao' || quadro.classe === 'propriedade') declarar(quadro.nome, quadro.inicio, linhas.length);
    }
    return declaracoes;
  };
}
