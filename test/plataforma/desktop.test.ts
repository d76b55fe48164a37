/*
 * Checks the object that criarDesktop returns: opening folders and links, revealing files, and
 * choosing folders or save targets. Most cases go through ambiente, which replaces program lookup,
 * process launch and the portal with in-memory fakes and records the launches, so assertions
 * compare exact argument vectors. The platform is a parameter, so the Windows cases run on another
 * host too. A middle group launches fake programs as real processes and talks to a private session
 * bus, to cover output parsing and the portal, which the in-memory fakes skip.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RespostaDoDialogo } from '../../src/plataforma/dialogo-no-trabalhador.js';
import { criarDesktop, SEM_SELETOR_DE_PASTAS, uriDeArquivo, type AmbienteDesktop } from '../../src/plataforma/desktop.js';
import type { OpcoesDeExecucao, ResultadoDeProcesso } from '../../src/plataforma/programas.js';
import { subirBarramento, subirPortalFalso, type BarramentoDeTeste, type ProcessoDeLinhas } from '../apoio/dbus.js';
import { programasFalsos, type ProgramasFalsos } from '../apoio/programas-falsos.js';

/**
 * One recorded launch. The options are kept beside the arguments because several cases assert on
 * aoEsgotar, prazo or literal, not just on the command line.
 */
interface Chamada {
  programa: string;
  args: readonly string[];
  opcoes: OpcoesDeExecucao;
}

/**
 * The ok flag follows codigo unless given: {} yields ok true with code 0, {codigo: 4} yields ok
 * false. The spread comes last, so an explicit ok in the argument wins over the derived one.
 */
const resultado = (r: Partial<ResultadoDeProcesso> = {}): ResultadoDeProcesso => ({
  ok: r.codigo === undefined || r.codigo === 0,
  codigo: 0,
  saida: '',
  erro: '',
  esgotado: false,
  ...r,
});

/** Ambiente com programas achados por nome em /usr/bin e respostas por programa (a última se repete). */
function ambiente(presentes: string[], respostas: Record<string, Array<Partial<ResultadoDeProcesso>>> = {}, extra: Partial<AmbienteDesktop> = {}) {
  const chamadas: Chamada[] = [];
  // Linux defaults with no portal. The extra fields are spread at the end, so the Windows cases
  // can swap plataforma and env and add dialogo without repeating the rest.
  const a: Partial<AmbienteDesktop> = {
    plataforma: 'linux',
    env: { PATH: '/usr/bin' },
    acharPrograma: (nome) => (presentes.includes(nome) ? `/usr/bin/${nome}` : null),
    executar: async (programa, args, opcoes) => {
      chamadas.push({ programa, args, opcoes });
      // Splits on both separators, so 'C:\\Windows\\explorer.exe' finds the answers stored under
      // 'explorer.exe' even when the tests run on Linux.
      const nome = programa.split(/[\\/]/).pop()!;
      const lista = respostas[nome] ?? [];
      // Answers are consumed in order while more than one is left; the final one stays. With [A,
      // B] the calls get A, B, B. A program without an entry reads undefined, which resultado
      // turns into a plain success.
      return resultado(lista.length > 1 ? lista.shift() : lista[0]);
    },
    // Reporting the portal as indisponivel is what sends the choosers on to zenity in the cases
    // below.
    portal: async () => ({ ok: false, indisponivel: true, erro: 'sem portal' }),
    ...extra,
  };
  // The array is returned by reference, so tests see launches that happen after this call.
  return { desktop: criarDesktop(a), chamadas };
}

describe('Linux', () => {
  it('abre pasta e link pelo xdg-open, sem esperar o que ele abriu', async () => {
    const { desktop, chamadas } = ambiente(['xdg-open']);
    expect(await desktop.abrirPasta('/home/ana/Jogos/Meu Jogo')).toEqual({ ok: true });
    // The raw space in the query must come out as %20, while the fragment after # stays in place.
    expect(await desktop.abrirLink('https://github.com/estudio/jogo/pull/7?x=a b#c')).toEqual({ ok: true });
    expect(chamadas.map((c) => [c.programa, c.args, c.opcoes.aoEsgotar])).toEqual([
      ['/usr/bin/xdg-open', ['/home/ana/Jogos/Meu Jogo'], 'soltar'],
      ['/usr/bin/xdg-open', ['https://github.com/estudio/jogo/pull/7?x=a%20b#c'], 'soltar'],
    ]);
  });

  it('um caminho relativo vira absoluto: nunca passa por opção do xdg-open', async () => {
    const { desktop, chamadas } = ambiente(['xdg-open']);
    // A folder name that looks like an option is resolved against the current directory first, so
    // the argument starts with a slash and xdg-open reads it as a path.
    await desktop.abrirPasta('--help');
    expect(chamadas[0]!.args[0]).toBe(`${process.cwd()}/--help`);
  });

  // Two kinds of refusal with separate messages: text that parses as a URL but has a scheme other
  // than http or https, and text that does not parse at all.
  it.each([
    ['file:///etc/passwd', 'Só http e https.'],
    ['javascript:alert(1)', 'Só http e https.'],
    ['steam://run/730', 'Só http e https.'],
    ['não é endereço', 'Endereço inválido.'],
    ['', 'Endereço inválido.'],
  ])('abrirLink recusa %j sem iniciar nada', async (url, erro) => {
    const { desktop, chamadas } = ambiente(['xdg-open']);
    expect(await desktop.abrirLink(url)).toEqual({ ok: false, erro });
    // Checking the recorded launches proves the refusal happens before a process starts, not
    // after.
    expect(chamadas).toEqual([]);
  });

  it('ainda rodando no prazo conta como aberto; falha e ausência são respostas', async () => {
    // esgotado outranks ok: false here. An opener still alive at the deadline has probably become
    // the application itself, so it is reported as opened.
    expect(await ambiente(['xdg-open'], { 'xdg-open': [{ ok: false, codigo: null, esgotado: true }] }).desktop.abrirPasta('/tmp')).toEqual({ ok: true });
    expect(await ambiente(['xdg-open'], { 'xdg-open': [{ codigo: 4 }] }).desktop.abrirPasta('/tmp')).toEqual({ ok: false, erro: 'Não deu para abrir (código 4).' });
    // With no opener found the promise still resolves, so callers get an answer to show and need
    // no catch for this case.
    expect(await ambiente([]).desktop.abrirLink('https://exemplo.com')).toMatchObject({ ok: false });
  });

  it('revela o arquivo pelo FileManager1, com o endereço que cabe no GVariant', async () => {
    const { desktop, chamadas } = ambiente(['gdbus', 'xdg-open']);
    // The apostrophe and parentheses matter. encodeURIComponent leaves them alone, yet the address
    // sits inside a single-quoted GVariant string, where a bare apostrophe would end the text
    // early. They are therefore expected as %27, %28 and %29.
    expect(await desktop.revelarArquivo("/home/ana/Dados d'Ana/vindral (1).db")).toEqual({ ok: true });
    // A single launch shows that xdg-open stays unused when the file manager answers, although it
    // is present.
    expect(chamadas).toHaveLength(1);
    expect(chamadas[0]!.programa).toBe('/usr/bin/gdbus');
    expect(chamadas[0]!.args).toEqual([
      'call',
      '--session',
      '--dest',
      'org.freedesktop.FileManager1',
      '--object-path',
      '/org/freedesktop/FileManager1',
      '--timeout',
      '10',
      '--method',
      'org.freedesktop.FileManager1.ShowItems',
      "['file:///home/ana/Dados%20d%27Ana/vindral%20%281%29.db']",
      "''",
    ]);
  });

  it('sem gerenciador no D-Bus, ou sem gdbus, abre a pasta do arquivo', async () => {
    // gdbus exists but exits with 1, as when nobody owns the service. The fallback then opens the
    // containing folder, '/dados', rather than the file, since xdg-open on the file would launch
    // it.
    const semServico = ambiente(['gdbus', 'xdg-open'], { gdbus: [{ codigo: 1 }] });
    expect(await semServico.desktop.revelarArquivo('/dados/vindral.db')).toEqual({ ok: true });
    expect(semServico.chamadas.map((c) => [c.programa, c.args[0]])).toEqual([
      ['/usr/bin/gdbus', 'call'],
      ['/usr/bin/xdg-open', '/dados'],
    ]);
    // A missing gdbus skips straight to the same fallback, so just one launch is recorded.
    const semGdbus = ambiente(['xdg-open']);
    await semGdbus.desktop.revelarArquivo('/dados/vindral.db');
    expect(semGdbus.chamadas.map((c) => c.args)).toEqual([['/dados']]);
    expect(await ambiente([]).desktop.revelarArquivo('/dados/vindral.db')).toMatchObject({ ok: false });
  });

  it('escolhe pasta pelo zenity, com título e início que não viram opção', async () => {
    // Two scripted answers: a selection ending in a newline, which must be stripped, then exit
    // code 1, which means the user cancelled.
    const { desktop, chamadas } = ambiente(['zenity'], { zenity: [{ saida: '/home/ana/Jogos/Nova pasta\n' }, { ok: false, codigo: 1 }] });
    expect(await desktop.escolherPasta({ titulo: 'Pasta do projeto', inicio: '/home/ana/Jogos' })).toEqual({ caminho: '/home/ana/Jogos/Nova pasta' });
    // The start folder gains a trailing slash, '/home/ana/Jogos/', so the dialog opens inside it
    // instead of selecting it within its parent.
    expect(chamadas[0]!.args).toEqual(['--file-selection', '--directory', '--title=Pasta do projeto', '--filename=/home/ana/Jogos/']);
    expect(await desktop.escolherPasta({ titulo: '--help' })).toEqual({ cancelado: true });
    // Joining the title with '=' keeps '--help' a value and not an option. Without a start folder,
    // --filename is left out.
    expect(chamadas[1]!.args).toEqual(['--file-selection', '--directory', '--title=--help']);
    // A person is browsing folders, so the deadline must be at least a minute; a limit meant for
    // quick commands would close the dialog under them.
    expect(chamadas[0]!.opcoes.prazo).toBeGreaterThanOrEqual(60_000);
  });

  it('o diálogo de salvar pede confirmação para substituir, sugere o nome na pasta inicial e filtra pelo tipo', async () => {
    const { desktop, chamadas } = ambiente(['zenity'], { zenity: [{ saida: '/home/ana/Relatórios/histórico.csv\n' }, { ok: false, codigo: 1 }] });
    const pedido = { titulo: 'Exportar o histórico', nome: 'vindral-historico.csv', inicio: '/home/ana', filtro: { nome: 'Planilha CSV', padroes: ['*.csv'] } };
    expect(await desktop.escolherArquivoParaSalvar(pedido)).toEqual({ ok: true, caminho: '/home/ana/Relatórios/histórico.csv' });
    // The start folder and suggested name are joined into one --filename. The requested filter
    // comes first, followed by a catch-all, so files of other types can still be shown.
    expect(chamadas[0]!.args).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=Exportar o histórico',
      '--filename=/home/ana/vindral-historico.csv',
      '--file-filter=Planilha CSV | *.csv',
      '--file-filter=Todos os arquivos | *',
    ]);
    expect(chamadas[0]!.opcoes.prazo).toBeGreaterThanOrEqual(60_000);
    expect(await desktop.escolherArquivoParaSalvar(pedido)).toEqual({ ok: false, cancelado: true });
    // With no dialog program the save request resolves as cancelado, whereas escolherPasta reports
    // indisponivel in the same situation.
    expect(await ambiente([]).desktop.escolherArquivoParaSalvar(pedido)).toEqual({ ok: false, cancelado: true });
  });
});

describe.skipIf(process.platform === 'win32')('Linux, com programas de verdade', () => {
  let falsos: ProgramasFalsos;
  beforeEach(() => {
    falsos = programasFalsos();
  });
  afterEach(() => falsos.limpar());
  // Sem o barramento da sessão de quem roda os testes: um portal de verdade nele abriria um diálogo.
  const semSessao = () => ({ ...falsos.env(), DBUS_SESSION_BUS_ADDRESS: '' });

  it('sem portal na sessão nem zenity no PATH, o seletor diz que falta, em vez de cancelar calado', async () => {
    const sessao = await subirBarramento('session');
    try {
      // Both environments must give the same answer: one without a session bus address, the other
      // with a live bus that has no portal on it.
      for (const env of [semSessao(), { ...falsos.env(), DBUS_SESSION_BUS_ADDRESS: sessao.endereco }]) {
        const desktop = criarDesktop({ plataforma: 'linux', env });
        expect(await desktop.escolherPasta({ titulo: 'Pasta do projeto' })).toEqual({ indisponivel: true, erro: SEM_SELETOR_DE_PASTAS });
      }
      expect(await criarDesktop({ plataforma: 'linux', env: semSessao() }).abrirPasta('/tmp')).toMatchObject({ ok: false });
    } finally {
      await sessao.parar();
    }
  });

  describe('pelo portal de arquivos, num barramento da sessão de verdade', () => {
    let sessao: BarramentoDeTeste;
    // Optional because the zenity fallback case never starts a portal, and the teardown has to
    // cope with that.
    let portal: ProcessoDeLinhas<never> | undefined;
    beforeEach(async () => {
      sessao = await subirBarramento('session');
      // o zenity está lá, mas com portal ele não é chamado
      falsos.criar('zenity', `${falsos.anotar('zenity')}\nprintf '/do/zenity\\n'`);
    });
    // The portal stops before the bus it is connected to. Clearing the variable keeps the next
    // teardown from stopping the same process twice.
    afterEach(async () => {
      await portal?.parar();
      portal = undefined;
      await sessao.parar();
    });
    // A function rather than a constant, because sessao and falsos are only assigned in the
    // beforeEach hooks. The deadline is a parameter so one case can shorten it to 300 ms.
    const desktop = (prazoEscolha = 10_000) => criarDesktop({ plataforma: 'linux', env: { ...falsos.env(), DBUS_SESSION_BUS_ADDRESS: sessao.endereco }, prazoEscolha });

    it('a pasta escolhida volta como caminho; o pedido vai com título, só pastas e o início', async () => {
      // The portal answers with a file URI, which has to be decoded as UTF-8: %C3%A7%C3%A3 becomes
      // 'çã' and %20 a space, giving 'Ação 2'.
      portal = await subirPortalFalso(sessao, 'file:///home/ana/Jogos/A%C3%A7%C3%A3o%202');
      expect(await desktop().escolherPasta({ titulo: 'Pasta do projeto', inicio: '/home/ana/Jogos' })).toEqual({ caminho: '/home/ana/Jogos/Ação 2' });
      expect(portal.linhas).toContain('abrir Pasta do projeto|True|/home/ana/Jogos');
      expect(falsos.chamadas('zenity')).toHaveLength(0);
    });

    it('cancelar no portal é cancelado; sem resposta no prazo, o pedido é fechado', async () => {
      portal = await subirPortalFalso(sessao, 'cancelar');
      expect(await desktop().escolherPasta({ titulo: 'Pasta do projeto' })).toEqual({ cancelado: true });
      // The first portal leaves before its replacement joins the same bus, so the next request
      // reaches the one that does not answer.
      await portal.parar();
      portal = await subirPortalFalso(sessao, 'nunca');
      expect(await desktop(300).escolherPasta({ titulo: 'Pasta do projeto' })).toEqual({ cancelado: true });
      // Giving up locally is not enough: the request must also be closed on the portal side, or
      // its dialog would stay open with nobody listening.
      await portal.esperarLinha('fechado');
      expect(falsos.chamadas('zenity')).toHaveLength(0);
    });

    it('sem portal no barramento, o zenity escolhe', async () => {
      expect(await desktop().escolherPasta({ titulo: 'Pasta do projeto' })).toEqual({ caminho: '/do/zenity' });
      expect(falsos.chamadas('zenity')).toHaveLength(1);
    });
  });

  it('a escolha do zenity chega inteira; cancelar dá cancelado', async () => {
    // The script logs the call, then compares its fourth argument, --filename, with '/início/'. A
    // match prints a path with two consecutive spaces, which must survive; a mismatch exits with
    // 1, the cancel code.
    falsos.criar('zenity', `${falsos.anotar('zenity')}\n[ "$4" = '--filename=/início/' ] || exit 1\nprintf '/home/ana/Jogos/Ação  2\\n'`);
    const desktop = criarDesktop({ plataforma: 'linux', env: semSessao() });
    expect(await desktop.escolherPasta({ titulo: 'Pasta do projeto', inicio: '/início' })).toEqual({ caminho: '/home/ana/Jogos/Ação  2' });
    expect(await desktop.escolherPasta({ titulo: 'Pasta do projeto', inicio: '/outra' })).toEqual({ cancelado: true });
    // Logging precedes the comparison in the script, so the cancelled call is counted as well.
    expect(falsos.chamadas('zenity')).toHaveLength(2);
  });

  it('o caminho que o zenity devolve para salvar chega inteiro', async () => {
    falsos.criar('zenity', `${falsos.anotar('zenity')}\nprintf '/home/ana/Exportações/dez, 2026.json\\n'`);
    const desktop = criarDesktop({ plataforma: 'linux', env: semSessao() });
    const pedido = { titulo: 'Exportar', nome: 'h.json', filtro: { nome: 'JSON', padroes: ['*.json'] } };
    expect(await desktop.escolherArquivoParaSalvar(pedido)).toEqual({ ok: true, caminho: '/home/ana/Exportações/dez, 2026.json' });
    // Without a start folder the suggested name goes alone into --filename.
    expect(falsos.chamadas('zenity')[0]).toContain('--filename=h.json');
  });
});

describe('Windows, pelo vetor de argumentos', () => {
  const env = { SystemRoot: 'C:\\Windows' };

  it('abre pasta e revela arquivo pelo explorer, com o caminho entre aspas na linha literal', async () => {
    // explorer.exe is made to exit with 1 on purpose: it commonly does so even when the window
    // opens, so that code must not be reported as a failure.
    const { desktop, chamadas } = ambiente([], { 'explorer.exe': [{ ok: false, codigo: 1 }] }, { plataforma: 'win32', env });
    expect(await desktop.abrirPasta('C:\\Users\\Ana\\Jogos, 2025\\Meu Jogo')).toEqual({ ok: true });
    expect(await desktop.revelarArquivo('C:\\Users\\Ana\\AppData\\Roaming\\Vindral\\vindral.db')).toEqual({ ok: true });
    // The arguments carry their own quotes, hence literal: quoting them again would break the
    // line. Explorer separates switches with commas, so the quotes keep 'Jogos, 2025' in one
    // piece.
    expect(chamadas.map((c) => [c.programa, c.args, c.opcoes.literal])).toEqual([
      ['C:\\Windows\\explorer.exe', ['"C:\\Users\\Ana\\Jogos, 2025\\Meu Jogo"'], true],
      ['C:\\Windows\\explorer.exe', ['/select,"C:\\Users\\Ana\\AppData\\Roaming\\Vindral\\vindral.db"'], true],
    ]);
  });

  it('um caminho com aspas é recusado, sem iniciar nada', async () => {
    const { desktop, chamadas } = ambiente([], {}, { plataforma: 'win32', env });
    // A quote inside the path would close the surrounding quotes and turn the rest into another
    // explorer switch, so the call is refused before launching.
    expect(await desktop.revelarArquivo('C:\\a" /e,"C:\\b')).toEqual({ ok: false, erro: 'Caminho inválido.' });
    expect(chamadas).toEqual([]);
  });

  it('abre link pelo FileProtocolHandler, com o endereço normalizado', async () => {
    const { desktop, chamadas } = ambiente([], {}, { plataforma: 'win32', env });
    expect(await desktop.abrirLink('HTTPS://Exemplo.com/a b')).toEqual({ ok: true });
    expect(chamadas.map((c) => [c.programa, c.args])).toEqual([['C:\\Windows\\System32\\rundll32.exe', ['url.dll,FileProtocolHandler', 'https://exemplo.com/a%20b']]]);
  });

  it('escolhe pasta pelo seletor do shell; sem escolha ou com falha do diálogo, cancelado', async () => {
    const pedidos: unknown[] = [];
    const respostas: RespostaDoDialogo[] = [{ ok: true, caminho: 'C:\\Jogos\\Ação' }, { ok: true, caminho: null }, { ok: false, erro: 'sem shell32' }];
    // The fake dialog records each request with its deadline and hands out the three answers in
    // order: a path, null for no choice, and a failure.
    const { desktop, chamadas } = ambiente([], {}, { plataforma: 'win32', env, prazoEscolha: 99, dialogo: async (pedido, prazo) => (pedidos.push([pedido, prazo]), respostas.shift()!) });
    expect(await desktop.escolherPasta({ titulo: 'Pasta do projeto', inicio: 'C:\\Jogos\\' })).toEqual({ caminho: 'C:\\Jogos\\Ação' });
    expect(await desktop.escolherPasta({ titulo: 'Pasta do projeto' })).toEqual({ cancelado: true });
    expect(await desktop.escolherPasta({ titulo: 'Pasta do projeto' })).toEqual({ cancelado: true });
    // The trailing backslash of the start folder is removed before the request, and prazoEscolha
    // arrives unchanged as the deadline.
    expect(pedidos[0]).toEqual([{ tipo: 'pasta', titulo: 'Pasta do projeto', inicio: 'C:\\Jogos' }, 99]);
    expect(pedidos[1]).toEqual([{ tipo: 'pasta', titulo: 'Pasta do projeto' }, 99]);
    expect(chamadas).toEqual([]);
  });

  it('salva pelo diálogo comum; desistir é cancelado, e uma falha do diálogo é dita como indisponível', async () => {
    const pedidos: unknown[] = [];
    const respostas: RespostaDoDialogo[] = [{ ok: true, caminho: 'C:\\Relatórios\\h.csv' }, { ok: true, caminho: null }, { ok: false, erro: 'sem comdlg32' }];
    const { desktop, chamadas } = ambiente([], {}, { plataforma: 'win32', env, prazoEscolha: 99, dialogo: async (pedido, prazo) => (pedidos.push([pedido, prazo]), respostas.shift()!) });
    const pedido = { titulo: 'Exportar', nome: 'h.csv', inicio: 'C:\\Relatórios\\', filtro: { nome: 'CSV', padroes: ['*.csv'] } };
    expect(await desktop.escolherArquivoParaSalvar(pedido)).toEqual({ ok: true, caminho: 'C:\\Relatórios\\h.csv' });
    expect(await desktop.escolherArquivoParaSalvar(pedido)).toEqual({ ok: false, cancelado: true });
    // Unlike the folder chooser above, which turns a dialog failure into cancelado, saving passes
    // the reason on, so an export does not end silently.
    expect(await desktop.escolherArquivoParaSalvar(pedido)).toEqual({ ok: false, indisponivel: true, erro: 'O diálogo de salvar falhou: sem comdlg32' });
    expect(pedidos[0]).toEqual([{ tipo: 'salvar', titulo: 'Exportar', nome: 'h.csv', inicio: 'C:\\Relatórios', filtro: { nome: 'CSV', padroes: ['*.csv'] } }, 99]);
    expect(chamadas).toEqual([]);
  });
});

// Slashes remain separators while '#', '?' and '%' are encoded, since they have meaning in a URI.
// The backslash becomes %5C because on Linux it is an ordinary file name character.
it('uriDeArquivo codifica o que não é básico', () => {
  expect(uriDeArquivo('/a b/ç/#?%/\\x')).toBe('file:///a%20b/%C3%A7/%23%3F%25/%5Cx');
});
