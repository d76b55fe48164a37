// Tempo de processador lido de /proc (Linux): de um processo só, ou de todos os descendentes de um
// processo (o navegador que o benchmark abriu, com o renderizador, a GPU e os utilitários dele).
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/** Campos de /proc/PID/stat a partir do 3 (estado); nulo quando o processo já acabou. */
function camposDoStat(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // o nome do comando vem entre parênteses e pode ter espaços: os campos começam depois do último ")"
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

const campo = (campos: string[], n: number) => Number(campos[n - 3]);

export interface Tiques {
  /** utime + stime do próprio processo */
  proprio: number;
  /** cutime + cstime: dos filhos já terminados e recolhidos */
  filhos: number;
}

export function tiquesDoProcesso(pid: number): Tiques {
  const campos = camposDoStat(pid);
  if (!campos) throw new Error(`sem /proc/${pid}/stat`);
  return { proprio: campo(campos, 14) + campo(campos, 15), filhos: campo(campos, 16) + campo(campos, 17) };
}

export function tiquesPorSegundo(): number {
  try {
    const n = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());
    return Number.isFinite(n) && n > 0 ? n : 100;
  } catch {
    return 100;
  }
}

/** Tiques próprios de todos os descendentes vivos de `raiz` (sem ela). */
export function tiquesDosDescendentes(raiz: number): number {
  const pais = new Map<number, number>();
  const proprios = new Map<number, number>();
  for (const nome of readdirSync('/proc')) {
    if (!/^\d+$/.test(nome)) continue;
    const campos = camposDoStat(Number(nome));
    if (!campos) continue;
    pais.set(Number(nome), campo(campos, 4));
    proprios.set(Number(nome), campo(campos, 14) + campo(campos, 15));
  }
  const desce = (pid: number): boolean => {
    for (let p = pais.get(pid); p !== undefined && p > 1; p = pais.get(p)) if (p === raiz) return true;
    return false;
  };
  let total = 0;
  for (const [pid, tiques] of proprios) if (desce(pid)) total += tiques;
  return total;
}
