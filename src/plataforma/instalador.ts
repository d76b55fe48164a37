// Início do instalador de uma versão nova, na saída do programa: solto do nosso processo (ele segue
// depois que saímos), sem shell, sem janela e sem herdar nossas saídas.
import { spawn } from 'node:child_process';
import type { Resultado } from '../util/resultado.js';
import { mensagemDe } from '../util/texto.js';

/** Instalação silenciosa: sem perguntas, e o instalador não abre o programa de novo ao terminar. */
export const ARGUMENTOS_SILENCIOSOS: readonly string[] = ['/S'];

export type Inicio = Resultado;

export type IniciarInstalador = (caminho: string) => Promise<Inicio>;

/** Responde quando o processo nasceu ou falhou ao nascer; nunca lança e não espera o fim. */
export const iniciarInstalador: IniciarInstalador = (caminho) =>
  new Promise((resolver) => {
    try {
      const filho = spawn(caminho, [...ARGUMENTOS_SILENCIOSOS], { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
      filho.once('spawn', () => {
        filho.unref();
        resolver({ ok: true });
      });
      filho.once('error', (e) => resolver({ ok: false, erro: e.message }));
    } catch (e) {
      resolver({ ok: false, erro: mensagemDe(e) });
    }
  });
