// Bytes aleatórios do sistema, para senhas. No Linux e no macOS vêm de /dev/urandom, o mesmo gerador que o
// crypto do node usaria, sem carregar o módulo inteiro no processo que passa o dia na bandeja; no Windows,
// onde esse dispositivo não existe, pelo crypto.
import { closeSync, openSync, readSync } from 'node:fs';
import { cripto } from '../util/cripto.js';

export function bytesAleatorios(quantos: number, plataforma: NodeJS.Platform = process.platform): Buffer {
  if (plataforma === 'win32') return cripto().randomBytes(quantos);
  const bytes = Buffer.alloc(quantos);
  const fd = openSync('/dev/urandom', 'r');
  try {
    for (let lidos = 0; lidos < quantos; ) {
      const n = readSync(fd, bytes, lidos, quantos - lidos, null);
      if (n <= 0) throw new Error('/dev/urandom não entregou bytes');
      lidos += n;
    }
  } finally {
    closeSync(fd);
  }
  return bytes;
}
