// Coletor de commits: cada commit novo vira um registro imutável, gravado junto com a fila e o
// cursor do projeto numa só transação.
import * as atividade from '../banco/atividade.js';
import type { Banco } from '../banco/banco.js';
import * as cursores from '../banco/cursores.js';
import type { Projeto } from '../banco/projetos.js';
import * as registro from '../banco/registro.js';
import { cortar, LIMITE_CORPO, LIMITE_TITULO_COMMIT } from '../util/texto.js';
import { ehRepositorio, git, lerHead, primeiraLinha, RS, texto, US, type ResultadoGit } from './git.js';
import * as recusas from './recusas.js';

export const BACKFILL_PADRAO = 5;
export const FORMATO = `%H${US}%an${US}%s${US}%b${RS}`;
const ORIGEM = 'commits';
const ID_DE_OBJETO = /^[0-9a-f]{4,64}$/i;

export interface CommitLido {
  sha: string;
  autor: string;
  assunto: string;
  corpo: string;
}

export interface OpcoesCommits {
  /** commits relatados na primeira vez que o projeto é visto; 0 só marca o HEAD */
  backfill?: number;
  /** prazo de cada execução do git, em ms (padrão o do executor) */
  prazo?: number;
}

export interface ResultadoCommits {
  novos: number;
  pulado?: string;
}

export type ProjetoDeCommits = Pick<Projeto, 'chave' | 'caminho' | 'jogo'>;

export function analisar(bruto: string): CommitLido[] {
  if (!bruto) return [];
  const lidos: CommitLido[] = [];
  for (const pedaco of bruto.split(RS)) {
    if (pedaco.trim() === '') continue;
    const campos = pedaco.split(US);
    if (campos.length < 3) continue;
    lidos.push({
      sha: campos[0]!.trim(),
      autor: campos[1]!.trim(),
      assunto: campos[2]!.trim(),
      corpo: (campos[3] ?? '').trim(),
    });
  }
  return lidos;
}

export function comoRegistro(commit: CommitLido, _projeto?: string): { titulo: string; corpo: string } {
  const curto = commit.sha.slice(0, 7);
  const titulo = commit.assunto.length < 3 ? `commit ${curto}` : cortar(commit.assunto, LIMITE_TITULO_COMMIT);
  const partes = [commit.assunto];
  if (commit.corpo !== '') partes.push(commit.corpo);
  partes.push(`commit ${curto}`);
  return { titulo, corpo: cortar(partes.join('\n\n'), LIMITE_CORPO) };
}

/**
 * Commits da saída de `log -z`, um por pedaço entre NULs. Um pedaço com US ou RS a mais tem o texto
 * ambíguo (autor, assunto ou corpo trazem um separador): esse commit é relido com os campos separados
 * por NUL. Se a releitura falhar, o id continua certo e o texto fica como deu para separar.
 */
async function lerCommits(repo: string, bruto: string, prazo?: number): Promise<CommitLido[]> {
  const lidos: CommitLido[] = [];
  for (const pedaco of bruto.split('\0')) {
    if (pedaco.trim() === '') continue;
    const semFim = pedaco.endsWith(RS) ? pedaco.slice(0, -1) : pedaco;
    const campos = semFim.split(US);
    if (campos.length === 4 && !semFim.includes(RS)) {
      lidos.push(...analisar(pedaco));
      continue;
    }
    const sha = campos[0]!.trim();
    if (campos.length < 3 || !ID_DE_OBJETO.test(sha)) continue;
    const exato = await git(repo, ['log', '-1', '-z', '--format=%an%x00%s%x00%b', sha, '--'], { prazo });
    const partes = exato.saida.split('\0');
    if (exato.ok && partes.length >= 3) {
      lidos.push({ sha, autor: partes[0]!.trim(), assunto: partes[1]!.trim(), corpo: partes[2]!.trim() });
    } else {
      lidos.push({ sha, autor: campos[1]!.trim(), assunto: campos[2]!.trim(), corpo: campos.slice(3).join(US).trim() });
    }
  }
  return lidos;
}

/** O commit do cursor ainda existe no repositório? null quando o próprio git não respondeu. */
async function cursorExiste(repo: string, cursor: string, prazo?: number): Promise<boolean | null> {
  const r = await git(repo, ['cat-file', '-e', `${cursor}^{commit}`], { prazo });
  if (r.ok) return true;
  return r.codigo === null ? null : false;
}

function falhou(r: ResultadoGit): ResultadoCommits {
  return { novos: 0, pulado: `git falhou: ${primeiraLinha(r.erro)}` };
}

/** Cursor perdido: avisa, esquece e marca o HEAD atual como novo ponto de partida. */
function perdido(db: Banco, projeto: ProjetoDeCommits, cursor: string, opcoes: OpcoesCommits): Promise<ResultadoCommits> {
  registro.aviso(db, `${projeto.chave}: cursor ${cursor.slice(0, 7)} não existe mais no histórico, recomeçando do HEAD.`, ORIGEM);
  cursores.apagar(db, 'commit', projeto.chave);
  return rodar(db, projeto, { ...opcoes, backfill: 0 });
}

/** Valida e grava um commit com as suas linhas da fila, dentro do lote; diz se o registro é novo. */
function gravarCommit(db: Banco, chave: string, commit: CommitLido, destinos: readonly cursores.Destino[]): boolean {
  const { titulo, corpo } = comoRegistro(commit, chave);
  const validacao = atividade.validar(db, {
    project: chave,
    kind: 'commit',
    ref: commit.sha,
    title: titulo,
    body: corpo,
    authorName: commit.autor,
  });
  if ('erro' in validacao) {
    // Recusa não é passageira: o cursor passa do commit (no fim do lote) em vez de prender o projeto nele.
    registro.aviso(db, `${chave}/${commit.sha.slice(0, 7)}: ${validacao.erro}`, ORIGEM);
    return false;
  }
  return cursores.gravarNaTransacao(db, validacao.dados, destinos).criado;
}

export async function rodar(db: Banco, projeto: ProjetoDeCommits, opcoes: OpcoesCommits = {}): Promise<ResultadoCommits> {
  const { chave, caminho } = projeto;
  const backfill = opcoes.backfill ?? BACKFILL_PADRAO;
  const prazo = opcoes.prazo;
  if (!ehRepositorio(caminho)) return { novos: 0, pulado: 'sem .git' };
  const head = await lerHead(caminho, { prazo });
  if (head.estado === 'recusado') {
    // Uma pasta que o git recusa não é um repositório vazio: o cursor fica onde está.
    recusas.notar(db, chave, head.linha, ORIGEM);
    return { novos: 0, pulado: `git recusou a pasta: ${head.linha}` };
  }
  recusas.esquecer(db, chave, ORIGEM);
  if (head.estado === 'sem repositório') return { novos: 0, pulado: 'sem .git' };
  if (head.estado === 'sem commit') return { novos: 0, pulado: 'sem commit' };

  const cursor = cursores.ler(db, 'commit', chave);
  if (cursor === undefined && backfill === 0) {
    const head = await texto(caminho, ['rev-parse', 'HEAD'], { prazo });
    if (head !== '') cursores.gravar(db, 'commit', chave, head);
    return { novos: 0, pulado: 'marcado HEAD' };
  }

  // O cursor pode ter vindo da importação; um texto que não é um id não entra na linha de comando,
  // onde um "-..." viraria opção do git.
  if (cursor !== undefined && !ID_DE_OBJETO.test(cursor)) return perdido(db, projeto, cursor, opcoes);

  const intervalo = cursor !== undefined ? [`${cursor}..HEAD`] : ['-n', String(backfill)];
  // -z termina cada commit com NUL, que não cabe numa mensagem: a fronteira entre commits fica exata
  // mesmo quando o texto traz US ou RS.
  const r = await git(caminho, ['log', '-z', '--reverse', `--pretty=tformat:${FORMATO}`, ...intervalo], { prazo });
  if (!r.ok) {
    if (cursor === undefined) return falhou(r);
    // Só recomeça do HEAD quando o commit do cursor sumiu mesmo (rebase, gc). Um git lento ou
    // travado não pode apagar o cursor: os commits entre ele e o HEAD se perderiam calados.
    const existe = await cursorExiste(caminho, cursor, prazo);
    if (existe !== false) return falhou(r);
    return perdido(db, projeto, cursor, opcoes);
  }

  const lidos = await lerCommits(caminho, r.saida, prazo);
  if (lidos.length === 0) return { novos: 0 };
  const destinos: cursores.Destino[] = projeto.jogo === 1 ? ['projetos', 'noticias'] : ['projetos'];

  // Um lote refeito depois de uma recusa do banco conta os seus commits de novo, mas termina em erro:
  // essa contagem nunca sai daqui.
  let novos = 0;
  // O cursor vai no fim de cada lote, no último commit tratado: gravado ou recusado pela validação.
  cursores.gravarEmLotes(
    db,
    lidos,
    (commit) => {
      if (gravarCommit(db, chave, commit, destinos)) novos++;
    },
    (commit) => ({ escopo: 'commit', chave, valor: commit.sha }),
  );
  if (novos > 0) registro.info(db, `${chave}: ${novos} commit(s).`, ORIGEM);
  return { novos };
}
