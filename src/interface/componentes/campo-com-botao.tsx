import type { InputHTMLAttributes, ReactNode } from 'react';
import { MolduraDoCampo, useIdsDoCampo } from './moldura-do-campo';
import './campo-com-botao.css';

interface Props extends Omit<InputHTMLAttributes<HTMLInputElement>, 'className'> {
  rotulo: string;
  dica?: ReactNode;
  /** o botão ao lado da entrada */
  botao: ReactNode;
}

/** Campo de texto com um botão ao lado da entrada. */
export function CampoComBotao({ rotulo, dica, botao, id, ...entrada }: Props) {
  const { idDoControle, descritoPor } = useIdsDoCampo(id, dica);
  return (
    <MolduraDoCampo idDoControle={idDoControle} rotulo={rotulo} dica={dica}>
      <div className="campo-com-botao">
        <input className="entrada" id={idDoControle} spellCheck={false} aria-describedby={descritoPor} {...entrada} />
        {botao}
      </div>
    </MolduraDoCampo>
  );
}
