// O lado do hospedeiro do script da página (pagina/ponte.ts): os nomes que os dois lados combinam e o
// texto que vai a cada documento da janela antes de qualquer outro. O script é TypeScript de página, com
// os tipos do DOM; o empacotador faz dele um arquivo só, que este módulo lê e chama com a configuração.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ConfiguracaoDaPagina } from './pagina/configuracao.js';
import type { Escopo } from '../contrato/ponte.js';
import { CANAIS } from '../ipc-validacao.js';
import { raizDaAplicacao } from '../plataforma/aplicacao.js';

/** Nome da ligação crua; some de `window` antes de a página rodar. */
export const NOME_DA_LIGACAO = 'vindralLigacaoCrua';

/** Onde o hospedeiro entrega respostas e avisos; entregar aqui só alcança a própria página. */
const CHAVE_DA_ENTREGA = 'vindral.entrega';
export const ENTREGA = `Symbol.for(${JSON.stringify(CHAVE_DA_ENTREGA)})`;

/** Canais internos entre este script e o hospedeiro (a página não os alcança). */
export const CANAL_LINK = 'link';
export const CANAL_TAMANHO = 'tamanho';

/** O script da página empacotado (`scripts/empacotar.mjs`): um IIFE que deixa `VindralPagina` no escopo em que roda. */
export const ARQUIVO_DA_PAGINA = ['dist', 'programa', 'pagina', 'ponte.js'];
export const NOME_DO_SCRIPT = 'VindralPagina';

export interface OpcoesDoScript {
  /** a janela tem moldura com os botões do sistema; ver `ConfiguracaoDaPagina` */
  molduraDoSistema: boolean;
}

let lido: string | undefined;

/** O texto empacotado, lido uma vez por processo (o da janela vive só enquanto ela vive). */
function textoDaPagina(): string {
  if (lido === undefined) {
    const arquivo = join(raizDaAplicacao(), ...ARQUIVO_DA_PAGINA);
    try {
      lido = readFileSync(arquivo, 'utf8');
    } catch {
      throw new Error(`script da página não encontrado em ${arquivo}: rode npm run build`);
    }
  }
  return lido;
}

export function scriptDaPagina(escopos: readonly Escopo[], { molduraDoSistema }: OpcoesDoScript = { molduraDoSistema: false }): string {
  const config: ConfiguracaoDaPagina = {
    ligacao: NOME_DA_LIGACAO,
    entrega: CHAVE_DA_ENTREGA,
    canais: { consultar: CANAIS.consultar, comandar: CANAIS.comandar, link: CANAL_LINK, tamanho: CANAL_TAMANHO },
    escopos,
    molduraDoSistema,
  };
  // Dentro de uma função: o nome que o IIFE declara não vaza para a página.
  return `(() => {\n${textoDaPagina()}\n${NOME_DO_SCRIPT}.instalarPonte(${JSON.stringify(config)});\n})();`;
}
