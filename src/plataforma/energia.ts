// Avisos de energia do sistema (suspender, acordar, bloquear, desbloquear, desligar) para quem coleta.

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

type Assinante = (avisos: AvisosDeEnergia, opcoes: OpcoesDeEnergia) => Energia;

/** Carregado só na plataforma que o usa: o cliente de D-Bus e o koffi custam memória que a outra não usa. */
function carregadoDepois(avisos: AvisosDeEnergia, opcoes: OpcoesDeEnergia, carregar: () => Promise<Assinante>): Energia {
  let parada = false;
  const assinada = carregar().then((assinar) => (parada ? null : assinar(avisos, opcoes)));
  return {
    async parar() {
      parada = true;
      await (await assinada)?.parar();
    },
  };
}

export function assinarEnergia(avisos: AvisosDeEnergia, opcoes: OpcoesDeEnergia, plataforma: NodeJS.Platform = process.platform): Energia {
  if (plataforma === 'linux') return carregadoDepois(avisos, opcoes, () => import('./energia-linux.js').then((m) => m.assinarLogind));
  if (plataforma === 'win32') return carregadoDepois(avisos, opcoes, () => import('./energia-windows.js').then((m) => m.assinarEnergiaWindows));
  opcoes.registrar('avisos de energia indisponíveis nesta plataforma.');
  return { async parar() {} };
}
