// Única porta de leitura dos repositórios: o executável git do PATH, um processo por pergunta.
// Nada aqui lança; todo desfecho volta como resultado e quem chamou decide o que significa.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { executar } from '../plataforma/programas.js';

/** Separador de campos nos formatos do git (0x1F); nunca aparece numa mensagem de commit. */
export const US = '\x1f';
/** Separador de registros nos formatos do git (0x1E). */
export const RS = '\x1e';
/** Prazo de uma execução, em milissegundos. */
export const PRAZO_PADRAO = 15_000;
/**
 * Bytes de saída que uma execução lê antes de parar o git: nenhuma resposta pode tomar a memória
 * toda. O padrão é folgado porque um histórico longo é resposta legítima e cortá-lo prenderia o
 * cursor; as leituras da árvore (status e diffs), que rodam a cada volta, usam LIMITE_SAIDA_ARVORE.
 */
export const LIMITE_SAIDA_PADRAO = 256 * 1024 * 1024;
export const LIMITE_SAIDA_ARVORE = 16 * 1024 * 1024;
/**
 * Acima deste tamanho o diff trata o arquivo como binário (sem linhas, sem trechos): uma cena de jogo
 * de 150 MB reescrita custaria segundos e gigabytes a cada volta.
 */
export const ARQUIVO_GRANDE = 4 * 1024 * 1024;

export interface ResultadoGit {
  /** verdadeiro só quando o processo terminou sozinho com código 0 */
  ok: boolean;
  saida: string;
  erro: string;
  /** null quando o processo não iniciou, foi morto pelo prazo ou terminou sem código */
  codigo: number | null;
}

export interface OpcoesGit {
  /** prazo em milissegundos; padrão PRAZO_PADRAO */
  prazo?: number;
  /** bytes da saída padrão lidos antes de parar o git; padrão LIMITE_SAIDA_PADRAO */
  limiteSaida?: number;
}

// Mensagens do git sem tradução: os coletores leem trechos em inglês (" insertion", "update by push")
// e uma saída traduzida daria zeros calados. Caminhos e textos de commit não mudam com isso.
function ambiente(): NodeJS.ProcessEnv {
  return { ...process.env, LC_ALL: 'C', LANGUAGE: 'C' };
}

/**
 * Opções fixas de toda execução, antes dos argumentos de quem chama. A linha de comando vale acima de
 * qualquer configuração (do sistema, do usuário ou do repositório), e é só ela que se usa: a
 * configuração de ninguém é tocada.
 */
export const PREFIXO: readonly string[] = [
  '--no-pager',
  '--no-optional-locks',
  // Programas nomeados na configuração nunca rodam numa leitura: um .git/config hostil poria um
  // comando em core.fsmonitor (ou num gancho, ou num ajudante de credenciais) e cada volta o rodaria.
  // O fsmonitor vazio é "desligado" tanto no git que lê o valor como caminho quanto no que lê booleano.
  ...['core.fsmonitor=', 'core.hooksPath=/dev/null', 'credential.helper=', 'core.pager=cat'].flatMap((c) => ['-c', c]),
  // Forma da saída: nomes sem escape, sem assinaturas nem cor no meio, mensagens em UTF-8.
  ...['core.quotepath=false', 'log.showSignature=false', 'color.ui=false', 'i18n.logOutputEncoding=UTF-8'].flatMap((c) => ['-c', c]),
  '-c',
  `core.bigFileThreshold=${ARQUIVO_GRANDE}`,
];

/**
 * Opções de todo comando que compara árvores (diff, e log com números): a forma da saída não depende
 * de diff.context, diff.interHunkContext, prefixos, cor, diff externo, conversão de texto, algoritmo
 * ou renomeações da configuração. Renomeação sempre detectada: o arquivo renomeado vale pelo caminho
 * novo, com os números da renomeação. (diff.relative não pesa: o git roda na raiz, por -C.)
 */
export const OPCOES_DE_DIFF: readonly string[] = [
  '--no-color',
  '--no-ext-diff',
  '--no-textconv',
  '--src-prefix=a/',
  '--dst-prefix=b/',
  '--inter-hunk-context=0',
  '--diff-algorithm=default',
  '--indent-heuristic',
  '--submodule=short',
  '-M',
];

export async function git(repo: string, args: readonly string[], opcoes: OpcoesGit = {}): Promise<ResultadoGit> {
  const limite = opcoes.limiteSaida ?? LIMITE_SAIDA_PADRAO;
  const r = await executar('git', [...PREFIXO, '-C', repo, ...args], {
    prazo: opcoes.prazo ?? PRAZO_PADRAO,
    env: ambiente(),
    // O erro padrão só guarda o começo; avisos demais nunca param a leitura.
    limiteSaida: limite,
    limiteErro: limite,
    aoPassarDoLimite: 'parar',
    // SIGTERM: o git tira as próprias travas ao sair por ele.
    sinal: 'SIGTERM',
  });
  const erro = r.excedido ? `git escreveu mais de ${limite} bytes` : r.erro;
  return { ok: r.ok, saida: r.saida, erro, codigo: r.codigo };
}

/** Saída aparada quando deu certo; texto vazio em qualquer falha. */
export async function texto(repo: string, args: readonly string[], opcoes: OpcoesGit = {}): Promise<string> {
  const r = await git(repo, args, opcoes);
  return r.ok ? r.saida.trim() : '';
}

/**
 * Linhas não vazias da saída, sem aparar o começo de cada uma: na saída porcelana do status a
 * primeira coluna pode ser um espaço, e é dado.
 */
export async function linhas(repo: string, args: readonly string[], opcoes: OpcoesGit = {}): Promise<string[]> {
  const r = await git(repo, args, opcoes);
  return r.ok ? emLinhas(r.saida) : [];
}

/** As linhas não vazias de uma saída, com o começo de cada uma intacto (a leitura de `linhas`). */
export function emLinhas(saida: string): string[] {
  // Uma passada só, sem as listas intermediárias: a saída de um diff da árvore inteira tem milhares de linhas.
  let fim = saida.length;
  while (fim > 0 && (saida.charCodeAt(fim - 1) === 10 || saida.charCodeAt(fim - 1) === 13)) fim--;
  const linhas: string[] = [];
  for (let inicio = 0; inicio < fim; ) {
    let quebra = saida.indexOf('\n', inicio);
    if (quebra < 0 || quebra > fim) quebra = fim;
    const corte = quebra > inicio && saida.charCodeAt(quebra - 1) === 13 ? quebra - 1 : quebra;
    if (corte > inicio) linhas.push(saida.slice(inicio, corte));
    inicio = quebra + 1;
  }
  return linhas;
}

/** Há um `.git` (pasta, ou arquivo de worktree ou submódulo) dentro da pasta. Síncrono, sem processo. */
export function ehRepositorio(caminho: string): boolean {
  try {
    const info = statSync(join(caminho, '.git'));
    return info.isDirectory() || info.isFile();
  } catch {
    return false;
  }
}

export async function temCommit(repo: string, opcoes: OpcoesGit = {}): Promise<boolean> {
  return (await lerHead(repo, opcoes)).estado === 'com commit';
}

export type SituacaoDoHead = { estado: 'com commit' | 'sem commit' | 'sem repositório' } | { estado: 'recusado'; linha: string };

/**
 * O que o HEAD diz da pasta. "Sem commit" e "sem repositório" são estados normais; qualquer outra
 * falha (dono suspeito, git travado, git ausente) é o git recusando a pasta, e quem lê não pode
 * tomá-la por um repositório vazio.
 */
export async function lerHead(repo: string, opcoes: OpcoesGit = {}): Promise<SituacaoDoHead> {
  const r = await git(repo, ['rev-parse', '--verify', '--quiet', 'HEAD'], opcoes);
  if (r.ok) return { estado: r.saida.trim() !== '' ? 'com commit' : 'sem commit' };
  // --quiet: sem HEAD válido sai com 1 e nada no erro padrão
  if (r.codigo === 1 && r.erro.trim() === '') return { estado: 'sem commit' };
  const linha = recusa(r);
  return linha === null ? { estado: 'sem repositório' } : { estado: 'recusado', linha };
}

/**
 * A linha que explica uma falha do git, ou null quando ela só diz que a pasta não é um repositório.
 * Com LC_ALL=C a mensagem é sempre a inglesa.
 */
export function recusa(r: ResultadoGit): string | null {
  if (r.ok || /not a git repository/i.test(r.erro)) return null;
  return primeiraLinha(r.erro) || `git terminou com código ${r.codigo ?? 'nenhum'}`;
}

/** Nome do ramo atual ("HEAD" quando destacado); null quando o git não respondeu. */
export async function ramoAtual(repo: string, opcoes: OpcoesGit = {}): Promise<string | null> {
  const nome = await texto(repo, ['rev-parse', '--abbrev-ref', 'HEAD'], opcoes);
  return nome === '' ? null : nome;
}

export async function autorConfigurado(repo: string, opcoes: OpcoesGit = {}): Promise<string | null> {
  const nome = await texto(repo, ['config', 'user.name'], opcoes);
  return nome === '' ? null : nome;
}

/**
 * Pathspecs que tiram os caminhos de um diff, lidos ao pé da letra. Um arquivo grande sujo na árvore
 * continua custando caro mesmo tratado como binário: o diff calcula o hash dele inteiro a cada volta.
 */
export function semOsCaminhos(caminhos: readonly string[]): string[] {
  return caminhos.length === 0 ? [] : ['--', ...caminhos.map((c) => `:(exclude,literal)${c}`)];
}

/** Primeira linha do erro do git, depois de aparar o texto todo. */
export function primeiraLinha(erro: string): string {
  return erro.trim().split(/\r?\n/)[0] ?? '';
}

const ESCAPES: Record<string, number> = { a: 7, b: 8, t: 9, n: 10, v: 11, f: 12, r: 13, '"': 34, '\\': 92 };

/**
 * Tira as aspas com que o git cerca nomes incomuns e desfaz os escapes de C que ele pôs dentro
 * (\" \\ \t e octais): sem isso um arquivo com aspas no nome nunca teria data e não contaria como trabalho.
 */
export function semAspas(caminho: string): string {
  let c = caminho;
  const abre = c.startsWith('"');
  const fecha = c.length > 1 && c.endsWith('"');
  if (abre) c = c.slice(1);
  if (fecha) c = c.slice(0, -1);
  if (!(abre && fecha) || !c.includes('\\')) return c;
  const bytes: number[] = [];
  const texto = Buffer.from(c, 'utf8');
  for (let i = 0; i < texto.length; i++) {
    const b = texto[i]!;
    if (b !== 92 || i + 1 >= texto.length) {
      bytes.push(b);
      continue;
    }
    const seguinte = String.fromCharCode(texto[i + 1]!);
    const octal = /^[0-3][0-7]{2}$/.test(texto.subarray(i + 1, i + 4).toString('latin1'));
    if (octal) {
      bytes.push(Number.parseInt(texto.subarray(i + 1, i + 4).toString('latin1'), 8));
      i += 3;
    } else if (seguinte in ESCAPES) {
      bytes.push(ESCAPES[seguinte]!);
      i += 1;
    } else bytes.push(b);
  }
  return Buffer.from(bytes).toString('utf8');
}
