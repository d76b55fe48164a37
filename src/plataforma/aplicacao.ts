// Onde a aplicação está instalada: a primeira pasta acima deste módulo que tem o package.json
// (vale para src/, para os módulos compilados em dist/src/ e para o programa empacotado em dist/programa/).
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export function raizDaAplicacao(): string {
  let pasta = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(pasta, 'package.json'))) {
    const acima = dirname(pasta);
    if (acima === pasta) throw new Error('package.json da aplicação não encontrado');
    pasta = acima;
  }
  return pasta;
}
