// Os diálogos do Windows (caixa de erro, seletor de pasta, salvar como) prendem a thread que os chama até
// o usuário responder: cada um roda num trabalhador próprio, e o laço principal segue coletando. O prazo e a
// saída do processo fecham o diálogo postando WM_QUIT à thread dele, que todo laço modal respeita; sem isso,
// um diálogo aberto seguraria o fim do processo, que espera as threads dos trabalhadores.
import { createRequire } from 'node:module';
import type { Worker } from 'node:worker_threads';
import type * as Koffi from 'koffi';
import type { DadosDoTrabalhador, PedidoDeDialogo, RespostaDoDialogo } from './trabalhadores/dialogos/protocolo.js';
import { mensagemDe } from '../util/texto.js';

export type { PedidoDeDialogo, RespostaDoDialogo } from './trabalhadores/dialogos/protocolo.js';

export type RodarDialogo = (pedido: PedidoDeDialogo, prazo: number) => Promise<RespostaDoDialogo>;

// O koffi e os trabalhadores carregam só no primeiro diálogo, pelo require.
const exigir = createRequire(import.meta.url);

const WM_QUIT = 0x0012;

type PostarNaThread = (thread: number, mensagem: number, wParam: number, lParam: number) => number;
let postar: PostarNaThread | null = null;

function postarNaThread(): PostarNaThread {
  if (!postar) {
    const koffi = exigir('koffi') as typeof Koffi;
    postar = koffi.load('user32.dll').func('int __stdcall PostThreadMessageW(uint32_t idThread, uint32_t Msg, uintptr_t wParam, intptr_t lParam)') as PostarNaThread;
  }
  return postar;
}

const abertos = new Set<Int32Array>();

/** Fecha o diálogo de um trabalhador: se ele ainda não abriu, já não abre; se abriu, o laço modal recebe WM_QUIT. */
function fechar(sinal: Int32Array): void {
  Atomics.store(sinal, 1, 1);
  const thread = Atomics.load(sinal, 0);
  if (thread === 0) return;
  try {
    postarNaThread()(thread, WM_QUIT, 0, 0);
  } catch {
    // sem user32 não houve diálogo para fechar
  }
}

let ganchoDeSaida = false;

function fecharNaSaida(): void {
  if (ganchoDeSaida) return;
  ganchoDeSaida = true;
  process.on('exit', () => {
    for (const sinal of abertos) fechar(sinal);
  });
}

/** Roda o pedido num trabalhador; nunca lança. Vencido o prazo, o diálogo é fechado e a resposta vem sem escolha. */
export const rodarDialogo: RodarDialogo = (pedido, prazo) =>
  new Promise((resolver) => {
    const sinal = new Int32Array(new SharedArrayBuffer(8));
    const dados: DadosDoTrabalhador = { pedido, sinal };
    let trabalhador: Worker;
    try {
      // Carregado no primeiro diálogo: os módulos de trabalhador do node ficariam residentes o dia todo à toa.
      const { Worker } = exigir('node:worker_threads') as typeof import('node:worker_threads');
      // stdout e stderr próprios: sem eles o Worker abre os do processo, que num programa sem console não existem.
      trabalhador = new Worker(new URL('./trabalhadores/dialogos/entrada.js', import.meta.url), { workerData: dados, stdout: true, stderr: true });
    } catch (e) {
      resolver({ ok: false, erro: mensagemDe(e) });
      return;
    }
    trabalhador.stdout.resume();
    trabalhador.stderr.resume();
    abertos.add(sinal);
    fecharNaSaida();
    const timer = setTimeout(() => fechar(sinal), prazo);
    let resposta: RespostaDoDialogo | null = null;
    trabalhador.on('message', (m: RespostaDoDialogo) => (resposta ??= m));
    trabalhador.on('error', (e) => (resposta ??= { ok: false, erro: e.message }));
    trabalhador.on('exit', (codigo) => {
      clearTimeout(timer);
      abertos.delete(sinal);
      resolver(resposta ?? { ok: false, erro: `o diálogo terminou sem resposta (código ${codigo})` });
    });
  });
