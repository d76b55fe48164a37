// O relógio de parede do programa, movido pelo motorista: o libfaketime lê o desvio de um arquivo que
// só o motorista reescreve. O relógio monotônico fica de fora, como numa máquina de verdade: os
// temporizadores do Node seguem o tempo real, só a hora do dia pula.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const BIBLIOTECAS = ['/usr/lib/x86_64-linux-gnu/faketime/libfaketime.so.1', '/usr/lib/aarch64-linux-gnu/faketime/libfaketime.so.1', '/usr/lib/faketime/libfaketime.so.1'];
/** O libfaketime relê o arquivo no máximo uma vez por segundo: quem pula espera isto antes de agir. */
export const RELEITURA_MS = 1200;

export interface Relogio {
  /** variáveis do ambiente que põem um processo neste relógio */
  ambiente: Record<string, string>;
  /** o instante no relógio do programa */
  agora(): number;
  desvioMs(): number;
  /** move o relógio do programa (positivo: para a frente) */
  pular(ms: number): void;
  /** põe o relógio do programa num instante */
  irPara(instante: number): void;
}

export function acharFaketime(): string | undefined {
  return BIBLIOTECAS.find((b) => existsSync(b));
}

export function criarRelogio(pasta: string): Relogio {
  const biblioteca = acharFaketime();
  if (!biblioteca) throw new Error('falta o libfaketime (apt-get install faketime)');
  const arquivo = join(pasta, 'relogio.txt');
  // Segundos inteiros: o formato relativo do arquivo aceita "+N" e "-N".
  let desvio = 0;
  const escrever = () => writeFileSync(arquivo, `${desvio >= 0 ? '+' : '-'}${Math.abs(desvio / 1000)}\n`);
  escrever();
  return {
    ambiente: {
      LD_PRELOAD: biblioteca,
      FAKETIME_TIMESTAMP_FILE: arquivo,
      FAKETIME_CACHE_DURATION: '1',
      FAKETIME_DONT_FAKE_MONOTONIC: '1',
      // o stat fica verdadeiro: as datas dos arquivos são as que o motorista pôs
      NO_FAKE_STAT: '1',
    },
    agora: () => Date.now() + desvio,
    desvioMs: () => desvio,
    pular(ms) {
      desvio += Math.round(ms / 1000) * 1000;
      escrever();
    },
    irPara(instante) {
      desvio = Math.round((instante - Date.now()) / 1000) * 1000;
      escrever();
    },
  };
}
