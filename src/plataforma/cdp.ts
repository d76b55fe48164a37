// Um cliente pequeno do protocolo do DevTools pelo pipe (--remote-debugging-pipe): o navegador lê
// comandos no descritor 3 e escreve respostas e eventos no 4, cada mensagem um JSON terminado em NUL.
// Nenhuma porta é aberta. As sessões das páginas são planas (flatten): o sessionId vai na própria
// mensagem, no mesmo pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import { Socket } from 'node:net';
import type { Readable, Writable } from 'node:stream';

/** Quanto fechar espera o navegador sair sozinho antes de matá-lo. */
export const PRAZO_PARA_SAIR_MS = 5000;
/** Prazo de cada comando: um navegador travado não deixa quem pediu esperando para sempre. */
export const PRAZO_DO_COMANDO_MS = 30_000;
/** Maior mensagem aceita do navegador; passar disto sem o NUL do fim é lixo, não protocolo. */
export const MAX_MENSAGEM_BYTES = 64 * 1024 * 1024;

type Parametros = Record<string, unknown>;
type Ouvinte = (parametros: any, sessao: string | undefined) => void;

export interface ConexaoCdp {
  /** um comando ao navegador (sem sessão) ou a uma sessão; rejeita com o erro do protocolo */
  enviar<T = any>(metodo: string, parametros?: Parametros, sessao?: string): Promise<T>;
  /** cada evento com esse nome, de qualquer sessão; devolve o cancelamento */
  aoEvento(metodo: string, ouvinte: Ouvinte): () => void;
  /** pede ao navegador que feche e espera o processo sair (mata depois do prazo); pode ser chamado de novo */
  fechar(): Promise<void>;
  /** uma vez, quando o processo saiu ou o pipe fechou, seja quem for que o fechou */
  aoSair(tratar: () => void): void;
}

interface Pendente {
  ok(resultado: unknown): void;
  falha(erro: Error): void;
  metodo: string;
}

export interface OpcoesCdp {
  /** prazo de cada comando, em ms */
  prazoDoComandoMs?: number;
}

/** As duas pontas do pipe do lado de cá e o processo do navegador do outro. */
export interface CanalCdp {
  /** chega ao descritor 3 do navegador */
  escrita: Writable;
  /** vem do descritor 4 do navegador */
  leitura: Readable;
  pid: number | undefined;
  /** o processo, quando é filho deste; sem ele, o fim é o pipe fechar */
  processo?: ChildProcess;
}

/** Inicia o executável com o pipe do DevTools (nenhuma porta). */
export function iniciarComPipe(executavel: string, argumentos: readonly string[], env?: NodeJS.ProcessEnv): CanalCdp & { processo: ChildProcess } {
  // Sem console nem saída: o navegador escreve muito no erro padrão, e nada daquilo é do programa.
  const processo = spawn(executavel, [...argumentos, '--remote-debugging-pipe'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    windowsHide: true,
    env,
  });
  return { escrita: processo.stdio[3] as Writable, leitura: processo.stdio[4] as Readable, pid: processo.pid, processo };
}

/** O pipe de um navegador iniciado por outro processo, recebido nos descritores dados. */
export function canalHerdado(descritorDeEscrita: number, descritorDeLeitura: number, pid: number): CanalCdp {
  return {
    escrita: new Socket({ fd: descritorDeEscrita, readable: false, writable: true }),
    leitura: new Socket({ fd: descritorDeLeitura, readable: true, writable: false }),
    pid,
  };
}

/** O código do sistema junto da mensagem, que nem sempre o traz ("This socket has been ended by the other party"). */
function causa(erro: Error): string {
  const codigo = (erro as NodeJS.ErrnoException).code;
  return codigo && !erro.message.includes(codigo) ? `${codigo}: ${erro.message}` : erro.message;
}

/** A conexão do DevTools sobre o pipe. */
export function conectar(canal: CanalCdp, opcoes: OpcoesCdp = {}): ConexaoCdp {
  const { escrita, leitura, processo } = canal;
  const prazoDoComando = opcoes.prazoDoComandoMs ?? PRAZO_DO_COMANDO_MS;
  const pendentes = new Map<number, Pendente>();
  const ouvintes = new Map<string, Set<Ouvinte>>();
  const aoSair: Array<() => void> = [];
  let sequencia = 0;
  // sem pipe que preste: nenhum comando novo sai, e os pendentes já foram rejeitados
  let motivoDoFim: string | undefined;
  let saiu = false;
  let resto: Buffer[] = [];
  let tamanhoDoResto = 0;

  /** Rejeita de uma vez tudo o que espera resposta; daqui em diante cada comando falha na hora. */
  const encerrar = (motivo: string): void => {
    motivoDoFim ??= motivo;
    for (const p of pendentes.values()) p.falha(new Error(`${p.metodo}: ${motivoDoFim}`));
    pendentes.clear();
  };
  const terminou = (): void => {
    if (saiu) return;
    saiu = true;
    encerrar('o navegador fechou');
    for (const tratar of aoSair.splice(0)) {
      try {
        tratar();
      } catch {
        // quem ouvia falhou; o navegador já foi
      }
    }
  };
  // O pipe fechado é o navegador indo embora, mesmo antes de o processo ser colhido.
  const pipeFechado = new Promise<void>((ok) => leitura.once('close', () => ok()));
  const saida = processo
    ? new Promise<void>((ok) => {
        processo.once('exit', () => ok());
        processo.once('error', () => ok());
      })
    : pipeFechado;
  void Promise.race([saida, pipeFechado]).then(terminou);
  const matar = (): void => {
    try {
      if (processo) processo.kill('SIGKILL');
      else if (canal.pid) process.kill(canal.pid, 'SIGKILL');
    } catch {
      // já tinha ido
    }
  };
  // Um pipe que falhou (ou que só traz lixo) não dá mais para dirigir o navegador: quem esperava fica
  // sabendo já, e o navegador, sem rédea, é morto; a saída dele avisa aoSair como sempre.
  const quebrou = (motivo: string): void => {
    if (motivoDoFim !== undefined) return;
    encerrar(`o pipe do navegador falhou (${motivo})`);
    matar();
    leitura.destroy();
    escrita.destroy();
  };

  function despachar(texto: string): void {
    let mensagem: { id?: unknown; method?: unknown; params?: unknown; sessionId?: unknown; result?: unknown; error?: { message?: unknown } };
    try {
      mensagem = JSON.parse(texto);
    } catch {
      return;
    }
    if (!mensagem || typeof mensagem !== 'object') return;
    const sessao = typeof mensagem.sessionId === 'string' ? mensagem.sessionId : undefined;
    if (typeof mensagem.id === 'number') {
      const p = pendentes.get(mensagem.id);
      if (!p) return;
      pendentes.delete(mensagem.id);
      if (mensagem.error) p.falha(new Error(`${p.metodo}: ${String(mensagem.error.message ?? 'erro do protocolo')}`));
      else p.ok(mensagem.result ?? {});
      return;
    }
    if (typeof mensagem.method !== 'string') return;
    for (const ouvinte of [...(ouvintes.get(mensagem.method) ?? [])]) {
      try {
        ouvinte(mensagem.params ?? {}, sessao);
      } catch {
        // um ouvinte que falha não cala os outros
      }
    }
  }

  leitura.on('data', (pedaco: Buffer) => {
    let inicio = 0;
    for (let fim = pedaco.indexOf(0); fim !== -1; fim = pedaco.indexOf(0, inicio)) {
      resto.push(pedaco.subarray(inicio, fim));
      const texto = Buffer.concat(resto).toString('utf8');
      resto = [];
      tamanhoDoResto = 0;
      inicio = fim + 1;
      despachar(texto);
      if (motivoDoFim !== undefined) return;
    }
    if (inicio < pedaco.length) {
      resto.push(pedaco.subarray(inicio));
      tamanhoDoResto += pedaco.length - inicio;
      if (tamanhoDoResto > MAX_MENSAGEM_BYTES) {
        resto = [];
        quebrou(`mensagem de mais de ${MAX_MENSAGEM_BYTES} bytes sem fim`);
      }
    }
  });
  leitura.on('error', (erro) => quebrou(causa(erro)));
  escrita.on('error', (erro) => quebrou(causa(erro)));

  const conexao: ConexaoCdp = {
    enviar(metodo, parametros = {}, sessao) {
      return new Promise((ok, falha) => {
        if (motivoDoFim !== undefined) return falha(new Error(`${metodo}: ${motivoDoFim}`));
        const id = ++sequencia;
        const prazo = setTimeout(() => {
          pendentes.delete(id);
          falha(new Error(`${metodo}: sem resposta do navegador em ${prazoDoComando} ms`));
        }, prazoDoComando);
        pendentes.set(id, {
          ok: (resultado) => {
            clearTimeout(prazo);
            ok(resultado as never);
          },
          falha: (erro) => {
            clearTimeout(prazo);
            falha(erro);
          },
          metodo,
        });
        // A falha da escrita (EPIPE de um pipe cuja outra ponta fechou) chega aqui, nem sempre como evento.
        escrita.write(`${JSON.stringify({ id, method: metodo, params: parametros, ...(sessao ? { sessionId: sessao } : {}) })}\0`, (erro) => {
          if (erro) quebrou(causa(erro));
        });
      });
    },
    aoEvento(metodo, ouvinte) {
      let lista = ouvintes.get(metodo);
      if (!lista) ouvintes.set(metodo, (lista = new Set()));
      lista.add(ouvinte);
      return () => void lista.delete(ouvinte);
    },
    async fechar() {
      // sem resposta ao fechar, o prazo logo abaixo mata o processo
      if (motivoDoFim === undefined) void conexao.enviar('Browser.close').catch(() => {});
      const prazo = setTimeout(matar, PRAZO_PARA_SAIR_MS);
      await saida;
      clearTimeout(prazo);
    },
    aoSair(tratar) {
      if (saiu) tratar();
      else aoSair.push(tratar);
    },
  };
  return conexao;
}
