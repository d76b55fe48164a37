/*
 * Exercises the bridge between the screen and the program by sending requests through a transport,
 * as the screen would, against a temporary database on disk. Each test gets a fresh scenario whose
 * core, window, dialogs, logon and vault are fakes. A request goes through consultar or comandar
 * to the bridge, and its effect is read in four places: the reply, the calls recorded by the
 * fakes, the scopes notified, and the database with its log table. The fakes read the scenario on
 * each call, so a test can change a field after installation and the next command sees it.
 */
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { instante } from '../src/util/instante.js';
import * as config from '../src/banco/config.js';
import * as cursores from '../src/banco/cursores.js';
import * as registro from '../src/banco/registro.js';
import * as segredos from '../src/banco/segredos.js';
import * as ipc from '../src/ipc.js';
import type { Escopo } from '../src/contrato/ponte.js';
import type { Escolha, EscolhaDeArquivo } from '../src/plataforma/desktop.js';
import { bancoTemporario, inserirProjeto, pastaTemporaria, type BancoTemporario } from './apoio/banco.js';
import { cofreFalso } from './apoio/cofre-falso.js';

/**
 * chamadas and avisos only grow during a test, in order of arrival. nucleo, janela, escolha,
 * arquivo and logonOk are the knobs a test turns to choose what the environment answers.
 */
interface Cenario {
  transporte: ReturnType<typeof ipc.criarTransporte>;
  ponte: ipc.Ponte;
  chamadas: unknown[][];
  avisos: Escopo[];
  consultar(o_que: unknown, argumentos?: unknown): Promise<ipc.Resposta>;
  comandar(acao: unknown, argumentos?: unknown): Promise<ipc.Resposta>;
  nucleo: ipc.NucleoDaPonte | null;
  janela: (ipc.JanelaDaPonte & { estaMaximizada: boolean }) | null;
  escolha: Escolha;
  arquivo: EscolhaDeArquivo;
  logonOk: boolean;
}

let t: BancoTemporario;
let c: Cenario;
/**
 * Handed to the bridge at installation and expected back unchanged in the logon calls.
 */
const COMANDO = ['/opt/vindral/node', '/opt/vindral/programa.js', '--bandeja'];

/**
 * Builds a scenario on the current t, so t must exist first. Whatever is passed in dep is spread
 * last and replaces the default, as the secrets test does with its vault.
 */
function montar(dep: Partial<ipc.Dependencias> = {}): Cenario {
  const chamadas: unknown[][] = [];
  const anotar =
    (nome: string, resposta: unknown = undefined) =>
    (...args: unknown[]) => {
      // Keeps the exact number of arguments: a call without any leaves ['nucleo.agora'], while an
      // explicit undefined leaves ['nucleo.agora', undefined]. toEqual tells the two apart by
      // array length.
      chamadas.push([nome, ...args]);
      return resposta;
    };
  const transporte = ipc.criarTransporte();
  const cenario: Cenario = {
    transporte,
    chamadas,
    avisos: [],
    nucleo: {
      // Only the fields these tests need are present, hence the cast. The task list includes
      // commits, which coleta.agora accepts, and lacks apagar, which it refuses.
      estado: () => ({ ligada: true, agendador: { tarefas: [{ nome: 'commits' }, { nome: 'envio' }] } }) as never,
      agora: anotar('nucleo.agora'),
      ligar: anotar('nucleo.ligar'),
      recarregarProjetos: anotar('nucleo.recarregar'),
    },
    janela: null,
    escolha: { cancelado: true },
    arquivo: { ok: false, cancelado: true },
    logonOk: true,
    ponte: undefined as unknown as ipc.Ponte,
    // The name and the arguments travel together in one object. Both stay unknown so that tests
    // can send values of the wrong type, as a broken screen could.
    consultar: (o_que, argumentos) => transporte.chamar('consultar', { o_que, argumentos }) as Promise<ipc.Resposta>,
    comandar: (acao, argumentos) => transporte.chamar('comandar', { acao, argumentos }) as Promise<ipc.Resposta>,
  };
  // The scenario is created before the bridge because the callbacks below close over it; ponte
  // stays undefined until this assignment.
  cenario.ponte = ipc.instalar(transporte, {
    db: t.db,
    // A getter instead of a fixed value: setting cenario.nucleo to null in the middle of a test
    // counts from the next request on.
    obterNucleo: () => cenario.nucleo,
    obterJanela: () => cenario.janela,
    // Keeps just the scope of each notice, which is enough to check which part of the screen is
    // told to refresh.
    avisar: (aviso) => cenario.avisos.push(aviso.escopo),
    cofre: cofreFalso({ disponivel: false }),
    desktop: {
      // The comma expression records the call first and then yields the answer, so the order in
      // chamadas is the order in which the bridge called.
      abrirPasta: async (caminho) => (chamadas.push(['abrirPasta', caminho]), { ok: true }),
      abrirLink: async (url) => (chamadas.push(['abrirLink', url]), { ok: true }),
      revelarArquivo: async (caminho) => (chamadas.push(['revelarArquivo', caminho]), { ok: true }),
      escolherPasta: async (pedido) => (chamadas.push(['escolherPasta', pedido]), cenario.escolha),
      escolherArquivoParaSalvar: async (pedido) => (chamadas.push(['escolherArquivoParaSalvar', pedido]), cenario.arquivo),
    },
    logon: {
      ligado: async (comando) => (chamadas.push(['logon.ligado', comando]), true),
      ligar: async (valor, comando) => {
        chamadas.push(['logon.ligar', valor, comando]);
        // Failure comes back as a value and not as an exception, so the test can follow how the
        // bridge turns it into a reply and a log line.
        return cenario.logonOk ? { ok: true } : { ok: false, erro: 'reg.exe falhou: acesso negado' };
      },
    },
    janelaDisponivel: () => false,
    comandoDeLogon: COMANDO,
    pastaDeDados: () => '/dados/Vindral',
    pessoal: () => '/home/ana',
    ...dep,
  });
  return cenario;
}

beforeEach(() => {
  // The database comes before montar, which reads t.db. The saci-run project gives registrar its
  // default owner.
  t = bancoTemporario();
  inserirProjeto(t.db, 'saci-run', '/x', { jogo: 1 });
  c = montar();
});
afterEach(() => {
  // The bridge stops before its database closes. A test may already have stopped it, as the
  // installation test does, so parar has to accept a second call.
  c.ponte.parar();
  t.fechar();
});

/**
 * Only rows whose origin is 'ipc', oldest first. Refused requests are expected to leave none here,
 * failures one each.
 */
const linhasIpc = () => t.db.prepare("SELECT nivel, texto FROM registro WHERE origem = 'ipc' ORDER BY id").all();
/**
 * Inserts a commit directly in the table, bypassing collection. The id also serves as ref, and the
 * fixed dates keep the rows the same in each run.
 */
function registrar(id: string, project = 'saci-run'): void {
  t.db
    .prepare("INSERT INTO project_activity (id, project, kind, ref, title, created_at, updated_at) VALUES (?, ?, 'commit', ?, 'T', '2024-01-01T00:00:00.000Z', NULL)")
    .run(id, project, id);
}

describe('instalação', () => {
  it('registra os dois canais, recusa canal repetido e a parada os tira', () => {
    expect(c.transporte.canais().sort()).toEqual(['comandar', 'consultar']);
    // The second installation on the same transport fails on the first repeated channel. The next
    // check matters as much: the failed attempt must leave the channels of the first bridge in
    // place.
    expect(() => ipc.instalar(c.transporte, { db: t.db, obterNucleo: () => null, obterJanela: () => null, avisar: () => {} })).toThrow(/consultar/);
    expect(c.transporte.canais().sort()).toEqual(['comandar', 'consultar']);
    c.ponte.parar();
    expect(c.transporte.canais()).toEqual([]);
    // A repeated name is an error when the table is built; otherwise one of the two entries would
    // silently hide the other.
    expect(() => ipc.tabela([['a', 1], ['a', 2]])).toThrow('nome repetido na tabela: a');
  });
});

describe('consultar', () => {
  it('nome fora da tabela é resposta, não exceção, e nada vai para o registro', async () => {
    expect(await c.consultar('apagarTudo')).toEqual({ ok: false, erro: 'Consulta desconhecida: apagarTudo' });
    expect(await c.consultar(undefined)).toEqual({ ok: false, erro: 'Consulta desconhecida: ' });
    // A name that is not text is treated as empty, so the object is not echoed in the error
    // message.
    expect(await c.consultar({ nome: 'painel' })).toEqual({ ok: false, erro: 'Consulta desconhecida: ' });
    // toString exists on every plain object, so a lookup that followed the prototype chain would
    // find a function here instead of reporting an unknown name.
    expect(await c.consultar('toString')).toEqual({ ok: false, erro: 'Consulta desconhecida: toString' });
    // Here the whole payload is a string instead of an object with o_que, and it still gets an
    // ordinary reply.
    expect(await c.transporte.chamar('consultar', 'painel')).toEqual({ ok: false, erro: 'Consulta desconhecida: ' });
    expect(linhasIpc()).toEqual([]);
  });

  it('cada consulta da tabela responde num banco vazio', async () => {
    for (const nome of ['painel', 'atividade', 'detalhe', 'serie', 'heatmap', 'projetos', 'configuracao', 'registro', 'fila']) {
      // detalhe asks for an id that does not exist; the others receive a string where a record is
      // expected. Neither may turn into a failure: missing data and unusable arguments still give
      // ok.
      const r = await c.consultar(nome, nome === 'detalhe' ? { id: 42 } : 'argumentos que não são registro');
      expect(r.ok, `${nome}: ${r.erro}`).toBe(true);
      expect(r).toHaveProperty('dados');
    }
    const painel = await c.consultar('painel');
    expect(painel.dados).toMatchObject({ nucleo: { ligada: true }, fila: { pendente: 0, enviado: 0, falhou: 0, porDestino: {} } });
    // Without a core the panel still answers, with nucleo null. This differs from the commands
    // that depend on the core, which fail in the same situation.
    c.nucleo = null;
    expect((await c.consultar('painel')).dados).toMatchObject({ nucleo: null });
  });

  it('sobre: versão, componentes, banco, pasta e o site do estúdio', async () => {
    const r = await c.consultar('sobre');
    // The version and the host are compared with literals, so a change to either in the program
    // has to be made here as well. The SQLite version only has to have the form 3.x.y.
    expect(r).toEqual({
      ok: true,
      dados: {
        versao: '0.3.0',
        node: process.versions.node,
        sqlite: expect.stringMatching(/^3\.\d+\.\d+$/),
        banco: t.caminho,
        pasta: '/dados/Vindral',
        hostDoSite: 'estudiocaju.com.br',
      },
    });
  });

  it('consulta que falha vai para o registro com a origem ipc e volta como erro', async () => {
    // Makes the core throw in the middle of a query. The reply carries the friendly sentence plus
    // the technical detail, while the log keeps a shorter line with the name of the query.
    c.nucleo = { ...c.nucleo!, estado: () => { throw new Error('núcleo quebrado'); } };
    expect(await c.consultar('painel')).toEqual({ ok: false, erro: 'Não deu para ler os dados desta tela (consulta painel). Detalhe técnico: núcleo quebrado' });
    expect(linhasIpc()).toEqual([{ nivel: 'erro', texto: 'consulta painel falhou: núcleo quebrado' }]);
  });
});

describe('segredos nunca saem pela ponte', () => {
  it('nenhuma resposta de consulta ou comando contém um segredo, em claro ou cifrado', async () => {
    const cofre = cofreFalso();
    // The bridge made by beforeEach stops before another is built on the same database. The new
    // one is assigned to c, so afterEach stops it.
    c.ponte.parar();
    c = montar({ cofre });
    const TOKEN = 'ghp_TOKEN_MUITO_SECRETO_123';
    const SEGREDO = 'segredo-do-site-em-claro-456';
    segredos.gravar(t.db, 'github.token', TOKEN, cofre);
    // Written through config and not segredos, so this secret starts out in clear, while the token
    // goes through the vault.
    config.gravar(t.db, 'sincronia.segredo', SEGREDO);
    const guardados = (t.db.prepare("SELECT valor FROM config WHERE chave IN ('github.token', 'sincronia.segredo')").all() as Array<{ valor: string }>).map((l) => l.valor);
    // Forbids the clear values, the stored values as they are, and the stored values without their
    // 'cifrado:' prefix, so a reply that dropped the prefix would still be caught.
    const proibidos = [TOKEN, SEGREDO, ...guardados, ...guardados.map((g) => g.replace(/^cifrado:/, ''))];
    const respostas: unknown[] = [];
    for (const nome of ['painel', 'atividade', 'detalhe', 'serie', 'heatmap', 'projetos', 'configuracao', 'registro', 'fila', 'sobre']) {
      respostas.push(await c.consultar(nome, { id: 'x' }));
    }
    // Mixes commands that succeed with one that is refused, the config.gravar of github.token: an
    // error message must not repeat the value it rejects either.
    for (const [acao, argumentos] of [
      ['segredo.gravar', { chave: 'sincronia.segredo', valor: SEGREDO }],
      ['segredo.gravar', { chave: 'github.token', valor: TOKEN }],
      ['config.gravar', { chave: 'github.token', valor: TOKEN }],
      ['config.gravar', { chave: 'sincronia.site', valor: 'https://exemplo.test' }],
      ['app.logonEstado', {}],
      ['coleta.agora', {}],
      ['fila.reenfileirar', {}],
      ['registro.podar', { dias: 30 }],
    ] as const) {
      respostas.push(await c.comandar(acao, argumentos));
    }
    // Both are read again after the commands, so the log lines and settings those commands wrote
    // are searched too.
    respostas.push(await c.consultar('configuracao'), await c.consultar('registro', { limite: 1000 }));
    for (const resposta of respostas) {
      // Searching the serialised reply covers every nested field, without the test having to know
      // the shape of each answer.
      const json = JSON.stringify(resposta);
      for (const proibido of proibidos) expect(json).not.toContain(proibido);
    }
    // Both are reported as encrypted, including the secret that began in clear: the segredo.gravar
    // in the loop above stored it again through the vault.
    expect((await c.consultar('configuracao')).dados).toMatchObject({ github: { guardado: true, cifrado: true }, sincroniaSegredo: { guardado: true, cifrado: true } });
  });
});

describe('recusas', () => {
  // Each row is an action, its arguments and the exact error. Several sit just past a limit: 501
  // characters where 500 are accepted, a 65-letter key where 64 are. ' Saci-Run ' shows that a key
  // is trimmed and lower-cased before the search for duplicates. JSON.parse gives an object whose
  // toString is the number 1, so converting it to text throws.
  it.each([
    ['config.gravar', { chave: 'ritmo.quente', valor: 4 }, 'ritmo.quente precisa estar entre 5 e 3600.'],
    ['config.gravar', { chave: 'ritmo.todos', valor: 'já' }, 'ritmo.todos precisa ser um número.'],
    ['config.gravar', { chave: 'servidor.porta', valor: 9 }, 'Configuração não editável pela tela: servidor.porta'],
    ['config.gravar', { chave: 'github.token', valor: 'x' }, 'Configuração não editável pela tela: github.token'],
    ['config.gravar', { chave: 'sincronia.site', valor: 'x'.repeat(501) }, 'Valor longo demais.'],
    ['segredo.gravar', { chave: 'servidor.segredo', valor: 'x' }, 'Segredo desconhecido.'],
    // um valor que nem vira texto não pode ser lido como vazio: apagaria o segredo guardado
    ['segredo.gravar', { chave: 'github.token', valor: JSON.parse('{"toString": 1}') }, 'O valor enviado não pode ser lido como texto.'],
    ['config.gravar', { chave: 'sincronia.site', valor: JSON.parse('{"toString": 1}') }, 'O valor enviado não pode ser lido como texto.'],
    ['projeto.salvar', { chave: '-saci', caminho: '/x' }, 'Chave: minúsculas, números e hífen, até 64 caracteres.'],
    ['projeto.salvar', { chave: 'saci_run', caminho: '/x' }, 'Chave: minúsculas, números e hífen, até 64 caracteres.'],
    ['projeto.salvar', { chave: 'a'.repeat(65), caminho: '/x' }, 'Chave: minúsculas, números e hífen, até 64 caracteres.'],
    ['projeto.salvar', { chave: 'novo', caminho: '   ' }, 'Informe o caminho da pasta.'],
    ['projeto.salvar', { chave: ' Saci-Run ', caminho: '/y', novo: true }, "Já existe um projeto 'saci-run'."],
    ['projeto.apagar', { chave: 'com-registros' }, "'com-registros' tem 3 registro(s). Desligue-o em vez de apagar: apagar a linha deixaria o histórico sem dono."],
    ['abrir.pasta', { caminho: '' }, 'Pasta não existe.'],
    ['abrir.pasta', { caminho: '/nao/existe/mesmo' }, 'Pasta não existe.'],
    ['abrir.link', { url: 'file:///etc/passwd' }, 'Só http e https.'],
    ['abrir.link', { url: 'steam://run/440' }, 'Só http e https.'],
    ['abrir.link', { url: 'isto não é endereço' }, 'Endereço inválido.'],
    ['coleta.agora', { tarefa: 'apagar' }, 'Tarefa desconhecida: apagar'],
    ['limpar.tudo', {}, 'Comando desconhecido: limpar.tudo'],
    [undefined, {}, 'Comando desconhecido: '],
  ])('%s %j', async (acao, argumentos, erro) => {
    inserirProjeto(t.db, 'com-registros', '/c');
    // These three records are what makes projeto.apagar refuse, and the 3 in its message comes
    // from here.
    for (const id of ['r1', 'r2', 'r3']) registrar(id, 'com-registros');
    segredos.gravar(t.db, 'github.token', 'ghp_guardado', cofreFalso());
    // A snapshot of both tables, in a fixed order, taken after the setup. Comparing it as text at
    // the end shows any row added, changed or removed by a refused command.
    const antes = JSON.stringify([t.db.prepare('SELECT * FROM config ORDER BY chave').all(), t.db.prepare('SELECT * FROM projetos ORDER BY chave').all()]);
    expect(await c.comandar(acao, argumentos)).toEqual({ ok: false, erro });
    // A refusal is an answer to bad input, not a failure of the program, so it leaves no log line,
    // no call to the environment and no notice.
    expect(linhasIpc()).toEqual([]);
    expect(JSON.stringify([t.db.prepare('SELECT * FROM config ORDER BY chave').all(), t.db.prepare('SELECT * FROM projetos ORDER BY chave').all()])).toBe(antes);
    expect(c.chamadas).toEqual([]);
    expect(c.avisos).toEqual([]);
  });

  it('sem núcleo, os comandos que precisam dele falham e ficam no registro', async () => {
    c.nucleo = null;
    // The same valid arguments serve all six commands, so the missing core is the only reason to
    // fail. Each one leaves one error line, hence the 6 below.
    for (const acao of ['coleta.ligar', 'coleta.agora', 'projeto.salvar', 'projeto.apagar', 'fila.reenfileirar', 'projetos.semear']) {
      expect(await c.comandar(acao, { chave: 'nova', caminho: '/n' })).toEqual({ ok: false, erro: 'O vindral ainda não subiu.' });
    }
    expect(linhasIpc()).toHaveLength(6);
    expect(linhasIpc()[0]).toEqual({ nivel: 'erro', texto: 'comando coleta.ligar falhou: O vindral ainda não subiu.' });
    // projeto.salvar must fail before its row stays in the table; otherwise the screen would
    // report an error for a project that was in fact saved.
    expect(t.db.prepare("SELECT count(*) AS n FROM projetos WHERE chave = 'nova'").get()).toEqual({ n: 0 });
    // o que não precisa do núcleo continua valendo
    expect(await c.comandar('config.gravar', { chave: 'ritmo.quente', valor: 30 })).toEqual({ ok: true });
  });
});

describe('comandos', () => {
  it('coleta.ligar e coleta.agora chegam ao núcleo; agora fica no registro da tela', async () => {
    expect(await c.comandar('coleta.ligar', { valor: true })).toEqual({ ok: true });
    // Only the boolean counts: the text 'sim' reaches the core as false, so a value of the wrong
    // type does not turn collection on.
    expect(await c.comandar('coleta.ligar', { valor: 'sim' })).toEqual({ ok: true });
    expect(await c.comandar('coleta.agora', { tarefa: 'commits' })).toEqual({ ok: true });
    // Without a task the core receives undefined, which stands for everything: the log line says
    // 'tudo'.
    expect(await c.comandar('coleta.agora')).toEqual({ ok: true });
    expect(c.chamadas).toEqual([['nucleo.ligar', true], ['nucleo.ligar', false], ['nucleo.agora', 'commits'], ['nucleo.agora', undefined]]);
    // ultimas returns the newest first, so the call without a task comes before the one for
    // commits.
    expect(registro.ultimas(t.db, { limite: 2 }).map((l) => [l.origem, l.texto])).toEqual([
      ['tela', 'rodar agora: tudo.'],
      ['tela', 'rodar agora: commits.'],
    ]);
  });

  it('config.gravar guarda o valor limpo; ritmo faz tudo devido agora; sempre avisa config', async () => {
    // Rounded to a whole number and stored as text: 12.6 becomes '13'. Changing a pace also asks
    // the core to run now, without naming a task.
    expect(await c.comandar('config.gravar', { chave: 'ritmo.quente', valor: 12.6 })).toEqual({ ok: true });
    expect(config.ler(t.db, 'ritmo.quente')).toBe('13');
    expect(c.chamadas).toEqual([['nucleo.agora']]);
    await c.comandar('config.gravar', { chave: 'sincronia.ativa', valor: true });
    expect(config.ler(t.db, 'sincronia.ativa')).toBe('1');
    await c.comandar('config.gravar', { chave: 'sincronia.ativa', valor: false });
    expect(config.ler(t.db, 'sincronia.ativa')).toBe('0');
    // The value has 502 characters with its two blanks and 500 without them. It passes because the
    // trim comes before the length check.
    await c.comandar('config.gravar', { chave: 'raiz.projetos', valor: ` ${'p'.repeat(500)} ` });
    expect(config.ler(t.db, 'raiz.projetos')).toBe('p'.repeat(500));
    // Still the single call made for ritmo.quente: the other keys notify the screen but do not
    // wake the core.
    expect(c.chamadas).toHaveLength(1);
    expect(c.avisos).toEqual(['config', 'config', 'config', 'config']);
  });

  it('segredo.gravar troca e apaga, sem devolver o valor', async () => {
    // The default vault is unavailable, so the token is stored in clear and the reply says so with
    // cifrado false. The blanks around it are removed before storing.
    expect(await c.comandar('segredo.gravar', { chave: 'github.token', valor: ' ghp_1 ' })).toEqual({ ok: true, cifrado: false, apagado: false });
    expect(config.ler(t.db, 'github.token')).toBe('ghp_1');
    expect(await c.comandar('segredo.gravar', { chave: 'github.token', valor: '' })).toEqual({ ok: true, cifrado: false, apagado: true });
    // Deleting removes the key itself, so reading it gives undefined and not an empty text.
    expect(config.ler(t.db, 'github.token')).toBeUndefined();
    expect(c.avisos).toEqual(['config', 'config']);
  });

  it('projeto.salvar insere limpo, atualiza sem novo, e recarrega o núcleo', async () => {
    const pasta = join(t.pasta, 'Projetos', 'Forte');
    mkdirSync(pasta, { recursive: true });
    // The key is trimmed and lower-cased, and the path trimmed. The missing label falls back to
    // the key, an order that is not a number becomes 999, and a project is active unless told
    // otherwise.
    expect(await c.comandar('projeto.salvar', { chave: '  Forte-Do-Mangue ', caminho: ` ${pasta} `, jogo: true, ordem: 'primeiro', novo: true })).toEqual({
      ok: true,
      existePasta: true,
    });
    const ler = () => t.db.prepare("SELECT * FROM projetos WHERE chave = 'forte-do-mangue'").get();
    expect(ler()).toEqual({ chave: 'forte-do-mangue', caminho: pasta, rotulo: 'forte-do-mangue', jogo: 1, ativo: 1, ordem: 999 });
    const longo = 'R'.repeat(130);
    // Without novo an existing key is updated. The folder does not exist, which is reported in
    // existePasta but does not prevent saving.
    expect(await c.comandar('projeto.salvar', { chave: 'forte-do-mangue', caminho: '/sumiu', rotulo: `  ${longo}  `, ativo: false, ordem: 2.5 })).toEqual({
      ok: true,
      existePasta: false,
    });
    // The update replaces the whole row: jogo was 1, was not sent again and becomes 0. The label
    // of 130 letters is cut to 117 plus three dots, 120 in all, and the order 2.5 rounds to 3.
    expect(ler()).toEqual({ chave: 'forte-do-mangue', caminho: '/sumiu', rotulo: `${'R'.repeat(117)}...`, jogo: 0, ativo: 0, ordem: 3 });
    expect(c.chamadas).toEqual([['nucleo.recarregar'], ['nucleo.recarregar']]);
  });

  it('projeto.apagar sem registros leva os cursores do projeto e só os dele', async () => {
    // A second project whose key begins with the first one's. Deleting cursors by a loose prefix
    // would take its cursors as well.
    inserirProjeto(t.db, 'saci-runner', '/r');
    for (const [escopo, chave] of [
      ['commit', 'saci-run'],
      ['push', 'saci-run|refs/remotes/origin/main'],
      ['github', 'saci-run|pulls'],
      ['etag', 'saci-run|pulls'],
      ['commit', 'saci-runner'],
      ['push', 'saci-runner|refs/remotes/origin/main'],
      ['sessao', 'saci-ru'],
    ]) {
      cursores.gravar(t.db, escopo!, chave!, 'v');
    }
    expect(await c.comandar('projeto.apagar', { chave: ' SACI-RUN ' })).toEqual({ ok: true });
    expect(t.db.prepare('SELECT chave FROM projetos ORDER BY chave').all()).toEqual([{ chave: 'saci-runner' }]);
    // Cursors go when the key is exactly saci-run or starts with 'saci-run|'. The longer
    // saci-runner and the shorter saci-ru are both kept.
    expect(t.db.prepare('SELECT escopo, chave FROM cursores ORDER BY chave').all()).toEqual([
      { escopo: 'sessao', chave: 'saci-ru' },
      { escopo: 'commit', chave: 'saci-runner' },
      { escopo: 'push', chave: 'saci-runner|refs/remotes/origin/main' },
    ]);
    expect(c.chamadas).toEqual([['nucleo.recarregar']]);
  });

  it('projeto.escolherPasta começa em inicial, senão na raiz, senão na pasta pessoal', async () => {
    c.escolha = { caminho: '/escolhida' };
    expect(await c.comandar('projeto.escolherPasta', { inicial: ' /comeco ' })).toEqual({ ok: true, caminho: '/escolhida' });
    config.gravar(t.db, 'raiz.projetos', '/raiz');
    await c.comandar('projeto.escolherPasta');
    // With the root blank the search for a starting folder moves on to the personal one, so the
    // last two calls start in '/home/ana'.
    config.gravar(t.db, 'raiz.projetos', '');
    c.escolha = { cancelado: true };
    // A cancelled dialog comes back without an erro, so the screen can tell a change of mind from
    // a real problem.
    expect(await c.comandar('projeto.escolherPasta')).toEqual({ ok: false, cancelado: true });
    // sem seletor nenhum na máquina: a tela diz isso, em vez de um cancelamento calado
    c.escolha = { indisponivel: true, erro: 'Nenhum seletor de pastas disponível.' };
    expect(await c.comandar('projeto.escolherPasta')).toEqual({ ok: false, erro: 'Nenhum seletor de pastas disponível.' });
    expect(c.chamadas).toEqual([
      ['escolherPasta', { titulo: 'Pasta do projeto', inicio: '/comeco' }],
      ['escolherPasta', { titulo: 'Pasta do projeto', inicio: '/raiz' }],
      ['escolherPasta', { titulo: 'Pasta do projeto', inicio: '/home/ana' }],
      ['escolherPasta', { titulo: 'Pasta do projeto', inicio: '/home/ana' }],
    ]);
  });

  it('historico.exportar pede o arquivo ao diálogo de salvar e escreve só os registros dos filtros', async () => {
    registrar('a');
    registrar('b');
    inserirProjeto(t.db, 'oficina', '/y');
    registrar('c', 'oficina');
    const destino = join(pastaTemporaria('vindral-ipc-exportar-'), 'saida.json');
    c.arquivo = { ok: true, caminho: destino };
    // The project filter leaves out the oficina record. limite does not apply to the export: both
    // records of saci-run are written although it is 1.
    expect(await c.comandar('historico.exportar', { formato: 'json', projeto: 'saci-run', limite: 1 })).toEqual({ ok: true, n: 2, arquivo: destino });
    expect((JSON.parse(readFileSync(destino, 'utf8')) as Array<{ id: string }>).map((r) => r.id).sort()).toEqual(['a', 'b']);
    // Destructures the only call expected, made to the dialog before the file is written.
    const [[qual, pedido]] = c.chamadas as [[string, { nome: string; inicio: string; filtro: unknown }]];
    expect(qual).toBe('escolherArquivoParaSalvar');
    // The suggested name carries the current date, so only its form is checked.
    expect(pedido).toMatchObject({ inicio: '/home/ana', nome: expect.stringMatching(/^vindral-historico-\d{4}-\d\d-\d\d\.json$/), filtro: { padroes: ['*.json'] } });
    expect(registro.ultimas(t.db).at(0)).toMatchObject({ nivel: 'info', origem: 'tela', texto: `histórico exportado: 2 registro(s) em ${destino}.` });
  });

  it('historico.exportar: formato desconhecido, diálogo cancelado ou indisponível não escrevem nada', async () => {
    registrar('a');
    const pasta = pastaTemporaria('vindral-ipc-exportar-');
    // An unknown format is refused before the dialog opens, which is why chamadas is still empty.
    expect(await c.comandar('historico.exportar', { formato: 'xlsx' })).toEqual({ ok: false, erro: 'Formato de exportação desconhecido: xlsx (csv ou json).' });
    expect(c.chamadas).toEqual([]);
    // Uses the answer montar starts with, a cancelled dialog, and the reply carries no error.
    expect(await c.comandar('historico.exportar', { formato: 'csv' })).toEqual({ ok: false, cancelado: true });
    c.arquivo = { ok: false, indisponivel: true, erro: 'Sem diálogo aqui.' };
    expect(await c.comandar('historico.exportar', { formato: 'csv' })).toEqual({ ok: false, erro: 'Sem diálogo aqui.' });
    // o próprio banco, ou o log dele, nunca é trocado pela exportação
    const tamanho = readFileSync(t.caminho).length;
    // The -wal file holds SQLite transactions not yet moved to the main file, so overwriting it
    // could lose data just as replacing the database would.
    for (const caminho of [t.caminho, `${t.caminho}-wal`, join(t.pasta, '.', 'vindral.db')]) {
      c.arquivo = { ok: true, caminho };
      expect(await c.comandar('historico.exportar', { formato: 'json' })).toEqual({ ok: false, erro: 'Esse é o arquivo do banco do vindral: escolha outro nome para a exportação.' });
    }
    expect(readFileSync(t.caminho).length).toBe(tamanho);
    c.arquivo = { ok: true, caminho: join(pasta, 'nao-existe', 'h.csv') };
    expect(await c.comandar('historico.exportar', { formato: 'csv' })).toMatchObject({ ok: false, erro: expect.stringMatching(/^Não deu para exportar: a pasta/) });
    // The failed export leaves nothing behind: no partial file, and no 'nao-existe' folder created
    // to make room for it.
    expect(readdirSync(pasta)).toEqual([]);
  });

  it('registro.podar sem dias guarda os últimos 7 dias', async () => {
    const inserir = t.db.prepare("INSERT INTO registro (em, nivel, origem, texto) VALUES (?, 'info', 'x', ?)");
    // The two rows stand on either side of the limit: one is seven days and one minute old, the
    // other six days and 23 hours.
    inserir.run(instante(Date.now() - (7 * 24 * 60 + 1) * 60_000), 'velha');
    inserir.run(instante(Date.now() - (6 * 24 + 23) * 3_600_000), 'recente');
    // 'sete' is not a number, so the default of 7 days applies and only the first row goes. The
    // check below also shows that pruning adds no line of its own to the log.
    expect(await c.comandar('registro.podar', { dias: 'sete' })).toEqual({ ok: true, apagadas: 1 });
    expect(registro.ultimas(t.db).map((l) => l.texto)).toEqual(['recente']);
    expect(c.avisos).toEqual(['registro']);
  });

  it('fila.reenfileirar devolve as falhas e faz o envio rodar agora', async () => {
    registrar('a');
    // An entry already given up on, in state 'falhou' after 12 attempts. It refers to the activity
    // inserted just above.
    t.db.prepare("INSERT INTO fila_envio (activity_id, destino, estado, tentativas, criado_em, em) VALUES ('a', 'projetos', 'falhou', 12, 'x', 'x')").run();
    expect(await c.comandar('fila.reenfileirar')).toEqual({ ok: true, devolvidas: 1 });
    // Nothing is left to return, yet the command still succeeds, asks for the envio task and
    // notifies again: repeating it is harmless.
    expect(await c.comandar('fila.reenfileirar')).toEqual({ ok: true, devolvidas: 0 });
    expect(c.chamadas).toEqual([['nucleo.agora', 'envio'], ['nucleo.agora', 'envio']]);
    expect(c.avisos).toEqual(['fila', 'fila']);
  });

  it('app.logon registra o próprio programa com --bandeja; a falha do sistema vai para o registro', async () => {
    expect(await c.comandar('app.logon', { valor: true })).toEqual({ ok: true });
    expect(await c.comandar('app.logonEstado')).toEqual({ ok: true, ligado: true });
    // From here on the system refuses the change. The bridge has to pass the system's message on
    // to the screen as it came.
    c.logonOk = false;
    expect(await c.comandar('app.logon', { valor: false })).toEqual({ ok: false, erro: 'reg.exe falhou: acesso negado' });
    expect(c.chamadas).toEqual([
      ['logon.ligar', true, COMANDO],
      ['logon.ligado', COMANDO],
      ['logon.ligar', false, COMANDO],
    ]);
    // The success is logged under 'tela' and the failure under 'ipc'. The state query in between
    // leaves no line, since these two are the latest.
    expect(registro.ultimas(t.db, { limite: 2 }).map((l) => [l.origem, l.texto])).toEqual([
      ['ipc', 'comando app.logon falhou: reg.exe falhou: acesso negado'],
      ['tela', 'subir no logon: sim.'],
    ]);
    // One notice for three commands: reading the state and failing to change it give the screen
    // nothing to refresh.
    expect(c.avisos).toEqual(['config']);
  });

  it('janela: sem janela responde ok e nada acontece; com ela, alterna maximizada', async () => {
    expect(await c.comandar('janela.minimizar')).toEqual({ ok: true });
    // With no window there is nothing to maximise, so the reply is ok with maximizada false rather
    // than an error.
    expect(await c.comandar('janela.maximizar')).toEqual({ ok: true, maximizada: false });
    expect(await c.comandar('janela.fechar')).toEqual({ ok: true });
    const janela = {
      estaMaximizada: false,
      minimizar: () => c.chamadas.push(['minimizar']),
      maximizada: () => janela.estaMaximizada,
      // Maximising and restoring change the state without recording a call, so chamadas ends with
      // only minimizar and fechar. The first janela.maximizar finds false and maximises, the
      // second finds true and restores.
      maximizar: () => (janela.estaMaximizada = true),
      restaurar: () => (janela.estaMaximizada = false),
      fechar: () => c.chamadas.push(['fechar']),
    };
    c.janela = janela;
    expect(await c.comandar('janela.maximizar')).toEqual({ ok: true, maximizada: true });
    expect(await c.comandar('janela.maximizar')).toEqual({ ok: true, maximizada: false });
    await c.comandar('janela.minimizar');
    await c.comandar('janela.fechar');
    expect(c.chamadas).toEqual([['minimizar'], ['fechar']]);
  });

  it('abrir.pasta, abrir.link e banco.revelar passam ao ambiente o caminho absoluto e o endereço normalizado', async () => {
    // The temporary folder is used because it exists; abrir.pasta refuses a path that is not
    // there.
    expect(await c.comandar('abrir.pasta', { caminho: t.pasta })).toEqual({ ok: true });
    // Normalising lower-cases the scheme and the host, which do not depend on case, and leaves the
    // path as it was.
    expect(await c.comandar('abrir.link', { url: 'HTTPS://GitHub.com/estudio/saci/pull/7' })).toEqual({ ok: true });
    expect(await c.comandar('banco.revelar')).toEqual({ ok: true });
    expect(c.chamadas).toEqual([
      ['abrirPasta', t.pasta],
      ['abrirLink', 'https://github.com/estudio/saci/pull/7'],
      ['revelarArquivo', t.caminho],
    ]);
  });

  it('projetos.semear só enche a tabela vazia, com C:\\ quando a raiz não está configurada', async () => {
    // beforeEach has already inserted saci-run, and seeding leaves a table with rows alone, so the
    // table has to be emptied first.
    t.db.prepare('DELETE FROM projetos').run();
    t.db.prepare("DELETE FROM config WHERE chave = 'raiz.projetos'").run();
    expect(await c.comandar('projetos.semear')).toEqual({ ok: true, semeados: 24 });
    expect((t.db.prepare('SELECT caminho FROM projetos ORDER BY ordem LIMIT 1').get() as { caminho: string }).caminho).toMatch(/^C:\\Jogos\\/);
    // The second call finds the 24 rows of the first and adds none. The core is also not reloaded
    // again, which is why a single call is expected below.
    expect(await c.comandar('projetos.semear')).toEqual({ ok: true, semeados: 0 });
    expect(c.chamadas).toEqual([['nucleo.recarregar']]);
  });
});
