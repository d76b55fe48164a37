/*
 * Checks start-up and shutdown at two levels. One group runs the whole program as a child process
 * in an isolated environment and observes it through its log table, error output and exit code.
 * The other calls iniciar inside the test process with a real database and replaced outer parts,
 * which append to one shared list as they stop, so that the order can be compared. In that group
 * the callbacks that end the program are captured while iniciar creates the parts, so it has to
 * run before they do anything.
 */
import { Conexao } from '../src/banco/sqlite.js';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lerArgumentos } from '../src/argumentos.js';
import type { Atualizador } from '../src/atualizacao.js';
import { abrir } from '../src/banco/banco.js';
import * as copias from '../src/banco/copias.js';
import * as registro from '../src/banco/registro.js';
import type { JanelaPrincipal } from '../src/janela/protocolo.js';
import type { EstadoDoNucleo } from '../src/nucleo.js';
import { iniciar, PARTES_REAIS, type Partes } from '../src/principal.js';
import { pastaTemporaria } from './apoio/banco.js';
import { esperaNegativa } from './apoio/esperar.js';
import { ambienteIsolado, rodarPrograma, type ProgramaRodando } from './apoio/programa.js';

/**
 * Programs started by the current test, kept here so that a failed expectation does not leave one
 * running.
 */
const rodando: ProgramaRodando[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  await Promise.all(rodando.splice(0).map((p) => p.parar('SIGKILL')));
});

function rodar(args: string[], env: NodeJS.ProcessEnv, opcoes: { cwd?: string } = {}): ProgramaRodando {
  const programa = rodarPrograma(args, env, opcoes);
  rodando.push(programa);
  return programa;
}

describe('linha de comando', () => {
  // The rows fix the parsing rules: a value starts after the first '=', so 'C:\a=b' stays whole;
  // the first --estado wins; an empty --site= or a bare --estado counts as not given; unknown
  // words are ignored; and case matters, so --Bandeja does nothing.
  it.each([
    [[], { importar: false, bandeja: false }],
    [['--bandeja'], { importar: false, bandeja: true }],
    [['x', '--importar', '--estado=C:\\a=b', '--estado=outro', '--site='], { importar: true, bandeja: false, estado: 'C:\\a=b' }],
    [['--importar', '--site=/s', '--Bandeja', '--estado'], { importar: true, bandeja: false, site: '/s' }],
  ])('%j', (args, esperado) => {
    expect(lerArgumentos(args)).toEqual({ estado: undefined, site: undefined, ...esperado });
  });
});

describe('processo', () => {
  it('sobe num banco em pasta nova, semeia 24 projetos e encerra limpo com SIGTERM', async () => {
    const pasta = pastaTemporaria();
    const env = ambienteIsolado(pasta);
    const programa = rodar(['--bandeja'], env);
    const linhas = await programa.esperarRegistro('vindral de pé');
    expect(linhas[0]).toMatch(/^vindral 0\.3\.0 subindo \(pid \d+\)\.$/);
    expect(linhas).toContain('vindral de pé: 24 frente(s), coleta ligada.');
    // The name filters leave out SQLite's internal tables and count just the indexes named with
    // the idx_ prefix.
    const contagens = await programa.esperar((db) => ({
      projetos: (db.prepare('SELECT COUNT(*) AS n FROM projetos').get() as { n: number }).n,
      config: (db.prepare('SELECT COUNT(*) AS n FROM config').get() as { n: number }).n,
      tabelas: (db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").get() as { n: number }).n,
      indices: (db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%'").get() as { n: number }).n,
    }));
    expect(contagens).toEqual({ projetos: 24, config: 13, tabelas: 8, indices: 10 });
    expect(await programa.parar('SIGTERM')).toBe(0);
    // SQLite removes the -wal file when the last connection closes properly, so its absence shows
    // that the database was closed before the process ended.
    expect(existsSync(`${env.VINDRAL_DB}-wal`)).toBe(false);
    const db = new Conexao(env.VINDRAL_DB!, { somenteLeitura: true });
    const ultima = db.prepare('SELECT texto FROM registro ORDER BY id DESC LIMIT 1').get();
    db.close();
    // Taken by highest id: nothing may be logged after the farewell line.
    expect(ultima).toEqual({ texto: 'vindral encerrado.' });
  });

  it('Ctrl+C (SIGINT) também encerra com código 0', async () => {
    const programa = rodar(['--bandeja'], ambienteIsolado(pastaTemporaria()));
    await programa.esperarRegistro('vindral de pé');
    expect(await programa.parar('SIGINT')).toBe(0);
  });

  it('a segunda instância sai sem tocar no banco; a primeira, sem navegador, diz uma vez o que procurou', async () => {
    const env = ambienteIsolado(pastaTemporaria(), { VINDRAL_NAVEGADOR: '/nao/existe/navegador' });
    const primeira = rodar(['--bandeja'], env);
    await primeira.esperarRegistro('vindral de pé');
    // Without --bandeja, each later launch leads the first instance to try to open a window, so
    // the warning has two chances to appear and must be written once.
    for (let i = 0; i < 2; i++) expect(await rodar([], env).terminou()).toBe(0);
    const linhas = await primeira.esperarRegistro('janela indisponível');
    // checagem negativa: um segundo "subindo" viria junto com o aviso da janela
    await esperaNegativa(300);
    expect(linhas.filter((l) => l.includes('subindo'))).toHaveLength(1);
    // Read after the pause, so a repeated warning would have had that time to show up as another
    // row.
    const avisos = await primeira.esperar((db) => db.prepare("SELECT nivel, texto FROM registro WHERE texto LIKE 'janela%'").all());
    expect(avisos).toEqual([
      { nivel: 'aviso', texto: 'janela indisponível: nenhum navegador encontrado (procurei /nao/existe/navegador); a coleta segue na bandeja.' },
    ]);
    // a caixa de erro (sem tela, só a saída de erro) diz o que instalar
    expect(primeira.erros()).toContain('Instale o pacote chromium');
  });

  it('o mesmo banco com outra grafia (barra dobrada, caminho relativo) também é segunda instância', async () => {
    const pasta = pastaTemporaria();
    const env = ambienteIsolado(pasta, { VINDRAL_NAVEGADOR: '/nao/existe/navegador' });
    const primeira = rodar(['--bandeja'], env);
    await primeira.esperarRegistro('vindral de pé');
    // Both spellings lead to the same file but differ as text, so the second instance cannot be
    // recognised by comparing the raw strings. The relative one resolves only because its process
    // starts in pasta.
    for (const [grafia, cwd] of [
      [join(pasta, 'dados') + '//vindral.db', undefined],
      [join('dados', '.', 'vindral.db'), pasta],
    ] as const) {
      const segunda = rodar([], { ...env, VINDRAL_DB: grafia }, { cwd });
      expect(await segunda.terminou(), grafia).toBe(0);
    }
    const linhas = await primeira.esperarRegistro('janela indisponível');
    expect(linhas.filter((l) => l.includes('subindo'))).toHaveLength(1);
  });

  it('um passo da subida que falha depois de abrir o banco: mensagem, registro, código 1 e a trava liberada', async () => {
    const pasta = pastaTemporaria();
    const env = ambienteIsolado(pasta, { DISPLAY: '' });
    const db = abrir(env.VINDRAL_DB!);
    // The database opens normally with its schema in place, and the first insert into projetos
    // then aborts. That puts the failure in the seeding step, with the connection already open,
    // and 'disco cheio' comes back in the error text.
    db.exec("CREATE TRIGGER sem_semente BEFORE INSERT ON projetos BEGIN SELECT RAISE(ABORT, 'disco cheio'); END");
    db.close();
    const programa = rodar(['--bandeja'], env);
    expect(await programa.terminou()).toBe(1);
    expect(programa.erros()).toContain('O vindral não conseguiu subir:\n\ndisco cheio');
    const leitura = new Conexao(env.VINDRAL_DB!, { somenteLeitura: true });
    const linhas = leitura.prepare("SELECT texto FROM registro WHERE nivel = 'erro'").all() as Array<{ texto: string }>;
    leitura.close();
    expect(linhas.some((l) => l.texto.startsWith('subida falhou: '))).toBe(true);
    // a próxima subida não esbarra numa instância zumbi
    const banco = new Conexao(env.VINDRAL_DB!);
    banco.exec('DROP TRIGGER sem_semente');
    banco.close();
    const depois = rodar(['--bandeja'], env);
    await depois.esperarRegistro('vindral de pé');
  });

  it('banco que não abre: mensagem com o caminho na saída de erro e código 1', async () => {
    const pasta = pastaTemporaria();
    const caminho = join(pasta, 'sou-uma-pasta');
    // A folder at the database path makes SQLite fail on opening, before there is a log table to
    // write to, so the error output has to carry the path and the reason.
    mkdirSync(caminho);
    const programa = rodar([], ambienteIsolado(pasta, { VINDRAL_DB: caminho, DISPLAY: '' }));
    expect(await programa.terminou()).toBe(1);
    expect(programa.erros()).toContain(
      `Não deu para abrir o banco em ${caminho}:\n\nO caminho aponta para uma pasta, não para um arquivo de banco.\n\nDetalhe técnico: unable to open database file`,
    );
  });
});

/**
 * O processo principal montado aqui dentro, com um banco de verdade e as partes de fora trocadas por
 * outras que anotam a própria parada. O núcleo de mentira faz a cópia do banco ao subir, como a manutenção.
 */
interface Montagem {
  caminho: string;
  /** as paradas, na ordem em que rodaram */
  feitos: string[];
  /**
   * Texts of the error boxes, collected instead of shown.
   */
  caixas: string[];
  /** o código de saída */
  saiu: Promise<number>;
  /**
   * This and the next three do nothing until iniciar creates the matching part and its callback is
   * stored here; from then on they call the program's own handlers.
   */
  sinal(): void;
  segundaInstancia(): void;
  sairDaBandeja(): unknown;
  desligar(): unknown;
  atualizador: Atualizador;
  iniciar(args?: string[]): Promise<void>;
}

/**
 * Builds the parts and the object that records them. troca receives that object, so a replaced
 * part can use the captured callbacks, for example to send a signal in the middle of start-up.
 */
function montagem(troca: (m: Montagem) => Partial<Partes> = () => ({})): Montagem {
  const pasta = pastaTemporaria();
  // Assigned inside the Promise constructor, which runs its function immediately, hence the '!'.
  // Only the first exit code settles saiu.
  let terminar!: (codigo: number) => void;
  const m: Montagem = {
    caminho: join(pasta, 'vindral.db'),
    feitos: [] as string[],
    caixas: [] as string[],
    saiu: new Promise<number>((ok) => (terminar = ok)),
    sinal: () => {},
    segundaInstancia: () => {},
    sairDaBandeja: (): unknown => undefined,
    desligar: (): unknown => undefined,
    atualizador: undefined as unknown as Atualizador,
    // partes is declared further down, but it is read only when a test calls this, after the
    // replacements have been applied.
    iniciar: (args = []) => iniciar(args, partes),
  };
  // Returns a function, so the name is recorded when the part is stopped and not when it is built.
  const anotar = (feito: string) => () => void m.feitos.push(feito);
  m.atualizador = { checar: async () => {}, parar: anotar('atualizador.parar'), aoSair: async () => anotar('atualizador.aoSair')() };
  const partes: Partes = {
    ...PARTES_REAIS,
    caminhoDoBanco: () => m.caminho,
    abrirBanco(caminho) {
      const db = abrir(caminho);
      // bind keeps db as the receiver, because the property is overwritten on the next line and
      // the real close still has to run.
      const fechar = db.close.bind(db);
      db.close = () => (m.feitos.push('banco.fechar'), fechar());
      return db;
    },
    async pedirTrava(_caminho, aoSegunda) {
      // Stored so that a test can act as a second launch; primeira: true makes iniciar carry on as
      // the first instance.
      m.segundaInstancia = aoSegunda;
      return { primeira: true, liberar: async () => anotar('trava.liberar')() };
    },
    criarNucleo: (db) => ({
      // The copy is not awaited, so a stop can arrive while it is under way. Its log line must
      // still come before 'vindral encerrado.'.
      iniciar: () => void copias.fazer(db),
      // Stopping writes to the log, so it has to happen while the database is still open.
      parar: () => (m.feitos.push('nucleo.parar'), registro.info(db, 'vindral encerrado.', 'nucleo')),
      agora() {},
      ligar() {},
      recarregarProjetos: () => 0,
      pausar() {},
      retomar() {},
      estado: () => ({}) as EstadoDoNucleo,
    }),
    criarBandeja(opcoes) {
      m.sairDaBandeja = opcoes.sair;
      return { atualizar() {}, destruir: async () => anotar('bandeja.destruir')() };
    },
    assinarEnergia(avisos) {
      m.desligar = avisos.desligar;
      return { parar: async () => anotar('energia.parar')() };
    },
    instalarAtualizador: async () => m.atualizador,
    acharNavegador: () => ({ ok: true, caminho: '/bin/navegador' }),
    criarJanela(opcoes) {
      let fechada = false;
      const janela: Partial<JanelaPrincipal> = {
        pronta: Promise.resolve({ ok: true }),
        avisar() {},
        focar: async () => {},
        destruida: () => fechada,
        // Marks the window as destroyed before calling aoFechar, so a listener that asks
        // destruida() already gets true.
        async fechar() {
          m.feitos.push('janela.fechar');
          fechada = true;
          opcoes.aoFechar?.();
        },
      };
      return janela as JanelaPrincipal;
    },
    mostrarErro: async (_titulo, texto) => void m.caixas.push(texto),
    escutarErros() {},
    escutarSinais: (tratar) => void (m.sinal = tratar),
    terminar: (codigo) => terminar(codigo),
  };
  // Applied last so that a test's replacement wins, and onto the same object that iniciar uses.
  Object.assign(partes, troca(m));
  return m;
}

/** O registro do banco já fechado, lido por outra conexão, sem as linhas da subida. */
function registroDe(caminho: string): string[] {
  const db = new Conexao(caminho, { somenteLeitura: true });
  // Ordered by id, which is the order of writing, because the tests compare the lines as a
  // sequence.
  const linhas = (db.prepare("SELECT texto FROM registro WHERE origem IN ('copias', 'nucleo', 'principal') ORDER BY id").all() as Array<{ texto: string }>).map((l) => l.texto);
  db.close();
  return linhas.filter((l) => !l.includes('subindo'));
}

/**
 * The full stop sequence with every part up. The core comes before the database because it logs
 * its farewell there, and the lock is released after the database closes, so another instance can
 * only take over once this one is done with it.
 */
const PARADA_COMPLETA = [
  'nucleo.parar',
  'atualizador.parar',
  'atualizador.aoSair',
  'bandeja.destruir',
  'banco.fechar',
  'janela.fechar',
  'trava.liberar',
  'energia.parar',
];

describe('ciclo de vida', () => {
  it.each([
    ['um sinal', (m: Montagem) => m.sinal()],
    ['"Sair" da bandeja', (m: Montagem) => m.sairDaBandeja()],
    ['o desligamento do sistema', (m: Montagem) => m.desligar()],
  ])('%s para tudo uma vez, na ordem: cópia antes do encerrado, banco antes da janela, da trava e do inibidor', async (_nome, parar) => {
    const t = montagem();
    await t.iniciar();
    parar(t);
    // The second request must add nothing: a repeated step would show up as an extra entry in the
    // list compared below.
    parar(t);
    expect(await t.saiu).toBe(0);
    expect(t.feitos).toEqual(PARADA_COMPLETA);
    expect(registroDe(t.caminho)).toEqual([expect.stringMatching(/^cópia do banco: /), 'vindral encerrado.']);
  });

  // In the first row the tray fails when only the lock and the database are up, so just those two
  // are undone and no farewell is logged. In the second the updater never came into being, so its
  // two steps are the ones absent from the full sequence.
  it.each([
    ['a bandeja', () => ({ criarBandeja: () => { throw new Error('sem hospedeiro'); } }), ['banco.fechar', 'trava.liberar'], []],
    [
      'o atualizador, com a janela aberta por outra instância e a cópia em curso',
      (m: Montagem) => ({
        instalarAtualizador: async () => {
          // Opens the window while the updater is still loading. The program was started with
          // --bandeja, so this request is what makes 'janela.fechar' appear among the stops.
          m.segundaInstancia();
          throw new Error('sem feed');
        },
      }),
      ['nucleo.parar', 'bandeja.destruir', 'banco.fechar', 'janela.fechar', 'trava.liberar', 'energia.parar'],
      [expect.stringMatching(/^cópia do banco: /), 'vindral encerrado.'],
    ],
  ])('a subida que falha n%s para o que subiu pelo mesmo caminho e sai com 1', async (_nome, troca, feitos, linhas) => {
    const t = montagem(troca);
    await t.iniciar(['--bandeja']);
    expect(await t.saiu).toBe(1);
    expect(t.feitos).toEqual(feitos);
    expect(t.caixas).toEqual([expect.stringMatching(/^O vindral não conseguiu subir:\n\n(sem hospedeiro|sem feed)$/)]);
    const registro = registroDe(t.caminho);
    // The failure line is taken out before comparing, which leaves its position relative to the
    // copy line open; the next check makes sure it was written.
    expect(registro.filter((l) => !l.startsWith('subida falhou: '))).toEqual(linhas);
    expect(registro.some((l) => l.startsWith('subida falhou: '))).toBe(true);
  });

  it('um sinal enquanto o atualizador carrega: sai com 0 sem caixa, sem abrir a janela, e o atualizador para assim que chega', async () => {
    const t = montagem((m) => ({
      instalarAtualizador: async () => {
        // The signal arrives from inside the installer, and waiting for saiu delivers the updater
        // only after the program has finished.
        m.sinal();
        await m.saiu;
        return m.atualizador;
      },
    }));
    await t.iniciar();
    expect(await t.saiu).toBe(0);
    // Gives pending promise callbacks a turn, since the late updater is stopped after the exit
    // code is already known.
    await new Promise((ok) => setTimeout(ok, 0));
    // The updater's two steps come at the end, after the rest has stopped. 'janela.fechar' is
    // absent because no window was opened, even without --bandeja.
    expect(t.feitos).toEqual(['nucleo.parar', 'bandeja.destruir', 'banco.fechar', 'trava.liberar', 'energia.parar', 'atualizador.aoSair', 'atualizador.parar']);
    expect(t.caixas).toEqual([]);
  });
});
