// O Playwright dos testes na janela de verdade: o hospedeiro abre, com `depuracao`, uma porta do DevTools
// em 127.0.0.1 ao lado do seu pipe, e o Playwright se liga nela. O hospedeiro segue falando só pelo pipe;
// os testes leem e mexem na página como o usuário, sem trocar nada do que o programa faz.
import { chromium, type Browser, type Page } from 'playwright-core';
import { ORIGEM, type Janela } from '../../src/janela/janela.js';

export interface Ligacao {
  navegador: Browser;
  pagina: Page;
}

/** Liga o Playwright na janela já aberta (criada com `depuracao: true`) e acha a página dela. */
export async function ligarPlaywright(janela: Janela): Promise<Ligacao> {
  const endereco = await janela.enderecoDeDepuracao();
  if (!endereco) throw new Error('a janela não abriu a porta de depuração (criada sem depuracao?)');
  const navegador = await chromium.connectOverCDP(endereco);
  const pagina = navegador
    .contexts()
    .flatMap((c) => c.pages())
    .find((p) => p.url().startsWith(`${ORIGEM}/`));
  if (!pagina) throw new Error('a página da janela não apareceu para o Playwright');
  return { navegador, pagina };
}
