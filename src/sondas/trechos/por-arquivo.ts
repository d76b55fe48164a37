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

async function nomesPelaEstrutura(repo: string, arquivo: ArquivoDoDiff, estrutura: Estrutura, max: number): Promise<string[]> {
  let novo: string[] = [];
  if (arquivo.depois !== null) {
    const lido = await linhasDoArquivo(join(repo, arquivo.depois));
    // o arquivo mudou depois do diff: os números de linha não batem, e nome errado é pior que nenhum
    if (lido === null || !confereLadoNovo(lido, arquivo.trechos)) return [];
    novo = lido;
  }
  const antigo = arquivo.trechos.some((t) => t.menos > 0) ? ladoAntigo(novo, arquivo.trechos) : [];
  const donosNovos = arquivo.trechos.some((t) => t.mais > 0) ? donosDasLinhas(estrutura(novo), novo.length) : [];
  const donosAntigos = antigo.length > 0 ? donosDasLinhas(estrutura(antigo), antigo.length) : [];
  // uma linha em branco não é código de ninguém: só daria o nome da classe em volta
  const comCodigo = (texto: string | undefined): boolean => texto !== undefined && texto.trim() !== '';
  const nomes: string[] = [];
  for (const t of arquivo.trechos) {
    for (let l = t.antigo; l < t.antigo + t.menos; l++) if (comCodigo(antigo[l - 1])) juntar(nomes, donosAntigos[l], max);
    for (let l = t.novo; l < t.novo + t.mais; l++) if (comCodigo(novo[l - 1])) juntar(nomes, donosNovos[l], max);
    if (nomes.length >= max) break;
  }
  return nomes;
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
  const saida = await linhas(repo, ['diff', '-U0', ...OPCOES_DE_DIFF, 'HEAD', ...semOsCaminhos(fora)], { limiteSaida: LIMITE_SAIDA_ARVORE });
  // Sem protótipo: um arquivo chamado "constructor" ou "toString" é só mais uma chave.
  const mapa: Record<string, string[]> = Object.create(null) as Record<string, string[]>;
  for (const arquivo of lerDiff(saida, (caminho) => estruturaDoArquivo(caminho) !== undefined)) {
    const caminho = arquivo.depois ?? arquivo.antes!;
    const estrutura = estruturaDoArquivo(caminho);
    const nomes = estrutura ? await nomesPelaEstrutura(repo, arquivo, estrutura, maxPorArquivo) : nomesPeloCabecalho(arquivo, maxPorArquivo);
    // arquivos sem nenhum nome não dizem nada
    if (nomes.length > 0) mapa[caminho] = nomes;
  }
  return mapa;
}
