// O filtro do registro roda a cada tecla sobre as linhas já recebidas, sem consultar de novo.
import { dataCurta } from '../formatos.js';

export interface LinhaFiltravel {
  em: string;
  origem: string;
  texto: string;
}

/** Texto ou origem contém o filtro, sem caixa; o filtro vale como digitado, brancos das pontas inclusive. */
export function filtrarLinhas<T extends LinhaFiltravel>(linhas: readonly T[], filtro: string): readonly T[] {
  if (filtro.trim() === '') return linhas;
  const procurado = filtro.toLowerCase();
  return linhas.filter(
    (l) => String(l.texto ?? '').toLowerCase().includes(procurado) || String(l.origem ?? '').toLowerCase().includes(procurado),
  );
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
