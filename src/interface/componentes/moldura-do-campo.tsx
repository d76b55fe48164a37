import { useId, type ReactNode } from 'react';

/** Os ids do controle e da dica de um campo: o dado pelo dono, ou um próprio. */
export function useIdsDoCampo(id: string | undefined, dica: ReactNode): { idDoControle: string; descritoPor: string | undefined } {
  const proprio = useId();
  const idDoControle = id ?? proprio;
  return { idDoControle, descritoPor: dica !== undefined ? `${idDoControle}-dica` : undefined };
}

/** Rótulo em cima do controle, dica discreta embaixo; o controle vem do dono, com o id de `useIdsDoCampo`. */
export function MolduraDoCampo({ idDoControle, rotulo, dica, children }: { idDoControle: string; rotulo: string; dica?: ReactNode; children: ReactNode }) {
  return (
    <div className="campo">
      <label className="rotulo" htmlFor={idDoControle}>
        {rotulo}
      </label>
      {children}
      {dica !== undefined && (
        <span className="dica" id={`${idDoControle}-dica`}>
          {dica}
        </span>
      )}
    </div>
  );
}
