// Processos do navegador da janela, achados pelo perfil na linha de comando (Linux, /proc).
import { readdirSync, readFileSync } from 'node:fs';

/** O navegador que usa este perfil e os filhos dele. */
export function processosDoPerfil(perfil: string): number[] {
  const pids: number[] = [];
  for (const nome of readdirSync('/proc')) {
    if (!/^\d+$/.test(nome)) continue;
    try {
      if (readFileSync(`/proc/${nome}/cmdline`, 'utf8').includes(`--user-data-dir=${perfil}`)) pids.push(Number(nome));
    } catch {
      // processo já acabou
    }
  }
  return pids;
}
