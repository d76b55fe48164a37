// Servidor HTTP de verdade em 127.0.0.1, porta escolhida pelo sistema; parar fecha todas as conexões.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface ServidorLocal {
  url: string;
  parar(): Promise<void>;
}

export async function ouvir(tratar: (pedido: IncomingMessage, resposta: ServerResponse) => void): Promise<ServidorLocal> {
  const conexoes = new Set<Socket>();
  const servidor = createServer(tratar);
  // Each socket leaves the set when it closes, so parar destroys just those still open.
  servidor.on('connection', (socket) => {
    conexoes.add(socket);
    socket.on('close', () => conexoes.delete(socket));
  });
  await new Promise<void>((resolver, rejeitar) => {
    // A failed listen arrives as an event, not an exception; this turns it into a rejection of
    // ouvir.
    servidor.once('error', rejeitar);
    servidor.listen(0, '127.0.0.1', () => resolver());
  });
  const { port } = servidor.address() as AddressInfo;
  let parado: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${port}`,
    parar() {
      // Later calls get the same promise, so close runs once.
      parado ??= new Promise<void>((resolver) => {
        servidor.close(() => resolver());
        // close waits for open connections to end, so a request left unanswered, like
        // githubFalso's nunca, would keep parar pending.
        for (const socket of conexoes) socket.destroy();
      });
      return parado;
    },
  };
}

/** Corpo inteiro do pedido, como texto UTF-8. */
export function lerCorpo(pedido: IncomingMessage): Promise<string> {
  return new Promise((resolver, rejeitar) => {
    const pedacos: Buffer[] = [];
    pedido.on('data', (pedaco: Buffer) => pedacos.push(pedaco));
    // Decoding only after joining keeps characters split between chunks whole, such as é arriving
    // as C3 then A9.
    pedido.on('end', () => resolver(Buffer.concat(pedacos).toString('utf8')));
    pedido.on('error', rejeitar);
  });
}

export interface CorpoSemFim {
  /** trata o pedido: responde `status` e manda bytes sem parar, no ritmo que o cliente aceita */
  tratar(pedido: IncomingMessage, resposta: ServerResponse): void;
  /** bytes mandados até o cliente fechar a conexão; resolve quando ela fecha */
  fechada: Promise<number>;
}

/** Um servidor hostil que nunca termina o corpo: só o cliente fechando a conexão para o envio. */
export function corpoSemFim(status = 200, cabecalhos: Record<string, string> = {}): CorpoSemFim {
  let fechou!: (bytes: number) => void;
  const fechada = new Promise<number>((ok) => (fechou = ok));
  const pedaco = Buffer.alloc(64 * 1024, 'a');
  return {
    fechada,
    tratar(pedido, resposta) {
      let mandados = 0;
      pedido.socket.once('close', () => fechou(mandados));
      resposta.writeHead(status, { 'content-type': 'application/json', ...cabecalhos });
      resposta.write('{"error":"');
      const escrever = (): void => {
        while (!resposta.destroyed) {
          mandados += pedaco.length;
          if (!resposta.write(pedaco)) return void resposta.once('drain', escrever);
        }
      };
      escrever();
    },
  };
}
