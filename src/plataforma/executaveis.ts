// Acha um executável pelo PATH, do jeito da plataforma, sem passar por um shell.
// No Windows o CreateProcess procuraria antes na pasta atual; aqui só as pastas absolutas do PATH contam.
import { accessSync, constants, statSync } from 'node:fs';
import { posix, win32 } from 'node:path';

type Ambiente = Record<string, string | undefined>;

/** Valor de uma variável de ambiente sem olhar a caixa do nome (no Windows é "Path"). */
function variavel(ambiente: Ambiente, nome: string, plataforma: NodeJS.Platform): string | undefined {
  if (plataforma !== 'win32') return ambiente[nome];
  const chave = Object.keys(ambiente).find((k) => k.toUpperCase() === nome);
  return chave === undefined ? undefined : ambiente[chave];
}

function executavel(caminho: string, plataforma: NodeJS.Platform): boolean {
  try {
    if (!statSync(caminho).isFile()) return false;
    if (plataforma !== 'win32') accessSync(caminho, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Caminho absoluto do primeiro `nome` executável nas pastas do PATH; null quando não há. */
export function acharNoPath(nome: string, ambiente: Ambiente = process.env, plataforma: NodeJS.Platform = process.platform): string | null {
  const caminhos = plataforma === 'win32' ? win32 : posix;
  const pastas = (variavel(ambiente, 'PATH', plataforma) ?? '').split(caminhos.delimiter);
  // Sem shell só dá para iniciar binários de verdade: .bat e .cmd ficam de fora.
  const extensoes = plataforma === 'win32' && caminhos.extname(nome) === '' ? ['.exe', '.com'] : [''];
  for (const bruta of pastas) {
    const pasta = bruta.replace(/^"(.*)"$/, '$1');
    if (pasta === '' || !caminhos.isAbsolute(pasta)) continue;
    for (const extensao of extensoes) {
      const candidato = caminhos.join(pasta, nome + extensao);
      if (executavel(candidato, plataforma)) return candidato;
    }
  }
  return null;
}
