/*
 * Exercises program lookup, UTF-8 decoding across chunk borders and the running of child
 * processes, using real shell scripts instead of mocks. Every test gets a fresh set of fake
 * programs, cleared afterwards. The scripts leave pid files and call records in the shared folder,
 * and the helpers read those pids to tell whether a process is really gone. Failures of a run are
 * expected as fields of the result, not as exceptions.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acharPrograma, coletorUtf8, executar } from '../../src/plataforma/programas.js';
import { programasFalsos, type ProgramasFalsos } from '../apoio/programas-falsos.js';

let falsos: ProgramasFalsos;
beforeEach(() => {
  falsos = programasFalsos();
});
afterEach(() => falsos.limpar());

describe.skipIf(process.platform === 'win32')('acharPrograma', () => {
  it('acha só executáveis, só em pastas absolutas do PATH', () => {
    const achado = falsos.criar('zenity', 'exit 0');
    // Written without a mode, the file has no execute bit, so it sits in the right folder under
    // the right name and still must not be found.
    writeFileSync(join(falsos.pasta, 'gdbus'), 'não executável');
    // The relative entry comes first and has to be passed over; the match comes from the absolute
    // folder after it.
    expect(acharPrograma('zenity', { PATH: `relativa:${falsos.pasta}` }, 'linux')).toBe(achado);
    expect(acharPrograma('gdbus', { PATH: falsos.pasta }, 'linux')).toBeNull();
    expect(acharPrograma('zenity', { PATH: '' }, 'linux')).toBeNull();
    expect(acharPrograma('zenity', {}, 'linux')).toBeNull();
    // A name that is already an absolute path is accepted without PATH, which is empty here.
    expect(acharPrograma(achado, { PATH: '' }, 'linux')).toBe(achado);
  });
});

describe('coletorUtf8', () => {
  const texto = 'ação € 😀 fim';
  const bytes = Buffer.from(texto, 'utf8');
  // Cuts run from 1 to length - 1, so neither piece is ever empty. The text has 19 bytes, and cut
  // 8 leaves one byte of the € in the first piece and two in the second.
  it.each(Array.from({ length: bytes.length - 1 }, (_, i) => i + 1))('corte no byte %i não estraga caractere', (corte) => {
    const c = coletorUtf8();
    c.escrever(bytes.subarray(0, corte));
    c.escrever(bytes.subarray(corte));
    expect(c.fechar()).toBe(texto);
  });

  it('um byte por vez', () => {
    const c = coletorUtf8();
    // Here the four bytes of the emoji arrive in four separate writes, so an incomplete character
    // has to survive more than one call.
    for (const b of bytes) c.escrever(Buffer.from([b]));
    expect(c.fechar()).toBe(texto);
  });
});

const pidDe = (nome: string): number => Number(readFileSync(join(falsos.pasta, `${nome}.pid`), 'utf8'));
const vivo = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing and only checks that the pid exists; kill throws once it is gone.
    // A dead child that has not been reaped yet still counts as alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
/** Espera o processo sumir (o Node o recolhe logo depois de morto); desiste depois de `ms`. */
async function terminou(pid: number, ms = 2000): Promise<boolean> {
  // Polls every 20 ms, so the default of 2000 ms allows up to 100 rounds, and stops early once the
  // pid is gone.
  for (let i = 0; i < ms / 20 && vivo(pid); i++) await new Promise((r) => setTimeout(r, 20));
  return !vivo(pid);
}

describe.skipIf(process.platform === 'win32')('executar', () => {
  it('passa o vetor de argumentos como está, sem shell', async () => {
    const programa = falsos.criar('eco', `${falsos.anotar('eco')}\nprintf 'saída ✓'`);
    // A shell would split the first argument at its space, run the second, trip over the quote in
    // the third and expand the fourth as a glob.
    const args = ['a b', '$(touch /tmp/nunca)', '"; rm -rf /', '*', 'ação'];
    const r = await executar(programa, args, { prazo: 5000 });
    expect(r).toMatchObject({ ok: true, codigo: 0, saida: 'saída ✓', esgotado: false });
    // The outer array is the list of calls: a single one, carrying these five arguments unchanged.
    expect(falsos.chamadas('eco')).toEqual([args]);
  });

  it('código diferente de zero, programa ausente e argumento com NUL viram resultado, não exceção', async () => {
    const programa = falsos.criar('falha', "echo 'deu ruim' >&2\nexit 3");
    expect(await executar(programa, [], { prazo: 5000 })).toMatchObject({ ok: false, codigo: 3, erro: 'deu ruim\n' });
    // A program that never started has no exit code, so codigo is null, unlike the 3 above.
    expect(await executar(join(falsos.pasta, 'nao-existe'), [], { prazo: 5000 })).toMatchObject({ ok: false, codigo: null });
    // Node refuses a NUL inside an argument by throwing before any process exists, while an absent
    // program is reported later as an error event. Both have to end in the same shape of result.
    expect(await executar(programa, ['a\0b'], { prazo: 5000 })).toMatchObject({ ok: false, codigo: null });
  });

  it('no prazo mata o processo, ou o solta quando pedido', async () => {
    // exec lets sleep take over the shell's process, so the pid noted just before is the one that
    // has to die.
    const lento = falsos.criar('lento', `${falsos.pid('lento')}\nexec sleep 30`);
    const env = falsos.env(true);
    expect(await executar(lento, [], { prazo: 100, env })).toMatchObject({ ok: false, esgotado: true });
    expect(await terminou(pidDe('lento'))).toBe(true);
    const solto = falsos.criar('solto', `${falsos.pid('solto')}\nexec sleep 30`);
    // With 'soltar' the call still answers at the deadline, but codigo is null because the process
    // has not ended, and the pid must still be alive afterwards.
    expect(await executar(solto, [], { prazo: 100, env, aoEsgotar: 'soltar' })).toMatchObject({ ok: false, esgotado: true, codigo: null });
    expect(vivo(pidDe('solto'))).toBe(true);
  });

  it.each(['SIGKILL', 'SIGTERM'] as const)('no prazo para a árvore inteira com %s: o neto que ignora o SIGTERM leva o SIGKILL depois', async (sinal) => {
    // The grandchild's own shell writes this file. Its $$ is escaped in the script so that the
    // outer shell does not replace it with the grandparent's pid inside the double quotes.
    const neto = join(falsos.pasta, 'neto.pid');
    // O neto ignora o SIGTERM e segura as saídas herdadas; o avô espera ele anotar o pid.
    const avo = falsos.criar(
      'avo',
      [falsos.pid('avo'), `sh -c "trap '' TERM; echo \\$\\$ > '${neto}'; exec sleep 30" &`, `while [ ! -s '${neto}' ]; do sleep 0.01; done`, 'exec sleep 30'].join('\n'),
    );
    try {
      const r = await executar(avo, [], { prazo: 500, env: falsos.env(true), sinal });
      expect(r).toMatchObject({ ok: false, codigo: null, esgotado: true, erro: `${avo} demorou mais de 500 ms` });
      expect(await terminou(pidDe('avo'))).toBe(true);
      // The wait is longer here because, in the SIGTERM case, the grandchild survives the first
      // signal and falls only to the later SIGKILL.
      expect(await terminou(Number(readFileSync(neto, 'utf8')), 5000)).toBe(true);
    } finally {
      // Keeps a failed expectation from leaving the 30 second sleep running.
      if (existsSync(neto) && vivo(Number(readFileSync(neto, 'utf8')))) process.kill(Number(readFileSync(neto, 'utf8')), 'SIGKILL');
    }
  });

  it('limite da saída: cortar guarda o começo e espera o fim; parar para o processo e diz que passou', async () => {
    const grande = falsos.criar('grande', `pwd\nhead -c 5000 /dev/zero | tr '\\0' x\necho aviso aviso >&2\nsleep 0.2`);
    const env = falsos.env(true);
    const cortado = await executar(grande, [], { prazo: 5000, env, cwd: falsos.pasta, limiteSaida: 1000, limiteErro: 5 });
    // Cutting the output does not make the run fail: the process ends by itself with code 0, and
    // only the first 5 characters of 'aviso aviso' are kept.
    expect(cortado).toMatchObject({ ok: true, codigo: 0, erro: 'aviso' });
    // The folder and its newline count towards the limit: a 40 character path leaves room for 959
    // of the 5000 x characters.
    expect(cortado.saida).toBe(`${falsos.pasta}\n${'x'.repeat(1000 - falsos.pasta.length - 1)}`);
    const parado = await executar(grande, [], { prazo: 5000, env, cwd: falsos.pasta, limiteSaida: 1000, aoPassarDoLimite: 'parar' });
    expect(parado).toMatchObject({ ok: false, codigo: null, esgotado: false, excedido: true });
    expect(parado.saida).toHaveLength(1000);
  });

  it('cancelado por quem pediu: para o processo e responde sem esperar o fim', async () => {
    const lento = falsos.criar('cancelado', `${falsos.pid('cancelado')}\nexec sleep 30`);
    const cancelar = new AbortController();
    const resposta = executar(lento, [], { prazo: 30_000, env: falsos.env(true), cancelar: cancelar.signal });
    // Waits for the pid file so that the abort reaches a process that is already running.
    while (!existsSync(join(falsos.pasta, 'cancelado.pid'))) await new Promise((r) => setTimeout(r, 10));
    cancelar.abort();
    expect(await resposta).toMatchObject({ ok: false, codigo: null, cancelado: true });
    expect(await terminou(pidDe('cancelado'))).toBe(true);
    // The signal is already aborted when this call begins, so the answer must come at once and not
    // after the 30 second deadline.
    expect(await executar(lento, [], { prazo: 30_000, cancelar: cancelar.signal })).toMatchObject({ ok: false, cancelado: true });
  });
});
