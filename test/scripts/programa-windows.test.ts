// A montagem do programa para Windows, sem o Wine: o cabeçalho do executável sem console e a conferência
// do que não pode ir no pacote.
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { copiarComoProgramaDeJanelas, NODE_WINDOWS, OPCOES_DO_NODE, problemasDaMontagem, subsistema } from '../../scripts/programa-windows.mjs';
import { OPCOES_DO_NODE_NO_WINDOWS } from '../../src/plataforma/aplicacao.js';
import { pastaTemporaria } from '../apoio/banco.js';

let pasta: string;
// The tests that create files must assign pasta first, since this hook removes whatever path it
// holds.
afterEach(() => rmSync(pasta, { recursive: true, force: true }));

/** Um PE32+ mínimo de console, com uma assinatura digital no fim do arquivo. */
function executavelAssinado(): Buffer {
  // The buffer starts zeroed, so fields not written below, the checksum's neighbours included, are
  // zero in both the source and the expected copy.
  const pe = Buffer.alloc(0x400);
  pe.write('MZ', 0, 'latin1');
  // In the PE format the four bytes at 0x3c hold the offset of the PE signature, here 0x80.
  pe.writeUInt32LE(0x80, 0x3c);
  pe.write('PE\0\0', 0x80, 'latin1');
  // The optional header follows the 4-byte signature and the 20-byte COFF header: 0x80 + 24 = 152.
  // Later offsets count from here.
  const opcional = 0x80 + 4 + 20;
  pe.writeUInt16LE(0x20b, opcional);
  pe.writeUInt32LE(0x1234, opcional + 64);
  pe.writeUInt16LE(3, opcional + 68);
  // The certificate entry holds a file offset and a size: 0x300 + 0x100 = 0x400, exactly the end
  // of the file, so the signature can be cut off.
  pe.writeUInt32LE(0x300, opcional + 144);
  pe.writeUInt32LE(0x100, opcional + 148);
  pe.fill(0xaa, 0x300);
  return pe;
}

it('a cópia sem console muda só o subsistema e tira a assinatura que deixaria de valer', () => {
  pasta = pastaTemporaria('vindral-pe-');
  const origem = join(pasta, 'node.exe');
  const destino = join(pasta, 'Vindral.exe');
  writeFileSync(origem, executavelAssinado());
  copiarComoProgramaDeJanelas(origem, destino);
  expect(subsistema(origem)).toBe(3);
  expect(subsistema(destino)).toBe(2);
  // O resto fica byte a byte: só o subsistema, a soma de verificação e a entrada dos certificados mudam.
  const opcional = 0x80 + 4 + 20;
  // The expected copy ends where the certificates began, 768 bytes instead of 1024.
  const esperado = executavelAssinado().subarray(0, 0x300);
  esperado.writeUInt16LE(2, opcional + 68);
  esperado.fill(0, opcional + 64, opcional + 68);
  // Eight bytes, because both the offset and the size of the certificate entry must be cleared;
  // otherwise the header would point past the end of the file.
  esperado.fill(0, opcional + 144, opcional + 152);
  expect(readFileSync(destino).equals(esperado)).toBe(true);
  writeFileSync(origem, Buffer.from('não é um executável'));
  expect(() => copiarComoProgramaDeJanelas(origem, destino)).toThrow('não é um executável do Windows');
});

it('a conferência da montagem acusa dependência de desenvolvimento, binário do Linux, link e o Node que falta', () => {
  pasta = pastaTemporaria('vindral-montagem-');
  mkdirSync(join(pasta, 'node_modules', 'vitest'), { recursive: true });
  mkdirSync(join(pasta, 'node_modules', 'usocket'), { recursive: true });
  mkdirSync(join(pasta, 'node_modules', 'ferramenta', 'bin'), { recursive: true });
  // The file has no extension, so its ELF signature is what gives it away. The script beside it,
  // with a shebang, must not be reported.
  writeFileSync(join(pasta, 'node_modules', 'ferramenta', 'bin', 'ferramenta'), Buffer.from('\x7fELF\x02\x01', 'latin1'));
  writeFileSync(join(pasta, 'node_modules', 'ferramenta', 'bin', 'ferramenta.js'), '#!/usr/bin/env node\n');
  mkdirSync(join(pasta, 'node_modules', 'nativo'), { recursive: true });
  // A native module that begins with MZ is a Windows binary and is accepted.
  writeFileSync(join(pasta, 'node_modules', 'nativo', 'nativo.node'), Buffer.from('MZ'));
  symlinkSync('../vitest', join(pasta, 'node_modules', 'atalho'));
  // Exact equality also proves that ferramenta.js and nativo.node raise no problem. Both lists are
  // sorted because the order of the findings does not matter.
  expect(problemasDaMontagem(pasta).sort()).toEqual(
    ['binário de outro sistema: node_modules/ferramenta/bin/ferramenta', 'dependência de desenvolvimento: vitest', 'dependência de desenvolvimento: usocket', `falta ${NODE_WINDOWS}`, 'link simbólico: node_modules/atalho'].sort(),
  );
});

it('o atalho do instalador passa ao Node as mesmas opções com que o programa escreve o início com o Windows', () => {
  // The two lists are defined in different modules; this check fails when one changes without the
  // other.
  expect(OPCOES_DO_NODE).toEqual(OPCOES_DO_NODE_NO_WINDOWS);
});
