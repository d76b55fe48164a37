// Regras de escrita dos registros de atividade, as mesmas da ingestão do site do estúdio.
import type { Kind, RegistroDeAtividade } from '../contrato/ponte.js';
import { cripto } from '../util/cripto.js';
import { agora } from '../util/instante.js';
import { bemFormado, primeiros } from '../util/texto.js';
import { sql, type Banco, type BancoLeitura } from './banco.js';
import { conhecido } from './projetos.js';

/** Os kinds do contrato da ponte na ordem do CHECK do esquema, que a mensagem de recusa repete. */
export const KINDS = ['commit', 'sessao', 'manual', 'push', 'pr', 'issue', 'ci', 'release', 'tag'] as const satisfies readonly Kind[];
// Um kind novo no contrato que falte aqui não compila.
type SoSeVerdade<T extends true> = T;
export type TodosOsKinds = SoSeVerdade<[Exclude<Kind, (typeof KINDS)[number]>] extends [never] ? true : false>;
export type { Kind };
export const KINDS_MUTAVEIS: readonly Kind[] = ['sessao', 'pr', 'issue', 'ci'];

/**
 * Limits count UTF-16 units after trimming. A ref or title over its limit is refused, while a body
 * or author name is cut to fit.
 */
export const LIMITE_REF = 200;
export const LIMITE_TITULO = 200;
export const LIMITE_CORPO = 8000;
export const LIMITE_AUTOR = 120;

export interface Candidato {
  project?: unknown;
  kind?: unknown;
  ref?: unknown;
  title?: unknown;
  body?: unknown;
  authorName?: unknown;
}

export interface DadosAtividade {
  project: string;
  kind: Kind;
  ref: string;
  title: string;
  body: string;
  authorName: string;
}

/**
 * Both flags are false when a matching record was left as it stood; id then points to that
 * existing record.
 */
export interface ResultadoGravacao {
  ok: true;
  criado: boolean;
  atualizado: boolean;
  id: string;
}

/** Uma linha de project_activity como o banco a devolve. */
export type LinhaDeAtividade = RegistroDeAtividade;

export type Validacao = { erro: string } | { dados: DadosAtividade };

const mutaveis = new Set<string>(KINDS_MUTAVEIS);
const kinds = new Set<string>(KINDS);

// Um texto com metade de par UTF-16 (título de janela, JSON de fora) iria ao banco como bytes inválidos
// e voltaria maior que o limite.
function aparado(valor: unknown): string {
  // A missing or non-text value becomes the empty string, so each caller in validar decides
  // whether empty is an error or gets a default.
  return typeof valor === 'string' ? bemFormado(valor).trim() : '';
}

export function validar(db: BancoLeitura, candidato: Candidato): Validacao {
  const project = aparado(candidato.project).toLowerCase();
  if (!conhecido(db, project)) return { erro: `Projeto desconhecido: ${String(candidato.project ?? '')}` };
  const kind = candidato.kind;
  if (typeof kind !== 'string' || !kinds.has(kind)) return { erro: `kind inválido (${KINDS.join(', ')}).` };
  const ref = aparado(candidato.ref);
  if (ref === '' || ref.length > LIMITE_REF) return { erro: 'Informe ref (sha do commit ou id da sessão), até 200 caracteres.' };
  const title = aparado(candidato.title);
  if (title === '' || title.length > LIMITE_TITULO) return { erro: 'Título entre 1 e 200 caracteres.' };
  const body = primeiros(aparado(candidato.body), LIMITE_CORPO);
  const autor = aparado(candidato.authorName);
  const authorName = autor === '' ? 'desconhecido' : primeiros(autor, LIMITE_AUTOR);
  return { dados: { project, kind: kind as Kind, ref, title, body, authorName } };
}

export function gravar(db: Banco, dados: DadosAtividade): ResultadoGravacao {
  const em = agora();
  // The lookup leaves kind out, so a ref already used in this project by another kind is found
  // here and not inserted a second time.
  const existente = sql(db, 'SELECT id, kind FROM project_activity WHERE project = ? AND ref = ?').get(dados.project, dados.ref) as
    | { id: string; kind: string }
    | undefined;
  if (!existente) {
    const id = cripto().randomUUID();
    // Both instants start equal, so a new row already has updated_at filled in.
    sql(
      db,
      'INSERT INTO project_activity (id, project, kind, ref, title, body, author_name, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(id, dados.project, dados.kind, dados.ref, dados.title, dados.body, dados.authorName, em, em);
    return { ok: true, criado: true, atualizado: false, id };
  }
  // Um registro imutável visto de novo, ou um ref reaproveitado por outro tipo, não muda nada.
  if (!mutaveis.has(dados.kind) || existente.kind !== dados.kind) {
    return { ok: true, criado: false, atualizado: false, id: existente.id };
  }
  // project, kind, ref and created_at stay as they were. The new updated_at moves the record up
  // the timeline, but it still counts on the day it was created.
  sql(db, 'UPDATE project_activity SET title = ?, body = ?, author_name = ?, updated_at = ? WHERE id = ?').run(
    dados.title,
    dados.body,
    dados.authorName,
    em,
    existente.id,
  );
  return { ok: true, criado: false, atualizado: true, id: existente.id };
}

/** Se o projeto já tem um registro com esse `ref`. */
export function existeRef(db: BancoLeitura, projeto: string, ref: string): boolean {
  return sql(db, 'SELECT 1 FROM project_activity WHERE project = ? AND ref = ?').get(projeto, ref) !== undefined;
}
