// Programas externos do ambiente de trabalho: achados no PATH por nós mesmos e iniciados sempre com
// vetor de argumentos, sem shell, com prazo e janela escondida. Nada aqui lança; tudo volta como resultado.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { posix, win32 } from 'node:path';

export interface ResultadoDeProcesso {
  /** verdadeiro só quando terminou sozinho com código 0 */
  ok: boolean;
  /** null quando não iniciou, foi morto ou ficou rodando */
  codigo: number | null;
  saida: string;
  /** os bytes da saída, para quem precisa decodificar de outro jeito */
  saidaBruta: Buffer;
  erro: string;
  /** o prazo venceu (e o processo foi morto, ou solto) */
  esgotado: boolean;
}

export interface OpcoesDeExecucao {
  /** prazo em milissegundos */
  prazo: number;
  env?: NodeJS.ProcessEnv;
  /**
   * O que fazer quando o prazo vence: 'matar' (padrão) ou 'soltar', para quem só abre outra coisa e pode
   * continuar vivo (o xdg-open sem ambiente gráfico espera o navegador fechar).
   */
  aoEsgotar?: 'matar' | 'soltar';
  /** Windows: os argumentos vão na linha de comando como estão, com as aspas já postas por quem chama */
  literal?: boolean;
}

export type Executar = (programa: string, args: readonly string[], opcoes: OpcoesDeExecucao) => Promise<ResultadoDeProcesso>;
export type AcharPrograma = (nome: string) => string | null;

const MAX_SAIDA = 1024 * 1024;

function falha(erro: string, esgotado = false): ResultadoDeProcesso {
  return { ok: false, codigo: null, saida: '', saidaBruta: Buffer.alloc(0), erro, esgotado };
}

export const executar: Executar = (programa, args, opcoes) => {
  const soltar = opcoes.aoEsgotar === 'soltar';
  return new Promise((resolver) => {
    let entregue = false;
    let timer: NodeJS.Timeout | undefined;
    const entregar = (r: ResultadoDeProcesso): void => {
      if (entregue) return;
      entregue = true;
      if (timer) clearTimeout(timer);
      resolver(r);
    };
    const config: SpawnOptions = {
      shell: false,
      windowsHide: true,
      windowsVerbatimArguments: opcoes.literal === true,
      env: opcoes.env ?? process.env,
      // Quem só abre outra coisa não segura nossas saídas e, fora do Windows, vive no seu próprio grupo.
      stdio: soltar ? 'ignore' : ['ignore', 'pipe', 'pipe'],
      detached: soltar && process.platform !== 'win32',
    };
    let filho: ChildProcess;
    try {
      filho = spawn(programa, [...args], config);
    } catch (e) {
      entregar(falha(e instanceof Error ? e.message : String(e)));
      return;
    }
    const saida: Buffer[] = [];
    const erro: Buffer[] = [];
    let tamanho = 0;
    const guardar = (lista: Buffer[]) => (pedaco: Buffer) => {
      if (tamanho >= MAX_SAIDA) return;
      tamanho += pedaco.length;
      lista.push(pedaco);
    };
    filho.stdout?.on('data', guardar(saida));
    filho.stderr?.on('data', guardar(erro));
    filho.stdout?.on('error', () => {});
    filho.stderr?.on('error', () => {});

    timer = setTimeout(() => {
      if (soltar) {
        filho.unref();
        entregar({ ok: false, codigo: null, saida: '', saidaBruta: Buffer.alloc(0), erro: '', esgotado: true });
        return;
      }
      try {
        filho.kill('SIGKILL');
      } catch {
        // já terminou
      }
      entregar(falha(`${programa} demorou mais de ${opcoes.prazo} ms`, true));
    }, opcoes.prazo);

    filho.on('error', (e) => entregar(falha(e.message)));
    // Sem saídas ligadas, o fim do processo basta; com elas, espera-se que fechem.
    filho.on(soltar ? 'exit' : 'close', (codigo: number | null) => {
      const bruta = Buffer.concat(saida);
      entregar({
        ok: codigo === 0,
        codigo: typeof codigo === 'number' ? codigo : null,
        saida: bruta.toString('utf8'),
        saidaBruta: bruta,
        erro: Buffer.concat(erro).toString('utf8'),
        esgotado: false,
      });
    });
  });
};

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
