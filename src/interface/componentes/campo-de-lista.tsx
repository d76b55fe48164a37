/*
 * Labelled select built on the shared field frame, which puts the label above and the hint below.
 */
import type { ReactNode, SelectHTMLAttributes } from 'react';
import { MolduraDoCampo, useIdsDoCampo } from './moldura-do-campo';

interface Props extends Omit<SelectHTMLAttributes<HTMLSelectElement>, 'className'> {
  rotulo: string;
  dica?: ReactNode;
  opcoes: ReadonlyArray<{ valor: string; rotulo: string }>;
}

/** Lista de escolha com o desenho do campo de texto. */
export function CampoDeLista({ rotulo, dica, opcoes, id, ...lista }: Props) {
  // id is taken out of the remaining props so that label, select and hint share one value: given
  // id x, the hint's id is x-dica.
  const { idDoControle, descritoPor } = useIdsDoCampo(id, dica);
  return (
    <MolduraDoCampo idDoControle={idDoControle} rotulo={rotulo} dica={dica}>
      <select className="entrada" id={idDoControle} aria-describedby={descritoPor} {...lista}>
        {opcoes.map((o) => (
          <option key={o.valor} value={o.valor}>
            {o.rotulo}
          </option>
        ))}
      </select>
    </MolduraDoCampo>
  );
}
