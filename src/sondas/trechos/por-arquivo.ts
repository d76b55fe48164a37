// Os nomes das funções ou seções que cada mudança da árvore toca, por arquivo, de um só diff sem
// contexto. Nos tipos com leitor de estrutura, cada linha alterada vale pela declaração mais interna
// que a contém: as que entraram no arquivo da árvore, as que saíram no arquivo como estava no HEAD
// (refeito do diff). Fora de toda declaração, nenhum nome. Nos outros tipos vale o cabeçalho do git.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { LIMITE_NOME_TRECHO, cortar } from '../../util/texto.js';
import { LIMITE_SAIDA_ARVORE, linhas, OPCOES_DE_DIFF, semOsCaminhos } from '../git.js';
import { nomeDoTrecho, pareceDeclaracao } from './cabecalho.js';
import { donosDasLinhas, type Estrutura } from './declaracoes.js';
import { confereLadoNovo, ladoAntigo, lerDiff, type ArquivoDoDiff } from './diff.js';
import { estruturaDoArquivo } from './tipos.js';

/** Nomes guardados por arquivo. */
export const TRECHOS_POR_ARQUIVO = 3;

/** Acrescenta `nome` à lista, sem repetir e sem passar de `max`. */
function juntar(nomes: string[], nome: string | undefined, max: number): void {
  if (nome === undefined || nome === '' || nomes.length >= max) return;
  const curto = cortar(nome, LIMITE_NOME_TRECHO);
  if (!nomes.includes(curto)) nomes.push(curto);
}

/** Texto do arquivo na árvore, em linhas; null quando não se lê (apagado, pasta de submódulo, sem permissão). */
async function linhasDoArquivo(caminho: string): Promise<string[] | null> {
  try {
    return (await readFile(caminho, 'utf8')).replace(/^\uFEFF/, '').split(/\r?\n/);
  } catch {
    return null;
  }
}

function nomesPeloCabecalho(arquivo: ArquivoDoDiff, max: number): string[] {
  const nomes: string[] = [];
  for (const t of arquivo.trechos) if (t.contexto !== '' && pareceDeclaracao(t.contexto)) juntar(nomes, nomeDoTrecho(t.contexto), max);
  return nomes;
}

/** Uma linha em branco não é código de ninguém: só daria o nome da classe em volta. */
function comCodigo(texto: string | undefined): boolean {
  return texto !== undefined && texto.trim() !== '';
}

/**
 * Só linhas em branco mudaram (e o diff veio inteiro): nenhum nome sairia, e o arquivo nem precisa ser
 * lido. Com um trecho incompleto a conta fica para a leitura, que decide pelo arquivo.
 */
function soBrancos(arquivo: ArquivoDoDiff): boolean {
  return arquivo.trechos.every(
    (t) =>
      t.removidas.length === t.menos &&
      t.acrescentadas.length === t.mais &&
      !t.removidas.some(comCodigo) &&
      !t.acrescentadas.some(comCodigo),
  );
}

/** Nomes pela estrutura; null quando o arquivo não deu para conferir (não lido, ou mudou depois do diff). */
async function nomesPelaEstrutura(repo: string, arquivo: ArquivoDoDiff, estrutura: Estrutura, max: number): Promise<string[] | null> {
  if (soBrancos(arquivo)) return [];
  let novo: string[] = [];
  if (arquivo.depois !== null) {
    const lido = await linhasDoArquivo(join(repo, arquivo.depois));
    // o arquivo mudou depois do diff: os números de linha não batem, e nome errado é pior que nenhum
    if (lido === null || !confereLadoNovo(lido, arquivo.trechos)) return null;
    novo = lido;
  }
  // Cada lado só é refeito e varrido quando uma linha dele ainda pode dar nome: com os nomes já
  // completos, ou só linhas em branco de um lado, a varredura daquele lado não acontece.
  let antigo: string[] | undefined;
  let donosAntigos: Array<string | undefined> | undefined;
  let donosNovos: Array<string | undefined> | undefined;
  const nomes: string[] = [];
  for (const t of arquivo.trechos) {
    for (let l = t.antigo; l < t.antigo + t.menos && nomes.length < max; l++) {
      antigo ??= ladoAntigo(novo, arquivo.trechos);
      if (!comCodigo(antigo[l - 1])) continue;
      donosAntigos ??= donosDasLinhas(estrutura(antigo), antigo.length);
      juntar(nomes, donosAntigos[l], max);
    }
    for (let l = t.novo; l < t.novo + t.mais && nomes.length < max; l++) {
      if (!comCodigo(novo[l - 1])) continue;
      donosNovos ??= donosDasLinhas(estrutura(novo), novo.length);
      juntar(nomes, donosNovos[l], max);
    }
    if (nomes.length >= max) break;
  }
  return nomes;
}

/**
 * Nomes já tirados da estrutura, por repositório. A chave é o que o diff diz do arquivo: os dois caminhos,
 * a linha "index" (os hashes do conteúdo do HEAD e da árvore) e os cabeçalhos dos trechos. Mesma chave,
 * mesmo conteúdo dos dois lados e os mesmos nomes: o arquivo sujo que não mudou desde a volta anterior
 * não é lido nem varrido outra vez. Cada leitura guarda só os arquivos do seu diff, e os repositórios
 * lembrados são poucos: a memória acompanha o que está sujo agora.
 */
const lembrados = new Map<string, Map<string, string[]>>();
const REPOSITORIOS_LEMBRADOS = 64;

function chaveDoArquivo(arquivo: ArquivoDoDiff, max: number): string | null {
  if (arquivo.indice === null) return null;
  const trechos = arquivo.trechos.map((t) => `${t.antigo},${t.menos},${t.novo},${t.mais}`).join(' ');
  return `${max}\0${arquivo.antes ?? ''}\0${arquivo.depois ?? ''}\0${arquivo.indice}\0${trechos}`;
}

function lembrar(repo: string, nomes: Map<string, string[]>): void {
  lembrados.delete(repo);
  if (nomes.size === 0) return;
  lembrados.set(repo, nomes);
  // o mais antigo sai primeiro: um Map guarda a ordem em que as chaves entraram
  if (lembrados.size > REPOSITORIOS_LEMBRADOS) lembrados.delete(lembrados.keys().next().value!);
}

/**
 * Nomes por arquivo, pelo caminho da árvore (o do HEAD para um arquivo apagado): no máximo `maxPorArquivo`
 * nomes distintos, na ordem do arquivo. `fora`: caminhos que o diff não lê (os arquivos grandes).
 */
export async function trechosPorArquivo(
  repo: string,
  maxPorArquivo = TRECHOS_POR_ARQUIVO,
  fora: readonly string[] = [],
): Promise<Record<string, string[]>> {
  return trechosDoDiff(repo, await lerDiffDaArvore(repo, fora), maxPorArquivo);
}

/** O diff sem contexto da árvore, sozinho: quem tem o que fazer enquanto ele roda lê os nomes depois. */
export function lerDiffDaArvore(repo: string, fora: readonly string[] = []): Promise<string[]> {
  return linhas(repo, ['diff', '-U0', ...OPCOES_DE_DIFF, 'HEAD', ...semOsCaminhos(fora)], { limiteSaida: LIMITE_SAIDA_ARVORE });
}

/** Os nomes por arquivo das linhas de `lerDiffDaArvore` (os arquivos com leitor de estrutura são lidos do disco). */
export async function trechosDoDiff(repo: string, saida: readonly string[], maxPorArquivo = TRECHOS_POR_ARQUIVO): Promise<Record<string, string[]>> {
  // Sem protótipo: um arquivo chamado "constructor" ou "toString" é só mais uma chave.
  const mapa: Record<string, string[]> = Object.create(null) as Record<string, string[]>;
  const antes = lembrados.get(repo);
  const agora = new Map<string, string[]>();
  for (const arquivo of lerDiff(saida, (caminho) => estruturaDoArquivo(caminho) !== undefined)) {
    const caminho = arquivo.depois ?? arquivo.antes!;
    const estrutura = estruturaDoArquivo(caminho);
    let nomes: string[] | null;
    if (estrutura) {
      const chave = chaveDoArquivo(arquivo, maxPorArquivo);
      nomes = (chave !== null ? antes?.get(chave) : undefined) ?? (await nomesPelaEstrutura(repo, arquivo, estrutura, maxPorArquivo));
      if (chave !== null && nomes !== null) agora.set(chave, nomes);
    } else nomes = nomesPeloCabecalho(arquivo, maxPorArquivo);
    // arquivos sem nenhum nome não dizem nada
    if (nomes !== null && nomes.length > 0) mapa[caminho] = [...nomes];
  }
  lembrar(repo, agora);
  return mapa;
}
