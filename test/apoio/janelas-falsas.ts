// Tabela de mentira das funções de janelas de apps, com o comportamento das verdadeiras: comprimentos, buffers
// UTF-16 com zero final, resultados 0, processos que não abrem e a enumeração por função de retorno.
import type { AoEnumerar, FuncoesDeJanelasDeApps } from '../../src/plataforma/funcoes-de-janelas-de-apps.js';

const LIMITADO = 0x1000;

export interface JanelaFalsa {
  titulo: string;
  visivel?: boolean;
  /** 0 quando a janela não tem processo */
  pid?: number;
  /** caminho do executável; null quando o processo não se deixa abrir */
  exe?: string | null;
  /** só abre com o direito limitado, como um processo elevado visto de um comum */
  elevado?: boolean;
  /** a leitura do título lança, como numa janela que sumiu no meio */
  quebrada?: boolean;
}

export interface TabelaFalsa extends FuncoesDeJanelasDeApps {
  /** alças de processo abertas e ainda não fechadas */
  abertas(): number;
  /** funções de retorno registradas e ainda não liberadas */
  registradas(): number;
  /** o que a função de retorno devolveu a cada janela */
  respostas: number[];
}

export interface OpcoesTabela {
  janelas: JanelaFalsa[];
  /** índice da janela da frente; null quando não há */
  frente?: number | null;
  /** EnumWindows lança depois de passar por tantas janelas */
  enumeracaoQuebraEm?: number;
}

/** As alças são números a partir de 1 (0 seria a alça nula). */
export function tabelaFalsa(opcoes: OpcoesTabela): TabelaFalsa {
  const { janelas } = opcoes;
  const janela = (alca: unknown): JanelaFalsa => {
    const j = janelas[(alca as number) - 1];
    if (!j) throw new Error(`alça desconhecida ${String(alca)}`);
    return j;
  };
  const processos = new Map<number, JanelaFalsa>();
  for (const j of janelas) if (j.pid) processos.set(j.pid, j);
  // Alças de processo abertas e o processo de cada uma.
  const abertos = new Map<number, JanelaFalsa>();
  let proximoProcesso = 1000;
  const registros = new Map<number, AoEnumerar>();
  let proximoRegistro = 1;
  const respostas: number[] = [];

  const copiar = (texto: string, buffer: Uint16Array, tamanho: number): number => {
    const n = Math.min(texto.length, tamanho - 1, buffer.length - 1);
    for (let i = 0; i < n; i++) buffer[i] = texto.charCodeAt(i);
    buffer[n] = 0;
    return n;
  };

  return {
    respostas,
    abertas: () => abertos.size,
    registradas: () => registros.size,
    GetForegroundWindow: () => (opcoes.frente === null || opcoes.frente === undefined ? null : opcoes.frente + 1),
    GetWindowTextLengthW(alca) {
      const j = janela(alca);
      if (j.quebrada) throw new Error('janela sumiu');
      return j.titulo.length;
    },
    GetWindowTextW(alca, buffer, tamanho) {
      const j = janela(alca);
      if (j.quebrada) throw new Error('janela sumiu');
      if (tamanho <= 0) return 0;
      return copiar(j.titulo, buffer, tamanho);
    },
    GetWindowThreadProcessId(alca, pid) {
      const j = janela(alca);
      pid[0] = j.pid ?? 0;
      return j.pid ? 77 : 0;
    },
    IsWindowVisible: (alca) => (janela(alca).visivel === false ? 0 : 1),
    EnumWindows(registro, parametro) {
      const fn = registros.get(registro as number);
      if (!fn) throw new Error('função de retorno não registrada');
      for (let i = 0; i < janelas.length; i++) {
        if (opcoes.enumeracaoQuebraEm === i) throw new Error('EnumWindows falhou');
        const resposta = fn(i + 1, parametro);
        respostas.push(resposta);
        if (!resposta) break;
      }
      return 1;
    },
    OpenProcess(acesso, _herdar, pid) {
      const j = processos.get(pid);
      if (!j || j.exe === null || j.exe === undefined) return null;
      if (j.elevado && acesso !== LIMITADO) return null;
      const alca = proximoProcesso++;
      abertos.set(alca, j);
      return alca;
    },
    QueryFullProcessImageNameW(processo, flags, buffer, tamanho) {
      if (!abertos.has(processo as number) || flags !== 0) return 0;
      const exe = abertos.get(processo as number)?.exe ?? '';
      // Buffer curto: a função verdadeira falha em vez de cortar.
      if (exe.length + 1 > tamanho[0]) return 0;
      tamanho[0] = copiar(exe, buffer, tamanho[0]);
      return 1;
    },
    CloseHandle(processo) {
      return abertos.delete(processo as number) ? 1 : 0;
    },
    registrar(fn) {
      const id = proximoRegistro++;
      registros.set(id, fn);
      return id;
    },
    liberar(registro) {
      registros.delete(registro as number);
    },
  };
}
