// O tempo de foco do dia de cada projeto, guardado como JSON no cursor `foco`. As chaves com maiúscula
// são as dos arquivos da configuração antiga, que a importação traz como estão: chaves a mais seguem
// junto, na ordem em que vieram.
import type { Banco, BancoLeitura } from './banco.js';
import * as cursores from './cursores.js';
import { diaLocal } from './horas-locais.js';

export interface EstadoDeFoco {
  /** dia local, AAAA-MM-DD */
  Data: string;
  /** minutos do dia, com fração */
  Minutos: number;
  /** a passagem anterior, em qualquer forma ISO-8601; null antes da primeira do dia */
  VistoEm: string | null;
  [outra: string]: unknown;
}

/** Minutos guardados: um número, ou o texto de um número (a forma antiga); o resto é zero. */
function minutosGuardados(bruto: unknown): number {
  const numero = typeof bruto === 'number' ? bruto : typeof bruto === 'string' && bruto.trim() !== '' ? Number(bruto) : 0;
  return Number.isFinite(numero) ? numero : 0;
}

/** O estado guardado visto no dia local de `agora`: de outro dia, ilegível ou ausente, o dia começa do zero. */
export function doDia(texto: string | undefined, agora: number): EstadoDeFoco {
  const dia = diaLocal(agora);
  const anterior = texto === undefined ? null : cursores.objetoDe(texto);
  const mesmoDia = anterior !== null && anterior.Data === dia;
  return {
    ...anterior,
    Data: dia,
    Minutos: mesmoDia ? minutosGuardados(anterior.Minutos) : 0,
    VistoEm: mesmoDia && typeof anterior.VistoEm === 'string' ? anterior.VistoEm : null,
  };
}

export function ler(db: BancoLeitura, chave: string, agora: number): EstadoDeFoco {
  return doDia(cursores.ler(db, 'foco', chave), agora);
}

export function gravar(db: Banco, chave: string, estado: EstadoDeFoco): void {
  cursores.gravarJson(db, 'foco', chave, estado);
}

/** Os estados do dia de `agora`, um por projeto com cursor, em ordem de chave. */
export function todosDoDia(db: BancoLeitura, agora: number): Array<[chave: string, estado: EstadoDeFoco]> {
  return Object.entries(cursores.doEscopo(db, 'foco')).map(([chave, texto]) => [chave, doDia(texto, agora)]);
}
