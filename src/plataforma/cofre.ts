// Proteção de dados do sistema, ligada ao usuário: no Windows, a DPAPI da conta atual (crypt32 via koffi).
// Fora do Windows não há equivalente; o cofre se declara indisponível e os segredos ficam em claro.
import { createRequire } from 'node:module';
import type * as Koffi from 'koffi';

const exigir = createRequire(import.meta.url);

export interface Cofre {
  /** Nome da proteção, usado nas mensagens ("DPAPI"). */
  nome: string;
  /** Pergunta à plataforma a cada chamada. */
  disponivel(): boolean;
  /** Cifra o UTF-8 do texto e devolve o blob protegido em base64. */
  cifrar(texto: string): string;
  /** Decifra o base64 de um blob protegido; lança quando não consegue (outra conta, blob danificado). */
  decifrar(base64: string): string;
}

/** Cofre de uma plataforma sem proteção: nunca disponível, e cifrar ou decifrar é um erro. */
export function cofreIndisponivel(nome = 'cofre do sistema'): Cofre {
  const recusar = (): never => {
    throw new Error(`${nome} indisponível`);
  };
  return { nome, disponivel: () => false, cifrar: recusar, decifrar: recusar };
}

// Sem pedido de interface: o programa roda na bandeja e não pode parar esperando um clique.
const CRYPTPROTECT_UI_FORBIDDEN = 0x1;

export interface Dpapi {
  koffi: typeof Koffi;
  proteger(entrada: BlobDeDados, descricao: null, entropia: null, reservado: null, prompt: null, flags: number, saida: Partial<BlobDeDados>): boolean;
  desproteger(entrada: BlobDeDados, descricao: null, entropia: null, reservado: null, prompt: null, flags: number, saida: Partial<BlobDeDados>): boolean;
  liberar(ponteiro: unknown): unknown;
  ultimoErro(): number;
}

export interface BlobDeDados {
  cbData: number;
  pbData: unknown;
}

function carregarDpapi(): Dpapi {
  // koffi só é carregado aqui, na primeira chamada no Windows; importar este módulo não toca em crypt32.
  const koffi = exigir('koffi') as typeof Koffi;
  const blob = koffi.struct({ cbData: 'uint32_t', pbData: 'void *' });
  const crypt32 = koffi.load('crypt32.dll');
  const kernel32 = koffi.load('kernel32.dll');
  // descrição, entropia, reservado e prompt vão nulos; os dois blobs são DATA_BLOB { DWORD; BYTE* }.
  const parametros = [koffi.pointer(blob), 'void *', koffi.pointer(blob), 'void *', 'void *', 'uint32_t', koffi.out(koffi.pointer(blob))];
  return {
    koffi,
    proteger: crypt32.func('__stdcall', 'CryptProtectData', 'bool', parametros),
    desproteger: crypt32.func('__stdcall', 'CryptUnprotectData', 'bool', parametros),
    liberar: kernel32.func('__stdcall', 'LocalFree', 'void *', ['void *']),
    ultimoErro: kernel32.func('__stdcall', 'GetLastError', 'uint32_t', []),
  };
}

/** Cofre da DPAPI do usuário atual; as funções são resolvidas na primeira vez que fazem falta. */
export function cofreDpapi(carregar: () => Dpapi = carregarDpapi): Cofre {
  let dpapi: Dpapi | null = null;
  const obter = (): Dpapi => (dpapi ??= carregar());

  function chamar(operacao: 'proteger' | 'desproteger', nomeDaFuncao: string, entrada: Buffer): Buffer {
    const api = obter();
    const saida: Partial<BlobDeDados> = {};
    const ok = api[operacao]({ cbData: entrada.length, pbData: entrada }, null, null, null, null, CRYPTPROTECT_UI_FORBIDDEN, saida);
    if (!ok) throw new Error(`${nomeDaFuncao} falhou (código ${api.ultimoErro()})`);
    const tamanho = saida.cbData ?? 0;
    try {
      // Copia antes de liberar: a memória do blob de saída é do sistema e volta com LocalFree.
      return tamanho > 0 ? Buffer.from(new Uint8Array(api.koffi.view(saida.pbData, tamanho))) : Buffer.alloc(0);
    } finally {
      if (saida.pbData) api.liberar(saida.pbData);
    }
  }

  return {
    nome: 'DPAPI',
    disponivel() {
      try {
        obter();
        return true;
      } catch {
        return false;
      }
    },
    cifrar(texto) {
      return chamar('proteger', 'CryptProtectData', Buffer.from(texto, 'utf8')).toString('base64');
    },
    decifrar(base64) {
      return chamar('desproteger', 'CryptUnprotectData', Buffer.from(base64, 'base64')).toString('utf8');
    },
  };
}

/** O cofre desta plataforma, escolhido em tempo de execução. */
export function cofreDoSistema(plataforma: NodeJS.Platform = process.platform): Cofre {
  return plataforma === 'win32' ? cofreDpapi() : cofreIndisponivel();
}

let padrao: Cofre | null = null;

/** Cofre padrão do processo: um só, para que a DPAPI seja resolvida uma vez. */
export function cofrePadrao(): Cofre {
  return (padrao ??= cofreDoSistema());
}
