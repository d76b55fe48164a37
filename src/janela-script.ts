// Script que roda em cada documento da janela antes de qualquer outro: pega a ligação crua do
// DevTools, tira-a de `window` e deixa só `window.vindral`, congelado, com as três operações da ponte.
// Também impõe as regras de link do lado da página e avisa o hospedeiro quando a janela muda de tamanho.
// Antes de tudo tira o WebRTC: uma conexão entre pares manda UDP por fora da interceptação e do CSP.

/** Nome da ligação crua; some de `window` antes de a página rodar. */
export const NOME_DA_LIGACAO = 'vindralLigacaoCrua';

/** Onde o hospedeiro entrega respostas e avisos; entregar aqui só alcança a própria página. */
export const ENTREGA = "Symbol.for('vindral.entrega')";

/** Canais internos entre este script e o hospedeiro (a página não os alcança). */
export const CANAL_LINK = 'link';
export const CANAL_TAMANHO = 'tamanho';

export interface OpcoesDoScript {
  /**
   * A janela tem moldura com os botões do sistema (a do gerenciador de janelas ou a do navegador): o
   * cabeçalho esconde os seus, para que ninguém veja dois jogos. Sem tela não há moldura alguma.
   */
  molduraDoSistema: boolean;
}

export function scriptDaPagina(escopos: readonly string[], { molduraDoSistema }: OpcoesDoScript = { molduraDoSistema: false }): string {
  return `(() => {
  'use strict';
  for (const nome of Object.getOwnPropertyNames(globalThis)) {
    if (/^(webkit)?RTC/.test(nome)) { try { delete globalThis[nome]; } catch {} }
  }
  const cru = globalThis[${JSON.stringify(NOME_DA_LIGACAO)}];
  try { delete globalThis[${JSON.stringify(NOME_DA_LIGACAO)}]; } catch {}
  if (typeof cru !== 'function' || Object.prototype.hasOwnProperty.call(globalThis, 'vindral')) return;
  const ESCOPOS = new Set(${JSON.stringify(escopos)});
  const mandar = (mensagem) => cru(JSON.stringify(mensagem));
  const pendentes = new Map();
  const ouvintes = new Set();
  let sequencia = 0;
  const pedir = (canal, pedido) => new Promise((ok, falha) => {
    const id = ++sequencia;
    pendentes.set(id, ok);
    try { mandar({ id, canal, pedido }); } catch (erro) { pendentes.delete(id); falha(erro); }
  });
  const entregar = (mensagem) => {
    if (!mensagem || typeof mensagem !== 'object') return;
    if ('aviso' in mensagem) {
      const escopo = mensagem.aviso && mensagem.aviso.escopo;
      if (!ESCOPOS.has(escopo)) return;
      for (const inscricao of [...ouvintes]) {
        try { inscricao.ouvinte({ escopo }); } catch (erro) { setTimeout(() => { throw erro; }); }
      }
      return;
    }
    const ok = pendentes.get(mensagem.id);
    if (!ok) return;
    pendentes.delete(mensagem.id);
    ok(mensagem.resposta);
  };
  Object.defineProperty(globalThis, ${ENTREGA}, { value: entregar });
  const vindral = Object.freeze({
    consultar: (o_que, argumentos) => pedir('consultar', { o_que, argumentos }),
    comandar: (acao, argumentos) => pedir('comandar', { acao, argumentos }),
    aoMudar: (ouvinte) => {
      if (typeof ouvinte !== 'function') return () => {};
      const inscricao = { ouvinte };
      ouvintes.add(inscricao);
      return () => { ouvintes.delete(inscricao); };
    },
  });
  Object.defineProperty(globalThis, 'vindral', { value: vindral, enumerable: true });

  // Links: a página nunca sai de si; o hospedeiro decide se o endereço vai para o navegador do sistema.
  const levar = (endereco) => { try { mandar({ canal: ${JSON.stringify(CANAL_LINK)}, url: String(endereco) }); } catch {} };
  const mesmoDocumento = (destino) => destino.origin === location.origin && destino.pathname === location.pathname && destino.search === location.search && destino.hash !== '';
  globalThis.addEventListener('click', (evento) => {
    if (evento.defaultPrevented || !(evento.target instanceof Element)) return;
    const ancora = evento.target.closest('a[href], area[href]');
    if (!ancora) return;
    let destino;
    try { destino = new URL(ancora.href, location.href); } catch { evento.preventDefault(); return; }
    if (mesmoDocumento(destino)) return;
    evento.preventDefault();
    levar(destino.href);
  });
  globalThis.addEventListener('auxclick', (evento) => {
    if (evento.target instanceof Element && evento.target.closest('a[href], area[href]')) evento.preventDefault();
  });
  Object.defineProperty(globalThis, 'open', { value: (endereco) => { try { if (endereco !== undefined) levar(new URL(String(endereco), location.href).href); } catch {} return null; } });

  let tamanhoPedido = false;
  globalThis.addEventListener('resize', () => {
    if (tamanhoPedido) return;
    tamanhoPedido = true;
    setTimeout(() => { tamanhoPedido = false; try { mandar({ canal: ${JSON.stringify(CANAL_TAMANHO)} }); } catch {} }, 100);
  });
  document.addEventListener('DOMContentLoaded', () => {
    if (!document.title) document.title = 'Vindral';
    document.documentElement.spellcheck = false;
    if (${JSON.stringify(molduraDoSistema)}) document.documentElement.dataset.moldura = 'sistema';
  });
})();`;
}
