// Os tipos de arquivo dos motores de jogo cujos nomes de trecho saem da estrutura do próprio arquivo:
// o cabeçalho de trecho do git só pega linhas na coluna zero (os métodos recuados do C#, as funções
// dentro dos blocos de shader e os nós de uma cena nunca aparecem nele) e sobe a partir do começo
// do trecho, dando o vizinho de cima a um código que não está dentro dele.
import { extname } from 'node:path';
import { estruturaDaCena } from './cena.js';
import { estruturaDeChaves } from './chaves.js';
import type { Estrutura } from './declaracoes.js';
import { estruturaDoGdscript } from './gdscript.js';

const C_SHARP = estruturaDeChaves('cs');
const C_MAIS_MAIS = estruturaDeChaves('cpp');
const SHADER = estruturaDeChaves('shader');

const POR_EXTENSAO: ReadonlyMap<string, Estrutura> = new Map([
  ['.gd', estruturaDoGdscript],
  ['.cs', C_SHARP],
  ...['.cpp', '.cc', '.cxx', '.h', '.hh', '.hpp', '.hxx', '.inl'].map((ext): [string, Estrutura] => [ext, C_MAIS_MAIS]),
  // ShaderLab, Godot, HLSL, GLSL e os arquivos de inclusão e de computação dos motores
  ...['.shader', '.gdshader', '.gdshaderinc', '.hlsl', '.hlsli', '.glsl', '.glslinc', '.cginc', '.compute', '.usf', '.ush'].map(
    (ext): [string, Estrutura] => [ext, SHADER],
  ),
  ['.tscn', estruturaDaCena],
  ['.tres', estruturaDaCena],
]);

/** O leitor de estrutura do tipo do arquivo; os outros tipos ficam com o cabeçalho de trecho do git. */
export function estruturaDoArquivo(caminho: string): Estrutura | undefined {
  return POR_EXTENSAO.get(extname(caminho).toLowerCase());
}
