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

export function assinarEnergia(avisos: AvisosDeEnergia, opcoes: OpcoesDeEnergia, plataforma: NodeJS.Platform = process.platform): Energia {
  if (plataforma === 'linux') {
    // Carregado só aqui: o cliente de D-Bus custa memória que as outras plataformas não usam.
    let parada = false;
    const assinada = import('./energia-linux.js').then((m) => (parada ? null : m.assinarLogind(avisos, opcoes)));
    return {
      async parar() {
        parada = true;
        await (await assinada)?.parar();
      },
    };
  }
  // Windows: os avisos vêm com o hospedeiro nativo da bandeja; até lá a coleta segue sem eles.
  opcoes.registrar('avisos de energia indisponíveis nesta plataforma.');
  return { async parar() {} };
}
