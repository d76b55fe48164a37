// Coletor de envios: lê o reflog dos ramos remotos, onde só o push escreve "update by push".
// Leitura local, sem rede: um fetch automático do editor nunca passa por trabalho do usuário.
import * as atividade from '../banco/atividade.js';
import type { Banco } from '../banco/banco.js';
import * as cursores from '../banco/cursores.js';
import type { Projeto } from '../banco/projetos.js';
import * as registro from '../banco/registro.js';
import { nomeDoUsuario } from '../plataforma/usuario.js';
import { instante, lerInstante } from '../util/instante.js';
import { cortar, LIMITE_CORPO, LIMITE_TITULO } from '../util/texto.js';
import { autorConfigurado, ehRepositorio, git, linhas, US, type OpcoesGit } from './git.js';

export const VAZIO = '0'.repeat(40);
export const BACKFILL_PADRAO = 3;
export const MAX_COMMITS_POR_PUSH = 15;
const ORIGEM = 'pushes';
const FORMATO_COMMIT = `%h${US}%an${US}%s`;

export interface Push {
  /** ref completo do ramo remoto (refs/remotes/origin/main) */
  ref: string;
  /** o ref sem "refs/remotes/" (origin/main) */
  ramo: string;
  /** valor antes do envio, ou VAZIO quando o ramo não existia */
  de: string;
  para: string;
  /** instante da entrada do reflog, em ms */
  quando: number;
}

export interface CommitDoPush {
  sha: string;
  autor: string;
  assunto: string;
}

export interface OpcoesPushes extends OpcoesGit {
  /** envios relatados por ramo na primeira vez que o ramo é visto */
  backfill?: number;
  /** nome de quem usa a máquina, quando nem commit nem o git dizem o autor */
  usuario?: () => string | undefined;
}

export interface ResultadoPushes {
  novos: number;
  pulado?: string;
}

const dois = (n: number): string => String(n).padStart(2, '0');

/** Instante em hora local, 14 dígitos: AAAAMMDDhhmmss. */
export function carimbo(quando: number): string {
  const d = new Date(quando);
  return `${d.getFullYear()}${dois(d.getMonth() + 1)}${dois(d.getDate())}${dois(d.getHours())}${dois(d.getMinutes())}${dois(d.getSeconds())}`;
}

export async function refsRemotos(repo: string, opcoes: OpcoesGit = {}): Promise<string[]> {
  const refs = await linhas(repo, ['for-each-ref', '--format=%(refname)', 'refs/remotes'], opcoes);
  // ".../HEAD" só aponta o ramo padrão do remoto; lido, cada envio ao ramo padrão contaria duas vezes.
  return refs.map((r) => r.trim()).filter((r) => r !== '' && !r.endsWith('/HEAD'));
}

/** Instante do seletor "ref@{data}" de --date=iso-strict; null sem data legível. */
function instanteDoSeletor(seletor: string): number | null {
  const inicio = seletor.lastIndexOf('@{');
  const fim = seletor.lastIndexOf('}');
  if (inicio < 0 || fim < inicio + 2) return null;
  return lerInstante(seletor.slice(inicio + 2, fim));
}

/** Os envios de um ramo na ordem em que o git os escreveu no reflog, o mais antigo primeiro. */
async function pushesNaOrdemDoReflog(repo: string, ref: string, opcoes: OpcoesGit): Promise<Push[]> {
  const saida = await linhas(repo, ['reflog', 'show', '--date=iso-strict', `--format=%H${US}%gd${US}%gs`, ref, '--'], opcoes);
  const entradas = saida
    .map((linha) => linha.split(US))
    .filter((campos) => campos.length >= 3)
    .map((campos) => ({ id: campos[0]!.trim(), quando: instanteDoSeletor(campos[1]!), motivo: campos[2]!.trim() }));
  const ramo = ref.startsWith('refs/remotes/') ? ref.slice('refs/remotes/'.length) : ref;
  const pushes: Push[] = [];
  // O valor anterior de uma entrada só se sabe pela vizinha mais antiga (a seguinte na lista).
  entradas.forEach((entrada, i) => {
    if (!entrada.motivo.includes('update by push') || entrada.quando === null) return;
    pushes.push({ ref, ramo, de: entradas[i + 1]?.id ?? VAZIO, para: entrada.id, quando: entrada.quando });
  });
  return pushes.reverse();
}

export async function pushesDe(repo: string, ref: string, opcoes: OpcoesGit = {}): Promise<Push[]> {
  // sort é estável: instantes iguais guardam a ordem do reflog
  return (await pushesNaOrdemDoReflog(repo, ref, opcoes)).sort((a, b) => a.quando - b.quando);
}

/**
 * O que falta tratar num ramo. O instante sozinho não basta: um envio no mesmo segundo do último tratado,
 * ou feito com o relógio atrasado, não passa do cursor e ainda assim é novo. Vale também a ordem do
 * reflog: tudo o que o git escreveu depois do envio do cursor. Quem chamar tira os já gravados.
 */
function pendentes(naOrdemDoReflog: readonly Push[], cursor: number | null, backfill: number): Push[] {
  if (cursor === null) {
    if (backfill <= 0) return [];
    const maisNovos = new Set([...naOrdemDoReflog].sort((a, b) => a.quando - b.quando).slice(-backfill));
    return naOrdemDoReflog.filter((p) => maisNovos.has(p));
  }
  const doCursor = naOrdemDoReflog.findIndex((p) => p.quando === cursor);
  return naOrdemDoReflog.filter((p, i) => p.quando > cursor || (doCursor >= 0 && i > doCursor));
}

export async function commitsDoPush(repo: string, push: Push, opcoes: OpcoesGit = {}): Promise<CommitDoPush[]> {
  const alvo =
    push.de === VAZIO ? ['-n', String(MAX_COMMITS_POR_PUSH), push.para] : [`${push.de}..${push.para}`];
  const saida = await linhas(repo, ['log', `--format=${FORMATO_COMMIT}`, ...alvo, '--'], opcoes);
  return saida
    .map((linha) => linha.split(US))
    .filter((campos) => campos.length >= 3)
    .map((campos) => ({ sha: campos[0]!, autor: campos[1]!, assunto: campos.slice(2).join(US) }));
}

/** Um ramo novo nunca é forçado; senão é forçado quando o valor antigo não é ancestral do novo. */
export async function ehForcado(repo: string, push: Push, opcoes: OpcoesGit = {}): Promise<boolean> {
  if (push.de === VAZIO) return false;
  const r = await git(repo, ['merge-base', '--is-ancestor', push.de, push.para], opcoes);
  return !r.ok;
}

/** "push-{carimbo}-{sha7}": o instante separa dois envios que terminam no mesmo commit. */
export function refBase(push: Push): string {
  return `push-${carimbo(push.quando)}-${push.para.slice(0, 7)}`;
}

/**
 * O ref da atividade de cada envio. Dois ramos enviados juntos no mesmo commit (`git push origin main
 * develop`) dão o mesmo ref base no mesmo segundo: o primeiro ramo na ordem do git fica com o ref
 * base, como sempre ficou, e os outros ganham o nome do ramo no fim.
 */
export function refsDasAtividades(pushes: readonly Push[]): Map<Push, string> {
  const dono = new Map<string, string>();
  const refs = new Map<Push, string>();
  for (const push of pushes) {
    const base = refBase(push);
    const primeiro = dono.get(base);
    if (primeiro === undefined) dono.set(base, push.ref);
    refs.set(push, primeiro === undefined || primeiro === push.ref ? base : `${base}-${push.ramo}`.slice(0, atividade.LIMITE_REF));
  }
  return refs;
}

export function comoRegistro(
  push: Push,
  commits: readonly CommitDoPush[],
  forcado: boolean,
  ref = refBase(push),
): { ref: string; titulo: string; corpo: string } {
  const n = commits.length;
  const novo = push.de === VAZIO;
  const titulo = novo
    ? `push · ramo ${push.ramo} publicado`
    : forcado
      ? `push forçado · ${n} commit(s) → ${push.ramo}`
      : `push · ${n} commit(s) → ${push.ramo}`;
  const d = new Date(push.quando);
  const linhasDoCorpo = [`Enviado para ${push.ramo} às ${dois(d.getHours())}:${dois(d.getMinutes())} de ${dois(d.getDate())}/${dois(d.getMonth() + 1)}.`];
  linhasDoCorpo.push(novo ? 'Primeiro envio deste ramo: ele passou a existir no remoto agora.' : `${push.de.slice(0, 7)} → ${push.para.slice(0, 7)}`);
  if (forcado) linhasDoCorpo.push('Envio forçado: o histórico anterior do ramo no remoto foi substituído.');
  if (n > 0) {
    const autores = [...new Set(commits.map((c) => c.autor))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    linhasDoCorpo.push('', `${n} commit(s), de ${autores.join(', ')}:`);
    for (const c of commits.slice(0, MAX_COMMITS_POR_PUSH)) linhasDoCorpo.push(`  ${c.sha} ${c.assunto}`);
    if (n > MAX_COMMITS_POR_PUSH) linhasDoCorpo.push(`  ... e mais ${n - MAX_COMMITS_POR_PUSH} commit(s)`);
  } else {
    linhasDoCorpo.push('', 'Nenhum commit novo: o envio só atualizou a referência.');
  }
  return {
    ref,
    titulo: cortar(titulo, LIMITE_TITULO),
    corpo: cortar(linhasDoCorpo.join('\n'), LIMITE_CORPO),
  };
}

export async function rodar(
  db: Banco,
  projeto: Pick<Projeto, 'chave' | 'caminho'>,
  opcoes: OpcoesPushes = {},
): Promise<ResultadoPushes> {
  const { chave, caminho } = projeto;
  const backfill = opcoes.backfill ?? BACKFILL_PADRAO;
  const usuario = opcoes.usuario ?? (() => nomeDoUsuario());
  const og: OpcoesGit = { prazo: opcoes.prazo };
  if (!ehRepositorio(caminho)) return { novos: 0, pulado: 'sem .git' };

  // Todos os reflogs antes de gravar: o ref de uma atividade depende dos envios dos outros ramos.
  const lidos: Array<{ ref: string; pushes: Push[] }> = [];
  for (const ref of await refsRemotos(caminho, og)) lidos.push({ ref, pushes: await pushesNaOrdemDoReflog(caminho, ref, og) });
  const refsDeAtividade = refsDasAtividades(lidos.flatMap((l) => [...l.pushes].sort((a, b) => a.quando - b.quando)));
  let novos = 0;
  for (const { ref, pushes } of lidos) {
    if (pushes.length === 0) continue;
    const chaveCursor = `${chave}|${ref}`;
    const cursor = lerInstante(cursores.ler(db, 'push', chaveCursor));

    for (const push of pendentes(pushes, cursor, backfill)) {
      // o ref da atividade sai do reflog: um envio já gravado sai aqui, sem rodar o git
      if (atividade.existeRef(db, chave, refsDeAtividade.get(push)!)) {
        // sem cursor legível, o que já estava gravado vira o cursor, e a primeira vista não se repete
        if (cursor === null) cursores.gravar(db, 'push', chaveCursor, instante(push.quando));
        continue;
      }
      const commits = await commitsDoPush(caminho, push, og);
      const forcado = await ehForcado(caminho, push, og);
      const { ref: refDaAtividade, titulo, corpo } = comoRegistro(push, commits, forcado, refsDeAtividade.get(push));
      // Quem enviou não fica no reflog: vale o autor do commit mais novo do envio.
      const autor = commits[0]?.autor ?? (await autorConfigurado(caminho, og)) ?? (usuario() || 'desconhecido');
      const validacao = atividade.validar(db, { project: chave, kind: 'push', ref: refDaAtividade, title: titulo, body: corpo, authorName: autor });
      const valor = instante(push.quando);
      if ('erro' in validacao) {
        // Recusa não passa com o tempo: o cursor anda, senão o ramo ficaria preso neste envio.
        registro.aviso(db, `${chave}/${refDaAtividade}: ${validacao.erro}`, ORIGEM);
        cursores.gravar(db, 'push', chaveCursor, valor);
        continue;
      }
      const resultado = cursores.gravarComCursor(db, validacao.dados, { escopo: 'push', chave: chaveCursor, valor }, ['projetos']);
      if (resultado.criado) novos++;
    }
  }
  if (novos > 0) registro.info(db, `${chave}: ${novos} push(es).`, ORIGEM);
  return { novos };
}
