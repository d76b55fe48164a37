// Dias e horas locais do período das telas, calculados no JavaScript, uma vez por dia ou por hora, e
// não linha a linha no SQLite: o banco só conta registros entre limites em UTC. O fuso é o do
// processo (o mesmo que o 'localtime' do SQLite seguiria).
import { instante } from '../util/instante.js';

const MINUTO = 60_000;
const HORA = 60 * MINUTO;

function doisDigitos(n: number): string {
  return String(n).padStart(2, '0');
}

/** Data local no formato AAAA-MM-DD, a mesma que date(..., 'localtime') devolve. */
export function diaLocal(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${doisDigitos(d.getMonth() + 1)}-${doisDigitos(d.getDate())}`;
}

/** Meia-noite local do dia de `ms` deslocado de `dias` dias (calendário, não 24 h: o horário de verão não engana). */
export function meiaNoiteLocal(ms: number, dias = 0): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + dias).getTime();
}

export interface Periodo {
  /** limites em UTC, para o SQL */
  inicio: string;
  fim: string;
  /** datas locais dos dias, do mais antigo a hoje */
  dias: string[];
  /** início de cada dia em ms, mais o fim do período: o dia k vai de `limites[k]` a `limites[k + 1]` */
  limites: number[];
}

/** Os `n` dias locais que terminam no dia de `agoraMs`. */
export function periodoDeDias(n: number, agoraMs: number): Periodo {
  const limites: number[] = [];
  for (let k = n - 1; k >= -1; k--) limites.push(meiaNoiteLocal(agoraMs, -k));
  return {
    inicio: instante(limites[0]!),
    fim: instante(limites[n]!),
    dias: limites.slice(0, n).map(diaLocal),
    limites,
  };
}

/** Um trecho em que dia da semana e hora locais não mudam. */
export interface HoraLocal {
  inicio: number;
  diaDaSemana: number;
  hora: number;
}

function horaLocal(ms: number): HoraLocal {
  const d = new Date(ms);
  return { inicio: ms, diaDaSemana: d.getDay(), hora: d.getHours() };
}

/**
 * As horas locais de um dia local, de `inicio` a `fim`. Sem mudança de fuso no dia, são horas cheias
 * a partir da meia-noite; num dia com mudança (horário de verão, inclusive os de meia hora), os
 * limites saem minuto a minuto, onde a hora local vira.
 */
function horasDoDia(inicio: number, fim: number): HoraLocal[] {
  const horas: HoraLocal[] = [];
  if (new Date(inicio).getTimezoneOffset() === new Date(fim - 1).getTimezoneOffset() && (fim - inicio) % HORA === 0) {
    const { diaDaSemana, hora } = horaLocal(inicio);
    for (let k = 0; inicio + k * HORA < fim; k++) horas.push({ inicio: inicio + k * HORA, diaDaSemana, hora: hora + k });
    return horas;
  }
  let atual = horaLocal(inicio);
  horas.push(atual);
  for (let ms = inicio + MINUTO; ms < fim; ms += MINUTO) {
    const esta = horaLocal(ms);
    if (esta.hora !== atual.hora || esta.diaDaSemana !== atual.diaDaSemana) horas.push((atual = esta));
  }
  return horas;
}

/** As horas locais do período, em ordem; a última vai até o fim do período. */
export function horasDoPeriodo(periodo: Periodo): HoraLocal[] {
  const horas: HoraLocal[] = [];
  for (let k = 0; k + 1 < periodo.limites.length; k++) horas.push(...horasDoDia(periodo.limites[k]!, periodo.limites[k + 1]!));
  return horas;
}
