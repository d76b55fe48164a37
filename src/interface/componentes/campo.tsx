import type { InputHTMLAttributes, ReactNode } from 'react';
import { MolduraDoCampo, useIdsDoCampo } from './moldura-do-campo';

interface PropsDoCampo extends Omit<InputHTMLAttributes<HTMLInputElement>, 'className'> {
  rotulo: string;
  dica?: ReactNode;
}

/** Campo de texto: rótulo em cima, entrada, dica discreta embaixo. */
export function Campo({ rotulo, dica, id, ...entrada }: PropsDoCampo) {
  const { idDoControle, descritoPor } = useIdsDoCampo(id, dica);
  return (
    <MolduraDoCampo idDoControle={idDoControle} rotulo={rotulo} dica={dica}>
      <input className="entrada" id={idDoControle} spellCheck={false} aria-describedby={descritoPor} {...entrada} />
    </MolduraDoCampo>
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
