// A camada de plataforma do Windows rodando de verdade: o código compilado do programa no Node do Windows,
// sob o Wine, num prefixo novo. Cada roteiro grava o resultado num arquivo; o lado Linux confere.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abrir } from '../../src/banco/banco.js';
import { nodeNoWine, pastaDoPrograma, prefixoNovo, WINE_DISPONIVEL, type Prefixo } from '../apoio/wine.js';

const ROTEIROS = join(import.meta.dirname, 'roteiros');
const CHAVE_RUN = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
const APP_PATHS = 'SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths';

describe.skipIf(!WINE_DISPONIVEL)('plataforma do Windows sob o Wine', () => {
  let prefixo: Prefixo;
  let programa: string;
  let resultados: string;
  /** C:\ do prefixo, no Linux */
  let discoC: string;
  let seq = 0;

  beforeAll(async () => {
    [prefixo, programa] = await Promise.all([prefixoNovo(), pastaDoPrograma()]);
    resultados = mkdtempSync(join(tmpdir(), 'vindral-wine-resultados-'));
    discoC = join(prefixo.pasta, 'drive_c');
  }, 180_000);

  afterAll(async () => {
    await prefixo?.fechar();
    if (resultados) rmSync(resultados, { recursive: true, force: true });
  });

  /** Roda um roteiro e devolve o JSON que ele gravou, mais o código de saída. */
  async function roteiro<T>(nome: string, args: string[], opcoes: { env?: NodeJS.ProcessEnv; prazo?: number } = {}): Promise<{ codigo: number | null; r: T }> {
    const saida = join(resultados, `${nome}-${++seq}.json`);
    const { codigo } = await nodeNoWine(prefixo, join(ROTEIROS, `${nome}.mjs`), [prefixo.caminhoWindows(programa), prefixo.caminhoWindows(saida), ...args], opcoes);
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

  it('o item de logon escreve, lê de volta e remove o valor Run, conferido pelo reg.exe', async () => {
    const caminho = prefixo.caminhoWindows(bancoNovo('logon'));
    // Um caminho com espaço e acento: a linha do valor e a leitura de volta não podem se perder nele.
    const comando = ['C:\\Users\\João\\AppData\\Local\\Programs\\Vindral\\vindral.exe', '--bandeja'];
    const ligado = await roteiro<{ ligar: unknown; estado: unknown }>('logon', [caminho, 'sim', ...comando]);
    expect(ligado.r).toEqual({ ligar: { ok: true }, estado: { ok: true, ligado: true } });
    const consulta = await prefixo.rodar('reg.exe', ['query', CHAVE_RUN, '/v', 'Vindral']);
    expect(consulta.codigo).toBe(0);
    expect(consulta.saida).toMatch(/Vindral\s+REG_SZ\s+"C:\\Users\\Jo.+o\\AppData\\Local\\Programs\\Vindral\\vindral\.exe" --bandeja/);

    const desligado = await roteiro<{ ligar: unknown; estado: unknown }>('logon', [caminho, 'nao', ...comando]);
    expect(desligado.r).toEqual({ ligar: { ok: true }, estado: { ok: true, ligado: false } });
    expect((await prefixo.rodar('reg.exe', ['query', CHAVE_RUN, '/v', 'Vindral'])).codigo).not.toBe(0);
  });

  it('o leitor da janela da frente nomeia o bloco de notas aberto pelo teste e o título dele', async () => {
    const arquivo = join(discoC, 'notas de teste.txt');
    writeFileSync(arquivo, 'olá\r\n');
    const notepad = prefixo.rodar('notepad.exe', [prefixo.caminhoWindows(arquivo)], { prazo: 60_000 });
    try {
      const { r } = await roteiro<{ disponivel: boolean; lida: { app: string; titulo: string } | null }>('janela-da-frente', ['notepad']);
      expect(r.disponivel).toBe(true);
      expect(r.lida?.app.toLowerCase()).toBe('notepad');
      expect(r.lida?.titulo).toContain('notas de teste');
    } finally {
      await prefixo.rodar('taskkill.exe', ['/im', 'notepad.exe', '/f']);
      await notepad;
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
    const reg = (args: string[]) => prefixo.rodar('reg.exe', args);
    expect((await reg(['add', `HKLM\\${APP_PATHS}\\chrome.exe`, '/ve', '/d', prefixo.caminhoWindows(chrome), '/f'])).codigo).toBe(0);
    const soChrome = await roteiro<unknown>('navegador', []);
    expect(soChrome.r).toEqual({ ok: true, caminho: prefixo.caminhoWindows(chrome) });

    const edgeComVariavel = `"%SystemDrive%${prefixo.caminhoWindows(edge).slice(2)}"`;
    expect((await reg(['add', `HKCU\\${APP_PATHS}\\msedge.exe`, '/ve', '/t', 'REG_EXPAND_SZ', '/d', edgeComVariavel, '/f'])).codigo).toBe(0);
    const comEdge = await roteiro<unknown>('navegador', []);
    expect(comEdge.r).toEqual({ ok: true, caminho: prefixo.caminhoWindows(edge) });

    const pedido = await roteiro<unknown>('navegador', [], { env: { VINDRAL_NAVEGADOR: prefixo.caminhoWindows(chrome) } });
    expect(pedido.r).toEqual({ ok: true, caminho: prefixo.caminhoWindows(chrome) });
  });

  describe('diálogos num trabalhador', () => {
    type Escolhida = { escolha: { caminho?: string; cancelado?: boolean }; voltas: number; ms: number };

    it('o seletor de pasta do shell devolve a pasta do OK, e o laço principal segue enquanto ele espera', async () => {
      const inicio = join(discoC, 'Jogos', 'Ação Total');
      mkdirSync(inicio, { recursive: true });
      const seletor = roteiro<Escolhida>('seletor', ['escolher', prefixo.caminhoWindows(inicio), '60000']);
      const dialogo = await roteiro<{ achada: boolean }>('janela-do-dialogo', ['Pasta do projeto', '', 'ok']);
      expect(dialogo.r.achada).toBe(true);
      const { r } = await seletor;
      // O seletor do Wine às vezes monta a árvore depois do aviso de início e perde a seleção pedida
      // (fica na Área de Trabalho); a pasta devolvida é a do OK, seja qual for.
      expect(r.escolha.caminho).toMatch(/^C:\\(Jogos\\Ação Total|users\\root\\Desktop)$/);
      // Meio segundo de espera do outro lado bastaria para dez voltas de 50 ms.
      expect(r.voltas).toBeGreaterThan(10);
    });

    it('vencido o prazo, o seletor fecha sozinho e a resposta é cancelado', async () => {
      const { r } = await roteiro<Escolhida>('seletor', ['escolher', 'C:\\', '2000']);
      expect(r.escolha).toEqual({ cancelado: true });
    });

    it('o processo consegue sair com o seletor aberto', async () => {
      const saida = join(resultados, 'nunca.json');
      const { codigo } = await nodeNoWine(prefixo, join(ROTEIROS, 'seletor.mjs'), [prefixo.caminhoWindows(programa), prefixo.caminhoWindows(saida), 'saida', 'C:\\', '600000'], { prazo: 30_000 });
      expect(codigo).toBe(7);
    });
  });
});
