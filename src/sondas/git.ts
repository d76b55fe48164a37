// Única porta de leitura dos repositórios: o executável git do PATH, um processo por pergunta.
// Nada aqui lança; todo desfecho volta como resultado e quem chamou decide o que significa.
import { spawn, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';

/** Separador de campos nos formatos do git (0x1F); nunca aparece numa mensagem de commit. */
export const US = '\x1f';
/** Separador de registros nos formatos do git (0x1E). */
export const RS = '\x1e';
/** Prazo de uma execução, em milissegundos. */
export const PRAZO_PADRAO = 15_000;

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
}

// Mensagens do git sem tradução: os coletores leem trechos em inglês (" insertion", "update by push")
// e uma saída traduzida daria zeros calados. Caminhos e textos de commit não mudam com isso.
function ambiente(): NodeJS.ProcessEnv {
  return { ...process.env, LC_ALL: 'C', LANGUAGE: 'C' };
}

/** Junta pedaços de bytes em texto UTF-8, sem estragar um caractere partido entre duas leituras. */
export function coletorUtf8(): { escrever(pedaco: Buffer): void; texto(): string; fechar(): string } {
  const decodificador = new StringDecoder('utf8');
  let texto = '';
  let fechado = false;
  return {
    escrever(pedaco) {
      if (!fechado) texto += decodificador.write(pedaco);
    },
    texto: () => texto,
    fechar() {
      if (!fechado) {
        fechado = true;
        texto += decodificador.end();
      }
      return texto;
    },
  };
}

export function git(repo: string, args: readonly string[], opcoes: OpcoesGit = {}): Promise<ResultadoGit> {
  const prazo = opcoes.prazo ?? PRAZO_PADRAO;
  // Assinaturas e cor vindas da configuração do usuário sairiam no meio da saída que os coletores leem.
  const vetor = ['--no-optional-locks', '-c', 'core.quotepath=false', '-c', 'log.showSignature=false', '-c', 'color.ui=false', '-C', repo, ...args];
  return new Promise<ResultadoGit>((resolver) => {
    let entregue = false;
    let timer: NodeJS.Timeout | undefined;
    const entregar = (resultado: ResultadoGit): void => {
      if (entregue) return;
      entregue = true;
      if (timer) clearTimeout(timer);
      resolver(resultado);
    };

    let filho: ChildProcess;
    try {
      filho = spawn('git', vetor, {
        shell: false,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: ambiente(),
      });
    } catch (e) {
      entregar({ ok: false, saida: '', erro: e instanceof Error ? e.message : String(e), codigo: null });
      return;
    }

    const saida = coletorUtf8();
    const erro = coletorUtf8();
    filho.stdout?.on('data', (pedaco: Buffer) => saida.escrever(pedaco));
    filho.stderr?.on('data', (pedaco: Buffer) => erro.escrever(pedaco));
    // Um erro de leitura de um fluxo não pode virar exceção solta; o fim do processo decide.
    filho.stdout?.on('error', () => {});
    filho.stderr?.on('error', () => {});

    timer = setTimeout(() => {
      try {
        filho.kill();
      } catch {
        // já terminou
      }
      entregar({ ok: false, saida: saida.texto(), erro: `git demorou mais de ${prazo} ms`, codigo: null });
    }, prazo);

    filho.on('error', (e) => {
      entregar({ ok: false, saida: '', erro: e.message, codigo: null });
    });

    // 'close' vem depois do fim do processo e do fechamento das duas saídas.
    filho.on('close', (codigo) => {
      const texto = saida.fechar();
      const mensagens = erro.fechar();
      entregar({ ok: codigo === 0, saida: texto, erro: mensagens, codigo: typeof codigo === 'number' ? codigo : null });
    });
  });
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
  if (!r.ok) return [];
  return r.saida
    .replace(/[\r\n]+$/, '')
    .split('\n')
    .map((linha) => (linha.endsWith('\r') ? linha.slice(0, -1) : linha))
    .filter((linha) => linha !== '');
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
  const r = await git(repo, ['rev-parse', '--verify', '--quiet', 'HEAD'], opcoes);
  return r.ok && r.saida.trim() !== '';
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
