import type { ReactNode } from 'react';

/** Rótulo em versalete sobre um valor; `ok` pinta o valor na cor de sucesso. */
export function Par({ rotulo, valor, ok = false }: { rotulo: string; valor: ReactNode; ok?: boolean }) {
  return (
    <div className="par">
      <span className="rotulo">{rotulo}</span>
      <span className={ok ? 'par-valor ok-texto' : 'par-valor'}>{valor}</span>
    </div>
  );
}

/** Rótulo e valor lado a lado; valores longos quebram em qualquer ponto. */
export function LinhaInfo({ rotulo, valor }: { rotulo: string; valor: ReactNode }) {
  return (
    <div className="linha-info">
      <span className="linha-info-rotulo">{rotulo}</span>
      <span className="linha-info-valor">{valor}</span>
    </div>
  );
}
