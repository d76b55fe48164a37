// Coletor do GitHub: pull requests, issues, execuções de CI e lançamentos de cada projeto, só leitura.
// Cada categoria guarda um corte de tempo e um ETag; categoria sem mudança custa um 304, fora da cota.
import type { Banco } from '../banco/banco.js';
import * as atividade from '../banco/atividade.js';
import type { Kind } from '../banco/atividade.js';
import * as cursores from '../banco/cursores.js';
import type { Projeto } from '../banco/projetos.js';
import * as registro from '../banco/registro.js';
import { instante, lerInstante } from '../util/instante.js';
import { ehCorpoGrande, pedir as pedirHttp, type RespostaHttp } from '../util/http.js';
import { mensagemDeRede, semSegredo } from '../util/rede.js';
import { cortar, mensagemDe, primeiros } from '../util/texto.js';
import * as git from './git.js';

export const CATEGORIAS = ['pulls', 'issues', 'actions', 'releases'] as const;
export type Categoria = (typeof CATEGORIAS)[number];

export const MAX_ITENS = 20;
export const MAX_LANCAMENTOS = 10;
export const BACKFILL_HORAS = 72;
export const PRAZO = 20_000;
export const API_PADRAO = 'https://api.github.com';
/** Mais que isto o GitHub não cala o programa, peça o que pedir: um retry-after absurdo vira uma hora. */
export const MAX_ESPERA_MS = 3_600_000;
/** Teto de uma página de resposta: vinte itens com corpos longos cabem com folga. */
export const MAX_BYTES_DA_PAGINA = 5 * 1024 * 1024;

const ORIGEM = 'github';
const HORA_MS = 3_600_000;
const LIMITE_TITULO = 200;
const LIMITE_CORPO = 8000;
const LIMITE_RESUMO = 600;
const LIMITE_RESUMO_LANCAMENTO = 1200;

export interface EstadoDaRodada {
  mudo: boolean;
  /** instante (ms) antes do qual o GitHub pediu para não ser procurado (limite de pedidos com retry-after) */
  esperarAte?: number;
}

export interface RepoGithub {
  dono: string;
  nome: string;
}

export interface OpcoesGithub {
  /** limite de um pedido, em ms */
  prazo?: number;
  /** endereço base da API; sem ele vale VINDRAL_GITHUB_API, lido na hora, ou o endereço público */
  base?: string;
}

export type RespostaGithub =
  | { naoMudou: true; etag: string }
  | { erro: string; mudo?: true; esperarAte?: number }
  | { itens: unknown; etag: string | null };

/** O candidato a atividade que um item dá, antes da validação (o projeto entra em `rodar`). */
export interface CandidatoDoGithub {
  kind: Kind;
  ref: string;
  title: string;
  body: string;
  authorName: string;
}

export interface Traducao {
  registros: CandidatoDoGithub[];
  /** instante (ms) do item mais novo aceito; o corte antigo quando nenhum foi aceito */
  corte: number;
  /** itens da página além dos pedidos em per_page, deixados de fora */
  excedentes: number;
}

export interface ResultadoGithub {
  novos: number;
  pulado?: string;
}

// ---------------------------------------------------------------- repositório

// Forma web (https://github.com/dono/nome.git) e ssh (git@github.com:dono/nome). O host precisa
// começar numa fronteira, para que "outrogithub.com" não passe por GitHub.
const REMOTO = /(?:^|[@/.])github\.com[:/]+([^/]+)\/([^/]+?)(?:\.git)?\/?\s*$/i;

/** Dono e nome tirados de um endereço de remoto; null quando não é do GitHub. */
export function repoDoEndereco(endereco: string): RepoGithub | null {
  const achado = REMOTO.exec(endereco.trim());
  if (!achado) return null;
  const [, dono, nome] = achado as unknown as [string, string, string];
  // "." e ".." viram segmentos de caminho mesmo codificados, e nenhum nome do GitHub é assim.
  if ([dono, nome].some((parte) => parte === '.' || parte === '..' || parte.trim() === '')) return null;
  return { dono, nome };
}

export async function repoDoGitHub(caminho: string): Promise<RepoGithub | null> {
  const endereco = await git.texto(caminho, ['remote', 'get-url', 'origin']);
  return endereco === '' ? null : repoDoEndereco(endereco);
}

// ---------------------------------------------------------------- pedido

/** Itens pedidos por página (per_page) em cada categoria; é também o máximo aceito de uma resposta. */
function porPagina(categoria: Categoria): number {
  return categoria === 'releases' ? Math.min(MAX_ITENS, MAX_LANCAMENTOS) : MAX_ITENS;
}

export function rota(categoria: string, repo: RepoGithub): string | null {
  // Dono e nome vêm do remoto do usuário: cada um vai codificado como um segmento só.
  const base = `/repos/${encodeURIComponent(repo.dono)}/${encodeURIComponent(repo.nome)}`;
  switch (categoria) {
    case 'pulls':
      return `${base}/pulls?state=all&sort=updated&direction=desc&per_page=${porPagina(categoria)}`;
    case 'issues':
      return `${base}/issues?state=all&sort=updated&direction=desc&per_page=${porPagina(categoria)}`;
    case 'actions':
      return `${base}/actions/runs?per_page=${porPagina(categoria)}`;
    case 'releases':
      return `${base}/releases?per_page=${porPagina(categoria)}`;
    default:
      return null;
  }
}

function baseDaApi(opcoes: OpcoesGithub): string {
  const base = opcoes.base ?? process.env.VINDRAL_GITHUB_API;
  return (base && base.trim() !== '' ? base.trim() : API_PADRAO).replace(/\/+$/, '');
}

/** Milissegundos pedidos no retry-after (segundos ou data HTTP); null quando ausente ou ilegível. */
export function esperaPedida(valor: string | null, agora = Date.now()): number | null {
  const texto = valor?.trim() ?? '';
  if (/^\d+$/.test(texto)) return Number(texto) * 1000;
  const data = texto === '' ? NaN : Date.parse(texto);
  return Number.isNaN(data) ? null : Math.max(0, data - agora);
}

/** Milissegundos até o x-ratelimit-reset (segundos desde 1970); null quando ausente ou ilegível. */
export function esperaAteARenovacao(valor: string | null, agora = Date.now()): number | null {
  const texto = valor?.trim() ?? '';
  return /^\d+$/.test(texto) ? Math.max(0, Number(texto) * 1000 - agora) : null;
}

// 403 e 429 com retry-after são o limite de pedidos (o secundário vem assim), não falta de alcance:
// o aviso diz quanto esperar, e a rodada leva o instante até o qual o GitHub fica em paz. Um 429 é
// sempre pedido demais, com ou sem retry-after. A cota esgotada (o limite primário) volta na hora do
// x-ratelimit-reset: até lá, pedir de novo a cada rodada só gasta pedidos recusados.
function bloqueio(status: number, resposta: Pick<RespostaHttp, 'cabecalho'>): { erro: string; mudo: true; esperarAte?: number } {
  const esgotada = resposta.cabecalho('x-ratelimit-remaining') === '0';
  const pedida =
    esperaPedida(resposta.cabecalho('retry-after')) ?? (esgotada ? esperaAteARenovacao(resposta.cabecalho('x-ratelimit-reset')) : null);
  const motivo = esgotada
    ? 'cota esgotada'
    : pedida !== null || status === 429
      ? 'limite de pedidos atingido'
      : 'o token não alcança este repositório';
  if (pedida === null) return { erro: `GitHub bloqueou a leitura (${status}): ${motivo}.`, mudo: true };
  const espera = Math.min(pedida, MAX_ESPERA_MS);
  const limitada = pedida > MAX_ESPERA_MS ? ` (o GitHub pediu ${Math.ceil(pedida / 1000)} s; a espera vai até uma hora)` : '';
  return {
    erro: `GitHub bloqueou a leitura (${status}): ${motivo}, nova tentativa em ${Math.ceil(espera / 1000)} s${limitada}.`,
    mudo: true,
    esperarAte: Date.now() + espera,
  };
}

export async function pedir(
  _db: Banco,
  caminho: string,
  token: string,
  etag: string | null,
  opcoes: OpcoesGithub = {},
): Promise<RespostaGithub> {
  const prazo = opcoes.prazo ?? PRAZO;
  const cabecalhos: Record<string, string> = {
    Authorization: `Bearer ${token}`,
    Accept: 'application/vnd.github+json',
    'X-GitHub-Api-Version': '2022-11-28',
    'User-Agent': 'vindral-talvorene',
  };
  if (etag) cabecalhos['If-None-Match'] = etag;
  const sinal = AbortSignal.timeout(prazo);
  let resposta: RespostaHttp;
  try {
    // Um redirecionamento para outro servidor não é o GitHub respondendo: o que viesse de lá seria aceito como dele.
    resposta = await pedirHttp(baseDaApi(opcoes) + caminho, { cabecalhos, sinal, soNaOrigem: true });
  } catch (erro) {
    return { erro: `rede: ${semSegredo(mensagemDeRede(erro, prazo), token)}` };
  }
  const { status } = resposta;
  if (status === 304) {
    resposta.descartar();
    return { naoMudou: true, etag: etag ?? '' };
  }
  if (status < 200 || status > 299) {
    resposta.descartar();
    if (status === 401) return { erro: 'GitHub recusou o token (401). Gere um novo em Configuração.', mudo: true };
    if (status === 403 || status === 429) return bloqueio(status, resposta);
    if (status === 404) return { erro: `404 em ${caminho}: privado fora do alcance deste token, ou renomeado.` };
    return { erro: `GitHub respondeu ${status} em ${caminho}` };
  }
  let texto: string;
  try {
    texto = await resposta.texto(MAX_BYTES_DA_PAGINA);
  } catch (erro) {
    if (ehCorpoGrande(erro)) return { erro: `${mensagemDe(erro)} em ${caminho}; a página foi largada.` };
    return { erro: `rede: ${semSegredo(mensagemDeRede(erro, prazo), token)}` };
  }
  try {
    return { itens: JSON.parse(texto) as unknown, etag: resposta.cabecalho('etag') };
  } catch (erro) {
    return { erro: `resposta ilegível: ${mensagemDe(erro)}` };
  }
}

// ---------------------------------------------------------------- tradução

type Objeto = Record<string, unknown>;

function objeto(valor: unknown): Objeto {
  return valor !== null && typeof valor === 'object' && !Array.isArray(valor) ? (valor as Objeto) : {};
}

function texto(valor: unknown): string {
  if (valor === null || valor === undefined) return '';
  try {
    return String(valor);
  } catch {
    // um objeto do JSON com "toString" que não é função: não vira texto, e não derruba a categoria
    return '';
  }
}

function loginDe(valor: unknown): string | null {
  const login = objeto(valor).login;
  return typeof login === 'string' && login !== '' ? login : null;
}

function dois(n: number): string {
  return String(n).padStart(2, '0');
}

/** Dia/mês hora:minuto, no fuso local. */
export function dataCurta(ms: number): string {
  const d = new Date(ms);
  return `${dois(d.getDate())}/${dois(d.getMonth() + 1)} ${dois(d.getHours())}:${dois(d.getMinutes())}`;
}

/** O texto do autor: nenhuma linha quando vazio; senão uma linha em branco e o texto, cortado no limite. */
function resumo(valor: unknown, limite: number): string[] {
  const limpo = texto(valor).replace(/\r/g, '').trim();
  if (limpo === '') return [];
  return ['', limpo.length > limite ? `${primeiros(limpo, limite)}...` : limpo];
}

/** As linhas, uma linha em branco e o endereço; o corte no limite cai antes do endereço, que fica inteiro. */
function corpoComEndereco(linhas: string[], endereco: string): string {
  const fim = `\n\n${endereco}`;
  const texto = linhas.join('\n');
  if (texto.length + fim.length <= LIMITE_CORPO) return texto + fim;
  // um endereço que sozinho não cabe não tem como ficar inteiro: corta-se o todo
  if (fim.length > LIMITE_CORPO - 3) return cortar(texto + fim, LIMITE_CORPO);
  return cortar(texto, LIMITE_CORPO - fim.length) + fim;
}

function montar(kind: Kind, ref: string, titulo: string, linhas: string[], endereco: unknown, autor: string | null): CandidatoDoGithub {
  return {
    kind,
    ref,
    title: cortar(titulo, LIMITE_TITULO),
    body: corpoComEndereco(linhas, texto(endereco)),
    authorName: autor ?? 'desconhecido',
  };
}

/**
 * Percorre os itens na ordem recebida e aceita os que passaram do corte. Só os `maximo` primeiros: uma
 * página maior que a pedida não vira milhares de registros na frente dos de verdade.
 */
function percorrer(
  lista: unknown,
  corte: number,
  campoDeTempo: string,
  maximo: number,
  montarItem: (item: Objeto, tempo: number) => CandidatoDoGithub | null,
): Traducao {
  if (!Array.isArray(lista)) throw new Error('resposta inesperada: faltou a lista de itens');
  const registros: CandidatoDoGithub[] = [];
  let novoCorte = corte;
  for (const bruto of lista.slice(0, maximo)) {
    const item = objeto(bruto);
    const tempo = lerInstante(item[campoDeTempo]);
    if (tempo === null || tempo <= corte) continue;
    const candidato = montarItem(item, tempo);
    if (!candidato) continue;
    registros.push(candidato);
    if (tempo > novoCorte) novoCorte = tempo;
  }
  return { registros, corte: novoCorte, excedentes: Math.max(0, lista.length - maximo) };
}

function linhaDeData(prefixo: string, valor: unknown): string[] {
  const ms = lerInstante(valor);
  return ms === null ? [] : [`${prefixo} ${dataCurta(ms)}.`];
}

export function dePulls(corpo: unknown, repo: RepoGithub, corte: number): Traducao {
  return percorrer(corpo, corte, 'updated_at', porPagina('pulls'), (pr) => {
    // O GitHub não tem estado "mergeado"; fechado sem merge é o contrário de mergeado.
    const estado = pr.merged_at ? 'mergeado' : pr.state === 'closed' ? 'fechado sem merge' : pr.draft === true ? 'rascunho' : 'aberto';
    const numero = texto(pr.number);
    const login = loginDe(pr.user);
    const linhas = [
      `PR #${numero} em ${repo.dono}/${repo.nome}: ${estado}.`,
      `${texto(objeto(pr.head).ref)} → ${texto(objeto(pr.base).ref)}`,
      ...(login ? [`Aberto por ${login}.`] : []),
      ...(pr.merged_at ? linhaDeData('Mergeado em', pr.merged_at) : pr.closed_at ? linhaDeData('Fechado em', pr.closed_at) : []),
      ...resumo(pr.body, LIMITE_RESUMO),
    ];
    return montar('pr', `pr-${numero}`, `PR #${numero} · ${estado} · ${texto(pr.title)}`, linhas, pr.html_url, login);
  });
}

export function deIssues(corpo: unknown, repo: RepoGithub, corte: number): Traducao {
  return percorrer(corpo, corte, 'updated_at', porPagina('issues'), (issue) => {
    // A lista de issues repete cada pull request; eles já vêm pela categoria própria.
    if ('pull_request' in issue) return null;
    const estado = issue.state === 'closed' ? 'fechada' : 'aberta';
    const numero = texto(issue.number);
    const login = loginDe(issue.user);
    const etiquetas = (Array.isArray(issue.labels) ? issue.labels : [])
      .map((etiqueta) => (typeof etiqueta === 'string' ? etiqueta : texto(objeto(etiqueta).name)))
      .filter((nome) => nome !== '');
    const responsaveis = (Array.isArray(issue.assignees) ? issue.assignees : []).map(loginDe).filter((l): l is string => l !== null);
    const linhas = [
      `Issue #${numero} em ${repo.dono}/${repo.nome}: ${estado}.`,
      ...(login ? [`Aberta por ${login}.`] : []),
      ...(etiquetas.length > 0 ? [`Etiquetas: ${etiquetas.join(', ')}`] : []),
      ...(responsaveis.length > 0 ? [`Com: ${responsaveis.join(', ')}`] : []),
      ...resumo(issue.body, LIMITE_RESUMO),
    ];
    return montar('issue', `issue-${numero}`, `Issue #${numero} · ${estado} · ${texto(issue.title)}`, linhas, issue.html_url, login);
  });
}

const DESFECHOS: ReadonlyMap<string, string> = new Map([
  ['success', 'passou'],
  ['failure', 'quebrou'],
  ['cancelled', 'cancelado'],
  ['skipped', 'pulado'],
  ['timed_out', 'estourou o tempo'],
]);

export function deActions(corpo: unknown, repo: RepoGithub, corte: number): Traducao {
  if (corpo === null || typeof corpo !== 'object' || Array.isArray(corpo)) throw new Error('resposta inesperada: era esperado um objeto');
  const execucoes = objeto(corpo).workflow_runs;
  if (execucoes === undefined || execucoes === null) return { registros: [], corte, excedentes: 0 };
  return percorrer(execucoes, corte, 'updated_at', porPagina('actions'), (run, atualizado) => {
    const conclusao = texto(run.conclusion);
    const status = texto(run.status);
    const concluido = status === 'completed';
    // Em andamento ainda não tem conclusão: vale o status.
    const desfecho = DESFECHOS.get(conclusao) ?? (concluido ? conclusao : status);
    const nome = texto(run.name);
    const ramo = texto(run.head_branch);
    const linhas = [`${nome} em ${repo.dono}/${repo.nome}: ${desfecho}.`, `Ramo ${ramo}, tentativa ${texto(run.run_attempt)}, disparado por ${texto(run.event)}.`];
    const mensagem = objeto(run.head_commit).message;
    if (mensagem !== undefined && mensagem !== null) {
      const assunto = (texto(mensagem).split('\n')[0] ?? '').trim();
      linhas.push(`Commit: ${texto(run.head_sha).slice(0, 7)} ${assunto}`.trim());
    }
    const inicio = lerInstante(run.run_started_at);
    if (inicio !== null && concluido) linhas.push(`Levou ${Math.round((atualizado - inicio) / 60_000)} min.`);
    return montar('ci', `ci-${texto(run.id)}`, `CI · ${nome} · ${desfecho} · ${ramo}`, linhas, run.html_url, loginDe(run.actor));
  });
}

export function deReleases(corpo: unknown, repo: RepoGithub, corte: number): Traducao {
  return percorrer(corpo, corte, 'published_at', porPagina('releases'), (lancamento, publicado) => {
    if (lancamento.draft === true) return null;
    const tipo = lancamento.prerelease === true ? 'pré-lançamento' : 'lançamento';
    const tag = texto(lancamento.tag_name);
    const nome = texto(lancamento.name).trim() === '' ? tag : texto(lancamento.name);
    const login = loginDe(lancamento.author);
    const arquivos = (Array.isArray(lancamento.assets) ? lancamento.assets : []).map((a) => texto(objeto(a).name)).filter((n) => n !== '');
    const linhas = [
      `${tipo} ${tag} em ${repo.dono}/${repo.nome}.`,
      `Publicado em ${dataCurta(publicado)} por ${login ?? 'desconhecido'}.`,
      ...(arquivos.length > 0 ? [`Arquivos: ${arquivos.join(', ')}`] : []),
      ...resumo(lancamento.body, LIMITE_RESUMO_LANCAMENTO),
    ];
    return montar('release', `release-${tag}`, `${tipo} · ${nome}`, linhas, lancamento.html_url, login);
  });
}

export function traduzir(categoria: string, corpo: unknown, repo: RepoGithub, corte: number): Traducao {
  switch (categoria) {
    case 'pulls':
      return dePulls(corpo, repo, corte);
    case 'issues':
      return deIssues(corpo, repo, corte);
    case 'actions':
      return deActions(corpo, repo, corte);
    case 'releases':
      return deReleases(corpo, repo, corte);
    default:
      return { registros: [], corte, excedentes: 0 };
  }
}

// ---------------------------------------------------------------- rodada

export async function rodar(
  db: Banco,
  projeto: Pick<Projeto, 'chave' | 'caminho'>,
  token: string | null | undefined,
  rodada: EstadoDaRodada,
  opcoes: OpcoesGithub = {},
): Promise<ResultadoGithub> {
  if (rodada.mudo) return { novos: 0, pulado: 'GitHub calado nesta rodada' };
  if (!git.ehRepositorio(projeto.caminho)) return { novos: 0, pulado: 'sem .git' };
  const repo = await repoDoGitHub(projeto.caminho);
  if (!repo) return { novos: 0 };
  if (!token) return { novos: 0, pulado: 'sem token' };

  const { chave } = projeto;
  const cortePadrao = Date.now() - BACKFILL_HORAS * HORA_MS;
  let novos = 0;
  for (const categoria of CATEGORIAS) {
    if (rodada.mudo) break;
    const chaveDoCursor = `${chave}|${categoria}`;
    const corte = lerInstante(cursores.ler(db, 'github', chaveDoCursor)) ?? cortePadrao;
    const etag = cursores.ler(db, 'etag', chaveDoCursor) ?? null;
    const resposta = await pedir(db, rota(categoria, repo)!, token, etag, opcoes);
    if ('naoMudou' in resposta) continue;
    if ('erro' in resposta) {
      if (resposta.mudo) rodada.mudo = true;
      if (resposta.esperarAte !== undefined) rodada.esperarAte = Math.max(rodada.esperarAte ?? 0, resposta.esperarAte);
      registro.aviso(db, `github ${chave}/${categoria}: ${resposta.erro}`, ORIGEM);
      continue;
    }
    let traducao: Traducao;
    try {
      traducao = traduzir(categoria, resposta.itens, repo, corte);
    } catch (erro) {
      registro.aviso(db, `github ${chave}/${categoria}: ${mensagemDe(erro)}`, ORIGEM);
      continue;
    }
    if (traducao.excedentes > 0) {
      const pedidos = porPagina(categoria);
      registro.aviso(db, `github ${chave}/${categoria}: a página trouxe ${pedidos + traducao.excedentes} itens para ${pedidos} pedidos; só os ${pedidos} primeiros valem.`, ORIGEM);
    }
    for (const candidato of traducao.registros) {
      const validado = atividade.validar(db, { ...candidato, project: chave });
      if ('erro' in validado) {
        registro.aviso(db, `github ${chave}/${candidato.ref}: ${validado.erro}`, ORIGEM);
        continue;
      }
      if (cursores.gravarComCursor(db, validado.dados, null).criado) novos++;
    }
    // Corte e ETag só depois dos registros: uma categoria que falhou relê o mesmo intervalo.
    if (traducao.corte > corte) cursores.gravar(db, 'github', chaveDoCursor, instante(traducao.corte));
    if (resposta.etag) cursores.gravar(db, 'etag', chaveDoCursor, resposta.etag);
  }
  if (novos > 0) registro.info(db, `${chave}: ${novos} item(ns) do GitHub.`, ORIGEM);
  return { novos };
}
