// Valores de texto do registro do Windows lidos pela advapi32 (RegGetValueW, via koffi), direto em UTF-16:
// nada passa pela saída de um programa na página de código do console. O koffi só carrega na primeira leitura.
import { createRequire } from 'node:module';
import type * as Koffi from 'koffi';

const exigir = createRequire(import.meta.url);

export type Raiz = 'HKCU' | 'HKLM';

/** O texto do valor (null: o valor padrão da chave), ou null quando a chave ou o valor não existem. Nunca lança. */
export type LerDoRegistroDoWindows = (raiz: Raiz, subchave: string, valor: string | null, opcoes?: { visao32?: boolean }) => string | null;

// As alças predefinidas são (HKEY)(LONG)0x8000000N: num processo de 64 bits, estendidas com sinal.
const RAIZES: Record<Raiz, number> = { HKCU: 0x80000001 - 2 ** 32, HKLM: 0x80000002 - 2 ** 32 };

// REG_SZ, e REG_EXPAND_SZ já com as variáveis expandidas (sem RRF_NOEXPAND o sistema expande e entrega como REG_SZ).
const RRF_RT_REG_SZ = 0x2;
const RRF_SUBKEY_WOW6432KEY = 0x20000;
const ERROR_SUCCESS = 0;
const ERROR_MORE_DATA = 234;

type RegGetValueW = (raiz: number, subchave: string, valor: string | null, flags: number, tipo: null, dados: Buffer | null, tamanho: [number]) => number;

let funcao: { ler: RegGetValueW | null } | null = null;

function regGetValueW(): RegGetValueW | null {
  if (!funcao) {
    try {
      const koffi = exigir('koffi') as typeof Koffi;
      const ler = koffi
        .load('advapi32.dll')
        .func(
          'int32_t __stdcall RegGetValueW(intptr_t hkey, const char16_t *lpSubKey, const char16_t *lpValue, uint32_t dwFlags, void *pdwType, void *pvData, _Inout_ uint32_t *pcbData)',
        ) as RegGetValueW;
      funcao = { ler };
    } catch {
      funcao = { ler: null };
    }
  }
  return funcao.ler;
}

export const lerDoRegistroDoWindows: LerDoRegistroDoWindows = (raiz, subchave, valor, opcoes = {}) => {
  const ler = regGetValueW();
  if (!ler) return null;
  const flags = RRF_RT_REG_SZ | (opcoes.visao32 ? RRF_SUBKEY_WOW6432KEY : 0);
  try {
    // O tamanho pode crescer entre a pergunta e a leitura: tenta de novo algumas vezes.
    for (let tentativa = 0; tentativa < 3; tentativa++) {
      const tamanho: [number] = [0];
      if (ler(RAIZES[raiz], subchave, valor, flags, null, null, tamanho) !== ERROR_SUCCESS) return null;
      const dados = Buffer.alloc(tamanho[0] + 2);
      tamanho[0] = dados.length;
      const r = ler(RAIZES[raiz], subchave, valor, flags, null, dados, tamanho);
      if (r === ERROR_MORE_DATA) continue;
      if (r !== ERROR_SUCCESS) return null;
      const texto = dados.toString('utf16le', 0, tamanho[0] - (tamanho[0] % 2));
      const fim = texto.indexOf('\0');
      return fim < 0 ? texto : texto.slice(0, fim);
    }
    return null;
  } catch {
    return null;
  }
};
