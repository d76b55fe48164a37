// O painel como uma pessoa o usa: leitor de tela (axe-core), movimento reduzido e a janela no tamanho mínimo.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { usarConfigGitIsolada } from '../apoio/git.js';
import { montarEstudio, type Estudio } from '../apoio/estudio.js';
import { abrirTela, type Tela } from '../apoio/tela.js';

usarConfigGitIsolada();

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const DIA = 86_400_000;

let estudio: Estudio;

beforeAll(async () => {
  estudio = await montarEstudio(['jogo-de-plataforma-com-nome-comprido', 'site'], { inicio: Date.now() - 20 * DIA });
  for (let d = 6; d >= 1; d--) {
    estudio.commitar('site', d, { em: Date.now() - d * DIA, mensagem: (i) => `ajuste ${i} ${'de texto comprido '.repeat(d)}` });
    await estudio.coletar(Date.now() - d * DIA + 30_000);
  }
  await estudio.trabalhar('jogo-de-plataforma-com-nome-comprido', 3);
  estudio.focar('site', 42);
});
afterAll(async () => {
  estudio.apagar();
});

async function abrirPainel(opcoes: { largura?: number; altura?: number; movimentoReduzido?: boolean } = {}): Promise<Tela> {
  const tela = await abrirTela({ db: estudio.db, ...opcoes });
  await expect.poll(() => tela.pagina.locator('.mapa-de-calor').count()).toBe(1);
  await expect.poll(() => tela.pagina.locator('.terminal li').count()).toBeGreaterThan(0);
  return tela;
}

/** Pares de trechos de texto visíveis que se sobrepõem na tela. */
function sobreposicoes(tela: Tela) {
  return tela.pagina.evaluate(() => {
    const caixas: Array<{ no: Node; texto: string; r: DOMRect }> = [];
    // o retângulo do texto recortado pelas caixas que cortam o que transborda (reticências, rolagem)
    const recortado = (r: DOMRect, el: Element | null): DOMRect | null => {
      let [esq, topo, dir, base] = [r.left, r.top, r.right, r.bottom];
      for (let e = el; e; e = e.parentElement) {
        const estilo = getComputedStyle(e);
        if (/(auto|scroll|hidden|clip)/.test(estilo.overflow + estilo.overflowX + estilo.overflowY)) {
          const c = e.getBoundingClientRect();
          [esq, topo, dir, base] = [Math.max(esq, c.left), Math.max(topo, c.top), Math.min(dir, c.right), Math.min(base, c.bottom)];
        }
      }
      return dir - esq > 0 && base - topo > 0 ? new DOMRect(esq, topo, dir - esq, base - topo) : null;
    };
    const andar = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let no = andar.nextNode(); no; no = andar.nextNode()) {
      if (!no.textContent?.trim()) continue;
      const faixa = document.createRange();
      faixa.selectNodeContents(no);
      for (const bruto of faixa.getClientRects()) {
        const r = recortado(bruto, no.parentElement);
        if (r) caixas.push({ no, texto: no.textContent.slice(0, 30), r });
      }
    }
    const achados: string[] = [];
    for (let i = 0; i < caixas.length; i++) {
      for (let j = i + 1; j < caixas.length; j++) {
        if (caixas[i]!.no === caixas[j]!.no) continue;
        const a = caixas[i]!.r;
        const b = caixas[j]!.r;
        const largura = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const altura = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        const onde = (r: DOMRect) => `${Math.round(r.left)}-${Math.round(r.right)}`;
        if (largura > 1 && altura > 1) achados.push(`${caixas[i]!.texto} (${onde(a)}) × ${caixas[j]!.texto} (${onde(b)})`);
      }
    }
    return achados;
  });
}

describe('acessibilidade', () => {
  test('axe-core não acha violação séria nem crítica no painel; gráficos e mapa têm texto alternativo', async () => {
    const tela = await abrirPainel();
    await tela.pagina.evaluate(AXE);
    const violacoes = await tela.pagina.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(c: Element): Promise<{ violations: Array<{ id: string; impact: string; nodes: unknown[] }> }> } }).axe;
      const r = await axe.run(document.body);
      return r.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id}: ${v.nodes.map((n) => (n as { html: string; failureSummary: string }).html + ' ' + (n as { failureSummary: string }).failureSummary).join(' | ')}`);
    });
    expect(violacoes).toEqual([]);
    const rotulos = await tela.pagina.locator('svg[role="img"]').evaluateAll((svgs) => svgs.map((s) => s.getAttribute('aria-label')));
    expect(rotulos).toEqual([
      expect.stringMatching(/^Commits por dia nos últimos 30 dias: 23 no total, o maior dia \d{4}-\d{2}-\d{2} com 6$/),
      'Pushes por dia nos últimos 30 dias: 0 no total',
      'Registros por hora e dia da semana nos últimos 90 dias',
    ]);
    expect(await tela.pagina.locator('.marca').getAttribute('aria-hidden')).toBe('true');
    await tela.fechar();
  });

  test('com movimento reduzido nada anima; sem ele, a lâmpada e o ponto pulsam, só no compositor', async () => {
    const contar = (t: Tela) => t.pagina.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length);
    const normal = await abrirPainel();
    expect(await contar(normal)).toBeGreaterThan(0);
    // a lâmpada e o ponto pulsam o dia todo com a janela aberta: só transform e opacity, nada que repinte a
    // cada quadro; por elemento animado, as propriedades que as animações dele mexem
    const propriedadesPorAlvo = await normal.pagina.evaluate(() => {
      const porAlvo: Record<string, string[]> = {};
      for (const animacao of document.getAnimations()) {
        const efeito = animacao.effect as KeyframeEffect;
        const alvo = `${efeito.target?.getAttribute('class') ?? '?'}${efeito.pseudoElement ?? ''}`;
        const chaves = efeito.getKeyframes().flatMap(Object.keys).filter((c) => !['offset', 'computedOffset', 'easing', 'composite'].includes(c));
        porAlvo[alvo] = [...new Set([...(porAlvo[alvo] ?? []), ...chaves])].sort();
      }
      return porAlvo;
    });
    const alvos = Object.keys(propriedadesPorAlvo);
    expect(alvos.some((a) => a.startsWith('farol aceso'))).toBe(true);
    expect(alvos.some((a) => a.startsWith('ponto vivo'))).toBe(true);
    for (const [alvo, propriedades] of Object.entries(propriedadesPorAlvo)) {
      expect({ alvo, fora: propriedades.filter((p) => p !== 'opacity' && p !== 'transform') }).toEqual({ alvo, fora: [] });
    }
    await normal.fechar();
    const reduzida = await abrirPainel({ movimentoReduzido: true });
    expect(await contar(reduzida)).toBe(0);
    await reduzida.fechar();
  });

  test('cada controle recebe o foco com Tab e mostra o anel de foco', async () => {
    const tela = await abrirPainel();
    const vistos: Array<{ nome: string; anel: boolean }> = [];
    for (let i = 0; i < 40; i++) {
      await tela.pagina.keyboard.press('Tab');
      const visto = await tela.pagina.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body) return null;
        const estilo = getComputedStyle(el);
        return { nome: el.getAttribute('aria-label') ?? el.textContent ?? '', anel: estilo.outlineStyle !== 'none' && parseFloat(estilo.outlineWidth) >= 1 };
      });
      if (!visto) break;
      vistos.push(visto);
    }
    const nomes = vistos.map((v) => v.nome);
    expect(nomes.slice(0, 6)).toEqual(['Painel', 'Minimizar', 'Maximizar', 'Fechar', 'Pausar coleta', 'Rodar agora']);
    expect(vistos.filter((v) => !v.anel)).toEqual([]);
    await tela.fechar();
  });
});

describe('layout', () => {
  test.each([
    [1280, 820, 2],
    [940, 620, 1],
  ])('a %i×%i o texto não se sobrepõe e o painel tem %i coluna(s)', async (largura, altura, colunas) => {
    const tela = await abrirPainel({ largura, altura });
    expect(await sobreposicoes(tela)).toEqual([]);
    const medidas = await tela.pagina.evaluate(() => {
      const r = (s: string) => document.querySelector(s)!.getBoundingClientRect();
      return {
        esquerda: r('.coluna-esquerda'),
        direita: r('.coluna-direita'),
        cabecalho: r('.cabecalho').height,
        rodape: r('.rodape').height,
        larguraDaPagina: document.documentElement.scrollWidth,
      };
    });
    expect(medidas.cabecalho).toBe(40);
    expect(medidas.rodape).toBe(28);
    expect(medidas.larguraDaPagina).toBe(largura);
    if (colunas === 2) expect(medidas.direita.left).toBeGreaterThan(medidas.esquerda.right);
    else expect(medidas.direita.top).toBeGreaterThanOrEqual(medidas.esquerda.bottom);
    await tela.fechar();
  });
});
