// Um barramento de mentira num soquete unix, para o que um dbus-daemon de verdade não deixaria chegar ao
// cliente: bytes quaisquer, respostas forjadas.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { codificar, decodificar, tamanhoDaMensagem, TipoDeMensagem, type Mensagem } from '../../src/plataforma/dbus/mensagem.js';

/**
 * Um barramento de mentira num soquete unix: aceita a autenticação, responde ao Hello, ao GetNameOwner e a
 * toda chamada com um retorno vazio, guarda o que chega e deixa o teste mandar bytes quaisquer ao cliente.
 */
export async function barramentoFalso() {
  const pasta = mkdtempSync(join(tmpdir(), 'vindral-dbus-falso-'));
  const caminho = join(pasta, 'bus');
  const recebidas: Array<{ bytes: Buffer; m: Mensagem }> = [];
  const clientes: Socket[] = [];
  const fechados: Socket[] = [];
  let serial = 100;
  /** antes de responder a uma chamada, o que o teste quiser mandar (uma resposta forjada) */
  const controle: { forjar?: (m: Mensagem) => Buffer | null } = {};
  const servidor: Server = createServer((s) => {
    clientes.push(s);
    s.on('close', () => fechados.push(s));
    s.on('error', () => {});
    let autenticado = false;
    let buffer = Buffer.alloc(0);
    s.on('data', (d: Buffer) => {
      buffer = Buffer.concat([buffer, d]);
      while (!autenticado) {
        const fim = buffer.indexOf('\r\n');
        if (fim < 0) return;
        const linha = buffer.subarray(0, fim).toString('latin1').replace(/^\0/, '');
        buffer = buffer.subarray(fim + 2);
        if (linha.startsWith('AUTH')) s.write('OK 0123456789abcdef0123456789abcdef\r\n');
        else if (linha === 'BEGIN') autenticado = true;
        else s.write('ERROR\r\n');
      }
      for (;;) {
        const tamanho = tamanhoDaMensagem(buffer);
        if (tamanho === null || buffer.length < tamanho) return;
        const bytes = buffer.subarray(0, tamanho);
        buffer = buffer.subarray(tamanho);
        const m = decodificar(bytes)!;
        recebidas.push({ bytes, m });
        if (m.tipo !== TipoDeMensagem.Chamada) continue;
        const forjada = controle.forjar?.(m);
        if (forjada) s.write(forjada);
        // Hello dá o nome do cliente; todo nome conhecido tem o dono ":1.2", que responde por ele.
        const texto = m.membro === 'Hello' ? ':1.1' : m.membro === 'GetNameOwner' ? ':1.2' : null;
        const daemon = m.destino === undefined || m.destino === 'org.freedesktop.DBus';
        const remetente = daemon ? 'org.freedesktop.DBus' : m.destino!.startsWith(':') ? m.destino : ':1.2';
        serial += 1;
        s.write(codificar({ tipo: TipoDeMensagem.Retorno, serial, respostaA: m.serial, remetente, destino: ':1.1', assinatura: texto ? 's' : '', corpo: texto ? [texto] : [] }));
      }
    });
  });
  await new Promise<void>((ok) => servidor.listen(caminho, ok));
  return Object.assign(controle, {
    endereco: `unix:path=${caminho}`,
    recebidas,
    clientes,
    fechados,
    mandar: (bytes: Buffer) => clientes.at(-1)!.write(bytes),
    async parar() {
      for (const c of clientes) c.destroy();
      await new Promise((ok) => servidor.close(ok));
      rmSync(pasta, { recursive: true, force: true });
    },
  });
}

export type BarramentoFalso = Awaited<ReturnType<typeof barramentoFalso>>;
