// Lado da thread principal da janela oculta do Windows: sobe a thread uma vez por processo, conversa com ela
// só por mensagens (a porta, e um PostMessageW para acordá-la do GetMessageW) e a encerra quando a bandeja e
// os avisos de energia a soltaram. Um menu aberto prende só aquela thread, nunca o laço de eventos daqui.
import { createRequire } from 'node:module';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import type * as Koffi from 'koffi';
import { mensagemDe } from '../util/texto.js';
import { WM_VINDRAL_ENCERRAR, WM_VINDRAL_PORTA, type DadosDaJanelaOculta, type Pedido, type Relato } from './trabalhadores/janela-oculta/protocolo.js';

const exigir = createRequire(import.meta.url);

/** Quanto a soltura espera a thread terminar depois de pedir o fim. */
const PRAZO_DO_FIM_MS = 3_000;

export type Ouvinte = (relato: Relato) => void;

export interface UsoDaJanelaOculta {
  mandar(pedido: Pedido): void;
  /** a principal terminou o que o aviso de número `n` pedia: a janela pode deixar o sistema seguir */
  confirmar(n: number): void;
  /** para de ouvir; o último a soltar encerra a thread e espera por ela */
  soltar(): Promise<void>;
}

interface Viva {
  trabalhador: Worker;
  porta: MessagePort;
  sinal: Int32Array;
  janela: bigint | null;
  /** ficam até a thread acabar: o último relato (o ícone tirado) chega depois de soltar */
  ouvintes: Set<Ouvinte>;
  usos: number;
  /** a janela existe, ou a thread já acabou sem ela */
  pronta: Promise<void>;
  fim: Promise<void>;
  acabou: boolean;
}

type PostMessageW = (janela: bigint, mensagem: number, w: number, l: number) => number;

let postar: PostMessageW | undefined;
function postMessageW(): PostMessageW {
  if (!postar) {
    const koffi = exigir('koffi') as typeof Koffi;
    postar = koffi.load('user32.dll').func('__stdcall', 'PostMessageW', 'int', ['void *', 'uint32_t', 'uintptr_t', 'intptr_t']) as PostMessageW;
  }
  return postar;
}

let viva: Viva | undefined;

function acordar(v: Viva, mensagem: number): void {
  if (v.janela && !v.acabou) postMessageW()(v.janela, mensagem, 0, 0);
}

function subir(registrar: (texto: string) => void): Viva {
  const { port1, port2 } = new MessageChannel();
  const sinal = new Int32Array(new SharedArrayBuffer(4));
  const dados: DadosDaJanelaOculta = { porta: port2, sinal };
  // stdout/stderr próprios: a thread não escreve nada, e ligá-los aos do processo exigiria abri-los (um
  // programa de janelas não tem console, e sob o Wine um pipe nem abre).
  const trabalhador = new Worker(new URL('./trabalhadores/janela-oculta/entrada.js', import.meta.url), {
    workerData: dados,
    transferList: [port2],
    stdout: true,
    stderr: true,
  });
  let avisado = false;
  let aoFicarPronta = () => {};
  const cair = (texto: string) => {
    if (avisado) return;
    avisado = true;
    registrar(`bandeja e avisos de energia do Windows pararam (${texto.split('\n')[0]}): a coleta segue sem eles.`);
  };
  const v: Viva = {
    trabalhador,
    porta: port1,
    sinal,
    janela: null,
    ouvintes: new Set(),
    usos: 0,
    acabou: false,
    pronta: new Promise<void>((pronto) => (aoFicarPronta = pronto)),
    fim: new Promise<void>((pronto) =>
      trabalhador.once('exit', (codigo) => {
        v.acabou = true;
        aoFicarPronta();
        if (codigo !== 0) cair(`a thread saiu com ${codigo}`);
        pronto();
      }),
    ),
  };
  trabalhador.on('error', (erro) => cair(mensagemDe(erro)));
  // A porta fecha depois de entregar o que a thread postou antes de acabar (o ícone tirado, por exemplo).
  port1.once('close', () => v.ouvintes.clear());
  port1.on('message', (relato: Relato) => {
    if (relato.tipo === 'pronta') {
      v.janela = relato.janela;
      aoFicarPronta();
      // O que foi mandado antes de a janela existir já está na porta; a thread drena ao subir, e de novo aqui.
      acordar(v, WM_VINDRAL_PORTA);
    } else if (relato.tipo === 'falhou') cair(relato.erro);
    else if (relato.tipo === 'erro') registrar(`janela oculta do Windows: ${relato.erro.split('\n')[0]}`);
    for (const ouvinte of v.ouvintes) ouvinte(relato);
  });
  // Uma thread presa no GetMessageW seguraria o process.exit para sempre: na saída, o último recado.
  process.once('exit', () => acordar(v, WM_VINDRAL_ENCERRAR));
  return v;
}

/** Um uso da janela oculta; a primeira chamada do processo sobe a thread. */
export function usarJanelaOculta(ouvinte: Ouvinte, registrar: (texto: string) => void): UsoDaJanelaOculta {
  let v: Viva;
  try {
    v = viva && !viva.acabou ? viva : (viva = subir(registrar));
  } catch (erro) {
    registrar(`bandeja e avisos de energia do Windows não subiram (${mensagemDe(erro)}): a coleta segue sem eles.`);
    return { mandar() {}, confirmar() {}, async soltar() {} };
  }
  v.ouvintes.add(ouvinte);
  v.usos += 1;
  let solto = false;
  return {
    mandar(pedido) {
      if (solto || v.acabou) return;
      v.porta.postMessage(pedido);
      acordar(v, WM_VINDRAL_PORTA);
    },
    confirmar(n) {
      if (Atomics.load(v.sinal, 0) >= n) return;
      Atomics.store(v.sinal, 0, n);
      Atomics.notify(v.sinal, 0);
    },
    async soltar() {
      if (solto) return;
      solto = true;
      v.usos -= 1;
      if (v.usos > 0 || v.acabou) return;
      if (viva === v) viva = undefined;
      const prazo = new Promise<void>((pronto) => setTimeout(pronto, PRAZO_DO_FIM_MS).unref());
      await Promise.race([v.pronta, prazo]);
      acordar(v, WM_VINDRAL_ENCERRAR);
      await Promise.race([v.fim, prazo]);
    },
  };
}
