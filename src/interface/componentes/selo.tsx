import type { CSSProperties, ReactNode } from 'react';
import { corDoKind, rotuloDoKind } from '../tema';

interface Props {
  kind: string;
  /** texto no lugar do rótulo do kind, na cor dele */
  children?: ReactNode;
}

/** Pílula na cor do kind: texto e borda na cor, fundo bem leve da mesma cor. */
export function Selo({ kind, children }: Props) {
  const cor = corDoKind(kind);
  const estilo = cor ? ({ '--cor-selo': cor } as CSSProperties) : undefined;
  return (
    <span className={cor ? 'selo' : 'selo sem-cor'} style={estilo}>
      {children ?? rotuloDoKind(kind)}
    </span>
  );
}
