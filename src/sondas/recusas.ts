// Pastas que o git se recusa a ler (dono suspeito, git travado ou ausente, um ".git" que é repositório
// nu). A recusa vai para o registro uma vez por projeto, e de novo só quando o motivo muda: os coletores
// passam pela pasta a cada volta e um aviso a cada 20 s afogaria o registro. Cada coletor tem a sua
// marca: um ".git" nu deixa ler os commits e recusa o status, e a leitura boa de um não pode apagar a
// recusa que o outro ainda vê.
import type { Banco } from '../banco/banco.js';
import * as registro from '../banco/registro.js';

// Por banco, para que dois bancos abertos no mesmo processo (os testes) não se confundam;
// por projeto, a recusa que cada origem viu.
const avisadas = new WeakMap<Banco, Map<string, Map<string, string>>>();

function doProjeto(db: Banco, chave: string): Map<string, string> {
  let mapa = avisadas.get(db);
  if (!mapa) avisadas.set(db, (mapa = new Map()));
  let porOrigem = mapa.get(chave);
  if (!porOrigem) mapa.set(chave, (porOrigem = new Map()));
  return porOrigem;
}

/** Registra a recusa do projeto quando o motivo é novo (para esta origem e para as outras). */
export function notar(db: Banco, chave: string, linha: string, origem: string): void {
  const porOrigem = doProjeto(db, chave);
  if (porOrigem.get(origem) === linha) return;
  const jaDita = [...porOrigem.values()].includes(linha);
  porOrigem.set(origem, linha);
  if (!jaDita) registro.aviso(db, `${chave}: git recusou a pasta: ${linha}`, origem);
}

/** O git voltou a ler a pasta para esta origem: uma recusa futura dela, mesmo igual, é avisada outra vez. */
export function esquecer(db: Banco, chave: string, origem: string): void {
  avisadas.get(db)?.get(chave)?.delete(origem);
}
