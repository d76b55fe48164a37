/** Ponto de estado de 8 pixels: `vivo` pulsa em verde, `parado` fica quieto em amarelo. */
export function Ponto({ estado }: { estado: 'vivo' | 'parado' }) {
  return <span className={`ponto ${estado}`} aria-hidden="true" />;
}
