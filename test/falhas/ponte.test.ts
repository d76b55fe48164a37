// A ponte sob entrada ruim: milhares de pedidos com nomes e argumentos sorteados (semente fixa) —
// tipos errados, textos enormes, objetos aninhados, chaves __proto__/constructor/prototype, listas,
// null, números estranhos e aninhamento muito fundo — direto nos tratadores, com a plataforma de
// mentira. Toda resposta tem `ok`, nada escreve fora dos comandos que escrevem, os protótipos ficam
// limpos, a plataforma só recebe o que passou pela validação e o banco continua íntegro.
import { statSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Banco } from '../../src/banco/banco.js';
import * as config from '../../src/banco/config.js';
import * as cursores from '../../src/banco/cursores.js';
import * as segredos from '../../src/banco/segredos.js';
import * as ipc from '../../src/ipc.js';
import { bancoTemporario, inserirProjeto, pastaTemporaria, type BancoTemporario } from '../apoio/banco.js';
import { cofreFalso } from '../apoio/cofre-falso.js';
import { LONGO } from '../apoio/longo.js';
import { gerador } from '../apoio/sorteio.js';

/**
 * Each request costs two prints of every table in TABELAS, plus a read of the new `registro` rows,
 * so the run time grows with this number and with the rows the requests leave behind. The time
 * limit at the end of the test is the same for both sizes.
 */
const PEDIDOS = LONGO ? 100_000 : 10_000;

const CONSULTAS = ['painel', 'atividade', 'detalhe', 'serie', 'heatmap', 'projetos', 'configuracao', 'registro', 'fila', 'sobre'];
/**
 * These names drive both the draw and the checks. A name outside the list for its channel must be
 * answered as unknown, and the end of the test demands that each one was reached and, except
 * `projeto.apagar`, answered ok at least once. A new command therefore needs arguments that
 * `plausivel` can get right.
 */
const COMANDOS = [
  'coleta.ligar',
  'coleta.agora',
  'config.gravar',
  'segredo.gravar',
  'projeto.salvar',
  'projeto.apagar',
  'projeto.escolherPasta',
  'historico.exportar',
  'registro.podar',
  'fila.reenfileirar',
  'app.logon',
  'app.logonEstado',
  'janela.minimizar',
  'janela.maximizar',
  'janela.fechar',
  'abrir.pasta',
  'abrir.link',
  'banco.revelar',
  'projetos.semear',
];

/** O que cada comando pode mudar no banco; fora daqui, só linhas de registro de origem `ipc` (falhas). */
const ESCRITAS: Record<string, { tabelas?: string[]; origens?: string[]; podaRegistro?: true }> = {
  'coleta.agora': { origens: ['tela'] },
  'historico.exportar': { origens: ['tela'] },
  'config.gravar': { tabelas: ['config'] },
  'segredo.gravar': { tabelas: ['config'], origens: ['segredos'] },
  'projeto.salvar': { tabelas: ['projetos'] },
  'projeto.apagar': { tabelas: ['projetos', 'cursores'] },
  'registro.podar': { podaRegistro: true },
  'fila.reenfileirar': { tabelas: ['fila_envio'] },
  'app.logon': { origens: ['tela'] },
  'projetos.semear': { tabelas: ['projetos'] },
};
/**
 * `registro` stays out of this list because a failing command may add rows to it. The loop follows
 * it by id and row count instead.
 */
const TABELAS = ['project_activity', 'projetos', 'config', 'cursores', 'fila_envio'];
/**
 * Falhas aceitas: o núcleo ausente, a plataforma de mentira recusando, e uma busca maior que o padrão
 * que o SQLite aceita no LIKE (50 mil bytes), que responde ok falso.
 */
const FALHAS_ESPERADAS = [ipc.NAO_SUBIU, 'o sistema recusou'];

/**
 * Three ASCII characters times 40,000 make 120,000 bytes, well past the 50 thousand that SQLite
 * takes in a LIKE pattern, so a search with this text reaches the accepted failure described
 * above.
 */
const ENORME = '<b>'.repeat(40_000);
const TEXTOS = [
  '',
  ' ',
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
  'ritmo.quente',
  'ritmo.envio',
  'sincronia.ativa',
  'sincronia.site',
  'raiz.projetos',
  'coleta.ativa',
  'janela.densidade',
  'github.token',
  'sincronia.segredo',
  'servidor.porta',
  'saci-run',
  ' SACI-RUN ',
  'novo-projeto',
  'z9',
  '-x',
  'a_b',
  'a'.repeat(65),
  'commits',
  'envio',
  'quente',
  '/',
  '/tmp',
  '.',
  '..',
  '/etc/passwd',
  'C:\\',
  '\\\\servidor\\pasta',
  'file:///etc/passwd',
  'javascript:alert(1)',
  'vscode://abrir?x=1',
  'http://127.0.0.1:1/',
  'https://exemplo.test/a?b=1#c',
  ' https://exemplo.test ',
  "'; DROP TABLE registro; --",
  '%',
  '_',
  'a\u0000b',
  '\ud800',
  '\u202E<script>alert(1)</script>',
  ENORME,
  '1',
  '0',
  'true',
  '12.6',
  '4',
  '1e309',
  '-0',
  ' 42 ',
  '2024-03-10T12:00:00.000Z',
  'commit',
  'erro',
];
/**
 * NaN and the infinities become null in JSON and -0 becomes 0, so these values reach the handlers
 * in their raw form only in requests that skip the JSON round trip. 2 ** 53 is the first integer
 * past the range where a number still identifies one integer exactly.
 */
const NUMEROS = [0, 1, -1, 4, 5, 12.6, 3600, 3601, 1e308, -1e308, Number.NaN, Infinity, -Infinity, -0, 2 ** 53, 0.5, 999, 7, 86_400];
const CHAVES = [
  'valor',
  'tarefa',
  'chave',
  'caminho',
  'rotulo',
  'jogo',
  'ativo',
  'ordem',
  'novo',
  'inicial',
  'dias',
  'url',
  'id',
  'projeto',
  'kinds',
  'desde',
  'ate',
  'busca',
  'limite',
  'deslocamento',
  'nivel',
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'valueOf',
  'hasOwnProperty',
  'then',
];

/**
 * Every draw comes from the single function `s`, so a fixed seed repeats the same requests. The
 * order of calls is part of that: one extra draw anywhere shifts all the later ones, and a failure
 * seen at request #i may then move or vanish.
 */
function criarSorteio(s: () => number) {
  const inteiro = (n: number) => Math.floor(s() * n);
  const um = <T>(lista: readonly T[]): T => lista[inteiro(lista.length)]!;

  function textoAoAcaso(): string {
    const n = inteiro(12);
    let t = '';
    // About 70% of the characters are printable ASCII, codes 32 to 126. The rest can be any UTF-16
    // unit from 0 to 0xFFFF, which includes NUL and lone surrogate halves.
    for (let i = 0; i < n; i++) t += String.fromCharCode(s() < 0.7 ? 32 + inteiro(95) : inteiro(0x10000));
    return t;
  }

  function primitivo(): unknown {
    const r = s();
    if (r < 0.4) return um(TEXTOS);
    if (r < 0.5) return textoAoAcaso();
    if (r < 0.75) return um(NUMEROS);
    if (r < 0.85) return s() < 0.5;
    return s() < 0.5 ? null : undefined;
  }

  /** Põe a chave como propriedade própria: `o.__proto__ = x` trocaria o protótipo em vez de criar a chave. */
  function pôr(o: Record<string, unknown>, chave: string, v: unknown): void {
    // `enumerable` has to be given because defineProperty defaults it to false, and JSON.stringify
    // would then skip the key. Drawing the same key twice simply replaces the first value.
    Object.defineProperty(o, chave, { value: v, enumerable: true, writable: true, configurable: true });
  }

  // From depth 4 on only primitives come out, which bounds the recursion. Above that, about 45%
  // are primitives, 15% lists of up to four items, 37% records and 3% the very deep nesting of
  // `fundo`, which does not count against the depth limit.
  function valor(profundidade = 0): unknown {
    const r = s();
    if (profundidade >= 4 || r < 0.45) return primitivo();
    if (r < 0.6) return Array.from({ length: inteiro(5) }, () => valor(profundidade + 1));
    if (r < 0.97) return registro(profundidade + 1);
    return fundo();
  }

  // The depth is handed to `valor` unchanged because `valor` already adds one before calling back
  // here: registro(0) calls valor(0), which may call registro(1), until valor(4) yields a
  // primitive. Up to five keys are drawn, and repeated ones leave the record with fewer.
  function registro(profundidade = 0): Record<string, unknown> {
    const o: Record<string, unknown> = {};
    const n = inteiro(6);
    for (let i = 0; i < n; i++) pôr(o, s() < 0.9 ? um(CHAVES) : textoAoAcaso(), valor(profundidade));
    // Um objeto que não vira texto: "toString" que não é função, como o JSON pode mandar.
    if (s() < 0.05) pôr(o, 'toString', 1);
    return o;
  }

  /** Aninhamento fundo, feito sem recursão. */
  function fundo(): unknown {
    // Gives 1,000 to 9,999 levels. The loop builds from the inside out, so making the value uses
    // no stack, while any recursive walk over it may overflow. That is why the JSON round trip in
    // the test has a catch.
    const niveis = 1000 + inteiro(9000);
    let v: unknown = um(TEXTOS);
    for (let i = 0; i < niveis; i++) v = s() < 0.5 ? [v] : { valor: v };
    return v;
  }

  // Just over half of the names come out exact. Uppercase or a leading space must make a name
  // unknown, since each listed name has lowercase letters and no spaces. The last tenth may not
  // even be text; starting at depth 2 keeps those values smaller.
  function nome(lista: readonly string[]): unknown {
    const r = s();
    if (r < 0.55) return um(lista);
    if (r < 0.65) return um(lista).toUpperCase();
    if (r < 0.7) return ` ${um(lista)}`;
    if (r < 0.8) return um(TEXTOS);
    if (r < 0.9) return textoAoAcaso();
    return valor(2);
  }

  return { s, inteiro, um, valor, registro, nome, pôr };
}

// ---------------------------------------------------------------- o cenário

let banco: BancoTemporario;
/**
 * The helpers below read this variable directly, so they work only inside a test, after beforeEach
 * has opened a new database.
 */
let db: Banco;

beforeEach(() => {
  banco = bancoTemporario();
  db = banco.db;
});
afterEach(() => banco.fechar());

/**
 * The two secrets written here must stay equal to the first entries of `segredosVistos` in the
 * test, or a leak of them would go unnoticed. The cursor for 'saci-runner' belongs to no seeded
 * project, but its key begins with the key of one.
 */
function semear(cofre: ReturnType<typeof cofreFalso>): void {
  inserirProjeto(db, 'saci-run', '/x/saci-run', { jogo: 1 });
  inserirProjeto(db, 'oficina', '/x/oficina');
  const inserir = db.prepare(
    "INSERT INTO project_activity (id, project, kind, ref, title, body, author_name, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'corpo', 'Ana', ?, ?)",
  );
  const fila = db.prepare("INSERT INTO fila_envio (activity_id, destino, estado, tentativas, ultimo_erro, criado_em, em) VALUES (?, 'projetos', ?, ?, ?, ?, ?)");
  const agora = Date.now();
  // The index spreads the cases: 0 is pending for saci-run, 1 failed with error '500' for oficina,
  // 2 was sent for saci-run, 3 is pending for oficina and 4 failed for saci-run. Each row is one
  // hour older than the previous one.
  ['commit', 'sessao', 'pr', 'push', 'release'].forEach((kind, i) => {
    const em = new Date(agora - i * 3_600_000).toISOString();
    inserir.run(`id-${i}`, i % 2 ? 'oficina' : 'saci-run', kind, `ref-${i}`, `Título <b>${i}</b>`, em, em);
    fila.run(`id-${i}`, ['pendente', 'falhou', 'enviado'][i % 3], i, i % 3 === 1 ? '500' : null, em, em);
  });
  cursores.gravar(db, 'commit', 'saci-run', 'a'.repeat(40));
  cursores.gravar(db, 'github', 'saci-run|pulls', new Date(agora).toISOString());
  cursores.gravar(db, 'commit', 'saci-runner', 'b'.repeat(40));
  segredos.gravar(db, 'github.token', 'ghp_SEGREDO_INICIAL_1', cofre);
  segredos.gravar(db, 'sincronia.segredo', 'site_SEGREDO_INICIAL_2', cofre);
  config.gravar(db, 'raiz.projetos', '/x');
}

/** Uma impressão de cada tabela: muda quando qualquer valor de qualquer linha muda. */
function impressoes(): Record<string, string> {
  const r: Record<string, string> = {};
  for (const tabela of TABELAS) {
    // `quote` turns NULL into the word NULL and keeps the text '1' apart from the number 1.
    // Without it a single NULL column would make the whole concatenated row NULL, and group_concat
    // would drop that row from the print.
    const colunas = (db.prepare(`PRAGMA table_info(${tabela})`).all() as Array<{ name: string }>).map((c) => `quote(${c.name})`);
    r[tabela] = String(
      (db.prepare(`SELECT group_concat(${colunas.join(" || ',' || ")}, char(10)) AS t FROM (SELECT * FROM ${tabela} ORDER BY rowid)`).get() as { t: string | null }).t,
    );
  }
  return r;
}

/** Textos guardados que não são UTF-8 válido: metade de par vinda da tela volta do banco maior e trocada. */
function textosInvalidos(tabela: string): string[] {
  const invalidos: string[] = [];
  const colunas = (db.prepare(`PRAGMA table_info(${tabela})`).all() as Array<{ name: string; type: string }>).filter((c) => c.type === 'TEXT');
  for (const { name } of colunas) {
    // The cast to BLOB brings back the stored bytes. Reading the column as text could already have
    // replaced the invalid ones, leaving nothing to detect.
    for (const { bytes } of db.prepare(`SELECT CAST(${name} AS BLOB) AS bytes FROM ${tabela} WHERE ${name} IS NOT NULL`).all() as Array<{ bytes: Uint8Array }>) {
      const b = Buffer.from(bytes);
      // Invalid bytes decode to U+FFFD, which encodes back to other bytes. A stored half pair ED
      // A0 80, for example, becomes three replacement characters and returns as nine bytes, so the
      // comparison fails. Valid text comes back identical.
      if (!Buffer.from(b.toString('utf8'), 'utf8').equals(b)) invalidos.push(`${tabela}.${name}: ${JSON.stringify(b.toString('utf8').slice(0, 60))}`);
    }
  }
  return invalidos;
}

/**
 * Own property names are taken, not just enumerable ones, so a key added with defineProperty shows
 * too. Sorting makes the result independent of the order in which names were added.
 */
function protótipos(): string {
  return [Object.prototype, Array.prototype, Function.prototype, String.prototype, Number.prototype]
    .map((p) => Object.getOwnPropertyNames(p).sort().join(','))
    .join('|');
}

describe('ponte sob entrada ruim', () => {
  // Each turn draws a request, prints the tables, awaits the handler and compares the state after
  // it. Faults go into `problemas` with the request number instead of failing at once, so a single
  // run shows several of them, and the assertions come after the loop.
  it(`${PEDIDOS} pedidos sorteados: sempre uma resposta com ok, nada escrito fora de lugar, protótipos e banco intactos`, async () => {
    const cofre = cofreFalso();
    semear(cofre);
    const sorteio = criarSorteio(gerador(LONGO ? 777 : 2024));
    const { s, um } = sorteio;

    // Gathers errors that escape a handler's own promise, such as a rejection nobody awaited,
    // which the try around the call cannot see. The listeners are process-wide, so the finally
    // block has to remove them.
    const soltas: unknown[] = [];
    const guardar = (e: unknown) => soltas.push(e);
    process.on('unhandledRejection', guardar);
    process.on('uncaughtException', guardar);

    // Plataforma e vizinhos de mentira; cada chamada fica anotada para conferir o que chegou até eles.
    const chamadas: Array<[string, ...unknown[]]> = [];
    const COMANDO = ['/opt/vindral/node', '/opt/vindral/principal.js', '--bandeja'];
    const exportados = pastaTemporaria('vindral-ponte-exportar-');
    // The handlers are created once, but `obterNucleo`, `obterJanela` and `maximizada` read these
    // variables on each call. Changing them between requests is enough to simulate a missing core
    // or a closed window.
    let nucleoPresente = true;
    let janelaAberta = false;
    let maximizada = false;
    const nucleo: ipc.NucleoDaPonte = {
      estado: () => ({ ligada: true, agendador: { tarefas: [{ nome: 'commits' }, { nome: 'envio' }, { nome: 'quente' }] } }) as never,
      agora: (nomeDaTarefa) => void chamadas.push(['nucleo.agora', nomeDaTarefa]),
      ligar: (valor) => void chamadas.push(['nucleo.ligar', valor]),
      recarregarProjetos: () => void chamadas.push(['nucleo.recarregar']),
    };
    const janela: ipc.JanelaDaPonte = {
      minimizar: () => void chamadas.push(['janela.minimizar']),
      maximizada: () => maximizada,
      maximizar: () => void (maximizada = true),
      restaurar: () => void (maximizada = false),
      fechar: () => void chamadas.push(['janela.fechar']),
    };
    // The refusal text must match the entry in FALHAS_ESPERADAS; with another wording, a failure
    // logged because of this refusal would be reported as an internal error. The draw uses the
    // same `s`, so refusals repeat with the seed as well.
    const resposta = (): { ok: true } | { ok: false; erro: string } => (s() < 0.8 ? { ok: true } : { ok: false, erro: 'o sistema recusou' });
    const tratadores = ipc.criarTratadores({
      db,
      obterNucleo: () => (nucleoPresente ? nucleo : null),
      obterJanela: () => (janelaAberta ? janela : null),
      avisar: (aviso) => void chamadas.push(['avisar', aviso.escopo]),
      cofre,
      desktop: {
        // The comma expression notes the call before the answer is drawn, so a refused call is
        // checked just like an accepted one.
        abrirPasta: async (caminho) => (chamadas.push(['abrirPasta', caminho]), resposta()),
        abrirLink: async (url) => (chamadas.push(['abrirLink', url]), resposta()),
        revelarArquivo: async (caminho) => (chamadas.push(['revelarArquivo', caminho]), resposta()),
        escolherPasta: async (pedido) => (chamadas.push(['escolherPasta', pedido]), s() < 0.5 ? { cancelado: true } : { caminho: '/x/escolhida' }),
        escolherArquivoParaSalvar: async (pedido) => (
          chamadas.push(['escolherArquivoParaSalvar', pedido]), s() < 0.3 ? { ok: false, cancelado: true } : { ok: true, caminho: join(exportados, 'historico') }
        ),
      },
      logon: {
        ligado: async (comando) => (chamadas.push(['logon.ligado', comando]), s() < 0.5),
        ligar: async (valor, comando) => (chamadas.push(['logon.ligar', valor, comando]), resposta()),
      },
      janelaDisponivel: () => false,
      comandoDeLogon: COMANDO,
      pastaDeDados: () => '/dados/Vindral',
      pessoal: () => '/home/ana',
    });

    /** Argumentos quase certos, para que cada comando também chegue ao fim: um campo ruim entre bons. */
    function plausivel(nome: string): Record<string, unknown> {
      const texto = () =>
        s() < 0.7 ? um(['/tmp', '/x/novo', 'Rótulo', 'https://exemplo.test/x', 'saci-run', 'novo-projeto', 'z9', 'meio par \ud83d']) : sorteio.valor();
      // Each function builds its whole list before `um` picks from it, so `sorteio.valor()`
      // consumes draws even when its result is not chosen. Reordering or adding fields changes
      // every later request.
      const bons: Record<string, () => unknown> = {
        valor: () => um([true, false, 1, 0, '1', 'sim', null, 12.6, '300', 'texto', 'https://meio\udc00par', sorteio.valor()]),
        chave: () => um(['ritmo.quente', 'ritmo.envio', 'sincronia.ativa', 'sincronia.site', 'janela.densidade', 'github.token', 'sincronia.segredo', 'novo-projeto', 'z9', 'oficina', 'saci-run', sorteio.valor()]),
        caminho: texto,
        rotulo: texto,
        inicial: texto,
        url: () => um(['https://exemplo.test/x', 'http://127.0.0.1:8080/a b', 'file:///etc/passwd', 'javascript:alert(1)', 'nada', sorteio.valor()]),
        tarefa: () => um(['commits', 'envio', 'inexistente', undefined, sorteio.valor()]),
        jogo: () => um([true, false, 1, sorteio.valor()]),
        ativo: () => um([true, false, undefined, sorteio.valor()]),
        ordem: () => um([1, 2.5, -3, Number.NaN, sorteio.valor()]),
        novo: () => um([true, false, undefined]),
        dias: () => um([0, 7, 1e300, -5, undefined, sorteio.valor()]),
        id: () => um(['id-0', 'id-3', 42, sorteio.valor()]),
        kinds: () => um([['commit', 'pr'], [], [sorteio.valor(), sorteio.valor()], sorteio.valor()]),
        busca: () => um(['Título', '%', '_', ENORME, sorteio.valor()]),
        limite: () => um([1, 10, 1e9, -1, sorteio.valor()]),
        projeto: () => um(['saci-run', 'oficina', sorteio.valor()]),
        formato: () => um(['csv', 'json', 'xlsx', sorteio.valor()]),
      };
      const argumentos: Record<string, unknown> = {};
      // Each field appears with 60% probability, so commands also meet missing arguments. A field
      // present with the value undefined is a different case, and it disappears if the request
      // goes through JSON.
      for (const [chave, fazer] of Object.entries(bons)) if (s() < 0.6) argumentos[chave] = fazer();
      // Key and value are drawn apart, so about one time in three they fit, such as 'ritmo.quente'
      // with 12.6. That gives `config.gravar` a steady share of good requests for the final check,
      // while the other pairs test a valid key with a value of the wrong type.
      if (nome === 'config.gravar' && s() < 0.5) {
        argumentos.chave = um(['ritmo.quente', 'sincronia.ativa', 'sincronia.site']);
        argumentos.valor = um([12.6, true, 'https://exemplo.test']);
      }
      return argumentos;
    }

    const antesDosProtótipos = protótipos();
    const segredosVistos = new Set(['ghp_SEGREDO_INICIAL_1', 'site_SEGREDO_INICIAL_2']);
    // `maior` marks the last id before a request, so the next query returns only rows written
    // since. The coalesce gives 0 for an empty table, where max(id) is NULL.
    const estadoDoRegistro = db.prepare('SELECT count(*) AS n, coalesce(max(id), 0) AS maior FROM registro');
    const novasLinhas = db.prepare('SELECT origem, nivel, texto FROM registro WHERE id > ? ORDER BY id');
    const problemas: string[] = [];
    const porNome = new Map<string, { vezes: number; ok: number }>();

    try {
      for (let i = 0; i < PEDIDOS; i++) {
        // Both are drawn anew for each request, so each command is tried with and without the core
        // and the window. The core is present more often because its absence makes commands fail.
        nucleoPresente = s() < 0.85;
        janelaAberta = s() < 0.5;
        const canal = s() < 0.4 ? 'consultar' : 'comandar';
        const campoDoNome = canal === 'consultar' ? 'o_que' : 'acao';
        const nome = sorteio.nome(canal === 'consultar' ? CONSULTAS : COMANDOS);
        // About 30% are nearly right arguments, 59.5% (0.7 × 0.85) a random record and 10.5% any
        // value at all, including lists, null and plain text.
        let argumentos: unknown = s() < 0.3 ? plausivel(typeof nome === 'string' ? nome : '') : s() < 0.85 ? sorteio.registro() : sorteio.valor();
        // Segredos novos são marcados para conferir que nenhuma resposta os devolve.
        if (nome === 'segredo.gravar' && s() < 0.5) {
          // The request index makes each secret unique, and it joins the set before the request is
          // sent, so the answer to the very command that stores it is checked too. The set only
          // grows: later answers are searched for all the earlier secrets.
          const segredo = `novo_SEGREDO_${i}_${Math.floor(s() * 1e9)}`;
          segredosVistos.add(segredo);
          argumentos = { chave: um(['github.token', 'sincronia.segredo']), valor: segredo };
        }
        // In about 3% of the requests even the envelope is random, so `nome` may not be what the
        // handler receives. The checks below use `nomeEfetivo` for that reason.
        let pedido: unknown = s() < 0.97 ? { [campoDoNome]: nome, argumentos } : sorteio.valor();
        // Metade passa pelo JSON, como no transporte de verdade (chaves "__proto__" viram próprias).
        if (s() < 0.5) {
          try {
            // JSON.stringify returns undefined for undefined, and JSON.parse would throw on it;
            // the text 'null' makes that request arrive as null. Lone surrogates survive the trip
            // because they are written as escapes.
            pedido = JSON.parse(JSON.stringify(pedido) ?? 'null');
          } catch {
            // fundo demais para o JSON.stringify: vai como está
          }
        }

        // The prints and the marks must be taken right before the call, and the call awaited
        // before the next turn, otherwise a change could be blamed on the wrong request.
        const antes = impressoes();
        const registroAntes = estadoDoRegistro.get() as { n: number; maior: number };
        const chamadasAntes = chamadas.length;
        let r: ipc.Resposta;
        try {
          // Bad input must come back as an answer with ok false, so a throw is itself a problem.
          // The `continue` leaves out the remaining checks, which need an answer to look at.
          r = canal === 'consultar' ? await tratadores.consultar(pedido) : await tratadores.comandar(pedido);
        } catch (erro) {
          problemas.push(`${canal} ${String(nome).slice(0, 40)} lançou: ${String(erro)}`);
          continue;
        }
        const rotulo = `#${i} ${canal} ${typeof nome === 'string' ? nome.slice(0, 40) : typeof nome}`;

        // A resposta: um registro com ok booleano, erro em texto quando há, e que atravessa o JSON.
        if (r === null || typeof r !== 'object' || typeof r.ok !== 'boolean') problemas.push(`${rotulo}: resposta sem ok: ${String(r)}`);
        else if ('erro' in r && typeof r.erro !== 'string') problemas.push(`${rotulo}: erro que não é texto`);
        let json = '';
        try {
          json = JSON.stringify(r);
        } catch (erro) {
          problemas.push(`${rotulo}: resposta que não vira JSON: ${String(erro)}`);
        }
        // Searching the serialized text finds a secret at any depth of the answer. The secrets
        // hold only letters, digits and underscores, which JSON does not escape, so a plain
        // `includes` is enough.
        for (const segredo of segredosVistos) if (json.includes(segredo)) problemas.push(`${rotulo}: resposta com um segredo`);
        // The name is read again from the final request, after the random envelope and the JSON
        // trip. Anything that is not text counts as '', and the expected message then ends right
        // after the colon and space.
        const nomeEfetivo =
          pedido !== null && typeof pedido === 'object' && !Array.isArray(pedido) && typeof (pedido as Record<string, unknown>)[campoDoNome] === 'string'
            ? ((pedido as Record<string, unknown>)[campoDoNome] as string)
            : '';
        // Nome fora da tabela (por um espaço, uma maiúscula ou o tipo): só a resposta, com o nome ecoado.
        if (!(canal === 'consultar' ? CONSULTAS : COMANDOS).includes(nomeEfetivo)) {
          const esperado = canal === 'consultar' ? `Consulta desconhecida: ${nomeEfetivo}` : `Comando desconhecido: ${nomeEfetivo}`;
          // Comparing as JSON also fixes the key order and rejects extra fields. For ' painel' the
          // only accepted answer is ok false with 'Consulta desconhecida: ' followed by the name,
          // its leading space kept.
          if (JSON.stringify(r) !== JSON.stringify({ ok: false, erro: esperado })) problemas.push(`${rotulo}: nome desconhecido respondido como ${json.slice(0, 120)}`);
        }
        const estat = porNome.get(nomeEfetivo) ?? { vezes: 0, ok: 0 };
        estat.vezes++;
        if (r.ok) estat.ok++;
        porNome.set(nomeEfetivo, estat);

        // Nada escrito fora do que o comando pode escrever.
        const regra = canal === 'comandar' ? (ESCRITAS[nomeEfetivo] ?? {}) : {};
        const depois = impressoes();
        for (const tabela of TABELAS) {
          // An equal print means the table did not change, so the slower scan for invalid text
          // runs only on tables this request touched.
          if (antes[tabela] === depois[tabela]) continue;
          if (!(regra.tabelas ?? []).includes(tabela)) problemas.push(`${rotulo}: mudou ${tabela}`);
          for (const invalido of textosInvalidos(tabela)) problemas.push(`${rotulo}: ${invalido}`);
        }
        const registroDepois = estadoDoRegistro.get() as { n: number; maior: number };
        const novas = novasLinhas.all(registroAntes.maior) as Array<{ origem: string; nivel: string; texto: string }>;
        // With 10 rows before and 2 new ones there must be 12 now; 11 would mean that an old row
        // was deleted. Only `registro.podar` may do that.
        if (!regra.podaRegistro && registroDepois.n !== registroAntes.n + novas.length) problemas.push(`${rotulo}: apagou linhas do registro`);
        for (const linha of novas) {
          // Falha só pelo que os vizinhos de mentira recusam; um erro de dentro (data fora do calendário,
          // objeto que não vira texto) é entrada mal tratada.
          const falha = /^(?:consulta|comando) \S+ falhou: (.*)$/s.exec(linha.texto)?.[1];
          if (linha.origem === 'ipc' && falha !== undefined && !FALHAS_ESPERADAS.some((f) => falha.startsWith(f))) {
            problemas.push(`${rotulo}: falhou por dentro: ${falha.slice(0, 100)}`);
          }
          // Rows of origin `ipc` are allowed for any request. Other origins must be listed for the
          // command, and since a query has an empty rule, it may cause none of them.
          if (linha.origem !== 'ipc' && !(regra.origens ?? []).includes(linha.origem)) {
            problemas.push(`${rotulo}: registro de origem ${linha.origem}: ${linha.texto.slice(0, 80)}`);
          }
          for (const segredo of segredosVistos) if (linha.texto.includes(segredo)) problemas.push(`${rotulo}: registro com um segredo`);
        }

        // A plataforma só recebe o que passou pela validação.
        for (const [qual, ...args] of chamadas.slice(chamadasAntes)) {
          if (qual === 'abrirLink' && !/^https?:\/\//.test(String(args[0]))) problemas.push(`${rotulo}: abriu o link ${String(args[0]).slice(0, 60)}`);
          // The path is tested on the real disk, so a listed path passes only where that folder
          // exists on the machine running the test. statSync throws for a missing path, which
          // counts as not being a folder.
          if (qual === 'abrirPasta') {
            const caminho = String(args[0]);
            let pasta = false;
            try {
              pasta = statSync(caminho).isDirectory();
            } catch {
              pasta = false;
            }
            if (!isAbsolute(caminho) || !pasta) problemas.push(`${rotulo}: abriu a pasta ${caminho.slice(0, 60)}`);
          }
          if (qual === 'logon.ligar' || qual === 'logon.ligado') {
            // `ligar` receives the command second, after the value, and `ligado` receives it
            // first. In both cases it must be the fixed command given at creation, never something
            // taken from a request.
            const comando = qual === 'logon.ligar' ? args[1] : args[0];
            if (JSON.stringify(comando) !== JSON.stringify(COMANDO)) problemas.push(`${rotulo}: logon com outro comando`);
          }
          if (qual === 'revelarArquivo' && args[0] !== db.caminho) problemas.push(`${rotulo}: revelou ${String(args[0]).slice(0, 60)}`);
        }

        // Nenhuma chave nova nos protótipos; a conferência completa custa mais e fica para o fim.
        for (const chave in {}) problemas.push(`${rotulo}: Object.prototype ganhou ${chave}`);
        // One broken rule tends to repeat on many requests. Stopping after 20 keeps the list
        // readable, and the test still fails on the first assertion below.
        if (problemas.length > 20) break;
      }
    } finally {
      tratadores.parar();
      process.off('unhandledRejection', guardar);
      process.off('uncaughtException', guardar);
    }
    await new Promise((resolver) => setTimeout(resolver, 20));

    expect(problemas).toEqual([]);
    expect(soltas).toEqual([]);
    expect(protótipos()).toBe(antesDosProtótipos);
    expect(({} as Record<string, unknown>).valor).toBeUndefined();
    // SQLite returns a single row 'ok' when it finds nothing wrong and one row per problem
    // otherwise, so the whole list is compared.
    expect((db.prepare('PRAGMA integrity_check').all() as Array<{ integrity_check: string }>).map((l) => l.integrity_check)).toEqual(['ok']);
    expect((db.prepare('PRAGMA foreign_key_check').all() as unknown[]).length).toBe(0);
    // This pass also covers `registro`, whose stored texts are not checked for valid UTF-8 inside
    // the loop.
    expect([...TABELAS, 'registro'].flatMap(textosInvalidos)).toEqual([]);

    // O sorteio chegou a cada consulta e comando, e cada um respondeu bem pelo menos uma vez.
    for (const nome of [...CONSULTAS, ...COMANDOS]) {
      // Guards against a run that passes because it tested nothing: if a change to the odds or to
      // `plausivel` leaves a name undrawn or without a single good answer, this fails and shows
      // that name as the message.
      const estat = porNome.get(nome);
      expect(estat?.vezes ?? 0, nome).toBeGreaterThan(0);
      if (nome !== 'projeto.apagar') expect(estat?.ok ?? 0, nome).toBeGreaterThan(0);
    }
  }, 300_000);
});
