// Um site do estúdio de mentira: grava cada POST e responde o que o teste mandar, inclusive
// conexões derrubadas e uma sequência de respostas roteirizada.
import type { IncomingHttpHeaders } from 'node:http';
import { lerCorpo, ouvir } from './http-local.js';

export interface EnvioRecebido {
  metodo: string;
  caminho: string;
  cabecalhos: IncomingHttpHeaders;
  texto: string;
  /** o corpo lido como JSON; undefined quando não é JSON */
  json: unknown;
}

export type RespostaSite =
  | { status: number; corpo?: unknown; bruto?: string }
  | { derrubar: true }
  | { nunca: true };

/** Decide a resposta de um envio; `indice` conta os envios a partir de 0. */
export type ResponderSite = (envio: EnvioRecebido, indice: number) => RespostaSite;

export interface SiteFalso {
  url: string;
  envios: EnvioRecebido[];
  /** respostas usadas em ordem, uma por envio, antes de `responder` */
  roteiro: RespostaSite[];
  responder: ResponderSite;
  parar(): Promise<void>;
}

export const aceitar: ResponderSite = () => ({ status: 200, corpo: { ok: true } });

export async function siteFalso(opcoes: { responder?: ResponderSite; roteiro?: RespostaSite[] } = {}): Promise<SiteFalso> {
  const site: Omit<SiteFalso, 'url' | 'parar'> = { envios: [], roteiro: [...(opcoes.roteiro ?? [])], responder: opcoes.responder ?? aceitar };
  const servidor = await ouvir((pedido, resposta) => {
    void lerCorpo(pedido).then((texto) => {
      let json: unknown;
      try {
        json = JSON.parse(texto);
      } catch {
        json = undefined;
      }
      const envio: EnvioRecebido = { metodo: pedido.method ?? '', caminho: pedido.url ?? '/', cabecalhos: pedido.headers, texto, json };
      const indice = site.envios.push(envio) - 1;
      const escolhida = site.roteiro.shift() ?? site.responder(envio, indice);
      if ('nunca' in escolhida) return;
      if ('derrubar' in escolhida) {
        pedido.socket.destroy();
        return;
      }
      const corpo = escolhida.bruto ?? JSON.stringify(escolhida.corpo ?? {});
      const tipo = escolhida.bruto === undefined ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8';
      resposta.writeHead(escolhida.status, { 'content-type': tipo }).end(corpo);
    });
  });
  return Object.assign(site, { url: servidor.url, parar: servidor.parar });
}
