// Leitura do diff sem contexto (-U0) da árvore: por arquivo, o caminho dos dois lados e cada trecho
// com as suas linhas dos dois lados. O conteúdo das linhas só é guardado para os arquivos cujos nomes
// saem da estrutura; nada dele sai daqui.
import { semAspas } from '../git.js';

export interface TrechoDoDiff {
  /** primeira linha do lado antigo (HEAD) e quantas saíram */
  antigo: number;
  menos: number;
  /** primeira linha do lado novo (a árvore) e quantas entraram */
  novo: number;
  mais: number;
  /** o que o git pôs depois do segundo "@@", aparado */
  contexto: string;
  removidas: string[];
  acrescentadas: string[];
}

export interface ArquivoDoDiff {
  /** caminho no HEAD; null quando o arquivo é novo */
  antes: string | null;
  /** caminho na árvore; null quando foi apagado */
  depois: string | null;
  /** a linha "index" do git sem a palavra: os hashes do conteúdo dos dois lados (e o modo); null quando não veio */
  indice: string | null;
  trechos: TrechoDoDiff[];
}

const CABECALHO_DE_TRECHO = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@(.*)$/;

/** Caminho de uma linha "--- a/x" ou "+++ b/x": sem o prefixo, sem as aspas de um nome incomum. */
function caminhoDoCabecalho(resto: string, prefixo: string): string | null {
  // o git põe um TAB depois de um nome com espaço
  const texto = resto.replace(/\t$/, '');
  if (texto === '/dev/null') return null;
  // Um nome incomum vem entre aspas, com o prefixo dentro delas: +++ "b/a\"b.ts"
  const caminho = semAspas(texto);
  return caminho.startsWith(prefixo) ? caminho.slice(prefixo.length) : null;
}

/**
 * Os arquivos do diff, na ordem do git. `guardar` diz, pelo caminho, de quais arquivos as linhas
 * alteradas ficam. As linhas de um trecho são contadas pelo cabeçalho: uma linha acrescentada que
 * começa com "++" ou "diff --git" nunca é tomada por cabeçalho.
 */
export function lerDiff(linhas: readonly string[], guardar: (caminho: string) => boolean): ArquivoDoDiff[] {
  const arquivos: ArquivoDoDiff[] = [];
  let arquivo: ArquivoDoDiff | null = null;
  let trecho: TrechoDoDiff | null = null;
  let emCabecalho = false;
  let guarda = false;
  let faltamMenos = 0;
  let faltamMais = 0;
  for (const linha of linhas) {
    if (trecho && faltamMenos + faltamMais > 0) {
      if (linha.startsWith('-') && faltamMenos > 0) {
        faltamMenos--;
        if (guarda) trecho.removidas.push(linha.slice(1));
        continue;
      }
      if (linha.startsWith('+') && faltamMais > 0) {
        faltamMais--;
        if (guarda) trecho.acrescentadas.push(linha.slice(1));
        continue;
      }
      // saída fora do combinado: o trecho acaba aqui
      if (!linha.startsWith('\\')) faltamMenos = faltamMais = 0;
    }
    // "\ No newline at end of file"
    if (linha.startsWith('\\')) continue;
    if (linha.startsWith('diff --git ')) {
      arquivo = { antes: null, depois: null, indice: null, trechos: [] };
      arquivos.push(arquivo);
      trecho = null;
      emCabecalho = true;
      continue;
    }
    if (!arquivo) continue;
    if (emCabecalho && linha.startsWith('index ')) {
      arquivo.indice = linha.slice(6);
      continue;
    }
    if (emCabecalho && linha.startsWith('--- ')) {
      arquivo.antes = caminhoDoCabecalho(linha.slice(4), 'a/');
      continue;
    }
    if (emCabecalho && linha.startsWith('+++ ')) {
      arquivo.depois = caminhoDoCabecalho(linha.slice(4), 'b/');
      const caminho = arquivo.depois ?? arquivo.antes;
      guarda = caminho !== null && guardar(caminho);
      continue;
    }
    const cabecalho = CABECALHO_DE_TRECHO.exec(linha);
    if (!cabecalho) continue;
    emCabecalho = false;
    trecho = {
      antigo: Number(cabecalho[1]),
      menos: cabecalho[2] === undefined ? 1 : Number(cabecalho[2]),
      novo: Number(cabecalho[3]),
      mais: cabecalho[4] === undefined ? 1 : Number(cabecalho[4]),
      contexto: cabecalho[5]!.trim(),
      removidas: [],
      acrescentadas: [],
    };
    faltamMenos = trecho.menos;
    faltamMais = trecho.mais;
    arquivo.trechos.push(trecho);
  }
  // um arquivo sem "---"/"+++" (só renomeado, binário, só o modo) não tem trecho a nomear
  return arquivos.filter((a) => a.antes !== null || a.depois !== null);
}

/**
 * O arquivo como estava no HEAD, refeito a partir do da árvore e dos trechos: tira as linhas que
 * entraram e devolve as que saíram. Nenhuma execução a mais do git.
 */
export function ladoAntigo(novo: readonly string[], trechos: readonly TrechoDoDiff[]): string[] {
  const antigo: string[] = [];
  let lidas = 0;
  for (const t of trechos) {
    // sem linhas novas, "+c,0" diz que o trecho vem depois da linha c
    const ate = t.mais === 0 ? t.novo : t.novo - 1;
    while (lidas < ate && lidas < novo.length) antigo.push(novo[lidas++]!);
    antigo.push(...t.removidas);
    lidas += t.mais;
  }
  while (lidas < novo.length) antigo.push(novo[lidas++]!);
  return antigo;
}

/** As linhas que o diff diz terem entrado estão mesmo no arquivo lido (ele não mudou depois do diff)? */
export function confereLadoNovo(novo: readonly string[], trechos: readonly TrechoDoDiff[]): boolean {
  const igual = (a: string | undefined, b: string): boolean => a !== undefined && a.replace(/\r$/, '') === b.replace(/\r$/, '');
  return trechos.every((t) => t.acrescentadas.every((linha, i) => igual(novo[t.novo - 1 + i], linha)));
}
