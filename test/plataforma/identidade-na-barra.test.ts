// A identidade da janela na barra de tarefas do Windows sem o Windows: a forma dos valores na memória e o
// caminho das falhas, com um shell de mentira. A chamada de verdade roda sob o Wine (test/wine).
import { createRequire } from 'node:module';
import type * as Koffi from 'koffi';
import { describe, expect, it } from 'vitest';
import { GRUPO_APP_USER_MODEL, guidEmBytes, manterIdentidadeNaBarra, tiposDoRepositorio, valoresDaIdentidade, type ShellDaBarra } from '../../src/plataforma/identidade-na-barra.js';

const identidade = {
  id: 'EstudioCaju.Vindral',
  comando: ['C:\\Programas\\Vindral\\Vindral.exe', 'C:\\Programas\\Vindral\\dist\\programa\\programa.js'],
  nome: 'Vindral',
  icone: 'C:\\Programas\\Vindral\\recursos\\icone.ico',
};

describe('identidade da janela na barra de tarefas', () => {
  it('GUID na ordem da memória, valores na ordem em que vão, PROPVARIANT de 24 bytes com o texto no 8', () => {
    // PKEY_AppUserModel_ID: os três primeiros campos invertidos, os oito bytes finais como estão
    expect(Buffer.from(guidEmBytes(GRUPO_APP_USER_MODEL)).toString('hex')).toBe('55284c9f799f394ba8d0e1d42de1d5f3');
    // A truncated GUID has to throw instead of yielding fewer than 16 bytes.
    expect(() => guidEmBytes('9F4C2855-9F79')).toThrow(/GUID/);
    // toEqual on the array pins the order as well: 5, 2, 4, 3. The program is quoted even without
    // spaces, the argument without spaces stays bare, and the icon path gains ",0".
    expect(valoresDaIdentidade(identidade)).toEqual([
      { propriedade: 5, texto: 'EstudioCaju.Vindral' },
      { propriedade: 2, texto: '"C:\\Programas\\Vindral\\Vindral.exe" C:\\Programas\\Vindral\\dist\\programa\\programa.js' },
      { propriedade: 4, texto: 'Vindral' },
      { propriedade: 3, texto: 'C:\\Programas\\Vindral\\recursos\\icone.ico,0' },
    ]);
    const koffi = createRequire(import.meta.url)('koffi') as typeof Koffi;
    const { chave, valor } = tiposDoRepositorio(koffi);
    // 16 bytes of GUID plus a 4-byte pid give 20, with no padding between them.
    expect([koffi.sizeof(chave), koffi.offsetof(chave, 'pid')]).toEqual([20, 16]);
    expect([koffi.sizeof(valor), koffi.offsetof(valor, 'texto')]).toEqual([24, 8]);
  });

  it('uma chamada recusada em várias janelas vai uma vez só ao registro; shell ausente ou que lança também', async () => {
    const gravadas: unknown[] = [];
    // The comma expression records the window, then returns the code. The | 0 turns 0x80004001
    // (2147500033) into the signed -2147467263, so the message has to convert it back to unsigned
    // hex.
    const recusa: ShellDaBarra = { janelasDoProcesso: () => ['a', 'b'], gravar: (janela) => (gravadas.push(janela), 0x80004001 | 0) };
    const casos: Array<[string, () => ShellDaBarra | null, RegExp]> = [
      ['recusada', () => recusa, /recusou a identidade da janela \(HRESULT 0x80004001\)/],
      ['sem shell', () => null, /indisponível: funções do Windows não encontradas/],
      ['koffi que não carrega', () => { throw new Error('sem shell32'); }, /indisponível: sem shell32/],
    ];
    for (const [nome, shell, esperado] of casos) {
      const falhas: string[] = [];
      // The shell arrives as a function, so the throwing case fails inside the call. pronta must
      // still resolve, since a rejection would end the test before the failures are counted.
      await manterIdentidadeNaBarra(1, identidade, (m) => falhas.push(m), shell).pronta;
      expect(falhas, nome).toHaveLength(1);
      expect(falhas[0], nome).toMatch(esperado);
    }
    // Only the first case records anything. Each window appears once, so the refusal for 'a' did
    // not stop the attempt on 'b'.
    expect(gravadas).toEqual(['a', 'b']);
  });

  it('parar corta a espera pela janela, sem falha', async () => {
    const falhas: string[] = [];
    // The window list stays empty, so the wait is still open when parar is called. If parar left
    // pronta pending, the await would hang until the test timed out.
    const m = manterIdentidadeNaBarra(1, identidade, (f) => falhas.push(f), () => ({ janelasDoProcesso: () => [], gravar: () => 0 }));
    m.parar();
    await m.pronta;
    expect(falhas).toEqual([]);
  });
});
