// A versão do programa, lida do package.json da aplicação (a mesma que o instalador publica).
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** A pasta da aplicação: a primeira acima deste módulo que tem o package.json (vale para src/ e dist/src/). */
export function raizDaAplicacao(): string {
  let pasta = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(pasta, 'package.json'))) {
    const acima = dirname(pasta);
    if (acima === pasta) throw new Error('package.json da aplicação não encontrado');
    pasta = acima;
  }
  return pasta;
}

export const VERSAO: string = (JSON.parse(readFileSync(join(raizDaAplicacao(), 'package.json'), 'utf8')) as { version: string }).version;
