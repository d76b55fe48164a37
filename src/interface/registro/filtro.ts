// O filtro do registro roda a cada tecla sobre as linhas já recebidas, sem consultar de novo.
import { dataCurta } from '../formatos.js';

export interface LinhaFiltravel {
  em: string;
  origem: string;
  texto: string;
}

/**
 * Sem caixa e sem acentos, como a busca da linha do tempo: a tela mostra tudo em maiúsculas, e quem lê
 * "COLISÃO" digita assim ou "colisao".
 */
export function dobrar(texto: string): string {
  return texto.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '');
}

/** Texto ou origem contém o filtro, sem caixa nem acento; o filtro vale como digitado, brancos das pontas inclusive. */
export function filtrarLinhas<T extends LinhaFiltravel>(linhas: readonly T[], filtro: string): readonly T[] {
  if (filtro.trim() === '') return linhas;
  const procurado = dobrar(filtro);
  return linhas.filter((l) => dobrar(String(l.texto ?? '')).includes(procurado) || dobrar(String(l.origem ?? '')).includes(procurado));
}

export interface GrupoDaData<T> {
  data: string;
  linhas: T[];
}

/** Um grupo começa a cada linha cuja data local difere da anterior; as linhas vêm da mais nova. */
export function agruparPorData<T extends LinhaFiltravel>(linhas: readonly T[]): GrupoDaData<T>[] {
  const grupos: GrupoDaData<T>[] = [];
  for (const linha of linhas) {
    const data = dataCurta(linha.em);
    const ultimo = grupos.at(-1);
    if (ultimo && ultimo.data === data) ultimo.linhas.push(linha);
    else grupos.push({ data, linhas: [linha] });
  }
  return grupos;
}
