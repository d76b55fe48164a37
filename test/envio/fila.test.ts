/*
 * Runs the send queue against a temporary database and a fake site on the local machine, and
 * checks which rows go out, in what order, and what a failure leaves behind. A typical test turns
 * sync on with ligar, queues activities with registrar, runs one turn with fila.rodar, and then
 * compares the rows of fila_envio, the requests the site received and the lines in the log. The
 * database and the site are new for each test, and Date stands still unless a test moves it, so
 * due times are compared to the millisecond. Sync has to be configured before a turn, or rodar
 * sends nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as atividade from '../../src/banco/atividade.js';
import type { Banco } from '../../src/banco/banco.js';
import { MAX_ERRO_DA_FILA } from '../../src/banco/esquema.js';
import * as config from '../../src/banco/config.js';
import * as cursores from '../../src/banco/cursores.js';
import type { Destino } from '../../src/banco/cursores.js';
import * as registro from '../../src/banco/registro.js';
import * as segredos from '../../src/banco/segredos.js';
import * as fila from '../../src/envio/fila.js';
import { instante } from '../../src/util/instante.js';
import { bancoTemporario, inserirProjeto, type BancoTemporario } from '../apoio/banco.js';
import { cofreFalso } from '../apoio/cofre-falso.js';
import { corpoSemFim, ouvir } from '../apoio/http-local.js';
import { siteFalso, type RespostaSite, type SiteFalso } from '../apoio/site-falso.js';

/**
 * The frozen clock starts here, so an expected `em` is this value plus the wait: a first failure
 * gives AGORA + 30,000.
 */
const AGORA = Date.parse('2024-03-10T15:00:00.000Z');
const SEGREDO = 'segredo-do-site-42';

let banco: BancoTemporario;
let db: Banco;
let site: SiteFalso;
const cofre = cofreFalso();
/**
 * rodar gets the same cofre that ligar uses to store the secret; with a different one the stored
 * value might not open.
 */
const opcoes = { cofre };

/**
 * Goes through validar and gravarComCursor, so the queue rows are created by the program's own
 * code. One row is created per destination, and the default is just 'projetos'. Title and body
 * derive from ref, which the body assertions rely on: 'abc123' gives 'Título abc123'.
 */
function registrar(ref: string, extra: { kind?: string; title?: string; destinos?: Destino[]; project?: string } = {}): string {
  const validado = atividade.validar(db, {
    project: extra.project ?? 'saci-run',
    kind: extra.kind ?? 'commit',
    ref,
    title: extra.title ?? `Título ${ref}`,
    body: `Corpo ${ref}`,
    authorName: 'Ana',
  });
  // validar reports bad input as a returned object, so it is turned into an exception here;
  // otherwise a bad fixture would surface later as a confusing queue mismatch.
  if ('erro' in validado) throw new Error(validado.erro);
  return cursores.gravarComCursor(db, validado.dados, null, extra.destinos ?? ['projetos']).id;
}

/**
 * Ordered by id, not by `em`, so linhas()[0] stays the first row queued even after a failure
 * pushes its due time forward.
 */
function linhas(): Array<{ id: number; destino: string; estado: string; tentativas: number; ultimo_erro: string | null; em: string }> {
  return db.prepare('SELECT id, destino, estado, tentativas, ultimo_erro, em FROM fila_envio ORDER BY id').all() as never;
}

/**
 * The default address is evaluated at call time, so it picks up the site that beforeEach has just
 * started. Calling this again overwrites the three settings, which is why tests that spoil one of
 * them do it afterwards.
 */
function ligar(endereco = site.url): void {
  config.gravar(db, 'sincronia.ativa', '1');
  config.gravar(db, 'sincronia.site', endereco);
  segredos.gravar(db, 'sincronia.segredo', SEGREDO, cofre);
}

const avancar = (ms: number): void => {
  vi.setSystemTime(Date.now() + ms);
};

beforeEach(async () => {
  // Only Date is faked. Timers and sockets stay real, so requests to the local site complete and a
  // short deadline can really run out while the date stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(AGORA);
  banco = bancoTemporario();
  db = banco.db;
  inserirProjeto(db, 'saci-run', '/x/saci-run', { jogo: 1 });
  site = await siteFalso();
});
afterEach(async () => {
  vi.useRealTimers();
  await site.parar();
  banco.fechar();
});

describe('esperaMs', () => {
  // The wait starts at 30 s and doubles per failure up to one hour: 3 attempts give 30,000 × 2² =
  // 120,000, and 7 give 30,000 × 2⁶ = 1,920,000. The eighth would be 3,840,000 and is held at
  // 3,600,000. Zero attempts wait as long as one.
  it.each([
    [0, 30_000],
    [1, 30_000],
    [2, 60_000],
    [3, 120_000],
    [7, 1_920_000],
    [8, 3_600_000],
    [40, 3_600_000],
  ])('%i tentativa(s): %i ms', (t, ms) => expect(fila.esperaMs(t)).toBe(ms));
});

describe('desligada', () => {
  // Just the exact value '1' turns sync on; a missing key, '0' and even 'true' all count as off.
  it.each([['sem a chave', null], ['com "0"', '0'], ['com "true"', 'true']])('%s não envia nem registra; ligada depois, entrega tudo', async (_n, valor) => {
    // Site and secret are filled in first, so the switch is the one thing that differs and the
    // result cannot come from a missing credential.
    ligar();
    if (valor === null) db.prepare("DELETE FROM config WHERE chave = 'sincronia.ativa'").run();
    else config.gravar(db, 'sincronia.ativa', valor);
    registrar('a1');
    registrar('a2');
    // Counted before the turn, because the claim is that a turn while off adds no log line.
    const antes = registro.ultimas(db).length;
    expect(await fila.rodar(db, undefined, opcoes)).toEqual({ desligada: true, enviados: 0, falhas: 0 });
    expect(site.envios).toHaveLength(0);
    expect(registro.ultimas(db)).toHaveLength(antes);
    expect(linhas().map((l) => l.estado)).toEqual(['pendente', 'pendente']);
    expect(fila.ligada(db)).toBe(false);

    // Rows queued while sync was off stay pending, so flipping the key is enough to deliver them;
    // nothing has to be queued again.
    config.gravar(db, 'sincronia.ativa', '1');
    expect(await fila.rodar(db, undefined, opcoes)).toEqual({ desligada: false, enviados: 2, falhas: 0 });
    expect(linhas().map((l) => l.estado)).toEqual(['enviado', 'enviado']);
  });
});

describe('sem credencial', () => {
  // Four ways to end up without a usable credential. An address made only of slashes counts as
  // empty, and a secret that carries the encryption prefix but cannot be opened counts as absent
  // instead of raising an error.
  it.each([
    ['site vazio', () => config.gravar(db, 'sincronia.site', '')],
    ['site só de barras', () => config.gravar(db, 'sincronia.site', '//')],
    ['sem segredo', () => segredos.gravar(db, 'sincronia.segredo', '', cofre)],
    ['segredo cifrado em outra conta', () => config.gravar(db, 'sincronia.segredo', `${segredos.PREFIXO}AAAA`)],
  ])('%s: um aviso por turno, nada enviado', async (_n, estragar) => {
    ligar();
    estragar();
    registrar('a1');
    // Two turns, because the warning is not held back after the first one: each turn writes its
    // own line.
    for (let turno = 0; turno < 2; turno++) {
      expect(await fila.rodar(db, undefined, opcoes)).toEqual({ desligada: false, enviados: 0, falhas: 0, semCredencial: true });
    }
    expect(site.envios).toHaveLength(0);
    const avisos = registro.ultimas(db).filter((l) => l.origem === 'envio');
    expect(avisos.map((l) => [l.nivel, l.texto])).toEqual([
      ['aviso', 'sincronia ligada sem site ou sem segredo: nada foi enviado.'],
      ['aviso', 'sincronia ligada sem site ou sem segredo: nada foi enviado.'],
    ]);
    // A missing credential costs no attempt, so the row keeps its full allowance for when the
    // settings are corrected.
    expect(linhas()).toMatchObject([{ estado: 'pendente', tentativas: 0 }]);
  });
});

describe('envio', () => {
  it('commit de jogo: uma linha por destino, cada uma com seu corpo, o segredo no Authorization', async () => {
    // The two trailing slashes must be dropped before the path is joined; otherwise the site would
    // see '///api/projects/ingest'.
    ligar(`${site.url}//`);
    registrar('abc123', { destinos: ['projetos', 'noticias'] });
    expect(await fila.rodar(db, undefined, opcoes)).toEqual({ desligada: false, enviados: 2, falhas: 0 });
    // The two destinations take different bodies: the changelog one names the project `game` and
    // carries no author.
    expect(site.envios.map((e) => [e.metodo, e.caminho, e.json])).toEqual([
      ['POST', '/api/projects/ingest', { project: 'saci-run', kind: 'commit', ref: 'abc123', title: 'Título abc123', body: 'Corpo abc123', authorName: 'Ana' }],
      ['POST', '/api/changelog/ingest', { game: 'saci-run', kind: 'commit', ref: 'abc123', title: 'Título abc123', body: 'Corpo abc123' }],
    ]);
    for (const envio of site.envios) {
      expect(envio.cabecalhos.authorization).toBe(`Bearer ${SEGREDO}`);
      expect(envio.cabecalhos['content-type']).toBe('application/json; charset=utf-8');
      // toEqual on the body ignores key order, so the list of keys is compared separately to pin
      // the order as well.
      expect(Object.keys(envio.json as object)).toEqual(envio.caminho === '/api/projects/ingest' ? ['project', 'kind', 'ref', 'title', 'body', 'authorName'] : ['game', 'kind', 'ref', 'title', 'body']);
    }
    expect(linhas()).toMatchObject([
      { estado: 'enviado', tentativas: 0, ultimo_erro: null, em: instante(AGORA) },
      { estado: 'enviado', tentativas: 0, ultimo_erro: null, em: instante(AGORA) },
    ]);
    expect(registro.ultimas(db).map((l) => [l.nivel, l.origem, l.texto])).toEqual([['info', 'envio', 'sincronia: 2 enviado(s), 0 falha(s).']]);
    // The whole table is serialised, so the secret would be caught in any column and not just in
    // the text.
    expect(JSON.stringify(db.prepare('SELECT * FROM registro').all())).not.toContain(SEGREDO);
  });

  it('um destino que falha não segura o outro', async () => {
    ligar();
    registrar('abc123', { destinos: ['projetos', 'noticias'] });
    site.responder = (envio) => (envio.caminho === '/api/changelog/ingest' ? { status: 500 } : { status: 200 });
    expect(await fila.rodar(db, undefined, opcoes)).toEqual({ desligada: false, enviados: 1, falhas: 1 });
    expect(linhas().map((l) => [l.destino, l.estado, l.tentativas])).toEqual([
      ['projetos', 'enviado', 0],
      ['noticias', 'pendente', 1],
    ]);
  });

  // In order: the name, the site's answer to the first row, what that row must become, whether the
  // turn goes on to the second row, and the error line expected in the log, or null for none.
  type Caso = [string, RespostaSite, { estado: string; tentativas: number; ultimo_erro: string | RegExp; espera: number }, boolean, string | null];
  // Server errors stay pending and are retried. 400 and 422 fail for good on the first attempt,
  // since the same body would be refused again. 401 and 403 keep the row pending but end the turn,
  // because the next row would carry the same secret; a dropped connection ends it too, without an
  // error line.
  it.each<Caso>([
    ['201', { status: 201 }, { estado: 'enviado', tentativas: 0, ultimo_erro: '', espera: 0 }, true, null],
    ['500', { status: 500 }, { estado: 'pendente', tentativas: 1, ultimo_erro: '500', espera: 30_000 }, true, null],
    ['503 com corpo que não é JSON', { status: 503, bruto: 'Service Unavailable' }, { estado: 'pendente', tentativas: 1, ultimo_erro: '503', espera: 30_000 }, true, null],
    ['500 com error no JSON', { status: 500, corpo: { error: 'banco do site fora' } }, { estado: 'pendente', tentativas: 1, ultimo_erro: '500: banco do site fora', espera: 30_000 }, true, null],
    ['500 com error vazio', { status: 500, corpo: { error: '' } }, { estado: 'pendente', tentativas: 1, ultimo_erro: '500', espera: 30_000 }, true, null],
    ['400', { status: 400, corpo: { error: 'ref inválido' } }, { estado: 'falhou', tentativas: 1, ultimo_erro: '400: ref inválido', espera: 30_000 }, true, null],
    ['422', { status: 422 }, { estado: 'falhou', tentativas: 1, ultimo_erro: '422', espera: 30_000 }, true, null],
    ['401', { status: 401, corpo: { error: 'não autorizado' } }, { estado: 'pendente', tentativas: 1, ultimo_erro: '401: não autorizado', espera: 30_000 }, false, 'sincronia: o site recusou o segredo (401).'],
    ['403', { status: 403 }, { estado: 'pendente', tentativas: 1, ultimo_erro: '403', espera: 30_000 }, false, 'sincronia: o site recusou o segredo (403).'],
    ['conexão derrubada', { derrubar: true }, { estado: 'pendente', tentativas: 1, ultimo_erro: /^rede: ./, espera: 30_000 }, false, null],
  ])('%s', async (_n, resposta, esperado, segueOTurno, linhaDeErro) => {
    ligar();
    registrar('a1');
    registrar('a2');
    // One scripted answer for two rows: the second request, if it happens, gets the site's normal
    // success, so the state of the second row shows whether the turn went on.
    site.roteiro.push(resposta);
    const resultado = await fila.rodar(db, undefined, opcoes);
    const [primeira, segunda] = linhas();
    expect(primeira).toMatchObject({ estado: esperado.estado, tentativas: esperado.tentativas, em: instante(AGORA + esperado.espera) });
    if (esperado.ultimo_erro === '') expect(primeira!.ultimo_erro).toBeNull();
    else expect(primeira!.ultimo_erro).toMatch(esperado.ultimo_erro);
    expect(segunda!.estado).toBe(segueOTurno ? 'enviado' : 'pendente');
    expect(site.envios).toHaveLength(segueOTurno ? 2 : 1);
    const falhou = esperado.estado !== 'enviado';
    // For '500' this is 0 + 1 sent and 1 failed; for '401' 0 + 0 sent and 1 failed; for '201' 1 +
    // 1 sent and none failed.
    expect(resultado).toEqual({ desligada: false, enviados: (falhou ? 0 : 1) + (segueOTurno ? 1 : 0), falhas: falhou ? 1 : 0 });
    const erros = registro.ultimas(db, { nivel: 'erro' }).map((l) => [l.origem, l.texto]);
    expect(erros).toEqual(linhaDeErro ? [['envio', linhaDeErro]] : []);
  });

  it('rede fora no primeiro de 25: o turno acaba nele, e os outros ficam como estavam', async () => {
    // Opening a server and closing it again yields a local address where nobody listens, so the
    // connection is refused at once instead of timing out.
    const fechado = await ouvir(() => undefined);
    await fechado.parar();
    ligar(fechado.url);
    for (let i = 0; i < 30; i++) registrar(`r${i}`);
    expect(await fila.rodar(db, undefined, opcoes)).toEqual({ desligada: false, enviados: 0, falhas: 1 });
    const [primeira, ...resto] = linhas();
    expect(primeira).toMatchObject({ estado: 'pendente', tentativas: 1, em: instante(AGORA + 30_000) });
    expect(primeira!.ultimo_erro).toMatch(/^rede: .*ECONNREFUSED/);
    // The other 29 rows keep zero attempts and their original due time; being offline must not use
    // up the attempts of rows that were never tried.
    expect(resto.every((l) => l.estado === 'pendente' && l.tentativas === 0 && l.em === instante(AGORA))).toBe(true);
    expect(registro.ultimas(db).map((l) => l.texto)).toEqual(['sincronia: 0 enviado(s), 1 falha(s).']);
  });

  describe('erro enorme do site', () => {
    const avisos = () => registro.ultimas(db, { nivel: 'aviso' }).map((l) => l.texto);
    const largada = (status: number) => `sincronia: a resposta de erro do site (${status}) passou de 64 KB e foi largada.`;

    // 20 << 20 is 20,971,520 characters, over the ceiling, so the body is dropped and only the
    // status remains. 30 << 10 is 30,720, so it is read and then cut: '502: ' takes 5 characters
    // and '...' takes 3, which is why MAX_ERRO_DA_FILA - 8 letters fit and the stored text is
    // exactly the maximum length.
    it.each([
      ['20 MB de error', { status: 500, corpo: { error: 'x'.repeat(20 << 20) } }, '500', [largada(500)]],
      ['30 KB de error, abaixo do teto', { status: 502, corpo: { error: 'y'.repeat(30 << 10) } }, `502: ${'y'.repeat(MAX_ERRO_DA_FILA - 8)}...`, []],
    ])('%s: a linha guarda um erro curto', async (_n, resposta, guardado, esperados) => {
      ligar();
      registrar('a1');
      site.roteiro.push(resposta);
      await fila.rodar(db, undefined, opcoes);
      expect(linhas()[0]!.ultimo_erro).toBe(guardado);
      expect(avisos()).toEqual(esperados);
    });

    // Here no total size is ever reached, so the limit has to act while reading; waiting for the
    // whole body would hang the turn.
    it('um 500 sem fim: a leitura para no teto e o turno segue', async () => {
      const hostil = corpoSemFim(500);
      const servidor = await ouvir((pedido, resposta) => hostil.tratar(pedido, resposta));
      try {
        ligar(servidor.url);
        registrar('a1');
        expect(await fila.rodar(db, undefined, opcoes)).toMatchObject({ enviados: 0, falhas: 1 });
        expect(linhas()[0]).toMatchObject({ estado: 'pendente', ultimo_erro: '500' });
        expect(avisos()).toEqual([largada(500)]);
        expect(await hostil.fechada).toBeLessThan(4 << 20);
      } finally {
        await servidor.parar();
      }
    });
  });

  it('resposta que não vem no prazo é falha de rede', async () => {
    ligar();
    registrar('a1');
    site.roteiro.push({ nunca: true });
    // The 100 ms deadline runs on a real timer, which works because only Date is frozen.
    expect(await fila.rodar(db, undefined, { ...opcoes, prazo: 100 })).toMatchObject({ enviados: 0, falhas: 1 });
    expect(linhas()[0]!.ultimo_erro).toBe('rede: sem resposta em 100 ms');
  });

  it('um segredo que não cabe num cabeçalho não vaza para o erro da linha', async () => {
    ligar();
    // A line break is not allowed in an HTTP header, so the request fails before it leaves. The
    // error text could quote the header value, hence the check that the stored message does not
    // contain it.
    segredos.gravar(db, 'sincronia.segredo', 'meio\nsegredo', cofre);
    registrar('a1');
    await fila.rodar(db, undefined, opcoes);
    const erro = linhas()[0]!.ultimo_erro!;
    expect(erro).toMatch(/^rede: /);
    expect(erro).not.toContain('segredo');
    expect(site.envios).toHaveLength(0);
  });

  it('lote: no máximo 25 por turno, mais antigos primeiro', async () => {
    ligar();
    // Two-digit refs and a one-millisecond step give every row its own due time: r00 at AGORA, r29
    // at AGORA + 29.
    for (let i = 0; i < 30; i++) {
      registrar(`r${String(i).padStart(2, '0')}`);
      avancar(1);
    }
    // A mais nova fica com o instante mais antigo: a ordem é por `em`, não por id.
    db.prepare('UPDATE fila_envio SET em = ? WHERE id = (SELECT MAX(id) FROM fila_envio)').run(instante(AGORA - 1));
    expect(await fila.rodar(db, undefined, opcoes)).toMatchObject({ enviados: 25 });
    const refs = site.envios.map((e) => (e.json as { ref: string }).ref);
    expect(refs.slice(0, 3)).toEqual(['r29', 'r00', 'r01']);
    // The first turn took r29 and r00 to r23. An explicit limit of 3 then takes r24 to r26,
    // leaving 30 - 25 - 3 = 2.
    expect(await fila.rodar(db, 3, opcoes)).toMatchObject({ enviados: 3 });
    expect(fila.pendentes(db)).toBe(2);
  });

  it('destino desconhecido falha sem pedido e o turno segue', async () => {
    ligar();
    const id = registrar('a1');
    registrar('a2');
    db.prepare("UPDATE fila_envio SET destino = 'arquivo' WHERE activity_id = ?").run(id);
    expect(await fila.rodar(db, undefined, opcoes)).toEqual({ desligada: false, enviados: 1, falhas: 1 });
    // Nothing was sent and no retry is planned, so `em` stays at AGORA, unlike a 400, which moves
    // it by 30 s.
    expect(linhas()[0]).toMatchObject({ estado: 'falhou', tentativas: 1, ultimo_erro: 'destino desconhecido: arquivo', em: instante(AGORA) });
    expect(site.envios).toHaveLength(1);
  });
});

describe('tentativas e espera', () => {
  it('500 espera 30 s; a décima segunda falha vira falhou; falhou só volta com reenfileirar', async () => {
    ligar();
    registrar('a1');
    site.responder = () => ({ status: 500 });
    await fila.rodar(db, undefined, opcoes);
    // One millisecond short of the 30 s wait the row is not picked; the next millisecond makes it
    // due, so the limit itself is included.
    avancar(29_999);
    expect(await fila.rodar(db, undefined, opcoes)).toEqual({ desligada: false, enviados: 0, falhas: 0 });
    expect(site.envios).toHaveLength(1);
    avancar(1);
    await fila.rodar(db, undefined, opcoes);
    expect(linhas()[0]).toMatchObject({ estado: 'pendente', tentativas: 2, em: instante(Date.now() + 60_000) });

    // Jumps to ten attempts instead of living through each wait. The next failure makes eleven and
    // stays pending; the one after makes twelve and ends as 'falhou'.
    db.prepare('UPDATE fila_envio SET tentativas = 10, em = ?').run(instante(Date.now()));
    await fila.rodar(db, undefined, opcoes);
    expect(linhas()[0]).toMatchObject({ estado: 'pendente', tentativas: 11 });
    avancar(3_600_000);
    await fila.rodar(db, undefined, opcoes);
    expect(linhas()[0]).toMatchObject({ estado: 'falhou', tentativas: 12, ultimo_erro: '500' });
    avancar(10 * 3_600_000);
    await fila.rodar(db, undefined, opcoes);
    // Four requests: the first, the one after 30 s, and the eleventh and twelfth attempts. Ten
    // more hours add none, since a row in 'falhou' is not picked by time.
    expect(site.envios).toHaveLength(4);
    expect(fila.resumo(db)).toMatchObject({ pendente: 0, falhou: 1 });

    // Returns how many rows went back to the queue. Attempts restart at zero, so the row gets a
    // full allowance again; the second call finds nothing in 'falhou' and returns 0.
    expect(fila.reenfileirar(db)).toBe(1);
    expect(linhas()[0]).toMatchObject({ estado: 'pendente', tentativas: 0, ultimo_erro: null, em: instante(Date.now()) });
    expect(fila.reenfileirar(db)).toBe(0);
    site.responder = () => ({ status: 200 });
    expect(await fila.rodar(db, undefined, opcoes)).toMatchObject({ enviados: 1 });
  });

  it('registro mudado depois de enviado volta à fila e sai na forma nova', async () => {
    ligar();
    registrar('sessao-1', { kind: 'sessao', title: 'Sessão de 10 min' });
    await fila.rodar(db, undefined, opcoes);
    // The same kind and ref update the existing activity, and its queue row returns to pending. It
    // goes out in the next turn without moving the clock, so it is due at once.
    registrar('sessao-1', { kind: 'sessao', title: 'Sessão de 25 min' });
    expect(linhas()[0]).toMatchObject({ estado: 'pendente', tentativas: 0 });
    await fila.rodar(db, undefined, opcoes);
    expect(site.envios.map((e) => (e.json as { title: string }).title)).toEqual(['Sessão de 10 min', 'Sessão de 25 min']);
  });
});

describe('contagens', () => {
  it('resumo soma por destino e no total; pendentes conta tudo que não foi enviado', () => {
    expect(fila.resumo(db)).toEqual({ pendente: 0, enviado: 0, falhou: 0, porDestino: {} });
    // a1 creates rows 1 (projetos) and 2 (noticias), a2 row 3 and a3 row 4. Marking 1 as sent and
    // 3 as failed leaves 2 and 4 pending, one per destination.
    registrar('a1', { destinos: ['projetos', 'noticias'] });
    registrar('a2');
    registrar('a3');
    db.prepare("UPDATE fila_envio SET estado = 'enviado' WHERE id = 1").run();
    db.prepare("UPDATE fila_envio SET estado = 'falhou' WHERE id = 3").run();
    expect(fila.resumo(db)).toEqual({
      pendente: 2,
      enviado: 1,
      falhou: 1,
      porDestino: { projetos: { pendente: 1, enviado: 1, falhou: 1 }, noticias: { pendente: 1, enviado: 0, falhou: 0 } },
    });
    // Counts the failed row too: two pending plus one failed.
    expect(fila.pendentes(db)).toBe(3);
  });

  it('a escolha das linhas usa o índice das pendentes', () => {
    // The statement is the one exported by the queue module, so changing it there is checked here.
    // EXPLAIN QUERY PLAN does not run it; 'x' and 1 merely fill the parameters.
    const plano = db.prepare(`EXPLAIN QUERY PLAN ${fila.SQL_A_ENVIAR}`).all('x', 1) as Array<{ detail: string }>;
    expect(plano.map((p) => p.detail).join('\n')).toMatch(/USING INDEX idx_fila_pendente/);
  });
});
