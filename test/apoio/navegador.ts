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

/** O pai de um processo, pelo /proc; 0 quando ele já acabou. */
export function pai(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // o nome vem entre parênteses e pode ter espaços: os campos começam depois do último ")"
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return 0;
  }
}

/** O navegador raiz do perfil: o processo do perfil cujo pai não é outro processo do perfil. */
export function navegadorRaiz(perfil: string): number[] {
  const todos = processosDoPerfil(perfil);
  return todos.filter((pid) => !todos.includes(pai(pid)));
}
