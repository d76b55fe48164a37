import type { ReactNode } from 'react';
import './alerta.css';

/** Aviso em destaque: texto na cor de aviso com uma barra da mesma cor à esquerda. */
export function Alerta({ children }: { children: ReactNode }) {
  return <p className="alerta">{children}</p>;
}
