import { useId, type InputHTMLAttributes, type ReactNode } from 'react';
import './campo-com-botao.css';

interface Props extends Omit<InputHTMLAttributes<HTMLInputElement>, 'className'> {
  rotulo: string;
  dica?: ReactNode;
  /** o botão ao lado da entrada */
  botao: ReactNode;
}

/** Campo de texto com um botão ao lado da entrada: rótulo em cima, dica embaixo. */
export function CampoComBotao({ rotulo, dica, botao, id, ...entrada }: Props) {
  const proprio = useId();
  const idDaEntrada = id ?? proprio;
  const idDaDica = `${idDaEntrada}-dica`;
  return (
    <div className="campo">
      <label className="rotulo" htmlFor={idDaEntrada}>
        {rotulo}
      </label>
      <div className="campo-com-botao">
        <input className="entrada" id={idDaEntrada} spellCheck={false} aria-describedby={dica !== undefined ? idDaDica : undefined} {...entrada} />
        {botao}
      </div>
      {dica !== undefined && (
        <span className="dica" id={idDaDica}>
          {dica}
        </span>
      )}
    </div>
  );
}
