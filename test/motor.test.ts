// Os ajustes do motor valem para o processo que os carrega: um node novo com o módulo compilado.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';

const MOTOR = pathToFileURL(join(import.meta.dirname, '..', 'dist', 'src', 'motor.js')).href;

/** Carrega o motor, põe oito leituras no pool ao mesmo tempo e conta as linhas do pool no /proc. */
function linhasDoPool(env: NodeJS.ProcessEnv): number {
  const roteiro = `
    await import(${JSON.stringify(MOTOR)});
    const { readFile, readdir } = await import('node:fs/promises');
    const { readFileSync } = await import('node:fs');
    await Promise.all(Array.from({ length: 8 }, () => readFile(process.execPath)));
    const nomes = await Promise.all((await readdir('/proc/self/task')).map((t) => readFileSync('/proc/self/task/' + t + '/comm', 'utf8').trim()));
    console.log(nomes.filter((n) => n === 'libuv-worker').length);`;
  return Number(execFileSync(process.execPath, ['--input-type=module', '-e', roteiro], { env, encoding: 'utf8' }).trim());
}

describe.skipIf(process.platform !== 'linux')('motor', () => {
  it('o pool do libuv sobe com uma linha só, a não ser que quem roda peça outro tamanho', () => {
    const { UV_THREADPOOL_SIZE: _, ...semAjuste } = process.env;
    expect(linhasDoPool(semAjuste)).toBe(1);
    expect(linhasDoPool({ ...semAjuste, UV_THREADPOOL_SIZE: '3' })).toBe(3);
  });
});
