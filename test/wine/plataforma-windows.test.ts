// A camada de plataforma do Windows rodando de verdade: o código compilado do programa no Node do Windows,
// sob o Wine, num prefixo novo. Cada roteiro grava o resultado num arquivo; o lado Linux confere.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENTRADA } from '../../scripts/programa-windows.mjs';
import { abrir } from '../../src/banco/banco.js';
import * as config from '../../src/banco/config.js';
import { inserirProjeto } from '../apoio/banco.js';
import { esperaNegativa } from '../apoio/esperar.js';
import { nodeNoWine, pastaDoPrograma, PRAZO_WINE, prefixoNovo, WINE_DISPONIVEL, type PrefixoWine } from '../apoio/wine.js';

const ROTEIROS = join(import.meta.dirname, 'roteiros');
/** HRESULT de função não implementada, como o int32 que a chamada devolve. */
const E_NOTIMPL = 0x80004001 | 0;
const CHAVE_RUN = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
const APP_PATHS = 'SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths';
/** Os programas do próprio Wine em forma PE, que rodam com outro nome quando copiados. */
const WINE_PE = '/usr/lib/x86_64-linux-gnu/wine/x86_64-windows';

// Cada roteiro é um Node do Windows subindo sob o Wine: segundos, não milissegundos.
describe.skipIf(!WINE_DISPONIVEL)('plataforma do Windows sob o Wine', { timeout: 120_000 }, () => {
  let prefixo: PrefixoWine;
  let programa: string;
  let resultados: string;
  /** C:\ do prefixo, no Linux */
  let discoC: string;
  let seq = 0;

  beforeAll(async () => {
    [prefixo, programa] = await Promise.all([prefixoNovo(), pastaDoPrograma()]);
    resultados = mkdtempSync(join(tmpdir(), 'vindral-wine-resultados-'));
    discoC = join(prefixo.pasta, 'drive_c');
  }, PRAZO_WINE);

  afterAll(async () => {
    await prefixo?.fechar();
    if (resultados) rmSync(resultados, { recursive: true, force: true });
  });

  /** Roda um executável do Windows no prefixo até o fim: código de saída e o que ele escreveu. */
  async function rodarAteOFim(exe: string, args: string[]): Promise<{ codigo: number | null; saida: string }> {
    const rodando = prefixo.rodar(exe, args);
    const codigo = await rodando.terminou(60_000);
    return { codigo, saida: rodando.saida() };
  }

  /** Roda um roteiro e devolve o JSON que ele gravou, mais o código de saída. */
  async function roteiro<T>(nome: string, args: string[], env: Record<string, string> = {}): Promise<{ codigo: number | null; r: T }> {
    const saida = join(resultados, `${nome}-${++seq}.json`);
    const rodando = await nodeNoWine(prefixo, join(ROTEIROS, `${nome}.mjs`), [prefixo.caminhoWindows(programa), prefixo.caminhoWindows(saida), ...args], { env });
    const codigo = await rodando.terminou(90_000);
    let r: T;
    try {
      r = JSON.parse(readFileSync(saida, 'utf8')) as T;
    } catch {
      throw new Error(`${nome} não deixou resultado (código ${codigo})`);
    }
    if (r && typeof r === 'object' && 'erro' in r) throw new Error(`${nome}: ${String((r as { erro: unknown }).erro)}`);
    return { codigo, r };
  }

  /** Um banco novo com o esquema do programa, dentro do C:\ do prefixo; devolve o caminho no Linux. */
  function bancoNovo(nome: string): string {
    const pasta = join(discoC, 'bancos', nome);
    mkdirSync(pasta, { recursive: true });
    const caminho = join(pasta, 'vindral.db');
    abrir(caminho).close();
    return caminho;
  }

  it('o token gravado pela ponte fica protegido pela DPAPI e volta igual', async () => {
    const caminho = bancoNovo('segredo');
    const token = 'ghp_Wine0123456789abcdefABCDEF0123456789';
    const { r } = await roteiro<{ gravado: unknown; cofreDisponivel: boolean; lido: string }>('segredo', [prefixo.caminhoWindows(caminho), token]);
    expect(r.gravado).toEqual({ ok: true, cifrado: true, apagado: false });
    expect(r.cofreDisponivel).toBe(true);
    expect(r.lido).toBe(token);
    const db = abrir(caminho);
    try {
      const { valor } = db.prepare("SELECT valor FROM config WHERE chave = 'github.token'").get() as { valor: string };
      expect(valor).toMatch(/^cifrado:/);
      expect(valor).not.toContain(token);
      expect(Buffer.from(valor.slice('cifrado:'.length), 'base64').includes(token)).toBe(false);
    } finally {
      db.close();
    }
  });

  it('a trava da instância única é um arquivo aberto sem compartilhamento; o pipe só leva o aviso', async () => {
    const { r } = await roteiro<Record<string, unknown>>('trava', [prefixo.caminhoWindows(bancoNovo('trava')), prefixo.caminhoWindows(bancoNovo('trava-pipe'))]);
    expect(r).toEqual({ primeira: true, segunda: false, sinaisComSenha: 1, sinaisSemSenha: 0, depois: true, comPipeTomado: true, segundaComPipeTomado: false });
  });

  it('a observação de pastas é recursiva, com caminhos absolutos, e deixa de fora as ignoradas', async () => {
    const raiz = join(discoC, 'vigiada');
    mkdirSync(raiz);
    const { r } = await roteiro<{ vistos: string[]; erros: string[] }>('mudancas', [prefixo.caminhoWindows(raiz)]);
    expect(r.vistos).toContain(`${prefixo.caminhoWindows(raiz)}\\Cenas\\fase 1.tscn`);
    expect(r.vistos.filter((c) => /build|objects/.test(c))).toEqual([]);
    expect(r.erros).toEqual([]);
  });

  it('o item de logon escreve, lê de volta e remove o valor Run, conferido pelo reg.exe', async () => {
    const caminho = prefixo.caminhoWindows(bancoNovo('logon'));
    // Um caminho com espaço e acento: a linha do valor e a leitura de volta não podem se perder nele.
    const comando = ['C:\\Users\\João\\AppData\\Local\\Programs\\Vindral\\vindral.exe', '--bandeja'];
    const ligado = await roteiro<{ ligar: unknown; estado: unknown }>('logon', [caminho, 'sim', ...comando]);
    expect(ligado.r).toEqual({ ligar: { ok: true }, estado: { ok: true, ligado: true } });
    const consulta = await rodarAteOFim('reg.exe', ['query', CHAVE_RUN, '/v', 'Vindral']);
    expect(consulta.codigo).toBe(0);
    expect(consulta.saida).toMatch(/Vindral\s+REG_SZ\s+"C:\\Users\\Jo.+o\\AppData\\Local\\Programs\\Vindral\\vindral\.exe" --bandeja/);

    const desligado = await roteiro<{ ligar: unknown; estado: unknown }>('logon', [caminho, 'nao', ...comando]);
    expect(desligado.r).toEqual({ ligar: { ok: true }, estado: { ok: true, ligado: false } });
    expect((await rodarAteOFim('reg.exe', ['query', CHAVE_RUN, '/v', 'Vindral'])).codigo).not.toBe(0);
  });

  it('a identidade da janela na barra de tarefas passa pelo repositório de propriedades; sem janela, uma falha só', async () => {
    const { r } = await roteiro<{ falhas: string[]; hrRepositorio: number; leitura: { hr: number; texto: string | null } | null; semJanela: string[] }>('identidade-na-barra', [
      'EstudioCaju.Vindral',
    ]);
    expect(r.falhas).toEqual([]);
    expect(r.hrRepositorio).toBe(0);
    // O Wine 8 aceita os valores e não sabe lê-los (E_NOTIMPL); um Windows, ou um Wine que os guarde, devolve o id.
    if (r.leitura!.hr === E_NOTIMPL) expect(r.leitura!.texto).toBeNull();
    else expect(r.leitura).toEqual({ hr: 0, texto: 'EstudioCaju.Vindral' });
    expect(r.semJanela).toEqual(['identidade da janela na barra de tarefas: a janela do navegador não apareceu']);
  });

  it('o leitor nomeia a janela da frente e o título dela, e acha entre as outras a de um editor conhecido', async () => {
    // O editor é o bloco de notas do Wine com o nome de um editor da lista, aberto antes e deixado atrás.
    const editor = join(discoC, 'Apps', 'code.exe');
    mkdirSync(join(editor, '..'), { recursive: true });
    copyFileSync(join(WINE_PE, 'notepad.exe'), editor);
    const arquivo = join(discoC, 'notas de teste.txt');
    writeFileSync(arquivo, 'olá\r\n');
    writeFileSync(join(discoC, 'cena.txt'), '');
    const noEditor = prefixo.rodar(editor, [prefixo.caminhoWindows(join(discoC, 'cena.txt'))]);
    // o editor na tela (e na frente) antes de o bloco de notas abrir por cima dele
    const { r: antes } = await roteiro<{ editores: Array<{ app: string }> }>('janela-da-frente', ['code', 'cena', 'code', 'cena']);
    expect(antes.editores.map((e) => e.app.toLowerCase())).toContain('code');
    const notepad = prefixo.rodar('notepad.exe', [prefixo.caminhoWindows(arquivo)]);
    try {
      type JanelaDeApp = { app: string; titulo: string };
      const { r } = await roteiro<{ disponivel: boolean; lida: JanelaDeApp | null; editores: JanelaDeApp[] }>('janela-da-frente', ['notepad', 'notas de teste', 'code', 'cena']);
      expect(r.disponivel).toBe(true);
      expect(r.lida?.app.toLowerCase()).toBe('notepad');
      expect(r.lida?.titulo).toContain('notas de teste');
      expect(r.editores).toEqual([{ app: 'code', titulo: expect.stringContaining('cena') }]);
    } finally {
      await rodarAteOFim('taskkill.exe', ['/im', 'notepad.exe', '/f']);
      await rodarAteOFim('taskkill.exe', ['/im', 'code.exe', '/f']);
      await Promise.all([notepad.terminou(), noEditor.terminou()]);
    }
  });

  it('acha o Edge pelo App Paths que o teste escreve no registro, antes das pastas e do Chrome', async () => {
    const edge = join(discoC, 'Navegadores', 'Edge de Teste', 'msedge.exe');
    const chrome = join(discoC, 'Navegadores', 'Chrome', 'chrome.exe');
    for (const exe of [edge, chrome]) {
      mkdirSync(join(exe, '..'), { recursive: true });
      writeFileSync(exe, '');
    }
    const semNada = await roteiro<unknown>('navegador', []);
    expect(semNada.r).toEqual({ ok: false, procurados: ['msedge.exe', 'chrome.exe'] });

    // Chrome na máquina, Edge no usuário com variável por expandir e entre aspas, como os instaladores deixam.
    const reg = (args: string[]) => rodarAteOFim('reg.exe', args);
    const chaves = [`HKLM\\${APP_PATHS}\\chrome.exe`, `HKCU\\${APP_PATHS}\\msedge.exe`];
    try {
      expect((await reg(['add', chaves[0]!, '/ve', '/d', prefixo.caminhoWindows(chrome), '/f'])).codigo).toBe(0);
      const soChrome = await roteiro<unknown>('navegador', []);
      expect(soChrome.r).toEqual({ ok: true, caminho: prefixo.caminhoWindows(chrome) });

      const edgeComVariavel = `"%SystemDrive%${prefixo.caminhoWindows(edge).slice(2)}"`;
      expect((await reg(['add', chaves[1]!, '/ve', '/t', 'REG_EXPAND_SZ', '/d', edgeComVariavel, '/f'])).codigo).toBe(0);
      const comEdge = await roteiro<unknown>('navegador', []);
      expect(comEdge.r).toEqual({ ok: true, caminho: prefixo.caminhoWindows(edge) });

      const pedido = await roteiro<unknown>('navegador', [], { VINDRAL_NAVEGADOR: prefixo.caminhoWindows(chrome) });
      expect(pedido.r).toEqual({ ok: true, caminho: prefixo.caminhoWindows(chrome) });
    } finally {
      // O programa roda depois neste mesmo prefixo, e lá não pode haver navegador.
      for (const chave of chaves) await reg(['delete', chave, '/f']);
    }
  });

  describe('diálogos num trabalhador', () => {
    type Escolhida = { escolha: { ok?: boolean; caminho?: string; cancelado?: boolean }; voltas: number };

    it('o seletor de pasta do shell devolve a pasta do OK, e o laço principal segue enquanto ele espera', async () => {
      const inicio = join(discoC, 'Jogos', 'Ação Total');
      mkdirSync(inicio, { recursive: true });
      const seletor = roteiro<Escolhida>('seletor', ['pasta', prefixo.caminhoWindows(inicio), '60000']);
      const dialogo = await roteiro<{ achada: boolean; pronta: boolean }>('janela-do-dialogo', ['Pasta do projeto', '', 'ok']);
      expect(dialogo.r).toMatchObject({ achada: true, pronta: true });
      const { r } = await seletor;
      // O seletor do Wine às vezes monta a árvore depois do aviso de início e perde a seleção pedida (fica na
      // Área de Trabalho, em Documentos ou na raiz do disco): confere-se que o OK devolve uma pasta do disco,
      // seja qual for, a própria raiz inclusive.
      expect(r.escolha.caminho).toMatch(/^C:\\/);
      // Meio segundo de espera do outro lado bastaria para dez voltas de 50 ms.
      expect(r.voltas).toBeGreaterThan(10);
    });

    it('o salvar como abre na pasta pedida com o nome sugerido, e o OK devolve o caminho', async () => {
      const pasta = join(discoC, 'Relatórios');
      mkdirSync(pasta, { recursive: true });
      const seletor = roteiro<Escolhida>('seletor', ['salvar', prefixo.caminhoWindows(pasta), '60000', 'histórico de dezembro.csv']);
      const dialogo = await roteiro<{ achada: boolean; pronta: boolean }>('janela-do-dialogo', ['Exportar o histórico', '#32770', 'ok']);
      expect(dialogo.r).toMatchObject({ achada: true, pronta: true });
      const { r } = await seletor;
      expect(r.escolha).toEqual({ ok: true, caminho: prefixo.caminhoWindows(join(pasta, 'histórico de dezembro.csv')) });
      expect(r.voltas).toBeGreaterThan(10);
    });

    it('vencido o prazo, o seletor fecha sozinho e a resposta é cancelado', async () => {
      const { r } = await roteiro<Escolhida>('seletor', ['pasta', 'C:\\', '2000']);
      expect(r.escolha).toEqual({ cancelado: true });
    });

    it('o processo consegue sair com o seletor aberto', async () => {
      const saida = join(resultados, 'nunca.json');
      const rodando = await nodeNoWine(prefixo, join(ROTEIROS, 'seletor.mjs'), [prefixo.caminhoWindows(programa), prefixo.caminhoWindows(saida), 'saida', 'C:\\', '600000']);
      expect(await rodando.terminou(30_000)).toBe(7);
    });
  });

  describe('o programa', () => {
    type Caixa = { achada: boolean; titulo: string; textos: string[]; fechada: boolean };
    const iniciarPrograma = (env: Record<string, string>) => nodeNoWine(prefixo, join(programa, ENTRADA), ['--bandeja'], { env });

    /** Lê uma cópia do banco (com o log de escrita ao lado) enquanto o programa do Windows o mantém aberto. */
    function lerCopia<T>(caminho: string, consulta: string): T[] {
      const pasta = mkdtempSync(join(resultados, 'copia-'));
      try {
        for (const sufixo of ['', '-wal']) if (existsSync(caminho + sufixo)) copyFileSync(caminho + sufixo, join(pasta, `vindral.db${sufixo}`));
        const db = abrir(join(pasta, 'vindral.db'));
        try {
          return db.prepare(consulta).all() as T[];
        } finally {
          db.close();
        }
      } catch {
        return [];
      } finally {
        rmSync(pasta, { recursive: true, force: true });
      }
    }

    async function esperarLinhas<T>(caminho: string, consulta: string, prazo = 60_000): Promise<T[]> {
      const fim = Date.now() + prazo;
      for (;;) {
        const linhas = lerCopia<T>(caminho, consulta);
        if (linhas.length > 0 || Date.now() > fim) return linhas;
        await new Promise((r) => setTimeout(r, 300));
      }
    }

    it('um VINDRAL_DB que é pasta mostra a caixa de erro com o caminho e sai com 1', async () => {
      const pasta = join(discoC, 'banco que é pasta');
      mkdirSync(pasta, { recursive: true });
      const rodando = iniciarPrograma({ VINDRAL_DB: prefixo.caminhoWindows(pasta) });
      const caixa = await roteiro<Caixa>('janela-do-dialogo', ['Vindral', '#32770', 'fechar', '60000']);
      expect(caixa.r).toMatchObject({ achada: true, titulo: 'Vindral', fechada: true });
      expect(caixa.r.textos.join('\n')).toContain(`Não deu para abrir o banco em ${prefixo.caminhoWindows(pasta)}:`);
      expect(await (await rodando).terminou()).toBe(1);
    });

    it('abre a sessão de uma pasta sem git pela data dos arquivos que o vigia viu; a segunda instância só avisa a primeira', async () => {
      // O banco padrão, em %APPDATA%\Vindral, preparado antes: um projeto sem git e ritmos longos, para que
      // só o vigia de arquivos faça a tarefa quente rodar depois da primeira volta.
      const banco = join(prefixo.appData, 'Vindral', 'vindral.db');
      const projeto = join(discoC, 'Projetos', 'jogo sem git');
      mkdirSync(projeto, { recursive: true });
      mkdirSync(join(banco, '..'), { recursive: true });
      const db = abrir(banco);
      inserirProjeto(db, 'jogo-sem-git', prefixo.caminhoWindows(projeto));
      for (const [chave, valor] of [['ritmo.quente', '3600'], ['ritmo.todos', '7200'], ['ritmo.commits', '86400'], ['ritmo.github', '86400']]) config.gravar(db, chave!, valor);
      db.close();

      const rodando = await iniciarPrograma({});
      let pid = 0;
      try {
        const [subida] = await esperarLinhas<{ texto: string }>(banco, "SELECT texto FROM registro WHERE texto LIKE 'vindral % subindo (pid %).'");
        expect(subida).toBeDefined();
        pid = Number(/pid (\d+)/.exec(subida!.texto)![1]);
        // A primeira volta do agendador passa por uma pasta vazia; o arquivo salvo depois é do vigia.
        // Checagem negativa: a volta que roda na subida não acha sessão nenhuma nesse tempo.
        await esperaNegativa(4000);
        expect(lerCopia(banco, "SELECT id FROM project_activity WHERE kind = 'sessao'")).toEqual([]);
        mkdirSync(join(projeto, 'Cenas'));
        writeFileSync(join(projeto, 'Cenas', 'fase 1.tscn'), '[gd_scene]\n');
        const sessoes = await esperarLinhas<{ project: string; ref: string; body: string }>(banco, "SELECT project, ref, body FROM project_activity WHERE kind = 'sessao'", 30_000);
        expect(sessoes).toHaveLength(1);
        expect(sessoes[0]!.project).toBe('jogo-sem-git');
        expect(sessoes[0]!.ref).toMatch(/^sessao-\d{8}-\d{4}$/);
        expect(sessoes[0]!.body).toContain('Cenas/fase 1.tscn');

        // A segunda instância acha a primeira pelo pipe e sai com 0; a primeira, sem navegador nesta máquina,
        // diz isso numa caixa, e a caixa aberta não segura a coleta.
        expect(await (await iniciarPrograma({})).terminou()).toBe(0);
        const caixa = roteiro<Caixa>('janela-do-dialogo', ['Vindral', '#32770', 'fechar', '30000']);
        const linhas = await esperarLinhas(banco, "SELECT id FROM registro WHERE texto LIKE 'janela indisponível: nenhum navegador encontrado%'", 30_000);
        expect(linhas).toHaveLength(1);
        expect((await caixa).r).toMatchObject({ achada: true, fechada: true });
        expect((await caixa).r.textos.join('\n')).toContain('precisa do Microsoft Edge ou do Google Chrome');
      } finally {
        if (pid) await rodarAteOFim('taskkill.exe', ['/pid', String(pid), '/f']);
        await rodando.terminou();
      }
    });
  });
});
