// Cópias do banco numa pasta `copias` ao lado dele, uma por dia local, as 7 mais novas. Cada cópia sai
// da API de cópia do SQLite com o programa rodando (copiar o arquivo pegaria um banco no meio de uma
// gravação) e só toma o lugar de outra depois de passar na conferência.
import { chmodSync, closeSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { instante } from '../util/instante.js';
import { mensagemDe } from '../util/texto.js';
import type { Banco } from './banco.js';
import { conferirArquivo } from './conferencia.js';
import { diaLocal } from './horas-locais.js';
import * as registro from './registro.js';
import { Conexao } from './sqlite.js';
import type { Resultado } from '../util/resultado.js';

export const COPIAS_MANTIDAS = 7;
export const PASTA_DE_COPIAS = 'copias';

const posix = process.platform !== 'win32';

export interface Copia {
  arquivo: string;
  caminho: string;
  /** dia local da cópia, AAAA-MM-DD */
  dia: string;
  /** quando a cópia foi feita, na forma guardada */
  em: string;
  bytes: number;
}

export type ResultadoDaCopia = Resultado<{ copia: Copia }>;

export function pastaDeCopias(caminhoDoBanco: string): string {
  return join(dirname(caminhoDoBanco), PASTA_DE_COPIAS);
}

/** O nome do banco sem a extensão: as cópias de `vindral.db` são `vindral-AAAA-MM-DD-HHMMSS.db`. */
function prefixoDe(caminhoDoBanco: string): string {
  const nome = basename(caminhoDoBanco);
  return nome.slice(0, nome.length - extname(nome).length) || nome;
}

const dois = (n: number): string => String(n).padStart(2, '0');

/** Data e hora locais num carimbo que ordena como texto: AAAA-MM-DD-HHMMSS. */
export function carimbo(ms: number): string {
  const d = new Date(ms);
  return `${diaLocal(ms)}-${dois(d.getHours())}${dois(d.getMinutes())}${dois(d.getSeconds())}`;
}

const CARIMBO = /^(\d{4})-(\d{2})-(\d{2})-(\d{2})(\d{2})(\d{2})\.db$/;

/** O instante de um carimbo lido no fim de um nome de cópia; null quando o nome não é de cópia. */
function lerCarimbo(resto: string): { dia: string; ms: number } | null {
  const m = CARIMBO.exec(resto);
  if (!m) return null;
  const [ano, mes, dia, hora, minuto, segundo] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const ms = new Date(ano, mes - 1, dia, hora, minuto, segundo).getTime();
  return Number.isFinite(ms) ? { dia: `${m[1]}-${m[2]}-${m[3]}`, ms } : null;
}

/** As cópias do banco, da mais nova para a mais antiga. */
export function listar(caminhoDoBanco: string): Copia[] {
  const pasta = pastaDeCopias(caminhoDoBanco);
  const prefixo = `${prefixoDe(caminhoDoBanco)}-`;
  let nomes: string[];
  try {
    nomes = readdirSync(pasta);
  } catch {
    return [];
  }
  const copias: Copia[] = [];
  for (const arquivo of nomes) {
    if (!arquivo.startsWith(prefixo)) continue;
    const lido = lerCarimbo(arquivo.slice(prefixo.length));
    if (!lido) continue;
    const caminho = join(pasta, arquivo);
    try {
      copias.push({ arquivo, caminho, dia: lido.dia, em: instante(lido.ms), bytes: statSync(caminho).size });
    } catch {
      // apagada no meio da leitura
    }
  }
  return copias.sort((a, b) => (a.arquivo < b.arquivo ? 1 : a.arquivo > b.arquivo ? -1 : 0));
}

/** Tamanho para quem lê o registro, em MB com uma casa. */
function emMegabytes(bytes: number): string {
  return `${(bytes / 1_048_576).toFixed(1).replace('.', ',')} MB`;
}

function apagar(caminho: string): void {
  for (const sufixo of ['', '-journal', '-wal', '-shm']) rmSync(`${caminho}${sufixo}`, { force: true });
}

/**
 * A pasta das cópias, com o mesmo cuidado da pasta de dados: fora do Windows, só do usuário. O que
 * sobrou de uma cópia interrompida (o programa morto no meio) sai daqui.
 */
function prepararPasta(pasta: string, prefixo: string): void {
  mkdirSync(pasta, { recursive: true, ...(posix ? { mode: 0o700 } : {}) });
  if (posix) chmodSync(pasta, 0o700);
  for (const nome of readdirSync(pasta)) {
    if (nome.startsWith(prefixo) && /\.parcial(-journal|-wal|-shm)?$/.test(nome)) rmSync(join(pasta, nome), { force: true });
  }
}

/**
 * A cópia nasce num arquivo de nome provisório: vira um arquivo só (sem -wal ao lado) e passa pela
 * conferência antes de ganhar o nome de verdade. Devolve o motivo quando não serve.
 */
async function copiarEConferir(db: Banco, parcial: string): Promise<string | null> {
  apagar(parcial);
  // Criado vazio já com o modo final: o SQLite grava num arquivo existente sem mudar o modo dele.
  closeSync(openSync(parcial, 'wx', posix ? 0o600 : 0o666));
  await db.copiarPara(parcial);
  const copia = new Conexao(parcial);
  try {
    copia.pragma('journal_mode = DELETE');
  } finally {
    copia.close();
  }
  const conferencia = conferirArquivo(parcial);
  if (conferencia.estado === 'ok') return null;
  return 'detalhe' in conferencia ? conferencia.detalhe : conferencia.estado;
}

/** Tira as cópias do mesmo dia que não sejam `manter`, e as que passam das 7 mais novas. */
function podar(caminhoDoBanco: string, manter: Copia): void {
  const restantes = listar(caminhoDoBanco).filter((c) => c.arquivo === manter.arquivo || c.dia !== manter.dia);
  for (const velha of listar(caminhoDoBanco)) {
    if (!restantes.slice(0, COPIAS_MANTIDAS).some((c) => c.arquivo === velha.arquivo)) apagar(velha.caminho);
  }
}

async function fazerAgora(db: Banco, agoraMs: number): Promise<ResultadoDaCopia> {
  const pasta = pastaDeCopias(db.caminho);
  const arquivo = `${prefixoDe(db.caminho)}-${carimbo(agoraMs)}.db`;
  const parcial = join(pasta, `${arquivo}.parcial`);
  let motivo: string | null;
  try {
    prepararPasta(pasta, `${prefixoDe(db.caminho)}-`);
    motivo = await copiarEConferir(db, parcial);
  } catch (erro) {
    motivo = mensagemDe(erro);
  }
  if (motivo !== null) {
    try {
      apagar(parcial);
    } catch {
      // o que sobrar tem nome provisório e nunca é lido como cópia
    }
    registroSeguro(db, 'erro', `cópia ${arquivo} não serviu (${motivo}); as cópias anteriores ficam.`);
    return { ok: false, erro: `A cópia não serviu: ${motivo}` };
  }
  const caminho = join(pasta, arquivo);
  renameSync(parcial, caminho);
  const copia: Copia = { arquivo, caminho, dia: diaLocal(agoraMs), em: instante(agoraMs), bytes: statSync(caminho).size };
  podar(db.caminho, copia);
  registroSeguro(db, 'info', `cópia do banco: ${caminho} (${emMegabytes(copia.bytes)}).`);
  return { ok: true, copia };
}

/** A cópia pode terminar com o programa já fechando o banco: o registro que não dá, não derruba. */
function registroSeguro(db: Banco, nivel: registro.Nivel, texto: string): void {
  try {
    if (db.aberta) registro.escrever(db, texto, { nivel, origem: 'copias' });
  } catch {
    // banco fechado ou ocupado
  }
}

// Uma cópia de cada vez por banco: o botão e a manutenção no mesmo instante recebem a mesma cópia.
const emCurso = new WeakMap<Banco, Promise<ResultadoDaCopia>>();

/**
 * Faz a cópia de agora. Num dia que já tem cópia, a nova fica no lugar da do dia (depois de conferida):
 * apertar o botão várias vezes não empurra os dias anteriores para fora das 7.
 */
export function fazer(db: Banco, agoraMs: number = Date.now()): Promise<ResultadoDaCopia> {
  const atual = emCurso.get(db);
  if (atual) return atual;
  const nova = fazerAgora(db, agoraMs).catch((erro: unknown): ResultadoDaCopia => {
    registroSeguro(db, 'erro', `cópia do banco falhou: ${mensagemDe(erro)}`);
    return { ok: false, erro: mensagemDe(erro) };
  });
  emCurso.set(db, nova);
  void nova.finally(() => {
    if (emCurso.get(db) === nova) emCurso.delete(db);
  });
  return nova;
}

/** A cópia do dia, quando o dia local ainda não tem uma; null quando já tem. */
export function doDia(db: Banco, agoraMs: number = Date.now()): Promise<ResultadoDaCopia> | null {
  if (emCurso.has(db)) return null;
  const hoje = diaLocal(agoraMs);
  if (listar(db.caminho).some((c) => c.dia === hoje)) return null;
  return fazer(db, agoraMs);
}

/** Espera a cópia em curso, se houver: o banco só fecha depois dela. */
export async function esperar(db: Banco): Promise<void> {
  await emCurso.get(db);
}
