import { useEffect, useRef, useState, type ReactNode } from 'react';

interface Props {
  titulo?: ReactNode;
  /** botão ou nota discreta à direita do título */
  acao?: ReactNode;
  aceso?: boolean;
  className?: string;
  children?: ReactNode;
  rotuloAcessivel?: string;
}

/** Se o corpo está rolando: só então ele entra na ordem do Tab, para quem rola pelo teclado. */
function useRola() {
  const corpo = useRef<HTMLDivElement>(null);
  const conteudo = useRef<HTMLDivElement>(null);
  const [rola, setRola] = useState(false);
  useEffect(() => {
    const caixa = corpo.current;
    const dentro = conteudo.current;
    if (!caixa || !dentro) return;
    const medir = () => setRola(caixa.scrollHeight > caixa.clientHeight + 1);
    const observador = new ResizeObserver(medir);
    observador.observe(caixa);
    observador.observe(dentro);
    return () => observador.disconnect();
  }, []);
  return { corpo, conteudo, rola };
}

/** Cartão emoldurado: título em versalete, ação à direita, corpo que rola quando é mais alto. */
export function Cartao({ titulo, acao, aceso = false, className, children, rotuloAcessivel }: Props) {
  const classes = ['cartao', aceso ? 'aceso' : '', className ?? ''].filter(Boolean).join(' ');
  const nome = rotuloAcessivel ?? (typeof titulo === 'string' ? titulo : undefined);
  const { corpo, conteudo, rola } = useRola();
  return (
    <section className={classes} aria-label={nome}>
      {(titulo !== undefined || acao !== undefined) && (
        <header className="cartao-cabeca">
          <h2 className="cartao-titulo">{titulo}</h2>
          {acao !== undefined && <div className="cartao-acao">{acao}</div>}
        </header>
      )}
      <div className="cartao-corpo" ref={corpo} tabIndex={rola ? 0 : undefined}>
        <div ref={conteudo}>{children}</div>
      </div>
    </section>
  );
}
