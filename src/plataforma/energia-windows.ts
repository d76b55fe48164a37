// Energia no Windows: a janela oculta recebe suspender/acordar, bloquear/desbloquear e o fim da sessão;
// aqui cada aviso vira a chamada de quem coleta. O fim da sessão só é confirmado em `parar`, o último passo
// da parada ordenada: até lá a janela segura o Windows (com prazo), para o banco fechar antes.
import type { AvisosDeEnergia, Energia, OpcoesDeEnergia } from './energia.js';
import { usarJanelaOculta } from './janela-oculta.js';

/** Confirma tudo, o que veio e o que vier: depois de parar, nada mais espera por nós. */
const TUDO = 0x7fffffff;

export function assinarEnergiaWindows(avisos: AvisosDeEnergia, opcoes: OpcoesDeEnergia): Energia {
  let parada = false;
  const uso = usarJanelaOculta((relato) => {
    if (relato.tipo !== 'energia' || parada) return;
    if (relato.aviso === 'desligar') {
      // A confirmação vem em `parar`, o último passo da parada que isto começa.
      void Promise.resolve()
        .then(() => avisos.desligar())
        // a parada registra as próprias falhas
        .catch(() => {});
      return;
    }
    try {
      avisos[relato.aviso]();
    } catch {
      // a coleta registra as próprias falhas
    }
    uso.confirmar(relato.confirmacao);
  }, opcoes.registrar);
  return {
    async parar() {
      parada = true;
      uso.confirmar(TUDO);
      await uso.soltar();
    },
  };
}
