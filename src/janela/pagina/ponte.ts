// O script da página: roda em cada documento da janela antes de qualquer outro. Pega a ligação crua do
// DevTools, tira-a de `window` e deixa só `window.vindral`, congelado, com as três operações da ponte.
// Também impõe as regras de link do lado da página e avisa o hospedeiro quando a janela muda de tamanho.
// Antes de tudo tira o WebRTC: uma conexão entre pares manda UDP por fora da interceptação e do CSP.
//
// Não importa nada em tempo de execução: o empacotador faz dele um arquivo só, que o processo da janela
// injeta como texto, com a configuração, em cada documento.
import type { Aviso, Escopo, Vindral } from '../../contrato/ponte.js';
import type { ConfiguracaoDaPagina } from './configuracao.js';

type Inscricao = { ouvinte: (aviso: Aviso) => void };
type Entrega = { aviso?: { escopo?: unknown } | null; id?: unknown; resposta?: unknown };

export function instalarPonte(config: ConfiguracaoDaPagina): void {
  'use strict';
  const global = globalThis as unknown as Record<PropertyKey, unknown>;
  for (const nome of Object.getOwnPropertyNames(globalThis)) {
    if (/^(webkit)?RTC/.test(nome)) {
      try {
        delete global[nome];
      } catch {
        // propriedade que não se apaga: fica
      }
    }
  }
  const cru = global[config.ligacao];
  try {
    delete global[config.ligacao];
  } catch {
    // idem
  }
  if (typeof cru !== 'function' || Object.prototype.hasOwnProperty.call(globalThis, 'vindral')) return;
  const ligacao = cru as (texto: string) => void;
  const escopos = new Set<string>(config.escopos);
  const mandar = (mensagem: unknown): void => ligacao(JSON.stringify(mensagem));
  const pendentes = new Map<number, (resposta: unknown) => void>();
  const ouvintes = new Set<Inscricao>();
  let sequencia = 0;
  const pedir = (canal: string, pedido: unknown): Promise<unknown> =>
    new Promise((ok, falha) => {
      const id = ++sequencia;
      pendentes.set(id, ok);
      try {
        mandar({ id, canal, pedido });
      } catch (erro) {
        pendentes.delete(id);
        falha(erro);
      }
    });
  const entregar = (mensagem: Entrega | null | undefined): void => {
    if (!mensagem || typeof mensagem !== 'object') return;
    if ('aviso' in mensagem) {
      const escopo = mensagem.aviso && mensagem.aviso.escopo;
      if (typeof escopo !== 'string' || !escopos.has(escopo)) return;
      for (const inscricao of [...ouvintes]) {
        try {
          inscricao.ouvinte({ escopo: escopo as Escopo });
        } catch (erro) {
          // quem ouve falhou: o erro aparece no console da página sem parar os outros ouvintes
          setTimeout(() => {
            throw erro;
          });
        }
      }
      return;
    }
    const ok = pendentes.get(mensagem.id as number);
    if (!ok) return;
    pendentes.delete(mensagem.id as number);
    ok(mensagem.resposta);
  };
  Object.defineProperty(globalThis, Symbol.for(config.entrega), { value: entregar });
  // A página de fora pode chamar com qualquer coisa: cada valor vai como veio, e o programa confere. As
  // respostas são as que o programa manda, na forma do contrato.
  const vindral: Vindral = Object.freeze({
    consultar: ((o_que: unknown, argumentos: unknown) => pedir(config.canais.consultar, { o_que, argumentos })) as Vindral['consultar'],
    comandar: ((acao: unknown, argumentos: unknown) => pedir(config.canais.comandar, { acao, argumentos })) as Vindral['comandar'],
    aoMudar: (ouvinte: unknown): (() => void) => {
      if (typeof ouvinte !== 'function') return () => {};
      const inscricao: Inscricao = { ouvinte: ouvinte as Inscricao['ouvinte'] };
      ouvintes.add(inscricao);
      return () => {
        ouvintes.delete(inscricao);
      };
    },
  });
  Object.defineProperty(globalThis, 'vindral', { value: vindral, enumerable: true });

  // Links: a página nunca sai de si; o hospedeiro decide se o endereço vai para o navegador do sistema.
  const levar = (endereco: unknown): void => {
    try {
      mandar({ canal: config.canais.link, url: String(endereco) });
    } catch {
      // ligação indo embora com a janela
    }
  };
  const mesmoDocumento = (destino: URL): boolean =>
    destino.origin === location.origin && destino.pathname === location.pathname && destino.search === location.search && destino.hash !== '';
  globalThis.addEventListener('click', (evento) => {
    if (evento.defaultPrevented || !(evento.target instanceof Element)) return;
    const ancora = evento.target.closest<HTMLAnchorElement | HTMLAreaElement>('a[href], area[href]');
    if (!ancora) return;
    let destino: URL;
    try {
      destino = new URL(ancora.href, location.href);
    } catch {
      evento.preventDefault();
      return;
    }
    if (mesmoDocumento(destino)) return;
    evento.preventDefault();
    levar(destino.href);
  });
  globalThis.addEventListener('auxclick', (evento) => {
    if (evento.target instanceof Element && evento.target.closest('a[href], area[href]')) evento.preventDefault();
  });
  Object.defineProperty(globalThis, 'open', {
    value: (endereco?: unknown): null => {
      try {
        if (endereco !== undefined) levar(new URL(String(endereco), location.href).href);
      } catch {
        // endereço que nem é endereço: nada abre
      }
      return null;
    },
  });

  let tamanhoPedido = false;
  globalThis.addEventListener('resize', () => {
    if (tamanhoPedido) return;
    tamanhoPedido = true;
    setTimeout(() => {
      tamanhoPedido = false;
      try {
        mandar({ canal: config.canais.tamanho });
      } catch {
        // idem
      }
    }, 100);
  });
  document.addEventListener('DOMContentLoaded', () => {
    if (!document.title) document.title = 'Vindral';
    document.documentElement.spellcheck = false;
    if (config.molduraDoSistema) document.documentElement.dataset.moldura = 'sistema';
  });
}
