// A revista lenta de uma árvore observada: o sistema pode perder avisos sem dizer nada (a fila do
// inotify transborda e o fs.watch nem fica sabendo), então de tempos em tempos a árvore é percorrida e
// o que mudou desde a revista anterior sai como se fosse aviso. Nada é guardado por arquivo: basta o
// instante da mudança mais nova vista, pelo relógio do próprio disco, que vale também numa pasta de rede
// com o relógio torto.
import { lstatSync, readdirSync, type Stats } from 'node:fs';
import { join } from 'node:path';

/** Entradas lidas entre uma cedida de vez ao laço de eventos e a próxima. */
const ENTRADAS_POR_VEZ = 256;

export interface ResultadoDaRevista {
  /** caminhos absolutos mudados depois do limiar, no máximo `maximo`; a raiz mudada (uma entrada dela saiu) é undefined */
  mudados: Array<string | undefined>;
  /** mais mudados que o máximo: a lista parou de crescer, e quem recebe trata a árvore inteira como mudada */
  transbordou: boolean;
  /** instante (ms, relógio do disco) da mudança mais nova entre os mudados; null sem mudados */
  maisNovaMudada: number | null;
  /** instante da mudança mais nova da árvore inteira: o limiar da próxima revista */
  maisNova: number | null;
  /** cada pasta achada (relativa à raiz, com "/"; a raiz é ''), com o ino dela */
  pastas: Map<string, number>;
}

export interface OpcoesDaRevista {
  /** a entrada `relativo` (com "/"), de nome `nome`, fica fora da revista (e tudo abaixo dela) */
  ignorada(relativo: string, nome: string): boolean;
  /** mudanças até este instante (ms) já eram sabidas */
  limiar: number;
  maximo: number;
  /** verdadeiro quando a observação parou: a revista desiste no meio */
  parada(): boolean;
}

/**
 * O instante da última mudança de uma entrada. O ctime muda em toda escrita, troca de nome ou de
 * permissão e ninguém o põe à mão; o mtime entra quando não está no futuro (um `touch -d` ou um arquivo
 * extraído com data adiante não cegam a revista seguinte).
 */
function mudouEm(info: Stats, agora: number): number {
  return Math.max(info.ctimeMs, info.mtimeMs <= agora ? info.mtimeMs : 0);
}

function lstat(caminho: string): Stats | undefined {
  try {
    return lstatSync(caminho, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

const cederAVez = (): Promise<void> => new Promise((ok) => setImmediate(ok));

/** Percorre a árvore sem seguir links; undefined quando parou no meio ou a raiz não existe. */
export async function revistar(raiz: string, opcoes: OpcoesDaRevista): Promise<ResultadoDaRevista | undefined> {
  const agora = Date.now();
  const resultado: ResultadoDaRevista = { mudados: [], transbordou: false, maisNovaMudada: null, maisNova: null, pastas: new Map() };
  const notar = (caminho: string | undefined, info: Stats): void => {
    const tempo = mudouEm(info, agora);
    resultado.maisNova = Math.max(resultado.maisNova ?? tempo, tempo);
    if (tempo <= opcoes.limiar) return;
    resultado.maisNovaMudada = Math.max(resultado.maisNovaMudada ?? tempo, tempo);
    if (resultado.mudados.length < opcoes.maximo) resultado.mudados.push(caminho);
    else resultado.transbordou = true;
  };
  const infoDaRaiz = lstat(raiz);
  if (!infoDaRaiz?.isDirectory()) return undefined;
  notar(undefined, infoDaRaiz);
  resultado.pastas.set('', infoDaRaiz.ino);
  const aDescer = [''];
  let lidas = 0;
  while (aDescer.length > 0) {
    const relativo = aDescer.pop()!;
    let nomes: string[];
    try {
      nomes = readdirSync(relativo ? join(raiz, relativo) : raiz);
    } catch {
      continue; // sumiu ou não se lê: a pasta de cima já diz que mudou
    }
    for (const nome of nomes) {
      if (++lidas % ENTRADAS_POR_VEZ === 0) {
        await cederAVez();
        if (opcoes.parada()) return undefined;
      }
      const filho = relativo ? `${relativo}/${nome}` : nome;
      if (opcoes.ignorada(filho, nome)) continue;
      const caminho = join(raiz, filho);
      const info = lstat(caminho);
      if (!info) continue;
      notar(caminho, info);
      if (!info.isDirectory()) continue;
      resultado.pastas.set(filho, info.ino);
      aDescer.push(filho);
    }
  }
  return opcoes.parada() ? undefined : resultado;
}
