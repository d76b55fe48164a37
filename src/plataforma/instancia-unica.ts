// Uma instância por banco. A trava mora numa pasta onde só o próprio usuário entra: nenhuma outra conta
// consegue tomá-la antes (um nome no espaço abstrato do Linux, que qualquer conta pode ocupar, faria o
// programa desistir de subir) nem plantar ali um link para um arquivo do usuário.
// Linux e demais: um soquete em arquivo nessa pasta; quem consegue escutar nele é a primeira instância,
// e a segunda se conecta, avisa a primeira para mostrar a janela e desiste.
// Windows: um arquivo aberto sem compartilhamento na pasta de dados é a trava (o sistema solta quando o
// processo acaba); um pipe nomeado leva só o aviso de mostrar a janela.
// O aviso só vale com a senha que a primeira deixou, ao lado da trava, num arquivo criado de novo a cada
// subida, sem seguir links.
import {
  chmodSync,
  closeSync,
  constants,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  realpathSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { bytesAleatorios } from './aleatorio.js';
import { pastaDeDados } from './pasta-de-dados.js';

export type Trava = { primeira: true; liberar(): Promise<void> } | { primeira: false };

const PRAZO_CONEXAO_MS = 2000;
const MAIOR_AVISO = 128;
/** Um soquete em arquivo tem o caminho limitado a 108 bytes no Linux (104 em outros sistemas). */
const MAIOR_CAMINHO_DE_SOQUETE = 100;
/** Uma guarda de limpeza mais velha que isso sobrou de quem morreu no meio. */
const GUARDA_VELHA_MS = 5000;
/** Windows: abrir sem compartilhamento nenhum (a opção do libuv; fora do Windows não existe). */
const SEM_COMPARTILHAR = (constants as Record<string, number | undefined>).UV_FS_O_EXLOCK ?? 0x10000000;

function usuario(): string {
  try {
    const info = userInfo();
    return String(info.uid >= 0 ? info.uid : info.username);
  } catch {
    return process.env.USERNAME ?? process.env.USER ?? 'usuario';
  }
}

const esperar = (ms: number): Promise<void> => new Promise((ok) => setTimeout(ok, ms));

/** A pasta existe, é do usuário e ninguém mais entra nela (os links até ela são resolvidos). */
export function soDoUsuario(pasta: string): boolean {
  try {
    const info = statSync(pasta);
    return info.isDirectory() && info.uid === process.getuid?.() && (info.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * Cria a pasta só para o usuário, ou fecha uma dele que ficou aberta; responde se ela ficou só dele.
 * Um link no lugar dela não serve: na pasta temporária, qualquer conta pode plantá-lo.
 */
function prepararPastaDoUsuario(pasta: string): boolean {
  try {
    mkdirSync(pasta, { recursive: true, mode: 0o700 });
    const info = lstatSync(pasta);
    if (info.isSymbolicLink()) return false;
    // de outra conta não se mexe; numa nossa, mkdir não muda o modo de quem já existia
    if (info.isDirectory() && info.uid === process.getuid?.() && (info.mode & 0o077) !== 0) chmodSync(pasta, 0o700);
  } catch {
    return false;
  }
  return soDoUsuario(pasta);
}

/**
 * Onde a trava fica (fora do Windows): $XDG_RUNTIME_DIR, quando é uma pasta só do usuário; senão a pasta
 * de dados, que o programa cria só para ele; com um caminho longo demais para um soquete, uma pasta
 * própria na pasta temporária, conferida. Nenhuma pasta assim: erro, nunca uma pasta que outros alcançam.
 */
export function pastaDaTrava(nome: string): string {
  const runtime = process.env.XDG_RUNTIME_DIR;
  const candidatas = [
    ...(runtime ? [runtime] : []),
    pastaDeDados(),
    join(tmpdir(), `vindral-${usuario()}`),
  ];
  for (const [i, pasta] of candidatas.entries()) {
    if (Buffer.byteLength(join(pasta, `${nome}.sock`)) > MAIOR_CAMINHO_DE_SOQUETE) continue;
    // a do sistema só é usada como está; as outras o programa cria
    if (runtime && i === 0 ? soDoUsuario(pasta) : prepararPastaDoUsuario(pasta)) return pasta;
  }
  throw new Error(`nenhuma pasta só deste usuário para a trava da instância única (tentadas: ${candidatas.join(', ')}).`);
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
 * (o nome de um soquete tem limite), sem papel de segurança, que é da pasta e da senha.
 */
export function marcaDoCaminho(texto: string): string {
  let h = 0xcbf29ce484222325n;
  for (const byte of Buffer.from(texto, 'utf8')) h = ((h ^ BigInt(byte)) * 0x100000001b3n) & 0xffffffffffffffffn;
  return h.toString(16).padStart(16, '0').slice(0, 12);
}

function nomeDaTrava(caminhoDoBanco: string): string {
  return `vindral-${usuario()}-${marcaDoCaminho(caminhoCanonico(caminhoDoBanco))}`;
}

/** Os arquivos da trava de um banco: o soquete (ou o arquivo travado, no Windows), a senha e o pipe. */
export function arquivosDaTrava(caminhoDoBanco: string, plataforma: NodeJS.Platform = process.platform) {
  const nome = nomeDaTrava(caminhoDoBanco);
  const pasta = plataforma === 'win32' ? pastaDeDados() : pastaDaTrava(nome);
  return {
    pasta,
    soquete: join(pasta, `${nome}.sock`),
    travado: join(pasta, `${nome}.trava`),
    senha: join(pasta, `${nome}.senha`),
    pipe: `\\\\.\\pipe\\${nome}`,
  };
}

function lerSenha(arquivo: string): string {
  try {
    return readFileSync(arquivo, 'utf8').trim();
  } catch {
    return '';
  }
}

/**
 * Grava a senha num arquivo novo: o velho sai e o novo nasce exclusivo, sem seguir links, só para o
 * usuário. Um link plantado no lugar é apagado como link; o arquivo para onde ele aponta fica.
 */
function gravarSenha(arquivo: string, senha: string): void {
  try {
    unlinkSync(arquivo);
  } catch {
    // não havia
  }
  const fd = openSync(arquivo, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
  try {
    writeSync(fd, senha);
  } finally {
    closeSync(fd);
  }
}

function apagar(arquivo: string): void {
  try {
    unlinkSync(arquivo);
  } catch {
    // já não estava lá
  }
}

/** Tenta falar com uma instância que já escuta; `atendeu` quando alguém aceitou a conexão. */
function sinalizar(endereco: string, aviso: string | null): Promise<{ atendeu: boolean; codigo?: string }> {
  return new Promise((resolver) => {
    const soquete = connect(endereco);
    const desistir = setTimeout(() => soquete.destroy(), PRAZO_CONEXAO_MS);
    let codigo: string | undefined;
    soquete.once('connect', () => (aviso === null ? soquete.end() : soquete.end(aviso)));
    soquete.on('error', (erro: NodeJS.ErrnoException) => (codigo = erro.code));
    soquete.once('close', (comErro) => {
      clearTimeout(desistir);
      resolver(comErro ? { atendeu: false, codigo } : { atendeu: true });
    });
  });
}

function escutar(endereco: string, senha: () => string, aoSegundaInstancia: () => void): Promise<Server> {
  return new Promise((resolver, rejeitar) => {
    const servidor = createServer((conexao) => {
      let recebido = '';
      conexao.setEncoding('utf8');
      conexao.on('data', (parte: string) => {
        recebido += parte;
        if (recebido.length > MAIOR_AVISO) conexao.destroy();
      });
      conexao.on('end', () => {
        if (recebido === `mostrar ${senha()}\n`) aoSegundaInstancia();
      });
      conexao.on('error', () => {});
    });
    servidor.once('error', rejeitar);
    servidor.listen(endereco, () => {
      servidor.off('error', rejeitar);
      resolver(servidor);
    });
  });
}

const fechar = (servidor: Server): Promise<void> => new Promise((pronto) => servidor.close(() => pronto()));

/**
 * Tira o soquete de uma instância que morreu. Só um processo por vez: quem limpa marca uma guarda
 * exclusiva e confere de novo, porque outro pode ter acabado de escutar no lugar do que morreu.
 */
async function tirarSobra(soquete: string): Promise<void> {
  const guarda = `${soquete}.limpando`;
  let fd: number;
  try {
    fd = openSync(guarda, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
  } catch {
    try {
      if (Date.now() - statSync(guarda).mtimeMs > GUARDA_VELHA_MS) apagar(guarda);
    } catch {
      // a guarda acabou de sair
    }
    return esperar(20);
  }
  closeSync(fd);
  try {
    if ((await sinalizar(soquete, null)).codigo === 'ECONNREFUSED') apagar(soquete);
  } finally {
    apagar(guarda);
  }
}

async function pedirTravaPosix(caminhoDoBanco: string, aoSegundaInstancia: () => void): Promise<Trava> {
  const { soquete, senha: arquivoDaSenha } = arquivosDaTrava(caminhoDoBanco);
  const senha = bytesAleatorios(16).toString('hex');
  for (let tentativa = 0; tentativa < 20; tentativa++) {
    try {
      const servidor = await escutar(soquete, () => senha, aoSegundaInstancia);
      try {
        gravarSenha(arquivoDaSenha, senha);
      } catch {
        // sem a senha ninguém consegue pedir a janela; a trava vale do mesmo jeito
      }
      return {
        primeira: true,
        async liberar() {
          apagar(arquivoDaSenha);
          await fechar(servidor);
        },
      };
    } catch (erro) {
      if ((erro as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw erro;
    }
    const resposta = await sinalizar(soquete, `mostrar ${lerSenha(arquivoDaSenha)}\n`);
    if (resposta.atendeu) return { primeira: false };
    if (resposta.codigo === 'ECONNREFUSED') await tirarSobra(soquete);
  }
  return { primeira: false };
}

async function pedirTravaWindows(caminhoDoBanco: string, aoSegundaInstancia: () => void): Promise<Trava> {
  const { pasta, travado, senha: arquivoDaSenha, pipe } = arquivosDaTrava(caminhoDoBanco, 'win32');
  mkdirSync(pasta, { recursive: true });
  let fd: number;
  try {
    fd = openSync(travado, constants.O_RDWR | constants.O_CREAT | SEM_COMPARTILHAR);
  } catch (erro) {
    const codigo = (erro as NodeJS.ErrnoException).code;
    if (codigo !== 'EBUSY' && codigo !== 'EPERM' && codigo !== 'EACCES') throw erro;
    // Aberto por outra instância: ela mostra a janela se o aviso chegar; sem aviso, esta sai igual.
    await sinalizar(pipe, `mostrar ${lerSenha(arquivoDaSenha)}\n`);
    return { primeira: false };
  }
  const senha = bytesAleatorios(16).toString('hex');
  let servidor: Server | null = null;
  try {
    gravarSenha(arquivoDaSenha, senha);
    servidor = await escutar(pipe, () => senha, aoSegundaInstancia);
  } catch {
    // pipe tomado por outro: a trava é o arquivo e vale; só o aviso da segunda instância se perde
  }
  return {
    primeira: true,
    async liberar() {
      apagar(arquivoDaSenha);
      if (servidor) await fechar(servidor);
      closeSync(fd);
    },
  };
}

export function pedirTrava(caminhoDoBanco: string, aoSegundaInstancia: () => void): Promise<Trava> {
  return process.platform === 'win32' ? pedirTravaWindows(caminhoDoBanco, aoSegundaInstancia) : pedirTravaPosix(caminhoDoBanco, aoSegundaInstancia);
}
