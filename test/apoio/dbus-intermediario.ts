// Um intermediário entre um cliente e o dbus-daemon de verdade: passa tudo adiante, mensagem a mensagem, e
// deixa o teste pôr mensagens a mais (ou bytes quaisquer) no caminho do barramento ao cliente. É o que chega
// ao cliente quando o outro lado manda algo que o daemon deixaria passar, ou que ele próprio não filtra.
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodificar, tamanhoDaMensagem, type Mensagem } from '../../src/plataforma/dbus/mensagem.js';

export interface Intermediario {
  endereco: string;
  /** o que o cliente chamou, na ordem (para o teste forjar uma resposta ao serial dele) */
  chamadas: Mensagem[];
  /** bytes para o cliente, entre duas mensagens do barramento */
  injetar(bytes: Buffer): void;
  /** a cada chamada do cliente, antes de ela seguir ao barramento */
  aoChamar?: (m: Mensagem) => void;
  parar(): Promise<void>;
}

/** Depois da linha que encerra a autenticação (`fim`), corta o fluxo em mensagens inteiras. */
function fatiador(fim: string, aoMensagem: (bytes: Buffer) => void, aoTexto: (bytes: Buffer) => void) {
  let buffer = Buffer.alloc(0);
  let emMensagens = false;
  return (d: Buffer) => {
    buffer = Buffer.concat([buffer, d]);
    if (!emMensagens) {
      const onde = buffer.indexOf(fim);
      if (onde < 0) {
        // linhas da autenticação seguem na hora: o outro lado espera por elas
        aoTexto(buffer);
        buffer = Buffer.alloc(0);
        return;
      }
      aoTexto(buffer.subarray(0, onde + fim.length));
      buffer = buffer.subarray(onde + fim.length);
      emMensagens = true;
    }
    for (;;) {
      const tamanho = tamanhoDaMensagem(buffer);
      if (tamanho === null || buffer.length < tamanho) return;
      aoMensagem(buffer.subarray(0, tamanho));
      buffer = buffer.subarray(tamanho);
    }
  };
}

export async function subirIntermediario(enderecoDoBarramento: string): Promise<Intermediario> {
  const destino = enderecoDoBarramento.replace(/^unix:path=/, '').split(',')[0]!;
  const pasta = mkdtempSync(join(tmpdir(), 'vindral-intermediario-'));
  const caminho = join(pasta, 'bus');
  const pares: Socket[] = [];
  let cliente: Socket | undefined;
  const intermediario: Intermediario = {
    endereco: `unix:path=${caminho}`,
    chamadas: [],
    injetar: (bytes) => void cliente?.write(bytes),
    async parar() {
      for (const s of pares) s.destroy();
      await new Promise((ok) => servidor.close(ok));
      rmSync(pasta, { recursive: true, force: true });
    },
  };
  const servidor = createServer((de) => {
    cliente = de;
    const para = createConnection({ path: destino });
    pares.push(de, para);
    for (const s of [de, para]) s.on('error', () => {});
    de.on('close', () => para.destroy());
    para.on('close', () => de.destroy());
    // O texto da autenticação passa como veio; depois, só mensagens inteiras, para a injeção cair entre elas.
    de.on(
      'data',
      fatiador(
        'BEGIN\r\n',
        (bytes) => {
          const m = decodificar(bytes);
          if (m?.tipo === 1) {
            intermediario.chamadas.push(m);
            intermediario.aoChamar?.(m);
          }
          para.write(bytes);
        },
        (texto) => texto.length && para.write(texto),
      ),
    );
    para.on(
      'data',
      fatiador(
        '\r\n',
        (bytes) => de.write(bytes),
        (texto) => texto.length && de.write(texto),
      ),
    );
  });
  await new Promise<void>((ok) => servidor.listen(caminho, ok));
  return intermediario;
}
