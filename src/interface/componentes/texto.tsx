import type { ReactNode } from 'react';

/** Rótulo em versalete: 10 pixels, maiúsculas espaçadas, cor discreta. */
export function Rotulo({ children }: { children: ReactNode }) {
  return <span className="rotulo">{children}</span>;
}

/** Texto centrado para carregando, nada aqui e erro. */
export function Vazio({ children, tom }: { children: ReactNode; tom?: 'erro-texto' }) {
  return (
    <div className={tom ? `vazio ${tom}` : 'vazio'} role={tom ? 'alert' : undefined}>
      {children}
    </div>
  );
}

/** Números com dígitos de largura fixa. */
export function MonoTab({ children, className }: { children: ReactNode; className?: string }) {
  return <span className={className ? `mono-tab ${className}` : 'mono-tab'}>{children}</span>;
}
