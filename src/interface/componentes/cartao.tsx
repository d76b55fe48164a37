import type { ReactNode } from 'react';

interface Props {
  titulo?: ReactNode;
  /** botão ou nota discreta à direita do título */
  acao?: ReactNode;
  aceso?: boolean;
  className?: string;
  children?: ReactNode;
  rotuloAcessivel?: string;
}

/** Cartão emoldurado: título em versalete, ação à direita, corpo que rola quando é mais alto. */
export function Cartao({ titulo, acao, aceso = false, className, children, rotuloAcessivel }: Props) {
  const classes = ['cartao', aceso ? 'aceso' : '', className ?? ''].filter(Boolean).join(' ');
  return (
    <section className={classes} aria-label={rotuloAcessivel ?? (typeof titulo === 'string' ? titulo : undefined)}>
      {(titulo !== undefined || acao !== undefined) && (
        <header className="cartao-cabeca">
          <h2 className="cartao-titulo">{titulo}</h2>
          {acao !== undefined && <div className="cartao-acao">{acao}</div>}
        </header>
      )}
      <div className="cartao-corpo">{children}</div>
    </section>
  );
}
