// Estrutura das cenas e recursos de texto do Godot (.tscn, .tres): cada seção vai do cabeçalho
// "[...]" até a última linha antes da seguinte. Só os nós têm nome; recursos, conexões e o cabeçalho
// do arquivo não são de nó nenhum.
import type { Declaracao, Estrutura } from './declaracoes.js';

/** Só estes cabeçalhos abrem seção: um valor de várias linhas pode ter uma linha que começa com "[b]". */
const SECAO = /^\[(?:gd_scene|gd_resource|ext_resource|sub_resource|resource|node|connection|editable)[\s\]]/;
const NOME_DO_NO = /^\[node\s(?:[^"\]]|"(?:[^"\\]|\\.)*")*?\bname="((?:[^"\\]|\\.)*)"/;

/** Aspas abertas que sobram na linha, contando escapes: uma string de várias linhas continua na próxima. */
function trocaAspas(linha: string): boolean {
  let abertas = false;
  for (let i = 0; i < linha.length; i++) {
    if (linha[i] === '\\') i++;
    else if (linha[i] === '"') abertas = !abertas;
  }
  return abertas;
}

export const estruturaDaCena: Estrutura = (linhas) => {
  const declaracoes: Declaracao[] = [];
  let aberta: { nome: string | null; inicio: number; ultima: number } | null = null;
  const fechar = (): void => {
    if (aberta?.nome != null) declaracoes.push({ nome: aberta.nome, inicio: aberta.inicio, fim: aberta.ultima });
  };
  let emString = false;
  for (let n = 1; n <= linhas.length; n++) {
    const linha = linhas[n - 1]!;
    if (!emString && SECAO.test(linha)) {
      fechar();
      const no = NOME_DO_NO.exec(linha)?.[1];
      aberta = { nome: no === undefined ? null : no.replace(/\\(.)/g, '$1'), inicio: n, ultima: n };
    } else if (aberta && (emString || linha.trim() !== '')) aberta.ultima = n;
    if (trocaAspas(linha)) emString = !emString;
  }
  fechar();
  return declaracoes;
};
