// Programas externos: achados no PATH por nós mesmos e iniciados sempre com vetor de argumentos, sem
// shell, com prazo e janela escondida. Um executor só para todos (git, nvidia-smi, o cliente do banco
// remoto, os programas do ambiente de trabalho): prazo, parada da árvore inteira do processo, teto de
// saída e texto UTF-8 decodificado enquanto chega. Nada aqui lança; tudo volta como resultado.
import { fork, spawn, type ChildProcess, type ForkOptions, type SpawnOptions } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';

export interface ResultadoDeProcesso {
  /** verdadeiro só quando terminou sozinho com código 0 */
  ok: boolean;
  /** null quando não iniciou, foi parado ou ficou rodando */
  codigo: number | null;
  /** a saída padrão lida até o fim (ou até a parada) */
  saida: string;
  erro: string;
  /** o prazo venceu (e o processo foi parado, ou solto) */
  esgotado: boolean;
  /** a saída padrão passou do limite e o processo foi parado (`aoPassarDoLimite: 'parar'`) */
  excedido?: true;
  /** parado pelo `cancelar` de quem pediu */
  cancelado?: true;
}

export interface OpcoesDeExecucao {
  /** prazo em milissegundos */
  prazo: number;
  env?: NodeJS.ProcessEnv;
  /** pasta em que o programa roda; padrão a do programa */
  cwd?: string;
  /**
   * O que fazer quando o prazo vence: 'matar' (padrão) ou 'soltar', para quem só abre outra coisa e pode
   * continuar vivo (o xdg-open sem ambiente gráfico espera o navegador fechar).
   */
  aoEsgotar?: 'matar' | 'soltar';
  /** Windows: os argumentos vão na linha de comando como estão, com as aspas já postas por quem chama */
  literal?: boolean;
  /** bytes da saída padrão guardados; padrão MAX_SAIDA */
  limiteSaida?: number;
  /** bytes do erro padrão guardados; o resto é descartado, nunca para o processo; padrão `limiteSaida` */
  limiteErro?: number;
  /** passar de `limiteSaida`: 'cortar' (padrão) descarta o resto e espera o fim; 'parar' para o processo já */
  aoPassarDoLimite?: 'cortar' | 'parar';
  /**
   * Sinal com que a árvore do processo é parada (prazo, limite, cancelamento); padrão SIGKILL. Com
   * SIGTERM (o git limpa as próprias travas ao recebê-lo), a árvore que não sair recebe SIGKILL depois
   * de PRAZO_PARA_MATAR_MS.
   */
  sinal?: 'SIGTERM' | 'SIGKILL';
  /** cancelamento por quem pediu: a árvore é parada e o resultado sai com `cancelado` */
  cancelar?: AbortSignal;
}

export type Executar = (programa: string, args: readonly string[], opcoes: OpcoesDeExecucao) => Promise<ResultadoDeProcesso>;
export type AcharPrograma = (nome: string) => string | null;

export const MAX_SAIDA = 1024 * 1024;
/** Depois de um SIGTERM, quanto a árvore tem para sair antes do SIGKILL. */
export const PRAZO_PARA_MATAR_MS = 2000;

const falha = (erro: string): ResultadoDeProcesso => ({ ok: false, codigo: null, saida: '', erro, esgotado: false });

/** Junta pedaços de bytes em texto UTF-8, sem estragar um caractere partido entre duas leituras. */
export function coletorUtf8(): { escrever(pedaco: Buffer): void; bytes(): number; texto(): string; fechar(): string } {
  const decodificador = new StringDecoder('utf8');
  let texto = '';
  let bytes = 0;
  let fechado = false;
  return {
    escrever(pedaco) {
      if (fechado) return;
      bytes += pedaco.length;
      texto += decodificador.write(pedaco);
    },
    bytes: () => bytes,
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

/**
 * Para o processo e tudo o que ele abriu. Fora do Windows o processo é líder do próprio grupo (iniciado
 * `detached`), e o sinal vai ao grupo; no Windows o taskkill /T desce pela árvore a partir dele.
 */
function pararArvore(filho: ChildProcess, sinal: NodeJS.Signals, env: NodeJS.ProcessEnv): void {
  const pid = filho.pid;
  const sozinho = (): void => {
    try {
      filho.kill(sinal);
    } catch {
      // já terminou
    }
  };
  if (pid === undefined) return;
  if (process.platform === 'win32') {
    try {
      const taskkill = spawn(programaDoWindows(env, 'System32', 'taskkill.exe'), ['/PID', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
      taskkill.once('error', sozinho);
      taskkill.once('exit', (codigo) => {
        if (codigo !== 0) sozinho();
      });
    } catch {
      sozinho();
    }
    return;
  }
  try {
    process.kill(-pid, sinal);
  } catch {
    sozinho();
  }
}

export const executar: Executar = (programa, args, opcoes) => {
  const soltar = opcoes.aoEsgotar === 'soltar';
  const env = opcoes.env ?? process.env;
  const limiteSaida = opcoes.limiteSaida ?? MAX_SAIDA;
  const limiteErro = opcoes.limiteErro ?? limiteSaida;
  const sinal = opcoes.sinal ?? 'SIGKILL';
  return new Promise((resolver) => {
    let entregue = false;
    let fechado = false;
    let timer: NodeJS.Timeout | undefined;
    let aoCancelar: (() => void) | undefined;
    const entregar = (r: ResultadoDeProcesso): void => {
      if (entregue) return;
      entregue = true;
      if (timer) clearTimeout(timer);
      if (aoCancelar) opcoes.cancelar?.removeEventListener('abort', aoCancelar);
      resolver(r);
    };
    if (opcoes.cancelar?.aborted) return entregar({ ...falha('cancelado'), cancelado: true });
    const config: SpawnOptions = {
      shell: false,
      windowsHide: true,
      windowsVerbatimArguments: opcoes.literal === true,
      env,
      ...(opcoes.cwd === undefined ? {} : { cwd: opcoes.cwd }),
      // Quem só abre outra coisa não segura nossas saídas. Fora do Windows todo processo vive no seu
      // próprio grupo: o solto para não morrer com o nosso, os outros para que a parada alcance os netos.
      stdio: soltar ? 'ignore' : ['ignore', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
    };
    let filho: ChildProcess;
    try {
      filho = spawn(programa, [...args], config);
    } catch (e) {
      entregar(falha(e instanceof Error ? e.message : String(e)));
      return;
    }
    const saida = coletorUtf8();
    const erro = coletorUtf8();
    /** Para a árvore; com SIGTERM, o SIGKILL vem depois se as saídas não fecharem. */
    const parar = (): void => {
      pararArvore(filho, sinal, env);
      if (sinal === 'SIGKILL') return;
      setTimeout(() => {
        if (!fechado) pararArvore(filho, 'SIGKILL', env);
      }, PRAZO_PARA_MATAR_MS).unref();
    };
    /** Guarda o pedaço até o limite; diz se algo ficou de fora. */
    const guardar = (coletor: ReturnType<typeof coletorUtf8>, limite: number, pedaco: Buffer): boolean => {
      const cabe = Math.max(0, limite - coletor.bytes());
      coletor.escrever(pedaco.length <= cabe ? pedaco : pedaco.subarray(0, cabe));
      return pedaco.length > cabe;
    };
    filho.stdout?.on('data', (pedaco: Buffer) => {
      if (entregue || !guardar(saida, limiteSaida, pedaco) || opcoes.aoPassarDoLimite !== 'parar') return;
      parar();
      entregar({ ok: false, codigo: null, saida: saida.texto(), erro: erro.texto(), esgotado: false, excedido: true });
    });
    // O erro padrão só guarda o começo; avisos demais nunca param a leitura.
    filho.stderr?.on('data', (pedaco: Buffer) => void guardar(erro, limiteErro, pedaco));
    // Um erro de leitura de um fluxo não pode virar exceção solta; o fim do processo decide.
    filho.stdout?.on('error', () => {});
    filho.stderr?.on('error', () => {});

    timer = setTimeout(() => {
      if (soltar) {
        filho.unref();
        entregar({ ok: false, codigo: null, saida: '', erro: '', esgotado: true });
        return;
      }
      parar();
      entregar({ ok: false, codigo: null, saida: saida.texto(), erro: `${programa} demorou mais de ${opcoes.prazo} ms`, esgotado: true });
    }, opcoes.prazo);
    if (opcoes.cancelar) {
      aoCancelar = () => {
        parar();
        entregar({ ok: false, codigo: null, saida: saida.texto(), erro: 'cancelado', esgotado: false, cancelado: true });
      };
      opcoes.cancelar.addEventListener('abort', aoCancelar, { once: true });
    }

    filho.on('error', (e) => entregar(falha(e.message)));
    // Sem saídas ligadas, o fim do processo basta; com elas, espera-se que fechem.
    filho.on(soltar ? 'exit' : 'close', (codigo: number | null) => {
      fechado = true;
      entregar({ ok: codigo === 0, codigo: typeof codigo === 'number' ? codigo : null, saida: saida.fechar(), erro: erro.fechar(), esgotado: false });
    });
  });
};

/**
 * Um módulo do próprio programa num processo node filho, com o canal do fork e, nos descritores 4 em
 * diante, os fluxos dados: nenhuma porta, nenhuma janela de console, nenhum sinal do node deste processo.
 * Vive o quanto quem o abriu quiser; o erro padrão vai para o nosso.
 */
export function iniciarModuloNode(entrada: string, descritores: ReadonlyArray<Writable | Readable> = []): ChildProcess {
  // (`windowsHide` chega ao spawn por baixo do fork, embora os tipos não o listem.)
  const opcoes: ForkOptions & { windowsHide: boolean } = {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc', ...descritores],
    windowsHide: true,
    execArgv: [],
    serialization: 'json',
  };
  return fork(entrada, [], opcoes);
}

function executavel(caminho: string, plataforma: NodeJS.Platform): boolean {
  try {
    if (!statSync(caminho).isFile()) return false;
    if (plataforma !== 'win32') accessSync(caminho, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Caminho absoluto de um programa do PATH, ou null. No Windows só .exe e .com: arquivos de lote
 * precisariam de um shell, e aqui não há shell.
 */
export function acharPrograma(nome: string, env: NodeJS.ProcessEnv = process.env, plataforma: NodeJS.Platform = process.platform): string | null {
  const caminhos = plataforma === 'win32' ? win32 : posix;
  const extensoes = plataforma === 'win32' ? (/\.(exe|com)$/i.test(nome) ? [''] : ['.exe', '.com']) : [''];
  if (caminhos.isAbsolute(nome)) return extensoes.map((e) => nome + e).find((c) => executavel(c, plataforma)) ?? null;
  const path = env.PATH ?? env.Path ?? '';
  for (const pasta of path.split(plataforma === 'win32' ? ';' : ':')) {
    // Pasta vazia ou relativa no PATH seria a pasta atual: não serve para achar programa.
    if (pasta === '' || !caminhos.isAbsolute(pasta)) continue;
    for (const extensao of extensoes) {
      const candidato = caminhos.join(pasta, nome + extensao);
      if (executavel(candidato, plataforma)) return candidato;
    }
  }
  return null;
}

/** Programa do Windows pelo caminho da pasta do sistema, nunca pelo PATH. */
export function programaDoWindows(env: NodeJS.ProcessEnv, ...partes: string[]): string {
  const raiz = env.SystemRoot || env.SYSTEMROOT || env.windir || 'C:\\Windows';
  return win32.join(raiz, ...partes);
}
