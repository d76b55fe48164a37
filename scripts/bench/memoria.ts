// O pico de memória residente do próprio processo, para as medidas feitas num filho do benchmark.
import { readFileSync } from 'node:fs';

/**
 * No Linux, o VmHWM. O maxRSS do getrusage não serve num filho: ele herda o do pai, porque a cópia do
 * benchmark antes do exec conta como deste processo, e a figura sairia com a memória do benchmark
 * (grande depois das medidas com arquivos de 150 MB) em vez da do trabalho medido.
 */
export function picoDeRss(): number {
  if (process.platform === 'linux') {
    const hwm = /^VmHWM:\s+(\d+)\s+kB/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (hwm) return Number(hwm[1]) * 1024;
  }
  return process.resourceUsage().maxRSS * 1024;
}
