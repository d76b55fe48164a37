// Uma instância por banco: a primeira escuta (soquete abstrato no Linux, pipe nomeado no Windows,
// soquete em arquivo nos demais); a segunda se conecta, avisa a primeira para mostrar a janela e desiste.
// O aviso só vale com a senha que a primeira deixou num arquivo que só o próprio usuário lê.
import { chmodSync, existsSync, readFileSync, realpathSync, unlinkSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { bytesAleatorios } from './aleatorio.js';

export type Trava = { primeira: true; liberar(): Promise<void> } | { primeira: false };

const PRAZO_CONEXAO_MS = 2000;
const MAIOR_AVISO = 128;

function usuario(): string {
  try {
    const info = userInfo();
    return String(info.uid >= 0 ? info.uid : info.username);
  } catch {
    return process.env.USERNAME ?? process.env.USER ?? 'usuario';
  }
}

function pastaDoUsuario(): string {
  const runtime = process.env.XDG_RUNTIME_DIR;
  return runtime && existsSync(runtime) ? runtime : tmpdir();
}

/**
 * O caminho do banco como o sistema o vê: absoluto, sem barras dobradas, com a pasta real (links
 * resolvidos) e, no Windows, sem distinção de maiúsculas. Grafias diferentes do mesmo arquivo dão
 * a mesma trava; com uma trava por grafia, duas instâncias entregariam a mesma fila duas vezes.
 * A pasta pode ainda não existir: resolve-se o trecho que existe e o resto vai como está escrito.
 */
export function caminhoCanonico(caminhoDoBanco: string, plataforma: NodeJS.Platform = process.platform): string {
  let existente = resolve(caminhoDoBanco);
  const faltam: string[] = [];
  for (;;) {
    try {
      existente = realpathSync.native(existente);
      break;
    } catch {
      const acima = dirname(existente);
      if (acima === existente) break;
      faltam.unshift(basename(existente));
      existente = acima;
    }
  }
  const canonico = join(existente, ...faltam);
  return plataforma === 'win32' ? canonico.toLowerCase() : canonico;
}

/**
 * 12 dígitos hexadecimais do FNV-1a de 64 bits do texto: só para dar ao nome da trava um tamanho fixo
 * (o nome de um soquete tem limite), sem papel de segurança, que é da senha.
 */
export function marcaDoCaminho(texto: string): string {
  let h = 0xcbf29ce484222325n;
  for (const byte of Buffer.from(texto, 'utf8')) h = ((h ^ BigInt(byte)) * 0x100000001b3n) & 0xffffffffffffffffn;
  return h.toString(16).padStart(16, '0').slice(0, 12);
}

function nomeDaTrava(caminhoDoBanco: string): string {
  const marca = marcaDoCaminho(caminhoCanonico(caminhoDoBanco));
  return `vindral-${usuario()}-${marca}`;
}

/** Endereço da trava: por usuário e por arquivo de banco, para que testes com bancos próprios não colidam. */
export function enderecoDaTrava(caminhoDoBanco: string, plataforma: NodeJS.Platform = process.platform): string {
  const nome = nomeDaTrava(caminhoDoBanco);
  if (plataforma === 'win32') return `\\\\.\\pipe\\${nome}`;
  // No espaço abstrato do Linux não há arquivo: abrir é atômico e nada velho fica para trás.
  if (plataforma === 'linux') return `\0${nome}`;
  return join(pastaDoUsuario(), `${nome}.sock`);
}

function arquivoDaSenha(caminhoDoBanco: string): string {
  return join(pastaDoUsuario(), `${nomeDaTrava(caminhoDoBanco)}.senha`);
}

function lerSenha(arquivo: string): string {
  try {
    return readFileSync(arquivo, 'utf8').trim();
  } catch {
    return '';
  }
}

/** Tenta falar com uma instância que já escuta; true quando alguém atendeu. */
function sinalizar(endereco: string, senha: string): Promise<{ atendeu: boolean; codigo?: string }> {
  return new Promise((resolver) => {
    const soquete = connect(endereco);
    const desistir = setTimeout(() => soquete.destroy(), PRAZO_CONEXAO_MS);
    let codigo: string | undefined;
    soquete.once('connect', () => soquete.end(`mostrar ${senha}\n`));
    soquete.on('error', (erro: NodeJS.ErrnoException) => (codigo = erro.code));
    soquete.once('close', (comErro) => {
      clearTimeout(desistir);
      resolver(comErro ? { atendeu: false, codigo } : { atendeu: true });
    });
  });
}

function escutar(endereco: string, senha: string, aoSegundaInstancia: () => void): Promise<Server> {
  return new Promise((resolver, rejeitar) => {
    const servidor = createServer((conexao) => {
      let recebido = '';
      conexao.setEncoding('utf8');
      conexao.on('data', (parte: string) => {
        recebido += parte;
        if (recebido.length > MAIOR_AVISO) conexao.destroy();
      });
      conexao.on('end', () => {
        if (recebido === `mostrar ${senha}\n`) aoSegundaInstancia();
      });
      conexao.on('error', () => {});
    });
    servidor.once('error', rejeitar);
    servidor.listen(endereco, () => {
      servidor.off('error', rejeitar);
      try {
        // Soquete em arquivo: só o dono pode se conectar a ele.
        if (!endereco.startsWith('\0') && !endereco.startsWith('\\\\.\\pipe\\')) chmodSync(endereco, 0o600);
        resolver(servidor);
      } catch (erro) {
        servidor.close();
        rejeitar(erro);
      }
    });
  });
}

export async function pedirTrava(
  caminhoDoBanco: string,
  aoSegundaInstancia: () => void,
  opcoes: { endereco?: string } = {},
): Promise<Trava> {
  const endereco = opcoes.endereco ?? enderecoDaTrava(caminhoDoBanco);
  const arquivo = arquivoDaSenha(caminhoDoBanco);
  for (let tentativa = 0; tentativa < 3; tentativa++) {
    const resposta = await sinalizar(endereco, lerSenha(arquivo));
    if (resposta.atendeu) return { primeira: false };
    // Soquete em arquivo recusado: sobra de uma instância que morreu (só fora do Linux e do Windows).
    if (resposta.codigo === 'ECONNREFUSED' && !endereco.startsWith('\0') && existsSync(endereco)) {
      try {
        unlinkSync(endereco);
      } catch {
        // outra instância subindo agora; a próxima tentativa decide
      }
    }
    const senha = bytesAleatorios(16).toString('hex');
    let servidor: Server;
    try {
      servidor = await escutar(endereco, senha, aoSegundaInstancia);
    } catch (erro) {
      if ((erro as NodeJS.ErrnoException).code === 'EADDRINUSE') continue;
      throw erro;
    }
    try {
      writeFileSync(arquivo, senha, { mode: 0o600 });
    } catch {
      // sem a senha ninguém consegue pedir a janela; a trava vale do mesmo jeito
    }
    return {
      primeira: true,
      liberar: () =>
        new Promise<void>((pronto) => {
          try {
            unlinkSync(arquivo);
          } catch {
            // já não estava lá
          }
          servidor.close(() => pronto());
        }),
    };
  }
  return { primeira: false };
}
