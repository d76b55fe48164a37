// O que anima na tela (o anel do ponto vivo, o halo do farol) custa um quadro inteiro a cada 16 ms no
// navegador, o dia todo, mesmo quando ninguém olha. Então o movimento só roda enquanto alguém está por
// perto: logo depois de mexer na janela (ponteiro, teclado, foco) ou de um aviso de mudança, e nunca com
// a janela escondida ou minimizada. Parada, a tela fica como com movimento reduzido: o mesmo desenho,
// sem o pulso. A marca é o atributo `data-quieto` na raiz, que o CSS lê.
import { aoMudar } from './ponte';

/** quanto tempo o movimento continua depois do último sinal de gente */
export const MOVIMENTO_MS = 30_000;

const SINAIS = ['pointermove', 'pointerdown', 'keydown', 'wheel', 'focus'] as const;

/** Liga o controle do movimento na página; devolve a parada. */
export function vigiarMovimento(raiz: HTMLElement = document.documentElement): () => void {
  let prazo: ReturnType<typeof setTimeout> | undefined;
  let ultimo = 0;
  const aquietar = () => {
    clearTimeout(prazo);
    prazo = undefined;
    raiz.dataset.quieto = '';
  };
  const acordar = () => {
    if (document.hidden) return aquietar();
    // um ponteiro que passeia não reprograma o prazo a cada pixel: basta um por segundo
    const agora = Date.now();
    if (prazo !== undefined && agora - ultimo < 1000) return;
    ultimo = agora;
    delete raiz.dataset.quieto;
    clearTimeout(prazo);
    prazo = setTimeout(aquietar, MOVIMENTO_MS);
  };
  const aoMudarVisibilidade = () => (document.hidden ? aquietar() : acordar());
  for (const sinal of SINAIS) window.addEventListener(sinal, acordar, { passive: true, capture: true });
  document.addEventListener('visibilitychange', aoMudarVisibilidade);
  const pararAvisos = aoMudar(acordar);
  acordar();
  return () => {
    for (const sinal of SINAIS) window.removeEventListener(sinal, acordar, { capture: true });
    document.removeEventListener('visibilitychange', aoMudarVisibilidade);
    pararAvisos();
    clearTimeout(prazo);
  };
}
