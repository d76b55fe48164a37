/*
 * Checks a vault that turns text into base64 ciphertext through the Windows DPAPI, and how it
 * behaves where that system library cannot be loaded. The vault receives a function that loads the
 * system calls, so the tests hand it fakes whose output lies in memory allocated by koffi. That
 * way the copying and freeing of native memory runs for real on any platform.
 */
import { createRequire } from 'node:module';
import type * as Koffi from 'koffi';
import { describe, expect, it } from 'vitest';
import { cofreDoSistema, cofreDpapi, cofrePadrao, type Dpapi } from '../../src/plataforma/cofre.js';

/**
 * Loaded with require at run time; the import above brings in only the types.
 */
const koffi = createRequire(import.meta.url)('koffi') as typeof Koffi;

describe('cofre fora do Windows', () => {
  it.runIf(process.platform !== 'win32')('é indisponível, e cifrar é recusado', () => {
    const cofre = cofrePadrao();
    expect(cofre.disponivel()).toBe(false);
    expect(() => cofre.cifrar('x')).toThrow(/indisponível/);
    expect(() => cofre.decifrar('eA==')).toThrow(/indisponível/);
  });

  it.runIf(process.platform !== 'win32')('a DPAPI sem crypt32 por perto se declara indisponível em vez de lançar', () => {
    // Naming win32 selects the DPAPI vault on another system, where loading the library fails.
    const cofre = cofreDoSistema('win32');
    expect(cofre.nome).toBe('DPAPI');
    expect(cofre.disponivel()).toBe(false);
  });
});

describe('cofre da DPAPI', () => {
  // As funções do sistema são trocadas por outras que devolvem memória alocada pelo koffi,
  // para exercitar a cópia do blob de saída e a liberação dele.
  function dpapiFalsa(liberados: unknown[]): Dpapi {
    const transformar = (entrada: { cbData: number; pbData: unknown }, saida: { cbData?: number; pbData?: unknown }, falhar: boolean) => {
      if (falhar) return false;
      // XOR with the same byte undoes itself, so one function serves to encrypt and to decrypt.
      const bytes = Buffer.from(entrada.pbData as Buffer).map((b) => b ^ 0x3c);
      // At least one byte is allocated, so empty input does not ask for a block of size zero.
      const ponteiro = koffi.alloc('uint8_t', Math.max(1, bytes.length));
      new Uint8Array(koffi.view(ponteiro, Math.max(1, bytes.length))).set(bytes);
      saida.cbData = bytes.length;
      saida.pbData = ponteiro;
      return true;
    };
    return {
      koffi,
      // Any flags value other than 1, the one that forbids user interface, makes the call fail, so
      // a successful cifrar proves it was passed.
      proteger: (entrada, _d, _e, _r, _p, flags, saida) => transformar(entrada, saida, flags !== 1),
      // Empty input is made to fail, which gives the test its error path.
      desproteger: (entrada, _d, _e, _r, _p, _f, saida) => transformar(entrada, saida, (entrada.pbData as Buffer).length === 0),
      liberar: (ponteiro) => {
        liberados.push(ponteiro);
        koffi.free(ponteiro);
        return null;
      },
      ultimoErro: () => 13,
    };
  }

  it('cifra e decifra ida e volta, libera cada blob de saída e pede sem interface', () => {
    const liberados: unknown[] = [];
    const cofre = cofreDpapi(() => dpapiFalsa(liberados));
    expect(cofre.disponivel()).toBe(true);
    const base64 = cofre.cifrar('ção ✓ token');
    expect(Buffer.from(base64, 'base64').toString('utf8')).not.toContain('token');
    expect(cofre.decifrar(base64)).toBe('ção ✓ token');
    // One output blob from cifrar and one from decifrar.
    expect(liberados).toHaveLength(2);
    // The code in the message is the one ultimoErro returns.
    expect(() => cofre.decifrar('')).toThrow('CryptUnprotectData falhou (código 13)');
  });

  it('uma carga que falha deixa o cofre indisponível e tenta de novo na próxima pergunta', () => {
    let tentativas = 0;
    const cofre = cofreDpapi(() => {
      tentativas++;
      throw new Error('crypt32.dll não encontrada');
    });
    expect(cofre.disponivel()).toBe(false);
    expect(cofre.disponivel()).toBe(false);
    // The failure is not remembered: two questions cause two attempts to load.
    expect(tentativas).toBe(2);
  });
});
