// Onde a aplicação está instalada: a primeira pasta acima deste módulo com o package.json da aplicação
// (vale para src/, para os módulos compilados em dist/src/ e para o programa empacotado em dist/programa/,
// cujo package.json só diz ao node que ali o código é CommonJS e não tem nome).
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export function raizDaAplicacao(): string {
  let pasta = dirname(fileURLToPath(import.meta.url));
  while (!temPacoteComNome(pasta)) {
    const acima = dirname(pasta);
    if (acima === pasta) throw new Error('package.json da aplicação não encontrado');
    pasta = acima;
  }
  return pasta;
}

function temPacoteComNome(pasta: string): boolean {
  const arquivo = join(pasta, 'package.json');
  if (!existsSync(arquivo)) return false;
  try {
    return typeof (JSON.parse(readFileSync(arquivo, 'utf8')) as { name?: unknown }).name === 'string';
  } catch {
    return false;
  }
}
