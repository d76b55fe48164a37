// O atualizador da cópia instalada sob o Wine: o app-update.yml instalado aponta para um feed local, o
// programa acha uma versão mais nova, baixa e confere o instalador, e só o inicia (em silêncio) ao sair.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import semver from 'semver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { descricaoDoFeed, nomeDoInstalador } from '../../scripts/pacote-windows.mjs';
import { configuracaoDoFeed } from '../../scripts/programa-windows.mjs';
import { PRIMEIRA_CHECAGEM_MS } from '../../src/atualizacao.js';
import { BASE_DO_MENU, CLASSE_DA_JANELA, WM } from '../../src/plataforma/trabalhadores/janela-oculta/protocolo.js';
import { ouvir, type ServidorLocal } from '../apoio/http-local.js';
import {
  esperarNoBanco,
  instaladorDoPrograma,
  lerBanco,
  nodeNoWine,
  pastaDoPrograma,
  PRAZO_WINE,
  prefixoNovo,
  VERSAO_DO_PROGRAMA,
  WINE_DISPONIVEL,
  type PrefixoWine,
} from '../apoio/wine.js';

/**
 * A major bump is newer than the installed version whatever that is: 1.4.2 would give 2.0.0. `inc`
 * returns null for an invalid version, hence the assertion.
 */
const NOVA = semver.inc(VERSAO_DO_PROGRAMA, 'major')!;
/** "Sair", o último item do menu da bandeja. */
const SAIR = BASE_DO_MENU + 7;
const MANDAR_MENSAGEM = join(import.meta.dirname, '..', 'apoio', 'mandar-mensagem.cjs');

/** O "instalador novo": um executável do NSIS que só anota a linha de comando com que foi iniciado. */
function instaladorQueAnota(pasta: string, marcaWindows: string): string {
  // Two kinds of path meet in this script: `OutFile` is a host path, because makensis runs outside
  // Wine, while the marker is a Windows path, because the built executable opens it from inside
  // Wine.
  const script = join(pasta, 'anota.nsi');
  const saida = join(pasta, nomeDoInstalador(NOVA));
  writeFileSync(
    script,
    ['Unicode true', 'Target amd64-unicode', `OutFile "${saida}"`, 'RequestExecutionLevel user', 'SilentInstall silent', 'Section',
      `  FileOpen $0 "${marcaWindows}" w`, '  FileWrite $0 $CMDLINE', '  FileClose $0', 'SectionEnd'].join('\n'),
  );
  execFileSync('makensis', ['-V1', script], { stdio: 'ignore' });
  return saida;
}

describe.skipIf(!WINE_DISPONIVEL)('atualização da cópia instalada sob o Wine', () => {
  let prefixo: PrefixoWine;
  let feed: ServidorLocal;
  let marca: string;
  let banco: string;
  // Filled by the feed and checked by the first test, so it covers everything asked since the
  // installation.
  const pedidos: string[] = [];

  beforeAll(async () => {
    const [novo, instalador] = await Promise.all([prefixoNovo(), instaladorDoPrograma()]);
    prefixo = novo;
    const pasta = join(prefixo.pasta, '..');
    marca = join(pasta, 'instalador-iniciado.txt');
    const nova = instaladorQueAnota(pasta, prefixo.caminhoWindows(marca));
    // The description is made from the built installer, so the executable must exist first and
    // must not change afterwards, as the feed serves that same file.
    const descricao = descricaoDoFeed(nova, NOVA);
    feed = await ouvir((pedido, resposta) => {
      pedidos.push(pedido.url ?? '');
      if (pedido.url === '/feed/latest.yml') resposta.end(descricao);
      else if (pedido.url === `/feed/${nomeDoInstalador(NOVA)}`) resposta.end(readFileSync(nova));
      else resposta.writeHead(404).end();
    });
    // The installation must have finished before the next step, which overwrites a file inside the
    // installed folder. The installer's output serves as the assertion message if the exit code is
    // not 0.
    const instalacao = prefixo.rodar(instalador, ['/S']);
    expect(await instalacao.terminou(120_000), instalacao.saida()).toBe(0);
    // A cópia instalada aponta para o feed deste teste.
    writeFileSync(join(prefixo.localAppData, 'Programs', 'Vindral', 'recursos', 'app-update.yml'), configuracaoDoFeed(`${feed.url}/feed`));
  }, PRAZO_WINE);
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed before the prefix or the feed existed.
    await prefixo?.fechar();
    await feed?.parar();
  });

  it('acha a versão nova no feed local, baixa e confere o instalador, e não o inicia com o programa aberto', async () => {
    const atalho = join(prefixo.appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Vindral.lnk');
    // The program is opened through its Start Menu shortcut and left running on purpose: the next
    // test needs it open, with the update already downloaded.
    prefixo.rodar('start', ['/unix', atalho]);
    banco = join(prefixo.appData, 'Vindral', 'vindral.db');
    // A primeira checagem vem um minuto depois da subida: até perto dela, nada a ler.
    await new Promise((ok) => setTimeout(ok, PRIMEIRA_CHECAGEM_MS - 5000));
    // The wait is on the "baixada" line, which follows the "disponível" one, so both can be
    // checked from this single reading.
    const lido = await esperarNoBanco(prefixo, banco, (l) => l.registro.some((t) => t.includes(`versão ${NOVA} baixada`)), 120_000);
    expect(lido.registro).toContain(`versão ${NOVA} disponível.`);
    // Exact equality also fixes the order and the count: the description first, then the
    // installer, with no repeated check or download.
    expect(pedidos).toEqual(['/feed/latest.yml', `/feed/${nomeDoInstalador(NOVA)}`]);
    const baixado = join(prefixo.appData, 'Vindral', 'atualizacao', `vindral-${NOVA}-instalador.exe`);
    expect(statSync(baixado).size).toBeGreaterThan(0);
    // The marker is written only by the downloaded installer when it runs, so its absence shows
    // that the download alone did not start it.
    expect(existsSync(marca)).toBe(false);
  }, PRAZO_WINE);

  it('"Sair" no menu da bandeja encerra o programa e inicia o instalador baixado, em silêncio', async () => {
    const pasta = join(prefixo.pasta, '..');
    const roteiro = join(pasta, 'sair.json');
    const saida = join(pasta, 'sair-saida.json');
    // The script that reads this runs under Wine, so the paths in it are converted to Windows
    // form. Its one step posts WM_COMMAND with the identifier of "Sair", as choosing that item in
    // the menu would.
    writeFileSync(
      roteiro,
      JSON.stringify({
        programa: prefixo.caminhoWindows(await pastaDoPrograma()),
        classe: CLASSE_DA_JANELA,
        saida: prefixo.caminhoWindows(saida),
        passos: [{ postar: [WM.COMMAND, SAIR, 0] }],
      }),
    );
    const mandando = await nodeNoWine(prefixo, MANDAR_MENSAGEM, [prefixo.caminhoWindows(roteiro)]);
    expect(await mandando.terminou(), mandando.saida()).toBe(0);
    // The sender reports its own failures in the output file, so this is checked besides the exit
    // code.
    expect(JSON.parse(readFileSync(saida, 'utf8')).erro).toBeNull();

    // The installer starts only as the program leaves, at no fixed moment, so the marker is polled
    // every 250 ms for up to 60 s. If it never appears, the read below fails the test.
    const limite = Date.now() + 60_000;
    while (!existsSync(marca) && Date.now() < limite) await new Promise((ok) => setTimeout(ok, 250));
    // O instalador anota a própria linha de comando: é o baixado, no modo silencioso.
    const baixado = join(prefixo.appData, 'Vindral', 'atualizacao', `vindral-${NOVA}-instalador.exe`);
    // The marker holds the whole command line, so this one comparison proves both which file was
    // started and that /S was its only argument.
    expect(readFileSync(marca, 'utf8')).toBe(`${prefixo.caminhoWindows(baixado)} /S`);
    const registro = (await lerBanco(prefixo, banco))!.registro;
    expect(registro).toContain(`instalador da versão ${NOVA} iniciado.`);
  }, PRAZO_WINE);
});
