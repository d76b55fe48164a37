// Fila de envio ao site do estúdio. Tudo já está no banco local; entregar é um segundo passo, opcional,
// com tentativas e esperas próprias. A tabela é todo o estado: nada fica em memória entre turnos.
import type { LinhaDeAtividade } from '../banco/atividade.js';
import type { Banco } from '../banco/banco.js';
import { sql } from '../banco/banco.js';
import { MAX_ERRO_DA_FILA } from '../banco/esquema.js';
import * as config from '../banco/config.js';
import * as registro from '../banco/registro.js';
import * as segredos from '../banco/segredos.js';
import type { Cofre } from '../plataforma/cofre.js';
import { instante } from '../util/instante.js';
import { ehCorpoGrande, pedir, tamanhoCurto, type RespostaHttp } from '../util/http.js';
import { cortar } from '../util/texto.js';
import { mensagemDeRede, semSegredo } from '../util/rede.js';

export const LOTE = 25;
export const PRAZO = 15_000;
export const MAX_TENTATIVAS = 12;
export const ESPERA_INICIAL_MS = 30_000;
export const ESPERA_MAXIMA_MS = 3_600_000;
/** Teto do corpo de uma resposta de erro do site: o texto do erro é curto, o resto não é lido. */
export const MAX_BYTES_DO_ERRO = 64 * 1024;

const ORIGEM = 'envio';
const ESTADOS = ['pendente', 'enviado', 'falhou'] as const;
export type Estado = (typeof ESTADOS)[number];

/** Linha da fila junto do registro, no estado em que está agora (um registro mutável sai na forma mais nova). */
interface LinhaParaEnviar extends Pick<LinhaDeAtividade, 'project' | 'kind' | 'ref' | 'title' | 'body' | 'author_name'> {
  id: number;
  destino: string;
  tentativas: number;
}

interface DestinoDoSite {
  caminho: string;
  corpo(linha: LinhaParaEnviar): Record<string, string>;
}

export const DESTINOS: Readonly<Record<string, DestinoDoSite>> = Object.freeze({
  projetos: {
    caminho: '/api/projects/ingest',
    corpo: (l: LinhaParaEnviar) => ({ project: l.project, kind: l.kind, ref: l.ref, title: l.title, body: l.body, authorName: l.author_name }),
  },
  // O rascunho de notícia não assina quem fez o commit.
  noticias: {
    caminho: '/api/changelog/ingest',
    corpo: (l: LinhaParaEnviar) => ({ game: l.project, kind: l.kind, ref: l.ref, title: l.title, body: l.body }),
  },
});

export interface ResultadoTurno {
  desligada: boolean;
  enviados: number;
  falhas: number;
  semCredencial?: true;
}

export interface Contagem {
  pendente: number;
  enviado: number;
  falhou: number;
}

export interface Resumo extends Contagem {
  porDestino: Record<string, Contagem>;
}

export interface OpcoesFila {
  /** limite de um pedido, em ms */
  prazo?: number;
  /** relógio, em ms */
  agora?: () => number;
  /** proteção usada para ler o segredo do site */
  cofre?: Cofre;
}

/** Espera depois de uma falha, pela contagem de tentativas já com esta: 30 s, 1 min, 2 min… até uma hora. */
export function esperaMs(tentativas: number): number {
  const t = Number.isFinite(tentativas) && tentativas >= 1 ? Math.floor(tentativas) : 1;
  return Math.min(ESPERA_MAXIMA_MS, ESPERA_INICIAL_MS * 2 ** (t - 1));
}

export function ligada(db: Banco): boolean {
  return config.lerBool(db, 'sincronia.ativa', false);
}

export function pendentes(db: Banco): number {
  return (sql(db, "SELECT COUNT(*) AS n FROM fila_envio WHERE estado <> 'enviado'").get() as { n: number }).n;
}

export function resumo(db: Banco): Resumo {
  const grupos = sql(db, 'SELECT destino, estado, COUNT(*) AS n FROM fila_envio GROUP BY destino, estado').all() as Array<{
    destino: string;
    estado: Estado;
    n: number;
  }>;
  const total: Resumo = { pendente: 0, enviado: 0, falhou: 0, porDestino: {} };
  for (const { destino, estado, n } of grupos) {
    const doDestino = (total.porDestino[destino] ??= { pendente: 0, enviado: 0, falhou: 0 });
    doDestino[estado] += n;
    total[estado] += n;
  }
  return total;
}

/** Devolve as linhas que falharam para a fila, do zero. */
export function reenfileirar(db: Banco, opcoes: Pick<OpcoesFila, 'agora'> = {}): number {
  const em = instante((opcoes.agora ?? Date.now)());
  return sql(db, "UPDATE fila_envio SET estado = 'pendente', tentativas = 0, ultimo_erro = NULL, em = ? WHERE estado = 'falhou'").run(em).changes;
}

/** Linhas pendentes já vencidas, mais antigas primeiro. O primeiro termo deixa a leitura usar o índice parcial. */
export const SQL_A_ENVIAR = `SELECT f.id, f.destino, f.tentativas, a.project, a.kind, a.ref, a.title, a.body, a.author_name
  FROM fila_envio f JOIN project_activity a ON a.id = f.activity_id
 WHERE f.estado <> 'enviado' AND f.estado = 'pendente' AND f.em <= ?
 ORDER BY f.em, f.id
 LIMIT ?`;

function site(db: Banco): string {
  return config.ler(db, 'sincronia.site', '').trim().replace(/\/+$/, '');
}

type Desfecho =
  | { tipo: 'enviado' }
  | { tipo: 'rede'; mensagem: string }
  | { tipo: 'status'; status: number; detalhe: string; corpoGrande?: true };

async function postar(endereco: string, segredo: string, corpo: Record<string, string>, prazo: number): Promise<Desfecho> {
  let resposta: RespostaHttp;
  try {
    resposta = await pedir(endereco, {
      metodo: 'POST',
      cabecalhos: { Authorization: `Bearer ${segredo}`, 'Content-Type': 'application/json; charset=utf-8' },
      corpo: JSON.stringify(corpo),
      // Redirecionar não é entregar: seguido, um 301 viraria um GET a outra página e um 200 mentiroso.
      seguir: false,
      sinal: AbortSignal.timeout(prazo),
    });
  } catch (erro) {
    return { tipo: 'rede', mensagem: semSegredo(mensagemDeRede(erro, prazo), segredo) };
  }
  if (resposta.status >= 200 && resposta.status <= 299) {
    resposta.descartar();
    return { tipo: 'enviado' };
  }
  let detalhe = String(resposta.status);
  try {
    const erro = (JSON.parse(await resposta.texto(MAX_BYTES_DO_ERRO)) as { error?: unknown } | null)?.error;
    if (typeof erro === 'string' && erro !== '') detalhe += `: ${semSegredo(erro, segredo)}`;
  } catch (erro) {
    // corpo que não é JSON (ou que não chegou inteiro): fica só o status
    if (ehCorpoGrande(erro)) return { tipo: 'status', status: resposta.status, detalhe, corpoGrande: true };
  }
  return { tipo: 'status', status: resposta.status, detalhe };
}

export async function rodar(db: Banco, lote: number = LOTE, opcoes: OpcoesFila = {}): Promise<ResultadoTurno> {
  if (!ligada(db)) return { desligada: true, enviados: 0, falhas: 0 };
  const relogio = opcoes.agora ?? Date.now;
  const prazo = opcoes.prazo ?? PRAZO;
  const base = site(db);
  const segredo = segredos.ler(db, 'sincronia.segredo', opcoes.cofre);
  if (base === '' || !segredo) {
    registro.aviso(db, 'sincronia ligada sem site ou sem segredo: nada foi enviado.', ORIGEM);
    return { desligada: false, enviados: 0, falhas: 0, semCredencial: true };
  }

  const limite = Number.isFinite(lote) ? Math.max(1, Math.floor(lote)) : LOTE;
  const linhas = sql(db, SQL_A_ENVIAR)
    .all(instante(relogio()), limite) as LinhaParaEnviar[];

  const marcar = sql(db, 'UPDATE fila_envio SET estado = ?, tentativas = ?, ultimo_erro = ?, em = ? WHERE id = ?');
  const falhar = (linha: LinhaParaEnviar, erro: string, definitiva: boolean, espera: boolean): void => {
    const tentativas = linha.tentativas + 1;
    const estado = definitiva || tentativas >= MAX_TENTATIVAS ? 'falhou' : 'pendente';
    marcar.run(estado, tentativas, cortar(erro, MAX_ERRO_DA_FILA), instante(relogio() + (espera ? esperaMs(tentativas) : 0)), linha.id);
  };

  let enviados = 0;
  let falhas = 0;
  for (const linha of linhas) {
    const destino = Object.hasOwn(DESTINOS, linha.destino) ? DESTINOS[linha.destino] : undefined;
    if (!destino) {
      // Banco escrito por um programa mais novo: não há para onde mandar.
      falhas++;
      falhar(linha, `destino desconhecido: ${linha.destino}`, true, false);
      continue;
    }
    const desfecho = await postar(base + destino.caminho, segredo, destino.corpo(linha), prazo);
    if (desfecho.tipo === 'enviado') {
      enviados++;
      sql(db, "UPDATE fila_envio SET estado = 'enviado', ultimo_erro = NULL, em = ? WHERE id = ?").run(instante(relogio()), linha.id);
      continue;
    }
    falhas++;
    if (desfecho.tipo === 'status' && desfecho.corpoGrande) {
      registro.aviso(db, `sincronia: a resposta de erro do site (${desfecho.status}) passou de ${tamanhoCurto(MAX_BYTES_DO_ERRO)} e foi largada.`, ORIGEM);
    }
    if (desfecho.tipo === 'rede') {
      // Uma rede fora do ar derruba todas as linhas igual; o resto espera o próximo turno.
      falhar(linha, `rede: ${desfecho.mensagem}`, false, true);
      break;
    }
    // 400 e 422: o site nunca vai aceitar este registro.
    falhar(linha, desfecho.detalhe, desfecho.status === 400 || desfecho.status === 422, true);
    if (desfecho.status === 401 || desfecho.status === 403) {
      registro.erro(db, `sincronia: o site recusou o segredo (${desfecho.status}).`, ORIGEM);
      break;
    }
  }
  if (enviados + falhas > 0) registro.info(db, `sincronia: ${enviados} enviado(s), ${falhas} falha(s).`, ORIGEM);
  return { desligada: false, enviados, falhas };
}
