/*
 * Draws an SVG grid of 7 weekdays by 24 hours, where more records make a square more opaque. The
 * cells are first summed into a map keyed by day and hour, and the largest sum sets the scale.
 * Each of the 168 squares then looks up its own sum, so slots missing from the input are still
 * drawn, as zero.
 */
import type { CelulaDoMapa } from '../../contrato/ponte.js';

const CELULA = 11;
/**
 * Distance between the origins of neighbouring squares: 13 less the 11 of `CELULA` leaves a gap of
 * 2.
 */
const PASSO = 13;
const MARGEM_ESQUERDA = 30;
const MARGEM_DE_CIMA = 14;
/**
 * In viewBox units: 30 + 24 × 13 = 342 wide, and below, 14 + 7 × 13 + 4 = 109 high.
 */
export const LARGURA_DO_MAPA = MARGEM_ESQUERDA + 24 * PASSO;
export const ALTURA_DO_MAPA = MARGEM_DE_CIMA + 7 * PASSO + 4;

/** Linhas de segunda a domingo, com o número do dia da semana guardado (0 é domingo). */
const LINHAS = [
  { dia: 1, rotulo: 'seg' },
  { dia: 2, rotulo: 'ter' },
  { dia: 3, rotulo: 'qua' },
  { dia: 4, rotulo: 'qui' },
  { dia: 5, rotulo: 'sex' },
  { dia: 6, rotulo: 'sáb' },
  { dia: 0, rotulo: 'dom' },
] as const;
const HORAS_ROTULADAS = [0, 6, 12, 18];
const HORAS = Array.from({ length: 24 }, (_, h) => h);

const doisDigitos = (n: number) => String(n).padStart(2, '0');

/**
 * The square root lifts low counts so they stay visible beside a busy hour: with a maximum of 100,
 * 1 gives 0.262, 25 gives 0.59 and 100 gives 1. `maximo` must be above zero.
 */
export function opacidadeDaCelula(n: number, maximo: number): number {
  return 0.18 + 0.82 * Math.sqrt(n / maximo);
}

export function MapaDeCalor({ celulas, dias }: { celulas: readonly CelulaDoMapa[]; dias: number }) {
  const contagem = new Map<string, number>();
  // Repeated cells for the same slot add up instead of overwriting each other.
  for (const c of celulas) contagem.set(`${c.diaDaSemana}|${c.hora}`, (contagem.get(`${c.diaDaSemana}|${c.hora}`) ?? 0) + c.n);
  // The leading 1 keeps the divisor positive when there are no cells, since `Math.max()` without
  // arguments is -Infinity.
  const maximo = Math.max(1, ...contagem.values());
  return (
    <svg
      className="mapa-de-calor"
      viewBox={`0 0 ${LARGURA_DO_MAPA} ${ALTURA_DO_MAPA}`}
      role="img"
      aria-label={`Registros por hora e dia da semana nos últimos ${dias} dias`}
    >
      {HORAS_ROTULADAS.map((h) => (
        <text key={h} x={MARGEM_ESQUERDA + h * PASSO} y={9} className="mapa-rotulo">
          {doisDigitos(h)}h
        </text>
      ))}
      {LINHAS.map(({ dia, rotulo }, linha) => (
        <g key={dia}>
          <text x={0} y={MARGEM_DE_CIMA + linha * PASSO + 8} className="mapa-rotulo">
            {rotulo}
          </text>
          {HORAS.map((h) => {
            const n = contagem.get(`${dia}|${h}`) ?? 0;
            return (
              <rect
                key={h}
                x={MARGEM_ESQUERDA + h * PASSO}
                y={MARGEM_DE_CIMA + linha * PASSO}
                width={CELULA}
                height={CELULA}
                rx={2}
                fill={n > 0 ? '#d44af8' : '#211034'}
                fillOpacity={n > 0 ? opacidadeDaCelula(n, maximo) : 0.5}
                data-n={n}
              >
                <title>{`${rotulo} ${doisDigitos(h)}h — ${n} registro(s)`}</title>
              </rect>
            );
          })}
        </g>
      ))}
    </svg>
  );
}
