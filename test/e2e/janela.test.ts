// A janela como uma pessoa a vê: o programa inteiro num servidor X virtual, a janela achada, medida,
// fotografada, redimensionada e fechada pelo X, como um usuário faria.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { abrir } from '../../src/banco/banco.js';
import { acharPrograma } from '../../src/plataforma/programas.js';
import { pastaTemporaria } from '../apoio/banco.js';
import { ate, esperaNegativa } from '../apoio/esperar.js';
import { novoRepo } from '../apoio/git.js';
import { navegadorRaiz, processosDoPerfil } from '../apoio/navegador.js';
import { ambienteIsolado, rodarPrograma, type ProgramaRodando } from '../apoio/programa.js';

const temTela = !!process.env.DISPLAY && !!acharPrograma('xdotool') && !!acharPrograma('import');

const rodando: ProgramaRodando[] = [];
afterEach(async () => {
  await Promise.all(rodando.splice(0).map((p) => p.parar('SIGKILL')));
});

function rodar(args: string[], env: NodeJS.ProcessEnv): ProgramaRodando {
  const programa = rodarPrograma(args, env);
  rodando.push(programa);
  return programa;
}

const xdotool = (...args: string[]): string => {
  try {
    return execFileSync('xdotool', args, { encoding: 'utf8', timeout: 10_000 });
  } catch {
    return '';
  }
};

interface JanelaX {
  id: string;
  x: number;
  y: number;
  largura: number;
  altura: number;
}

/** As janelas "Vindral" do navegador deste perfil, com posição e tamanho. */
function janelasDoPerfil(perfil: string): JanelaX[] {
  const pids = new Set(processosDoPerfil(perfil).map(String));
  return xdotool('search', '--name', '^Vindral$')
    .split('\n')
    .filter((id) => id && pids.has(xdotool('getwindowpid', id).trim()))
    .map((id) => {
      const g = xdotool('getwindowgeometry', id);
      const [, x, y] = /Position: (-?\d+),(-?\d+)/.exec(g) ?? [];
      const [, l, a] = /Geometry: (\d+)x(\d+)/.exec(g) ?? [];
      return { id, x: Number(x), y: Number(y), largura: Number(l), altura: Number(a) };
    })
    .filter((j) => j.largura > 0);
}

/** A janela já na tela (ela nasce fora dela e entra no primeiro quadro). */
const janelaNaTela = (perfil: string) => ate(() => janelasDoPerfil(perfil).find((j) => j.x >= 0 && j.y >= 0));

/** Cores da janela: quantos pixels têm cada cor pedida; guarda também um PNG para quem quiser olhar. */
function fotografar(id: string, cores: string[], png: string): Record<string, number> {
  execFileSync('import', ['-window', id, png], { timeout: 20_000 });
  const bruto = execFileSync('import', ['-window', id, '-depth', '8', 'rgb:-'], { timeout: 20_000, maxBuffer: 64 * 1024 * 1024 });
  const contagem: Record<string, number> = Object.fromEntries(cores.map((c) => [c, 0]));
  for (let i = 0; i + 2 < bruto.length; i += 3) {
    const hex = `#${[bruto[i]!, bruto[i + 1]!, bruto[i + 2]!].map((b) => b.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
    if (hex in contagem) contagem[hex]! += 1;
  }
  return contagem;
}

function prepararAmbiente(): { env: NodeJS.ProcessEnv; perfil: string; pasta: string } {
  const pasta = pastaTemporaria();
  const tela: Record<string, string> = { DISPLAY: process.env.DISPLAY! };
  if (process.env.XAUTHORITY) tela.XAUTHORITY = process.env.XAUTHORITY;
  const env = ambienteIsolado(pasta, tela);
  return { env, perfil: join(env.XDG_CONFIG_HOME!, 'Vindral', 'navegador'), pasta };
}

/**
 * Liga a pré-carga que grava, na saída de cada processo node do programa, os arquivos CommonJS que ele
 * carregou; devolve quem lê essas listas, uma por pid.
 */
function anotarModulos(env: NodeJS.ProcessEnv, pasta: string): { arquivos(): string[]; carregados(arquivo: string): string[] } {
  const modulos = join(pasta, 'modulos');
  mkdirSync(modulos);
  env.NODE_OPTIONS = `--require "${join(import.meta.dirname, '..', 'apoio', 'modulos-carregados.cjs')}"`;
  env.VINDRAL_TESTE_MODULOS = modulos;
  return {
    arquivos: () => readdirSync(modulos),
    carregados: (arquivo) => JSON.parse(readFileSync(join(modulos, arquivo), 'utf8')) as string[],
  };
}

describe.skipIf(!temTela)('janela de ponta a ponta', () => {
  it('abre 1280×820 com a tela escura da interface; fechada, o navegador some e a coleta segue; a segunda subida traz outra', async () => {
    const { env, perfil, pasta } = prepararAmbiente();
    const repo = novoRepo();
    repo.commit('início', { arquivos: { 'a.txt': '1\n' } });
    const db = abrir(env.VINDRAL_DB!);
    db.prepare("INSERT INTO projetos (chave, caminho, rotulo, jogo, ativo, ordem) VALUES ('jogo', ?, 'jogo', 0, 1, 0)").run(repo.caminho);
    db.close();
    const programa = rodar([], env);

    const janela = await janelaNaTela(perfil);
    expect([janela.largura, janela.altura]).toEqual([1280, 820]);
    // fundo e superfície dos cartões tomam a janela; branco só no centro da lâmpada do painel
    const cores = fotografar(janela.id, ['#0A0211', '#120720', '#D44AF8', '#FFFFFF'], join(pasta, 'janela.png'));
    expect(cores['#0A0211']! + cores['#120720']!).toBeGreaterThan(1280 * 820 * 0.8);
    expect(cores['#D44AF8']).toBeGreaterThan(100);
    expect(cores['#FFFFFF']).toBeLessThan(1280 * 820 * 0.005);

    // Menor que o mínimo: o tamanho volta a 940×620.
    xdotool('windowsize', janela.id, '600', '400');
    const redimensionada = await ate(() => janelasDoPerfil(perfil).find((j) => j.largura >= 940 && j.altura >= 620));
    expect([redimensionada.largura, redimensionada.altura]).toEqual([940, 620]);

    await programa.esperar((db) => db.prepare("SELECT valor FROM cursores WHERE escopo = 'commit' AND chave = 'jogo'").get());
    xdotool('key', '--window', janela.id, 'ctrl+w');
    await ate(() => processosDoPerfil(perfil).length === 0);
    expect(programa.processo.exitCode).toBeNull();

    const sha = repo.commit('depois de fechar a janela', { arquivos: { 'b.txt': '2\n' } });
    await programa.esperar((db) => db.prepare("SELECT id FROM project_activity WHERE kind = 'commit' AND ref = ?").get(sha), 20_000);

    expect(await rodar([], env).terminou()).toBe(0);
    // O navegador anterior acabou; esta é uma janela nova, no tamanho inicial.
    const outra = await janelaNaTela(perfil);
    expect([outra.largura, outra.altura]).toEqual([1280, 820]);
    // Pedir de novo com a janela aberta não faz uma segunda.
    expect(await rodar([], env).terminou()).toBe(0);
    // checagem negativa: uma segunda janela pedida já estaria na tela em bem menos que isto
    await esperaNegativa(1000);
    expect(janelasDoPerfil(perfil)).toHaveLength(1);

    expect(await programa.parar('SIGTERM')).toBe(0);
    // Os filhos do navegador (renderizador, GPU) saem logo depois dele.
    await ate(() => processosDoPerfil(perfil).length === 0, 5000);
    repo.apagar();
  }, 120_000);

  it('--bandeja sobe sem janela até a segunda subida pedir uma', async () => {
    const { env, perfil } = prepararAmbiente();
    const programa = rodar(['--bandeja'], env);
    await programa.esperarRegistro('vindral de pé');
    // checagem negativa: um navegador que a subida abrisse já teria processos no perfil
    await esperaNegativa(1500);
    expect(processosDoPerfil(perfil)).toEqual([]);
    expect(await rodar([], env).terminou()).toBe(0);
    await janelaNaTela(perfil);
    expect(await programa.parar('SIGTERM')).toBe(0);
    await ate(() => processosDoPerfil(perfil).length === 0, 5000);
  }, 60_000);

  it('nenhum processo do programa carrega o Playwright, nem o koffi (que só o Windows usa); o processo da janela acaba com ela', async () => {
    const { env, perfil, pasta } = prepararAmbiente();
    const modulos = anotarModulos(env, pasta);
    const programa = rodar([], env);
    await janelaNaTela(perfil);
    // Fechada como o sistema fecha: o navegador raiz (o do perfil cujo pai não é do perfil) recebe SIGTERM.
    for (const pid of navegadorRaiz(perfil)) process.kill(pid, 'SIGTERM');
    await ate(() => processosDoPerfil(perfil).length === 0);
    // o processo da janela acabou com ela, o principal segue
    await ate(() => modulos.arquivos().length === 1);
    expect(programa.processo.exitCode).toBeNull();
    expect(await programa.parar('SIGTERM')).toBe(0);

    const { carregados } = modulos;
    const arquivos = modulos.arquivos();
    expect(arquivos.sort()).toEqual([`${programa.processo.pid}.json`, expect.stringMatching(/^\d+\.json$/)].sort());
    for (const arquivo of arquivos) {
      // a leitura é a do cache do require: ela vê a própria pré-carga, e nada do Playwright nem do koffi
      expect(carregados(arquivo).some((m) => m.endsWith('modulos-carregados.cjs'))).toBe(true);
      for (const pacote of ['playwright-core', 'koffi']) expect(carregados(arquivo).filter((m) => m.includes(`${sep}${pacote}${sep}`))).toEqual([]);
    }
  }, 60_000);

  it('o principal parado na bandeja não carrega o código da janela nem o cliente do DevTools', async () => {
    const { env, pasta } = prepararAmbiente();
    const modulos = anotarModulos(env, pasta);
    const programa = rodar(['--bandeja'], env);
    await programa.esperarRegistro('vindral de pé');
    expect(await programa.parar('SIGTERM')).toBe(0);
    const [arquivo] = modulos.arquivos();
    const doPrograma = modulos.carregados(arquivo!).filter((m) => m.includes(`${sep}dist${sep}programa${sep}`));
    expect(doPrograma.length).toBeGreaterThan(1);
    // o cliente do DevTools pede o pipe ao navegador e se anexa à página; o processo da janela instala a ponte
    const daJanela = doPrograma.filter((m) => /remote-debugging-pipe|Target\.setAutoAttach|instalarPonte/.test(readFileSync(m, 'utf8')));
    expect(daJanela).toEqual([]);
  }, 60_000);
});
