import { useId } from 'react';

/** O logotipo, 18 pixels no cabeçalho; decorativo. */
export function Marca({ tamanho = 18 }: { tamanho?: number }) {
  const gradiente = `marca-${useId().replace(/:/g, '')}`;
  const tinta = `url(#${gradiente})`;
  return (
    <svg className="marca" width={tamanho} height={tamanho} viewBox="0 0 32 32" aria-hidden="true" focusable="false">
      <defs>
        {/* no espaço do desenho: a barra horizontal não tem altura para um gradiente relativo a ela */}
        <linearGradient id={gradiente} gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="32" y2="32">
          <stop offset="0" stopColor="#d44af8" />
          <stop offset="1" stopColor="#6d1c8c" />
        </linearGradient>
      </defs>
      <polyline points="22,5 9,5 4,10 4,22 9,27 22,27" fill="none" stroke={tinta} strokeWidth={3} strokeLinecap="square" />
      <line x1={13} y1={16} x2={23} y2={16} stroke={tinta} strokeWidth={2.4} strokeLinecap="round" />
      <circle cx={12.5} cy={16} r={2.6} fill={tinta} />
      <circle cx={24} cy={16} r={2.6} fill={tinta} />
    </svg>
  );
}
