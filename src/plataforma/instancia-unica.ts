// Uma instância por banco: a primeira escuta num soquete Unix (ou pipe nomeado no Windows);
// a segunda se conecta, avisa a primeira para mostrar a janela e desiste.
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

export type Trava = { primeira: true; liberar(): Promise<void> } | { primeira: false };

const SINAL = 'mostrar\n';
const PRAZO_CONEXAO_MS = 2000;

function usuario(): string {
  try {
    return String(userInfo().uid >= 0 ? userInfo().uid : userInfo().username);
  } catch {
    return process.env.USERNAME ?? process.env.USER ?? 'usuario';
  }
}

/** Endereço da trava: por usuário e por arquivo de banco, para que testes com bancos próprios não colidam. */
export function enderecoDaTrava(caminhoDoBanco: string): string {
  const marca = createHash('sha256').update(caminhoDoBanco).digest('hex').slice(0, 12);
  if (process.platform === 'win32') return `\\\\.\\pipe\\vindral-${usuario()}-${marca}`;
  const pasta = process.env.XDG_RUNTIME_DIR && existsSync(process.env.XDG_RUNTIME_DIR) ? process.env.XDG_RUNTIME_DIR : tmpdir();
  return join(pasta, `vindral-${usuario()}-${marca}.sock`);
}

/** Tenta falar com uma instância que já escuta; true quando ela recebeu o sinal. */
function sinalizar(endereco: string): Promise<boolean> {
  return new Promise((resolver) => {
    const soquete = connect(endereco);
    const desistir = setTimeout(() => soquete.destroy(), PRAZO_CONEXAO_MS);
    soquete.once('connect', () => soquete.end(SINAL));
    soquete.once('close', (comErro) => {
      clearTimeout(desistir);
      resolver(!comErro);
    });
    soquete.once('error', () => resolver(false));
  });
}

function escutar(endereco: string, aoSegundaInstancia: () => void): Promise<Server> {
  return new Promise((resolver, rejeitar) => {
    const servidor = createServer((conexao) => {
      let recebido = '';
      conexao.setEncoding('utf8');
      conexao.on('data', (parte: string) => {
        recebido += parte;
        if (recebido.length > 64) conexao.destroy();
      });
      conexao.on('end', () => {
        if (recebido === SINAL) aoSegundaInstancia();
      });
      conexao.on('error', () => {});
    });
    servidor.once('error', rejeitar);
    servidor.listen(endereco, () => {
      servidor.off('error', rejeitar);
      // Só o dono do soquete pode se conectar a ele.
      if (process.platform !== 'win32') chmodSync(endereco, 0o600);
      resolver(servidor);
    });
  });
}

export async function pedirTrava(caminhoDoBanco: string, aoSegundaInstancia: () => void): Promise<Trava> {
  const endereco = enderecoDaTrava(caminhoDoBanco);
  for (let tentativa = 0; tentativa < 2; tentativa++) {
    if (await sinalizar(endereco)) return { primeira: false };
    // Ninguém respondeu: um soquete velho de uma instância que morreu fica para trás no Unix.
    if (process.platform !== 'win32' && existsSync(endereco)) {
      try {
        unlinkSync(endereco);
      } catch {
        // outra instância subindo agora; a próxima tentativa decide
      }
    }
    try {
      const servidor = await escutar(endereco, aoSegundaInstancia);
      return {
        primeira: true,
        liberar: () => new Promise<void>((pronto) => servidor.close(() => pronto())),
      };
    } catch (erro) {
      if ((erro as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw erro;
    }
  }
  return { primeira: false };
}
