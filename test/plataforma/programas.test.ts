/*
 * Tests finding a program and running it, using real scripts that a helper writes into a temporary
 * folder. The scripts leave traces there, their arguments or their process id, and the tests read
 * these to learn what actually reached the process and whether it outlived its deadline.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acharPrograma, executar } from '../../src/plataforma/programas.js';
import { programasFalsos, type ProgramasFalsos } from '../apoio/programas-falsos.js';

let falsos: ProgramasFalsos;
beforeEach(() => {
  falsos = programasFalsos();
});
afterEach(() => falsos.limpar());

describe.skipIf(process.platform === 'win32')('acharPrograma', () => {
  it('acha só executáveis, só em pastas absolutas do PATH', () => {
    const achado = falsos.criar('zenity', 'exit 0');
    writeFileSync(join(falsos.pasta, 'gdbus'), 'não executável');
    expect(acharPrograma('zenity', { PATH: `relativa:${falsos.pasta}` }, 'linux')).toBe(achado);
    expect(acharPrograma('gdbus', { PATH: falsos.pasta }, 'linux')).toBeNull();
    expect(acharPrograma('zenity', { PATH: '' }, 'linux')).toBeNull();
    expect(acharPrograma('zenity', {}, 'linux')).toBeNull();
    // An absolute path is accepted as it is, without consulting PATH.
    expect(acharPrograma(achado, { PATH: '' }, 'linux')).toBe(achado);
  });
});

const pidDe = (nome: string): number => Number(readFileSync(join(falsos.pasta, `${nome}.pid`), 'utf8'));
const vivo = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing and just checks that the process can be signalled; the call throws
    // once it no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
/** Espera o processo sumir (o Node o recolhe logo depois de morto); desiste em alguns segundos. */
async function terminou(pid: number): Promise<boolean> {
  for (let i = 0; i < 100 && vivo(pid); i++) await new Promise((r) => setTimeout(r, 20));
  return !vivo(pid);
}

describe.skipIf(process.platform === 'win32')('executar', () => {
  it('passa o vetor de argumentos como está, sem shell', async () => {
    const programa = falsos.criar('eco', `${falsos.anotar('eco')}\nprintf 'saída ✓'`);
    // A shell would expand or split several of these. The recorded call must equal the vector
    // exactly, with `*` and `$(…)` still as text.
    const args = ['a b', '$(touch /tmp/nunca)', '"; rm -rf /', '*', 'ação'];
    const r = await executar(programa, args, { prazo: 5000 });
    expect(r).toMatchObject({ ok: true, codigo: 0, saida: 'saída ✓', esgotado: false });
    expect(falsos.chamadas('eco')).toEqual([args]);
  });

  it('código diferente de zero, programa ausente e argumento com NUL viram resultado, não exceção', async () => {
    const programa = falsos.criar('falha', "echo 'deu ruim' >&2\nexit 3");
    expect(await executar(programa, [], { prazo: 5000 })).toMatchObject({ ok: false, codigo: 3, erro: 'deu ruim\n' });
    expect(await executar(join(falsos.pasta, 'nao-existe'), [], { prazo: 5000 })).toMatchObject({ ok: false, codigo: null });
    // A NUL ends a string in the system's argument list, so Node refuses to start the process by
    // throwing; `executar` has to turn that into a result as well.
    expect(await executar(programa, ['a\0b'], { prazo: 5000 })).toMatchObject({ ok: false, codigo: null });
  });

  it('no prazo mata o processo, ou o solta quando pedido', async () => {
    // `exec` replaces the shell with `sleep` under the same process id, so the id in the file is
    // that of the process left running, not of a parent shell.
    const lento = falsos.criar('lento', `${falsos.pid('lento')}\nexec sleep 30`);
    const env = falsos.env(true);
    expect(await executar(lento, [], { prazo: 100, env })).toMatchObject({ ok: false, esgotado: true });
    expect(await terminou(pidDe('lento'))).toBe(true);
    const solto = falsos.criar('solto', `${falsos.pid('solto')}\nexec sleep 30`);
    // `codigo` is null because the process has not ended when the result is given; the 30-second
    // sleep leaves ample time to find it alive after the 100 ms deadline.
    expect(await executar(solto, [], { prazo: 100, env, aoEsgotar: 'soltar' })).toMatchObject({ ok: false, esgotado: true, codigo: null });
    expect(vivo(pidDe('solto'))).toBe(true);
  });
});
