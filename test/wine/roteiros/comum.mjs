// Roteiros que rodam no Node do Windows, sob o Wine, sobre a cópia do programa: o primeiro argumento é a
// pasta do programa, o segundo o arquivo onde o resultado vai em JSON (a saída padrão não chega ao Linux).
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const [programa, saida, ...resto] = process.argv.slice(2);

export const argumentos = resto;

/** Um módulo compilado do programa, pelo caminho relativo à pasta dele. */
export const doPrograma = (relativo) => import(pathToFileURL(join(programa, relativo)).href);

/** O koffi das dependências do programa, para os roteiros que mexem nas janelas por conta própria. */
export const koffi = () => createRequire(join(programa, 'package.json'))('koffi');

const pausa = (ms) => new Promise((ok) => setTimeout(ok, ms));

/** Espera `ler` dar verdadeiro, até o prazo; devolve se deu. */
export async function ate(ler, prazoMs = 30_000) {
  for (const fim = Date.now() + prazoMs; Date.now() < fim; await pausa(50)) if (ler()) return true;
  return Boolean(ler());
}

/** A espera fixa de uma checagem negativa: o que não deve acontecer teria acontecido dentro de `ms`. */
export const esperaNegativa = pausa;

/** Roda o roteiro e grava o que ele devolve, ou o erro. */
export async function rodar(roteiro) {
  let resultado;
  try {
    resultado = await roteiro();
  } catch (e) {
    resultado = { erro: e instanceof Error ? e.stack : String(e) };
  }
  writeFileSync(saida, JSON.stringify(resultado));
}
