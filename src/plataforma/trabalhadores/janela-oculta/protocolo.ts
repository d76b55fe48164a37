// O que a thread principal e a thread da janela oculta do Windows trocam. Só tipos e números: nada aqui
// carrega o koffi, e os dois lados (e os testes que mandam mensagens à janela) leem daqui.
import type { MessagePort } from 'node:worker_threads';

/** Classe e título da janela oculta; quem precisa achá-la (os testes) usa FindWindowW com a classe. */
export const CLASSE_DA_JANELA = 'VindralJanelaOculta';
export const TITULO_DA_JANELA = 'Vindral';

const WM_APP = 0x8000;
/** Há mensagens na porta: a thread da janela as drena com receiveMessageOnPort. */
export const WM_VINDRAL_PORTA = WM_APP + 1;
/** Mensagem de retorno do ícone: lParam traz a mensagem do mouse (WM_LBUTTONUP, WM_RBUTTONUP…). */
export const WM_VINDRAL_ICONE = WM_APP + 2;
/** Fim da thread: tira o ícone e destrói a janela. Não depende da porta, vale até na saída do processo. */
export const WM_VINDRAL_ENCERRAR = WM_APP + 3;

/** Mensagens do sistema que a janela trata (e que os testes mandam a ela como o Windows mandaria). */
export const WM = {
  NULL: 0x0000,
  DESTROY: 0x0002,
  QUERYENDSESSION: 0x0011,
  ENDSESSION: 0x0016,
  CONTEXTMENU: 0x007b,
  COMMAND: 0x0111,
  LBUTTONUP: 0x0202,
  LBUTTONDBLCLK: 0x0203,
  RBUTTONUP: 0x0205,
  POWERBROADCAST: 0x0218,
  WTSSESSION_CHANGE: 0x02b1,
} as const;

/** wParam de WM_POWERBROADCAST. */
export const PBT = { APMSUSPEND: 0x4, APMRESUMESUSPEND: 0x7, APMRESUMEAUTOMATIC: 0x12 } as const;

/** wParam de WM_WTSSESSION_CHANGE. */
export const WTS = { SESSION_LOCK: 0x7, SESSION_UNLOCK: 0x8 } as const;

/** Ids dos comandos do menu: o item na posição i tem o id BASE_DO_MENU + i. */
export const BASE_DO_MENU = 1000;

/** Quanto a janela segura o fim da sessão esperando a parada ordenada terminar. */
export const PRAZO_DO_DESLIGAR_MS = 15_000;
/** Quanto a suspensão espera a pausa da coleta. */
export const PRAZO_DO_SUSPENDER_MS = 2_000;

export type AvisoDeEnergia = 'suspender' | 'acordar' | 'bloquear' | 'desbloquear' | 'desligar';

/** Um item do menu como a thread da janela o desenha: sem funções, que não atravessam threads. */
export type ItemDesenhado = { separador: true } | { separador?: false; rotulo: string; habilitado: boolean; marcado?: boolean };

/** Da principal para a janela. */
export type Pedido =
  /** a figura do ícone, mandada uma vez antes do primeiro `icone` */
  | { tipo: 'figura'; arquivo?: string; reserva?: Figura }
  /** põe o ícone (ou troca menu e dica do que já está lá) */
  | { tipo: 'icone'; menu: ItemDesenhado[]; dica: string }
  /** tira o ícone; a janela continua, por causa dos avisos de energia */
  | { tipo: 'semIcone' };

export type OperacaoDoIcone = 'adicionar' | 'modificar' | 'remover';

/** Da janela para a principal. */
export type Relato =
  | { tipo: 'pronta'; janela: bigint }
  | { tipo: 'falhou'; erro: string }
  /** de onde veio a figura do ícone: o .ico, os pixels da bandeja, ou nenhuma (o ícone fica em branco) */
  | { tipo: 'figura'; origem: 'arquivo' | 'pixels' | 'nenhuma' }
  /** resultado de cada Shell_NotifyIconW */
  | { tipo: 'notificacao'; operacao: OperacaoDoIcone; ok: boolean; dica?: string }
  | { tipo: 'ativar' }
  | { tipo: 'escolher'; indice: number }
  /** `confirmacao`: a janela espera `sinal[0] >= confirmacao` antes de deixar o sistema seguir */
  | { tipo: 'energia'; aviso: AvisoDeEnergia; confirmacao: number }
  | { tipo: 'erro'; erro: string };

/** O que a thread da janela recebe ao nascer. */
export interface DadosDaJanelaOculta {
  porta: MessagePort;
  /** Int32Array sobre SharedArrayBuffer: [0] é a última confirmação dada pela principal */
  sinal: Int32Array;
}

/** Pixels RGBA, de cima para baixo: a figura da bandeja, para quando o .ico não carrega. */
export interface Figura {
  largura: number;
  altura: number;
  rgba: Uint8Array;
}

/** Texto de menu do Windows: "&" marca o atalho de teclado; dobrado, aparece como está. */
export function rotuloDoWindows(rotulo: string): string {
  return rotulo.replaceAll('&', '&&');
}
