// O heap do programa lido pelo inspetor do próprio Node dele: uma coleta forçada e o tamanho usado, para
// separar o que cresce de verdade (objetos vivos dia após dia) do alocador que ainda assenta (só o RSS).
import { esperarQue } from '../../test/apoio/dbus.js';

/** Liga o inspetor do filho numa porta que o sistema escolhe, só no endereço local. */
export const ARGUMENTO_DO_INSPETOR = '--inspect=127.0.0.1:0';

/** O `process.memoryUsage()` do programa, em kB: onde está o que o RSS conta. */
export interface UsoDeMemoria {
  rssKb: number;
  heapTotalKb: number;
  heapUsadoKb: number;
  /** memória do C++ presa a objetos do JS (buffers, o driver do SQLite não entra aqui) */
  externoKb: number;
  buffersKb: number;
}

export interface Inspetor {
  /** heap usado logo depois de uma coleta completa, em kB */
  heapVivoKb(): Promise<number>;
  /** o uso de memória como o próprio programa o vê, sem forçar coleta */
  uso(): Promise<UsoDeMemoria>;
  parar(): void;
}

export async function conectarInspetor(saidaDeErro: () => string): Promise<Inspetor> {
  const endereco = await esperarQue(() => /ws:\/\/127\.0\.0\.1:\d+\/[\w-]+/.exec(saidaDeErro())?.[0], 20_000);
  const ws = new WebSocket(endereco);
  await new Promise<void>((ok, falha) => {
    ws.onopen = () => ok();
    ws.onerror = () => falha(new Error(`sem conexão com o inspetor em ${endereco}`));
  });
  let ultimo = 0;
  const esperando = new Map<number, { ok(r: unknown): void; falha(e: Error): void }>();
  ws.onmessage = (m) => {
    const d = JSON.parse(String(m.data)) as { id?: number; result?: unknown; error?: { message: string } };
    const quem = d.id === undefined ? undefined : esperando.get(d.id);
    if (!quem) return;
    esperando.delete(d.id!);
    if (d.error) quem.falha(new Error(d.error.message));
    else quem.ok(d.result);
  };
  const chamar = <T>(method: string, params: Record<string, unknown> = {}): Promise<T> =>
    new Promise<T>((ok, falha) => {
      const id = ++ultimo;
      esperando.set(id, { ok: (r) => ok(r as T), falha });
      ws.send(JSON.stringify({ id, method, params }));
    });
  return {
    async heapVivoKb() {
      await chamar('HeapProfiler.collectGarbage');
      const { usedSize } = await chamar<{ usedSize: number }>('Runtime.getHeapUsage');
      return usedSize / 1024;
    },
    async uso() {
      const expression = 'JSON.stringify(process.memoryUsage())';
      const { result } = await chamar<{ result: { value: string } }>('Runtime.evaluate', { expression, returnByValue: true });
      const m = JSON.parse(result.value) as Record<'rss' | 'heapTotal' | 'heapUsed' | 'external' | 'arrayBuffers', number>;
      return { rssKb: m.rss / 1024, heapTotalKb: m.heapTotal / 1024, heapUsadoKb: m.heapUsed / 1024, externoKb: m.external / 1024, buffersKb: m.arrayBuffers / 1024 };
    },
    parar() {
      ws.close();
    },
  };
}
