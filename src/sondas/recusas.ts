// Pastas que o git se recusa a ler (dono suspeito, git travado ou ausente). A recusa vai para o
// registro uma vez por projeto, e de novo só quando o motivo muda: os coletores passam pela pasta
// a cada volta e um aviso a cada 20 s afogaria o registro.
import type { Banco } from '../banco/banco.js';
import * as registro from '../banco/registro.js';

// Por banco, para que dois bancos abertos no mesmo processo (os testes) não se confundam.
const avisadas = new WeakMap<Banco, Map<string, string>>();

function doBanco(db: Banco): Map<string, string> {
  let mapa = avisadas.get(db);
  if (!mapa) avisadas.set(db, (mapa = new Map()));
  return mapa;
}

/** Registra a recusa do projeto quando o motivo é novo. */
export function notar(db: Banco, chave: string, linha: string, origem: string): void {
  const mapa = doBanco(db);
  if (mapa.get(chave) === linha) return;
  registro.aviso(db, `${chave}: git recusou a pasta: ${linha}`, origem);
  mapa.set(chave, linha);
}

/** O git voltou a ler a pasta: uma recusa futura, mesmo igual, é avisada outra vez. */
export function esquecer(db: Banco, chave: string): void {
  avisadas.get(db)?.delete(chave);
}
