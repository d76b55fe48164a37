// A bandeja e os avisos de energia do Windows de verdade, no Node do Windows sob o Wine: a janela oculta
// recebe o que o shell e o sistema mandariam (cliques no ícone, comandos do menu, suspender, bloquear, fim da
// sessão), mandado de fora por outro processo, como o Windows manda.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ENTRADA, EXECUTAVEL } from '../../scripts/programa-windows.mjs';
import { Conexao } from '../../src/banco/sqlite.js';
import { BASE_DO_MENU, CLASSE_DA_JANELA, PBT, WM, WM_VINDRAL_ICONE, WTS } from '../../src/plataforma/trabalhadores/janela-oculta/protocolo.js';
import { VERSAO } from '../../src/versao.js';
import { pastaTemporaria } from '../apoio/banco.js';
import { nodeNoWine, pastaDoPrograma, PRAZO_WINE, prefixoNovo, WINE_DISPONIVEL, type PrefixoWine } from '../apoio/wine.js';

const APOIO = join(import.meta.dirname, '..', 'apoio');
const SAIR = BASE_DO_MENU + 7;

type Passo =
  | { postar: [number, number, number] }
  | { enviar: [number, number, number] }
  | { esperarRegistro: string }
  | { esperarJanela: string }
  | { existe: string };

interface Mandadas {
  erro: string | null;
  passos: Array<{ volta: string | null; ms: number }>;
}

describe.skipIf(!WINE_DISPONIVEL)('bandeja e energia no Windows (Wine)', () => {
  let programa: string;
  let prefixo: PrefixoWine;
  let pasta: string;

  beforeAll(async () => {
    programa = await pastaDoPrograma();
  }, PRAZO_WINE);
  beforeEach(async () => {
    prefixo = await prefixoNovo();
    pasta = pastaTemporaria();
  }, PRAZO_WINE);
  afterEach(async () => {
    await prefixo?.fechar();
    rmSync(pasta, { recursive: true, force: true });
  });

  /** Onde o programa guarda o banco num Windows: %APPDATA%\Vindral. */
  const banco = () => join(prefixo.appData, 'Vindral', 'vindral.db');

  /** O programa montado, aberto como o atalho o abre, na bandeja; ao mesmo tempo, o script que manda as mensagens. */
  async function programaRecebendo(passos: Passo[]): Promise<{ codigo: number | null; mandadas: Mandadas }> {
    const saida = join(pasta, 'mandadas.json');
    const roteiro = join(pasta, 'roteiro.json');
    const bancoNoWindows = prefixo.caminhoWindows(banco());
    writeFileSync(
      roteiro,
      JSON.stringify({
        programa: prefixo.caminhoWindows(programa),
        classe: CLASSE_DA_JANELA,
        saida: prefixo.caminhoWindows(saida),
        prazoMs: 30_000,
        passos: passos.map((p) => ('esperarRegistro' in p ? { ...p, banco: bancoNoWindows } : 'existe' in p ? { existe: prefixo.caminhoWindows(p.existe) } : p)),
      }),
    );
    const rodando = prefixo.rodar(join(programa, EXECUTAVEL), [prefixo.caminhoWindows(join(programa, ENTRADA)), '--bandeja']);
    const mandando = await nodeNoWine(prefixo, join(APOIO, 'mandar-mensagem.cjs'), [prefixo.caminhoWindows(roteiro)]);
    expect(await mandando.terminou(), mandando.saida()).toBe(0);
    const mandadas = JSON.parse(readFileSync(saida, 'utf8')) as Mandadas;
    expect(mandadas.erro).toBeNull();
    return { codigo: await rodando.terminou(30_000), mandadas };
  }

  function registro(): string[] {
    const db = new Conexao(banco(), { somenteLeitura: true });
    try {
      return (db.prepare('SELECT texto FROM registro ORDER BY id').all() as Array<{ texto: string }>).map((l) => l.texto);
    } finally {
      db.close();
    }
  }

  it.each([
    ['com o icone.ico do programa', false, 'arquivo'],
    // sem imagem nenhuma a bandeja dá um quadrado transparente, e é ele que vira o ícone
    ['sem imagem nenhuma', true, 'pixels'],
  ])('%s: ícone posto, dica que segue o núcleo, menu com os estados do momento e cliques que abrem o painel', async (_nome, semImagens, origem) => {
    const saida = join(pasta, 'bandeja.json');
    const args = [prefixo.caminhoWindows(programa), prefixo.caminhoWindows(saida)];
    if (semImagens) args.push(prefixo.caminhoWindows(mkdtempSync(join(pasta, 'recursos-'))));
    const rodada = await nodeNoWine(prefixo, join(APOIO, 'bandeja-no-windows.mjs'), args);
    expect(await rodada.terminou(), rodada.saida()).toBe(0);
    expect(JSON.parse(readFileSync(saida, 'utf8'))).toEqual([
      `figura: ${origem}`,
      'adicionar ok: Vindral — subindo',
      `menu: Vindral — subindo (cinza) | — | Abrir o painel | Coletando | Rodar agora (cinza) | — | Versão ${VERSAO} (cinza) | Sair`,
      // sem núcleo, "Rodar agora" (desabilitado) e "Coletando" não fazem nada; o clique abre o painel
      'abrir',
      'modificar ok: Vindral — pausado · 3 frente(s)',
      // coleta desligada: "Rodar agora" ainda não; "Coletando" liga e redesenha na hora
      'ligar true',
      'modificar ok: Vindral — coletando · 3 frente(s)',
      'agora',
      'modificar ok: Vindral — coletando · 3 frente(s) · quente: jogo&cia',
      // no menu, "&" marcaria o atalho de teclado: dobrado, aparece como está
      `menu: Vindral — coletando · 3 frente(s) · quente: jogo&&cia (cinza) | — | Abrir o painel | [x] Coletando | Rodar agora | — | Versão ${VERSAO} (cinza) | Sair`,
      // o painel renasceu (TaskbarCreated) sem o ícone: ele volta com a dica de agora
      'adicionar ok: Vindral — coletando · 3 frente(s) · quente: jogo&cia',
      'abrir',
      'sair',
      'remover ok',
    ]);
  }, PRAZO_WINE);

  it('suspender e bloquear pausam, acordar e desbloquear retomam; o fim da sessão fecha o banco antes de WM_ENDSESSION voltar', async () => {
    const energia = (w: number): Passo => ({ postar: [WM.POWERBROADCAST, w, 0] });
    const sessao = (w: number): Passo => ({ postar: [WM.WTSSESSION_CHANGE, w, 0] });
    const { codigo, mandadas } = await programaRecebendo([
      { esperarRegistro: 'vindral de pé' },
      sessao(WTS.SESSION_LOCK),
      { esperarRegistro: 'coleta pausada (tela bloqueada).' },
      energia(PBT.APMSUSPEND),
      { esperarRegistro: 'coleta pausada (máquina suspendeu).' },
      // ao acordar pela mão do usuário o Windows manda os dois: a coleta volta uma vez
      energia(PBT.APMRESUMEAUTOMATIC),
      energia(PBT.APMRESUMESUSPEND),
      { esperarRegistro: 'coleta retomada (máquina acordou).' },
      sessao(WTS.SESSION_UNLOCK),
      { esperarRegistro: 'coleta retomada (tela desbloqueada).' },
      { enviar: [WM.QUERYENDSESSION, 0, 0] },
      { enviar: [WM.ENDSESSION, 1, 0] },
      // logo que WM_ENDSESSION volta o Windows pode matar o processo: o banco já tem de estar fechado
      { existe: `${banco()}-wal` },
    ]);
    // o programa deixa a sessão acabar
    expect(mandadas.passos.at(-3)!.volta).toBe('1');
    expect(mandadas.passos.at(-1)!.volta).toBe('false');
    expect(codigo).toBe(0);
    expect(existsSync(`${banco()}-wal`)).toBe(false);
    const linhas = registro();
    expect(linhas.filter((l) => l.startsWith('coleta '))).toEqual([
      'coleta pausada (tela bloqueada).',
      'coleta pausada (máquina suspendeu).',
      'coleta retomada (máquina acordou).',
      'coleta retomada (tela desbloqueada).',
    ]);
    expect(linhas.filter((l) => l === 'vindral encerrado.')).toHaveLength(1);
  }, PRAZO_WINE);

  it('"Sair" com o menu aberto encerra uma vez só, com o banco fechado', async () => {
    const { codigo } = await programaRecebendo([
      { esperarRegistro: 'vindral de pé' },
      { postar: [WM_VINDRAL_ICONE, 1, WM.RBUTTONUP] },
      // o menu de contexto aberto é uma janela da classe dos menus
      { esperarJanela: '#32768' },
      { postar: [WM.COMMAND, SAIR, 0] },
      { postar: [WM.COMMAND, SAIR, 0] },
    ]);
    expect(codigo).toBe(0);
    expect(existsSync(`${banco()}-wal`)).toBe(false);
    expect(registro().filter((l) => l === 'vindral encerrado.')).toHaveLength(1);
  }, PRAZO_WINE);
});
