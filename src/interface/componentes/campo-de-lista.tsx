import { useId, type ReactNode, type SelectHTMLAttributes } from 'react';

interface Props extends Omit<SelectHTMLAttributes<HTMLSelectElement>, 'className'> {
  rotulo: string;
  dica?: ReactNode;
  opcoes: ReadonlyArray<{ valor: string; rotulo: string }>;
}

/** Lista de escolha com o mesmo desenho do campo de texto: rótulo em cima, lista, dica embaixo. */
export function CampoDeLista({ rotulo, dica, opcoes, id, ...lista }: Props) {
  const proprio = useId();
  const idDaLista = id ?? proprio;
  const idDaDica = `${idDaLista}-dica`;
  return (
    <div className="campo">
      <label className="rotulo" htmlFor={idDaLista}>
        {rotulo}
      </label>
      <select className="entrada" id={idDaLista} aria-describedby={dica !== undefined ? idDaDica : undefined} {...lista}>
        {opcoes.map((o) => (
          <option key={o.valor} value={o.valor}>
            {o.rotulo}
          </option>
        ))}
      </select>
      {dica !== undefined && (
        <span className="dica" id={idDaDica}>
          {dica}
        </span>
      )}
    </div>
  );
}
