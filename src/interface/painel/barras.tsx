import { useEffect, useId, useRef, useState } from 'react';

export interface Ponto {
  chave: string;
  valor: number;
  dica?: string;
  /** cor da barra; sem ela, o gradiente magenta→violeta */
  cor?: { topo: string; base: string };
}

const VAO = 2;
const LARGURA_MINIMA = 2;
const ALTURA_DO_TOCO = 2;
const FRACAO_MINIMA = 0.06;
const PADRAO = { topo: '#d44af8', base: '#6d1c8c' };
const COR_DO_TOCO = '#2b1642';

/** Largura do elemento em pixels, acompanhada enquanto ele existe. */
function useLargura<T extends HTMLElement>(inicial: number) {
  const ref = useRef<T>(null);
  const [largura, setLargura] = useState(inicial);
  useEffect(() => {
    const elemento = ref.current;
    if (!elemento) return;
    const medir = () => setLargura(Math.max(0, elemento.clientWidth));
    medir();
    const observador = new ResizeObserver(medir);
    observador.observe(elemento);
    return () => observador.disconnect();
  }, []);
  return [ref, largura] as const;
}

/** Altura de uma barra: toco de 2 px no zero, senão o maior de 6 % e a fração do topo. */
export function alturaDaBarra(valor: number, topo: number, altura: number): number {
  if (!(valor > 0)) return ALTURA_DO_TOCO;
  return Math.max(FRACAO_MINIMA, valor / topo) * altura;
}

interface Props {
  pontos: readonly Ponto[];
  altura: number;
  cor?: { topo: string; base: string };
  /** descrição do gráfico para leitores de tela */
  descricao: string;
}

/** Barras lado a lado na largura toda, alinhadas por baixo, na ordem dos pontos. */
export function Barras({ pontos, altura, cor = PADRAO, descricao }: Props) {
  const [ref, largura] = useLargura<HTMLDivElement>(300);
  const gradiente = `barras-${useId().replace(/:/g, '')}`;
  const topo = Math.max(1, ...pontos.map((p) => (Number.isFinite(p.valor) ? p.valor : 0)));
  const n = pontos.length;
  const larguraDaBarra = n > 0 ? Math.max(LARGURA_MINIMA, (largura - VAO * (n - 1)) / n) : 0;
  return (
    <div className="barras" ref={ref} style={{ height: altura }}>
      <svg width={largura} height={altura} role="img" aria-label={descricao}>
        <defs>
          <linearGradient id={gradiente} x1="0" y1="0" x2="0" y2="1">
            <stop offset="0" stopColor={cor.topo} />
            <stop offset="1" stopColor={cor.base} />
          </linearGradient>
        </defs>
        {pontos.map((ponto, i) => {
          const h = alturaDaBarra(ponto.valor, topo, altura);
          return (
            <rect
              key={ponto.chave}
              x={i * (larguraDaBarra + VAO)}
              y={altura - h}
              width={larguraDaBarra}
              height={h}
              rx={2}
              fill={ponto.valor > 0 ? `url(#${gradiente})` : COR_DO_TOCO}
            >
              <title>{ponto.dica ?? `${ponto.chave}: ${ponto.valor}`}</title>
            </rect>
          );
        })}
      </svg>
    </div>
  );
}
