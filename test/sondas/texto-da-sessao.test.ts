/*
 * Pins down the wording of the session record: the exact lines of the body, their order, and which
 * ones vanish when their data is absent. Two builders supply a plain item and a plain set of
 * signals, and a test overrides the fields it is about before calling montarRegistro with the
 * fixed start and current times. The inputs are hand-made, with no repository behind them.
 */
import { describe, expect, it } from 'vitest';
import type { Item, Sinais } from '../../src/sondas/sinais.js';
import { formatarDuracao, montarRegistro } from '../../src/sondas/texto-da-sessao.js';
import { local } from '../apoio/sessao.js';

/**
 * Start to last change is 70 minutes, printed as 1 h 10 min, and last change to now is 3 minutes.
 * Keeping the last two apart shows that worked time ends at the last change, not at the current
 * time.
 */
const INICIO = local('2024-03-10T09:10');
const ULTIMA = local('2024-03-10T10:20');
const AGORA = local('2024-03-10T10:23');

function item(caminho: string, parcial: Partial<Item> = {}): Item {
  return { estado: 'M', indice: ' ', arvore: 'M', emStage: false, caminho, quando: ULTIMA, ...parcial };
}

/**
 * Optional parts such as numeros, dia and estadoRepo are left out, so a test that wants their
 * lines must pass them.
 */
function sinal(parcial: Partial<Sinais> = {}): Sinais {
  return {
    chave: 'jogo',
    caminho: '/tmp/jogo',
    ehGit: true,
    ramo: 'main',
    itens: [item('src/a.ts')],
    ultimaAtividade: ULTIMA,
    inicioEstimado: INICIO,
    insercoes: 0,
    delecoes: 0,
    emStage: 0,
    stageMais: 0,
    stageMenos: 0,
    ultimoCommit: null,
    autor: 'Ana',
    ...parcial,
  };
}

describe('formatarDuracao', () => {
  // Time is rounded to the nearest minute before the split into hours: 29 s gives 0 and reads as
  // less than a minute, 30 s gives 1, and 59 min 30 s becomes 60 and so 1 h. Negative time falls
  // into the first case.
  it.each([
    [-5_000, 'menos de 1 min'],
    [29_000, 'menos de 1 min'],
    [30_000, '1 min'],
    [(59 * 60 + 29) * 1000, '59 min'],
    [(59 * 60 + 30) * 1000, '1 h'],
    [125 * 60_000, '2 h 5 min'],
  ])('%d ms → %s', (ms, esperado) => {
    expect(formatarDuracao(ms)).toBe(esperado);
  });
});

describe('montarRegistro', () => {
  it('sessão aberta completa, linha por linha', () => {
    const s = sinal({
      insercoes: 12,
      delecoes: 3,
      emStage: 1,
      stageMais: 4,
      stageMenos: 0,
      itens: [
        item('src/a.ts', { estado: 'M', indice: 'M', arvore: ' ', emStage: true, quando: ULTIMA - 60_000 }),
        item('src/b.ts', { estado: 'MM', indice: 'M', arvore: 'M', emStage: true, quando: ULTIMA }),
        item('novo.md', { estado: '?', indice: '?', arvore: '?', quando: ULTIMA - 120_000 }),
        item('apagado.ts', { estado: 'D', indice: ' ', arvore: 'D', quando: null }),
      ],
      numeros: { 'src/a.ts': { mais: 10, menos: 2 }, 'src/b.ts': { mais: 2, menos: 1 } },
      trechos: { 'src/b.ts': ['montar', 'gravar'] },
      estadoRepo: { avisos: ['merge no meio'], stash: 2, atras: 0, frente: 1, upstream: 'origin/main' },
      dia: { commits: 3, mais: 40, menos: 7 },
      minutosDeFoco: 65,
      ultimoCommit: { sha: 'abc1234', assunto: 'Ajusta o pulo', quando: AGORA - 30 * 60_000 },
      maquina: { cpuPorcento: 37, ramTotalGb: 16, ramUsadaGb: 9.5 },
    });
    const r = montarRegistro(s, INICIO, AGORA, { foco: true, janela: { app: 'Code', titulo: 'b.ts - jogo' } });
    expect(r.titulo).toBe('código · 4 arquivo(s) · branch main');
    // Files come newest first, with the undated deletion last. A plus marks staged files, followed
    // by estado padded to two characters: apagado.ts prints D and then a space even though its
    // change is in the tree column. Being 0 commits behind leaves no text, while +4/-0 keeps its
    // zero.
    expect(r.corpo.split('\n')).toEqual([
      'Foco do estúdio agora.',
      'Sessão aberta às 09:10 (1 h 10 min de trabalho), última alteração há 3 min.',
      'branch main · +12/-3 linha(s) · 1 em stage (+4/-0) · 1 commit(s) à frente de origin/main · 2 stash guardado(s) · merge no meio',
      'Hoje neste projeto: 1 h 5 min de foco, 3 commit(s), +40/-7 já commitado.',
      'Frentes: código (2), documentação (1), raiz (1)',
      'Tipos: .ts (3), .md (1)',
      '',
      '  +MM src/b.ts  +2/-1  (montar, gravar)',
      '  +M  src/a.ts  +10/-2',
      '   ?  novo.md',
      '   D  apagado.ts',
      '',
      'Último commit: abc1234 Ajusta o pulo (há 30 min)',
      'Em primeiro plano: Code (b.ts - jogo)',
      'Máquina: CPU 37% · RAM 9.5/16 GB',
    ]);
  });

  it('sessão encerrada: título, primeira linha e nada do que só uma sessão ativa tem', () => {
    const r = montarRegistro(sinal({ ramo: 'dev' }), INICIO, AGORA, { encerrada: true });
    expect(r.titulo).toBe('encerrada · 1 h 10 min em código · 1 arquivo(s)');
    // The zero line counts of the default signals leave no +0/-0 after the branch.
    expect(r.corpo.split('\n').slice(0, 2)).toEqual([
      'Sessão de 09:10 a 10:20 (1 h 10 min). Encerrada: nada salvo desde então.',
      'branch dev',
    ]);
    expect(r.corpo).not.toMatch(/Hoje neste projeto|Em primeiro plano|Máquina|Foco do estúdio/);
  });

  it('projeto sem git: "~", sem branch e sem último commit', () => {
    const s = sinal({ ehGit: false, ramo: null, itens: [item('notas.txt', { estado: '~', indice: ' ', arvore: '~' })] });
    const r = montarRegistro(s, INICIO, AGORA);
    expect(r.titulo).toBe('documentação · 1 arquivo(s)');
    const linhas = r.corpo.split('\n');
    expect(linhas[0]).toMatch(/^Sessão aberta às /);
    expect(linhas[1]).toBe('sem git (data dos arquivos)');
    expect(linhas).toContain('   ~  notas.txt');
    expect(r.corpo).not.toMatch(/branch|Último commit/);
  });

  it('15 arquivos: 12 linhas e o resto contado; apagados depois dos que têm data', () => {
    // f0 has no date and the others get one second older each, so 14 dated files compete for 12
    // lines. f1 to f12 are shown; f13, f14 and f0 make up the 3 that are only counted.
    const itens = Array.from({ length: 15 }, (_, i) => item(`f${i}.txt`, { quando: i === 0 ? null : ULTIMA - i * 1000 }));
    const linhas = montarRegistro(sinal({ itens }), INICIO, AGORA).corpo.split('\n');
    const arquivos = linhas.filter((l) => /^ {3}M  f\d+\.txt$/.test(l));
    expect(arquivos).toHaveLength(12);
    expect(arquivos[0]).toBe('   M  f1.txt');
    expect(linhas).not.toContain('   M  f0.txt');
    expect(linhas).toContain('  ... e mais 3 arquivo(s)');
  });

  it('sem itens a frente principal é "raiz"; sem foco nem commits hoje não há linha de hoje', () => {
    const r = montarRegistro(sinal({ itens: [], dia: { commits: 0, mais: 0, menos: 0 }, minutosDeFoco: 0 }), INICIO, AGORA);
    expect(r.titulo).toBe('raiz · 0 arquivo(s) · branch main');
    expect(r.corpo).not.toMatch(/Hoje neste projeto|Frentes|Tipos/);
  });

  it('corpo enorme é cortado em 7997 unidades e "..."; título longo em 197 e "..."', () => {
    // The x and y names take 6000 units, so the cut at 7997 falls among the z letters, and the
    // three dots bring the total to 8000. The 250-letter branch name does the same to the title:
    // 197 plus 3.
    const nomes = ['x'.repeat(3000), 'y'.repeat(3000), 'z'.repeat(3000)];
    const s = sinal({ ramo: 'r'.repeat(250), trechos: { 'src/a.ts': nomes } });
    const r = montarRegistro(s, INICIO, AGORA);
    expect(r.corpo).toHaveLength(8000);
    expect(r.corpo.endsWith('z'.repeat(10) + '...')).toBe(true);
    expect(r.titulo).toHaveLength(200);
    expect(r.titulo.endsWith('r...')).toBe(true);
  });

  it('nomes de arquivo com acentos e emoji chegam inteiros', () => {
    const r = montarRegistro(sinal({ itens: [item('cenas/ação 🎮.unity')] }), INICIO, AGORA);
    expect(r.corpo).toContain('   M  cenas/ação 🎮.unity');
  });
});
