import { useId, type InputHTMLAttributes, type ReactNode } from 'react';

interface PropsDoCampo extends Omit<InputHTMLAttributes<HTMLInputElement>, 'className'> {
  rotulo: string;
  dica?: ReactNode;
}

/** Campo de texto: rótulo em cima, entrada, dica discreta embaixo. */
export function Campo({ rotulo, dica, id, ...entrada }: PropsDoCampo) {
  const proprio = useId();
  const idDaEntrada = id ?? proprio;
  const idDaDica = `${idDaEntrada}-dica`;
  return (
    <div className="campo">
      <label className="rotulo" htmlFor={idDaEntrada}>
        {rotulo}
      </label>
      <input
        className="entrada"
        id={idDaEntrada}
        spellCheck={false}
        aria-describedby={dica !== undefined ? idDaDica : undefined}
        {...entrada}
      />
      {dica !== undefined && (
        <span className="dica" id={idDaDica}>
          {dica}
        </span>
      )}
    </div>
  );
}

/** Linha de opção: título e dica à esquerda, o interruptor (ou outro controle) à direita. */
export function LinhaOpcao({ titulo, dica, children }: { titulo: string; dica?: ReactNode; children: ReactNode }) {
  return (
    <div className="linha-opcao">
      <div className="linha-opcao-texto">
        <span className="linha-opcao-titulo">{titulo}</span>
        {dica !== undefined && <span className="dica">{dica}</span>}
      </div>
      <div className="linha-opcao-controle">{children}</div>
    </div>
  );
}
