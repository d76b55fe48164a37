// Avisos de energia do sistema (suspender, acordar, bloquear, desbloquear, desligar) para quem coleta.
import { assinarLogind } from './energia-linux.js';

export interface AvisosDeEnergia {
  suspender(): unknown;
  acordar(): unknown;
  bloquear(): unknown;
  desbloquear(): unknown;
  /** o sistema vai desligar: a parada ordenada, que termina chamando `parar` */
  desligar(): unknown;
}

export interface OpcoesDeEnergia {
  /** uma linha informativa para o registro do programa */
  registrar(texto: string): void;
  env?: NodeJS.ProcessEnv;
}

export interface Energia {
  /** para de escutar e solta por último o que segurava o sistema */
  parar(): Promise<void>;
}

export function assinarEnergia(avisos: AvisosDeEnergia, opcoes: OpcoesDeEnergia, plataforma: NodeJS.Platform = process.platform): Energia {
  if (plataforma === 'linux') return assinarLogind(avisos, opcoes);
  // Windows: os avisos vêm com o hospedeiro nativo da bandeja; até lá a coleta segue sem eles.
  opcoes.registrar('avisos de energia indisponíveis nesta plataforma.');
  return { async parar() {} };
}
