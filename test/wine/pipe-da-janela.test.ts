// O pipe do DevTools passando do principal ao processo da janela no Node do Windows, sob o Wine: as pontas
// herdadas pelo fork chegam ao filho nos descritores combinados e o cliente do programa fala por elas.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeNoWine, pastaDoPrograma, PRAZO_WINE, prefixoNovo, WINE_DISPONIVEL, type PrefixoWine } from '../apoio/wine.js';

describe.skipIf(!WINE_DISPONIVEL)('pipe da janela sob o Wine', { timeout: 120_000 }, () => {
  let prefixo: PrefixoWine;
  let programa: string;
  let resultados: string;

  beforeAll(async () => {
    [prefixo, programa] = await Promise.all([prefixoNovo(), pastaDoPrograma()]);
    resultados = mkdtempSync(join(tmpdir(), 'vindral-wine-pipe-'));
  }, PRAZO_WINE);

  afterAll(async () => {
    await prefixo?.fechar();
    if (resultados) rmSync(resultados, { recursive: true, force: true });
  });

  it('o processo da janela fala com o navegador pelo pipe que o principal iniciou, e o navegador sai no fechar', async () => {
    const saida = join(resultados, 'pipe.json');
    const roteiro = join(import.meta.dirname, 'roteiros', 'pipe-da-janela.mjs');
    const rodando = await nodeNoWine(prefixo, roteiro, [prefixo.caminhoWindows(programa), prefixo.caminhoWindows(saida)]);
    await rodando.terminou(90_000);
    const r = JSON.parse(readFileSync(saida, 'utf8')) as { erro?: string; eco?: { metodo: string; pid: number }; pidDoNavegador?: number; saidaDoNavegador?: number };
    expect(r.erro).toBeUndefined();
    expect(r.eco).toEqual({ metodo: 'Teste.eco', pid: expect.any(Number) });
    // o Browser.close do fechar chegou pelo mesmo pipe, e o navegador saiu por ele
    expect(r.saidaDoNavegador).toBe(0);
  });
});
