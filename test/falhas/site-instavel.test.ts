// Mil registros entregues a um site que responde ao acaso (semente fixa): 2xx, 5xx, 429, recusas
// definitivas, segredo recusado, redirecionamentos, conexões derrubadas, atrasos curtos e pedidos
// que passam do prazo. O relógio da fila é o do teste: cada turno começa na espera mais curta.
// No fim toda linha está enviada ou falhou pelas regras da fila, e cada uma bate com o que o site viu.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as atividade from '../../src/banco/atividade.js';
import { emTransacao, type Banco } from '../../src/banco/banco.js';
import * as config from '../../src/banco/config.js';
import * as cursores from '../../src/banco/cursores.js';
import * as segredos from '../../src/banco/segredos.js';
import * as fila from '../../src/envio/fila.js';
import { instante } from '../../src/util/instante.js';
import { bancoTemporario, inserirProjeto, type BancoTemporario } from '../apoio/banco.js';
import { cofreFalso } from '../apoio/cofre-falso.js';
import { lerCorpo, ouvir, type ServidorLocal } from '../apoio/http-local.js';
import { LONGO } from '../apoio/longo.js';
import { gerador } from '../apoio/sorteio.js';

const REGISTROS = LONGO ? 5000 : 1000;
/** Prazo de um pedido. Os atrasos "curtos" ficam muito abaixo dele, para a máquina ocupada não os virar prazo. */
const PRAZO = 1000;
const ATRASO_MAXIMO = 20;
/** Pedidos que passam do prazo custam um prazo cada em tempo de verdade: poucos bastam. */
const MAX_ESTOUROS = LONGO ? 30 : 8;
const SEGREDO = 'segredo-instavel-7';

/** Como o site tratou um pedido. `erro` é o texto que a fila deve guardar; null quando entregou. */
type Desfecho =
  | { tipo: 'entregue'; status: number }
  | { tipo: 'status'; status: number; erro: string; definitivo: boolean; encerraTurno: boolean }
  | { tipo: 'rede'; como: 'derrubada' | 'prazo' };

interface Visto {
  linha: number;
  turno: number;
  /** relógio da fila quando o pedido chegou */
  quando: number;
  desfecho: Desfecho;
  corpo: Record<string, unknown>;
  autorizacao: string | undefined;
  /** a linha como estava no banco quando o pedido chegou */
  antes: { tentativas: number; em: string };
}

interface Esperado {
  id: number;
  destino: string;
  project: string;
  kind: string;
  ref: string;
  title: string;
  body: string;
  authorName: string;
  /** falha sempre, sem nunca passar do prazo: chega ao limite de tentativas */
  amaldicoada: boolean;
}

const CAMINHOS: Record<string, string> = { '/api/projects/ingest': 'projetos', '/api/changelog/ingest': 'noticias' };

let banco: BancoTemporario;
let db: Banco;
let servidor: ServidorLocal;
const cofre = cofreFalso();

beforeEach(() => {
  banco = bancoTemporario();
  db = banco.db;
  inserirProjeto(db, 'oficina', '/x/oficina');
  inserirProjeto(db, 'saci-run', '/x/saci-run', { jogo: 1 });
});
afterEach(async () => {
  await servidor?.parar();
  banco.fechar();
});

const KINDS = ['commit', 'push', 'sessao', 'pr', 'issue', 'ci', 'release'] as const;

/** Registros variados; um em cada dez é commit de jogo e ganha também a linha de notícias. */
function registrarTudo(): void {
  emTransacao(db, () => {
    for (let i = 0; i < REGISTROS; i++) {
      const jogo = i % 10 === 0;
      const validado = atividade.validar(db, {
        project: jogo ? 'saci-run' : 'oficina',
        kind: jogo ? 'commit' : KINDS[i % KINDS.length],
        ref: `ref-${String(i).padStart(5, '0')}`,
        title: `Registro ${i} · ação ✓`,
        body: `Corpo do registro ${i}\nsegunda linha "com aspas" e \\barra`,
        authorName: i % 3 === 0 ? 'Ana' : 'Bruno Ñ',
      });
      if ('erro' in validado) throw new Error(validado.erro);
      cursores.gravarComCursor(db, validado.dados, null, jogo ? ['projetos', 'noticias'] : ['projetos']);
    }
  });;
}

function esperados(): Map<string, Esperado> {
  const linhas = db
    .prepare(
      `SELECT f.id, f.destino, a.project, a.kind, a.ref, a.title, a.body, a.author_name AS authorName
         FROM fila_envio f JOIN project_activity a ON a.id = f.activity_id ORDER BY f.id`,
    )
    .all() as Array<Omit<Esperado, 'amaldicoada'>>;
  // Algumas linhas falham sempre (de 97 em 97): só elas chegam ao limite de tentativas.
  return new Map(linhas.map((l) => [`${l.destino}|${l.project}|${l.ref}`, { ...l, amaldicoada: l.id % 97 === 0 }]));
}

function linhasDaFila(): Array<{ id: number; estado: string; tentativas: number; ultimo_erro: string | null; em: string }> {
  return db.prepare('SELECT id, estado, tentativas, ultimo_erro, em FROM fila_envio ORDER BY id').all() as never;
}

describe('site instável', () => {
  it(`${REGISTROS} registros: tudo termina enviado ou falho pelas regras, com tentativas e esperas exatas`, async () => {
    registrarTudo();
    const porChave = esperados();
    const porId = new Map([...porChave.values()].map((e) => [e.id, e]));
    const totalDeLinhas = porChave.size;

    const sorte = gerador(LONGO ? 20240310 : 1709);
    let relogio = Date.now() + 1000;
    let turno = 0;
    let estouros = 0;
    const vistos: Visto[] = [];
    const violacoes: string[] = [];
    const emEspera = new Set<NodeJS.Timeout>();
    const consultaLinha = db.prepare('SELECT estado, tentativas, em FROM fila_envio WHERE id = ?');

    function sortear(e: Esperado): { desfecho: Desfecho; atraso: number; responder: (r: ServerResponse) => void } {
      const r = sorte();
      const atraso = sorte() < 0.12 ? 1 + Math.floor(sorte() * ATRASO_MAXIMO) : 0;
      const json = (status: number, corpo: unknown) => (res: ServerResponse) =>
        res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(corpo));
      const bruto = (status: number, texto: string) => (res: ServerResponse) =>
        res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' }).end(texto);
      const falha = (status: number, erro: string, definitivo = false, encerraTurno = false): Desfecho => ({
        tipo: 'status',
        status,
        erro,
        definitivo,
        encerraTurno,
      });
      const derrubar = { tipo: 'rede', como: 'derrubada' } as const;

      if (e.amaldicoada) {
        if (r < 0.4) return { desfecho: falha(500, '500: banco do site fora'), atraso, responder: json(500, { error: 'banco do site fora' }) };
        if (r < 0.6) return { desfecho: falha(503, '503'), atraso, responder: bruto(503, '<html>manutenção</html>') };
        if (r < 0.8) return { desfecho: falha(429, '429: devagar'), atraso, responder: json(429, { error: 'devagar' }) };
        return { desfecho: derrubar, atraso: 0, responder: () => {} };
      }
      if (r < 0.6) {
        const status = [200, 201, 202, 204][Math.floor(sorte() * 4)]!;
        return {
          desfecho: { tipo: 'entregue', status },
          atraso,
          responder: status === 204 ? (res) => res.writeHead(204).end() : json(status, { ok: true, id: e.ref }),
        };
      }
      if (r < 0.66) return { desfecho: falha(500, '500: erro interno'), atraso, responder: json(500, { error: 'erro interno' }) };
      if (r < 0.7) return { desfecho: falha(500, '500'), atraso, responder: bruto(500, 'Internal Server Error') };
      // JSON sem `error`, ou com ele vazio: fica só o status.
      if (r < 0.72) return { desfecho: falha(502, '502'), atraso, responder: json(502, { error: '' }) };
      if (r < 0.75) return { desfecho: falha(503, '503'), atraso, responder: json(503, { message: 'volte depois' }) };
      if (r < 0.8) return { desfecho: falha(429, '429: devagar'), atraso, responder: json(429, { error: 'devagar' }) };
      if (r < 0.85) return { desfecho: derrubar, atraso: 0, responder: () => {} };
      if (r < 0.86) {
        const status = sorte() < 0.5 ? 400 : 422;
        return { desfecho: falha(status, `${status}: registro inválido`, true), atraso, responder: json(status, { error: 'registro inválido' }) };
      }
      if (r < 0.865) {
        const status = sorte() < 0.5 ? 401 : 403;
        return { desfecho: falha(status, String(status), false, true), atraso, responder: json(status, { mensagem: 'quem é você?' }) };
      }
      // Um redirecionamento não é entrega: o registro não chegou a quem o guarda.
      if (r < 0.875) {
        const status = [301, 302, 307, 308][Math.floor(sorte() * 4)]!;
        return {
          desfecho: falha(status, String(status)),
          atraso,
          responder: (res) => res.writeHead(status, { location: '/entrada', 'content-type': 'text/plain' }).end('mudou'),
        };
      }
      if (r < 0.89 && estouros < MAX_ESTOUROS) {
        estouros++;
        // Responderia 200 bem depois do prazo; a fila tem de desistir antes.
        return { desfecho: { tipo: 'rede', como: 'prazo' }, atraso: PRAZO * 3, responder: json(200, { ok: true, tarde: true }) };
      }
      return { desfecho: { tipo: 'entregue', status: 200 }, atraso, responder: json(200, { ok: true }) };
    }

    function tratar(pedido: IncomingMessage, resposta: ServerResponse): void {
      void lerCorpo(pedido).then((texto) => {
        relogio += 1;
        const caminho = pedido.url ?? '';
        if (caminho === '/entrada') {
          // destino dos redirecionamentos: um 200 aqui seria a fila achando que entregou
          violacoes.push(`a fila seguiu um redirecionamento (${pedido.method})`);
          resposta.writeHead(200).end('{}');
          return;
        }
        const destino = CAMINHOS[caminho];
        let corpo: Record<string, unknown>;
        try {
          corpo = JSON.parse(texto) as Record<string, unknown>;
        } catch {
          violacoes.push(`corpo que não é JSON em ${caminho}`);
          resposta.writeHead(400).end();
          return;
        }
        const e = porChave.get(`${destino}|${String(corpo.project ?? corpo.game)}|${String(corpo.ref)}`);
        if (!destino || !e) {
          violacoes.push(`pedido que não é de linha nenhuma: ${caminho} ${texto.slice(0, 80)}`);
          resposta.writeHead(400).end();
          return;
        }
        const atual = consultaLinha.get(e.id) as { estado: string; tentativas: number; em: string };
        if (atual.estado !== 'pendente') violacoes.push(`linha ${e.id} enviada no estado ${atual.estado}`);
        if (Date.parse(atual.em) > relogio) violacoes.push(`linha ${e.id} enviada antes da hora (${atual.em} > ${instante(relogio)})`);
        const { desfecho, atraso, responder } = sortear(e);
        vistos.push({
          linha: e.id,
          turno,
          quando: relogio,
          desfecho,
          corpo,
          autorizacao: pedido.headers.authorization,
          antes: { tentativas: atual.tentativas, em: atual.em },
        });
        if (desfecho.tipo === 'rede' && desfecho.como === 'derrubada') {
          pedido.socket.destroy();
          return;
        }
        if (atraso === 0) {
          responder(resposta);
          return;
        }
        const timer = setTimeout(() => {
          emEspera.delete(timer);
          if (!resposta.destroyed) responder(resposta);
        }, atraso);
        emEspera.add(timer);
        resposta.on('close', () => {
          clearTimeout(timer);
          emEspera.delete(timer);
        });
      });
    }

    servidor = await ouvir(tratar);
    config.gravar(db, 'sincronia.ativa', '1');
    config.gravar(db, 'sincronia.site', `${servidor.url}//`);
    segredos.gravar(db, 'sincronia.segredo', SEGREDO, cofre);

    const proximaEspera = db.prepare("SELECT min(em) AS em FROM fila_envio WHERE estado = 'pendente'");
    const limiteDeTurnos = totalDeLinhas * 20;
    while (turno < limiteDeTurnos) {
      const { em } = proximaEspera.get() as { em: string | null };
      if (em === null) break;
      // Exatamente no fim da espera mais curta: uma linha vence quando `em` não passa de agora.
      relogio = Math.max(relogio, Date.parse(em));
      turno++;
      const antes = vistos.length;
      const r = await fila.rodar(db, fila.LOTE, { prazo: PRAZO, agora: () => relogio, cofre });
      const doTurno = vistos.slice(antes);
      expect(r.desligada).toBe(false);
      expect(doTurno.length, `turno ${turno} sem pedido nenhum`).toBeGreaterThan(0);
      expect(doTurno.length).toBeLessThanOrEqual(fila.LOTE);
      expect(violacoes).toEqual([]);
      expect(r.enviados).toBe(doTurno.filter((v) => v.desfecho.tipo === 'entregue').length);
      expect(r.falhas).toBe(doTurno.filter((v) => v.desfecho.tipo !== 'entregue').length);
      // Rede fora ou segredo recusado encerram o turno: nada depois deles no mesmo turno.
      doTurno.slice(0, -1).forEach((v) => {
        const encerra = v.desfecho.tipo === 'rede' || (v.desfecho.tipo === 'status' && v.desfecho.encerraTurno);
        expect(encerra, `turno ${turno} seguiu depois de ${JSON.stringify(v.desfecho)}`).toBe(false);
      });
    }
    for (const timer of emEspera) clearTimeout(timer);

    expect(violacoes).toEqual([]);
    expect(turno).toBeLessThan(limiteDeTurnos);

    // Nada se perdeu: os mesmos registros, as mesmas linhas, nenhuma pendente.
    expect((db.prepare('SELECT count(*) AS n FROM project_activity').get() as { n: number }).n).toBe(REGISTROS);
    const finais = linhasDaFila();
    expect(finais).toHaveLength(totalDeLinhas);
    expect(new Set(finais.map((l) => l.id))).toEqual(new Set(porId.keys()));

    const porLinha = new Map<number, Visto[]>();
    for (const v of vistos) {
      if (!porLinha.has(v.linha)) porLinha.set(v.linha, []);
      porLinha.get(v.linha)!.push(v);
    }
    const contagem = { enviado: 0, falhou: 0, limite: 0, definitivo: 0 };
    for (const linha of finais) {
      const e = porId.get(linha.id)!;
      const historico = porLinha.get(linha.id) ?? [];
      const contexto = `linha ${linha.id} (${e.destino} ${e.ref}): ${JSON.stringify(linha)} depois de ${JSON.stringify(historico.map((v) => v.desfecho))}`;
      expect(historico.length, contexto).toBeGreaterThan(0);
      const ultimo = historico.at(-1)!;
      const falhas = historico.filter((v) => v.desfecho.tipo !== 'entregue');
      // Só a última resposta pode ter encerrado a linha; cada falha conta uma tentativa.
      expect(historico.slice(0, -1).every((v) => v.desfecho.tipo !== 'entregue'), contexto).toBe(true);
      expect(linha.tentativas, contexto).toBe(falhas.length);
      // Depois de cada falha a linha esperou exatamente esperaMs(tentativas) a partir daquela tentativa.
      for (let i = 1; i < historico.length; i++) {
        const marcado = historico[i - 1]!.quando + fila.esperaMs(i);
        expect(historico[i]!.antes, contexto).toEqual({ tentativas: i, em: instante(marcado) });
        expect(historico[i]!.quando, contexto).toBeGreaterThanOrEqual(marcado);
      }

      if (ultimo.desfecho.tipo === 'entregue') {
        contagem.enviado++;
        expect(linha, contexto).toMatchObject({ estado: 'enviado', ultimo_erro: null, em: instante(ultimo.quando) });
        // O site recebeu o registro como ele é, no formato do destino.
        const corpo =
          e.destino === 'noticias'
            ? { game: e.project, kind: e.kind, ref: e.ref, title: e.title, body: e.body }
            : { project: e.project, kind: e.kind, ref: e.ref, title: e.title, body: e.body, authorName: e.authorName };
        expect(ultimo.corpo, contexto).toStrictEqual(corpo);
        continue;
      }
      contagem.falhou++;
      const d = ultimo.desfecho;
      const definitivo = d.tipo === 'status' && d.definitivo;
      expect(linha.tentativas >= fila.MAX_TENTATIVAS || definitivo, `linha parou sem motivo: ${contexto}`).toBe(true);
      if (definitivo) contagem.definitivo++;
      else contagem.limite++;
      expect(linha.estado, contexto).toBe('falhou');
      expect(linha.em, contexto).toBe(instante(ultimo.quando + fila.esperaMs(linha.tentativas)));
      if (d.tipo === 'status') expect(linha.ultimo_erro, contexto).toBe(d.erro);
      else expect(linha.ultimo_erro, contexto).toMatch(d.como === 'prazo' ? /^rede: sem resposta em 1000 ms$/ : /^rede: ./);
      if (e.amaldicoada) expect(linha.tentativas, contexto).toBe(fila.MAX_TENTATIVAS);
    }

    // O sorteio passou por todos os caminhos, e o segredo foi em todo pedido.
    expect(vistos.every((v) => v.autorizacao === `Bearer ${SEGREDO}`)).toBe(true);
    const tipos = new Set(vistos.map((v) => (v.desfecho.tipo === 'rede' ? v.desfecho.como : v.desfecho.tipo === 'status' ? String(v.desfecho.status) : 'entregue')));
    for (const tipo of ['entregue', 'derrubada', 'prazo', '500', '502', '503', '429', '401', '403', '400', '422', '301', '302', '307', '308']) {
      expect(tipos, `nenhum pedido com ${tipo}`).toContain(tipo);
    }
    expect(contagem.limite).toBeGreaterThan(0);
    expect(contagem.definitivo).toBeGreaterThan(0);
    expect(contagem.enviado + contagem.falhou).toBe(totalDeLinhas);
  }, 240_000);
});
