import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, watch as watchDoNode, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { criarObservar, observar as observarDoSistema, type AoMudarArvore, type Observar } from '../../src/plataforma/mudancas-de-arquivos.js';
import * as vigia from '../../src/sondas/vigia.js';
import { ate, esperaNegativa } from '../apoio/esperar.js';
import { usarConfigGitIsolada, novoRepo, rodarGit, type Repo } from '../apoio/git.js';

const ESPERA = 150;

usarConfigGitIsolada();

const depois: Array<() => void> = [];
afterEach(() => {
  while (depois.length) depois.pop()!();
  vi.useRealTimers();
});

function repo(): Repo {
  const r = novoRepo();
  r.commit('base', { arquivos: { 'src/a.txt': 'a\n' } });
  depois.push(() => r.apagar());
  return r;
}

interface Aberto {
  v: vigia.Vigia;
  eventos: vigia.Evento[];
  falhas: string[];
}

async function vigiar(projetos: vigia.ProjetoVigiado[], opcoes: vigia.OpcoesVigia = {}, aoMudar?: (e: vigia.Evento) => void): Promise<Aberto> {
  const eventos: vigia.Evento[] = [];
  const falhas: string[] = [];
  const v = vigia.criar(
    projetos,
    (e) => {
      // Recorded before the test's own callback runs, so an event still counts when that callback
      // throws.
      eventos.push(e);
      aoMudar?.(e);
    },
    (m) => falhas.push(m),
    { esperaMs: ESPERA, ...opcoes },
  );
  depois.push(() => v.parar());
  // Writes made before the watches are open could go unnoticed, so callers get the watcher only
  // after this resolves.
  await v.pronta;
  return { v, eventos, falhas };
}

describe('filtros', () => {
  // Both separators are accepted, and case matters: HEAD counts, head does not. index.lock is
  // refused because it is only a step in writing the index, which counts by itself.
  it.each([
    ['HEAD', true],
    ['ORIG_HEAD', true],
    ['index', true],
    ['MERGE_HEAD', true],
    ['CHERRY_PICK_HEAD', true],
    ['packed-refs', true],
    ['refs/heads/main', true],
    ['refs\\remotes\\origin\\main', true],
    ['refs/tags/v1', true],
    ['', false],
    ['objects/ab/cdef', false],
    ['objects/pack/pack-1.pack', false],
    ['logs/HEAD', false],
    ['hooks/pre-commit', false],
    ['config', false],
    ['index.lock', false],
    ['head', false],
    ['refs', false],
  ])('ehGitInteressante(%j) = %s', (caminho, esperado) => {
    expect(vigia.ehGitInteressante(caminho)).toBe(esperado);
  });

  // A path is refused when one whole segment is an ignored name, at any level. Builds2 and
  // meu.build merely contain a similar name, and library differs in case from Library, so these
  // three pass.
  it.each([
    ['src/main.ts', true],
    ['Assets\\Cenas\\fase1.unity', true],
    ['README.md', true],
    ['', false],
    ['.git/HEAD', false],
    ['node_modules/x/index.js', false],
    ['Library\\ScriptAssemblies\\a.dll', false],
    ['pacotes/app/dist/bundle.js', false],
    ['library/notas.txt', true],
    ['Builds2/x', true],
    ['meu.build/x', true],
    ['build', false],
  ])('ehArquivoDeTrabalho(%j) = %s', (caminho, esperado) => {
    expect(vigia.ehArquivoDeTrabalho(caminho)).toBe(esperado);
  });
});

/** Watches do inotify abertos por este processo, somados entre os descritores (Linux). */
function watchesDoInotify(): number {
  let total = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      total += readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8').split('\n').filter((l) => l.startsWith('inotify wd:')).length;
    } catch {
      // descritor fechado no meio da leitura
    }
  }
  return total;
}

/**
 * Uma vigia sobre o sistema de verdade, com o silêncio no relógio falso: os avisos chegam pelo sistema,
 * o teste espera cada um deles e depois faz o silêncio passar, sem depender de quanto a máquina demora.
 * `base` troca a observação do sistema por outra que a embrulha.
 */
async function vigiarDeVerdade(
  projetos: vigia.ProjetoVigiado[],
  opcoes: vigia.OpcoesVigia = {},
  base: Observar = observarDoSistema,
  aoMudar?: (e: vigia.Evento) => void,
) {
  const avisados = new Set<string | undefined>();
  const observar: Observar = (raiz, aoMudar, mais) =>
    base(
      raiz,
      (erro, caminhos, maisNova) => {
        for (const caminho of caminhos) avisados.add(caminho);
        aoMudar(erro, caminhos, maisNova);
      },
      mais,
    );
  const aberto = await vigiar(projetos, { ...opcoes, observar }, aoMudar);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  return {
    ...aberto,
    /**
     * Espera os avisos destes caminhos e esquece os que já vieram. Os avisos de um processo saem do
     * inotify na ordem em que o sistema os deu: o que foi escrito antes do último esperado já chegou.
     */
    async avisou(...caminhos: string[]) {
      const reais = caminhos.map((c) => join(realpathSync(dirname(c)), basename(c)));
      await ate(() => reais.every((c) => avisados.has(c)), { descricao: `os avisos de ${reais.join(', ')}` });
      avisados.clear();
    },
    /** o relógio falso anda: os silêncios vencidos viram eventos */
    passar: (ms: number) => vi.advanceTimersByTime(ms),
  };
}

/** O ref que HEAD aponta, como caminho do arquivo: o último que um commit escreve. */
const refDoHead = (r: Repo): string => join(r.caminho, '.git', r.git(['symbolic-ref', 'HEAD']).trim());

describe('vigia de verdade', () => {
  it('rajadas de mudanças num arquivo dão um só evento, depois do silêncio', async () => {
    const r = repo();
    const { eventos, falhas, v, avisou, passar } = await vigiarDeVerdade([{ chave: 'p', caminho: r.caminho }]);
    expect(v.quantas).toBe(2);
    for (let i = 0; i < 4; i++) writeFileSync(join(r.caminho, 'src/a.txt'), `v${i}\n`);
    await avisou(join(r.caminho, 'src/a.txt'));
    passar(ESPERA / 3);
    expect(eventos).toEqual([]);
    passar(ESPERA);
    expect(eventos).toEqual([{ chave: 'p', tipo: 'arquivo' }]);

    // mudanças a cada terço do silêncio, por um bom tempo: ainda um evento só, quando param
    for (let i = 0; i < 20; i++) {
      writeFileSync(join(r.caminho, 'src/b.txt'), `v${i}\n`);
      await avisou(join(r.caminho, 'src/b.txt'));
      passar(ESPERA / 3);
    }
    expect(eventos).toHaveLength(1);
    passar(ESPERA);
    expect(eventos).toHaveLength(2);
    expect(falhas).toEqual([]);
  });

  it('pastas ignoradas e objetos do .git não dão nada; HEAD e refs dão um evento git', async () => {
    const r = repo();
    const { eventos, avisou, passar } = await vigiarDeVerdade([{ chave: 'p', caminho: r.caminho }]);
    r.escrever({ 'build/saida.bin': 'x', 'node_modules/m/i.js': 'x', 'Library/cache': 'x', 'src/dist/b.js': 'x' });
    mkdirSync(join(r.caminho, '.git/objects/ab'), { recursive: true });
    writeFileSync(join(r.caminho, '.git/objects/ab/cdef0123'), 'x');
    // o último da fila: o aviso dele chega, e o vigia (não a observação) o recusa
    writeFileSync(join(r.caminho, '.git/config.bak'), 'x');
    await avisou(join(r.caminho, '.git/config.bak'));
    passar(ESPERA * 4);
    expect(eventos).toEqual([]);

    rodarGit(r.caminho, ['update-ref', 'refs/heads/outro', 'HEAD']);
    await avisou(join(r.caminho, '.git/refs/heads/outro'));
    passar(ESPERA);
    expect(eventos).toEqual([{ chave: 'p', tipo: 'git' }]);
    rodarGit(r.caminho, ['symbolic-ref', 'HEAD', 'refs/heads/outro']);
    await avisou(join(r.caminho, '.git/HEAD'));
    passar(ESPERA);
    expect(eventos).toEqual([
      { chave: 'p', tipo: 'git' },
      { chave: 'p', tipo: 'git' },
    ]);
  });

  it.runIf(process.platform === 'linux')('árvores ignoradas, em qualquer nível, nem chegam a ser observadas', async () => {
    const limpo = repo();
    const antes = watchesDoInotify();
    await vigiar([{ chave: 'limpo', caminho: limpo.caminho }]);
    const doLimpo = watchesDoInotify() - antes;

    const cheio = repo();
    for (const pasta of ['node_modules/a/b', 'src/build/x', 'Library/y/z', 'pacotes/app/dist/k', '.venv/lib']) {
      mkdirSync(join(cheio.caminho, pasta), { recursive: true });
    }
    const meio = watchesDoInotify();
    await vigiar([{ chave: 'cheio', caminho: cheio.caminho }]);
    // de pasta de trabalho a mais, só pacotes/ e pacotes/app/
    expect(watchesDoInotify() - meio).toBe(doLimpo + 2);
  });

  it('salvar e fazer commit juntos: um evento de cada tipo', async () => {
    const r = repo();
    const { eventos, avisou, passar } = await vigiarDeVerdade([{ chave: 'p', caminho: r.caminho }]);
    r.commit('mudança', { arquivos: { 'src/a.txt': 'novo\n' } });
    await avisou(join(r.caminho, 'src/a.txt'), refDoHead(r));
    passar(ESPERA);
    expect([...eventos].sort((a, b) => a.tipo.localeCompare(b.tipo))).toEqual([
      { chave: 'p', tipo: 'arquivo' },
      { chave: 'p', tipo: 'git' },
    ]);
  });

  it('cada projeto avisa pronto uma vez, quando a vigia da árvore abre; a que não abriu não avisa', async () => {
    const [lento, rapido, quebrado] = [repo(), repo(), repo()];
    const prontos: string[] = [];
    // a árvore grande leva tempo para abrir (só abre depois da pequena); a do projeto quebrado nunca abre
    const observar: Observar = async (raiz, aoMudar, opcoes) => {
      if (raiz === realpathSync(quebrado.caminho)) throw new Error('limite de handles');
      if (raiz === realpathSync(lento.caminho)) await ate(() => prontos.includes('rapido'), { descricao: 'o pronto do rápido' });
      return observarDoSistema(raiz, aoMudar, opcoes);
    };
    const { eventos, avisou, passar } = await vigiarDeVerdade(
      [
        { chave: 'lento', caminho: lento.caminho },
        { chave: 'rapido', caminho: rapido.caminho },
        { chave: 'quebrado', caminho: quebrado.caminho },
      ],
      { aoPronto: (chave) => prontos.push(chave) },
      observar,
    );
    expect(prontos).toEqual(['rapido', 'lento']);
    // pronto quer dizer vigiando: o save seguinte já vira evento
    writeFileSync(join(lento.caminho, 'src/a.txt'), 'depois\n');
    await avisou(join(lento.caminho, 'src/a.txt'));
    passar(ESPERA);
    expect(eventos).toEqual([{ chave: 'lento', tipo: 'arquivo' }]);
  });

  it('40 projetos com .git: 64 vigias, do 33º em diante nada, sem mensagem', async () => {
    const pasta = mkdtempSync(join(tmpdir(), 'vindral-vigias-'));
    depois.push(() => rmSync(pasta, { recursive: true, force: true }));
    const projetos = Array.from({ length: 40 }, (_, i) => {
      const caminho = join(pasta, `p${i + 1}`);
      mkdirSync(join(caminho, '.git'), { recursive: true });
      return { chave: `p${i + 1}`, caminho };
    });
    const { v, eventos, falhas, avisou, passar } = await vigiarDeVerdade(projetos);
    expect(v.quantas).toBe(64);
    writeFileSync(join(pasta, 'p35', 'x.txt'), 'x');
    writeFileSync(join(pasta, 'p35', '.git', 'HEAD'), 'x');
    writeFileSync(join(pasta, 'p32', '.git', 'HEAD'), 'x');
    writeFileSync(join(pasta, 'p1', 'x.txt'), 'x');
    // os do 35º, se ele fosse vigiado, chegariam antes destes
    await avisou(join(pasta, 'p32', '.git', 'HEAD'), join(pasta, 'p1', 'x.txt'));
    passar(ESPERA);
    expect(eventos.map((e) => `${e.chave}|${e.tipo}`).sort()).toEqual(['p1|arquivo', 'p32|git']);
    expect(falhas).toEqual([]);
  });

  it('parar durante o silêncio descarta o evento; erro de quem recebe não quebra o vigia', async () => {
    const r = repo();
    const a = join(r.caminho, 'src/a.txt');
    let lancar = true;
    const { v, eventos, avisou, passar } = await vigiarDeVerdade([{ chave: 'p', caminho: r.caminho }], {}, observarDoSistema, () => {
      if (lancar) {
        lancar = false;
        throw new Error('falha do núcleo');
      }
    });
    writeFileSync(a, '1');
    await avisou(a);
    passar(ESPERA);
    writeFileSync(a, '2');
    await avisou(a);
    passar(ESPERA);
    expect(eventos).toHaveLength(2);

    writeFileSync(a, '3');
    await avisou(a);
    passar(ESPERA / 2);
    v.parar();
    passar(ESPERA * 4);
    expect(eventos).toHaveLength(2);
    writeFileSync(a, '4');
    // checagem negativa: um aviso para a vigia parada chegaria em bem menos que isto
    await esperaNegativa(ESPERA);
    passar(ESPERA * 4);
    expect(eventos).toHaveLength(2);
  });

  it('pasta ausente não abre nada nem fala; worktree e pasta por link são vigiadas', async () => {
    const r = repo();
    const fora = mkdtempSync(join(tmpdir(), 'vindral-wt-'));
    depois.push(() => rmSync(fora, { recursive: true, force: true }));
    const wt = join(fora, 'wt');
    r.git(['worktree', 'add', '-q', '-b', 'ramo-wt', wt]);
    const link = join(fora, 'link');
    symlinkSync(r.caminho, link, 'junction');
    const { v, eventos, falhas, avisou, passar } = await vigiarDeVerdade([
      { chave: 'sumiu', caminho: join(fora, 'nada') },
      { chave: 'wt', caminho: wt },
      { chave: 'link', caminho: link },
    ]);
    expect(v.quantas).toBe(4);
    expect(falhas).toEqual([]);
    // o índice do worktree fica na pasta apontada pelo arquivo .git
    writeFileSync(join(wt, 'novo.txt'), 'no worktree');
    rodarGit(wt, ['add', 'novo.txt']);
    writeFileSync(join(r.caminho, 'src/a.txt'), 'pelo link');
    await avisou(join(wt, 'novo.txt'), join(r.caminho, '.git/worktrees/wt/index'), join(r.caminho, 'src/a.txt'));
    passar(ESPERA);
    expect(eventos.map((e) => `${e.chave}|${e.tipo}`).sort()).toEqual(['link|arquivo', 'wt|arquivo', 'wt|git']);
  });
});

/**
 * Espera os dois relógios passarem de `instante` (ms): o dos arquivos é grosso e anda um pouco atrás do
 * Date.now, e a revista compara os dois. O que foi escrito antes tem carimbo até ele; o que vier depois, maior.
 */
async function relogiosPassaram(instante: number): Promise<void> {
  const sonda = join(tmpdir(), `vindral-relogio-${process.pid}`);
  depois.push(() => rmSync(sonda, { force: true }));
  await ate(
    () => {
      writeFileSync(sonda, '');
      return Date.now() > instante && statSync(sonda).ctimeMs > instante;
    },
    { intervaloMs: 1, descricao: 'o relógio dos arquivos' },
  );
}

describe('avisos perdidos pelo sistema', () => {
  it('um save e um commit cujos avisos se perderam viram um evento cada, pela revista, sem repetir nas seguintes', async () => {
    const REVISTA = 150;
    const r = repo();
    // o commit do repositório fica antes da vigia, fora do que a revista repassa
    await relogiosPassaram(Date.now());
    // o sistema de verdade, menos os avisos enquanto `surdo` (a fila do inotify transbordada)
    let surdo = false;
    const observar = criarObservar((caminho, opcoes, aoAvisar) => watchDoNode(caminho, opcoes, (tipo, nome) => surdo || aoAvisar(tipo, nome)));
    const { eventos } = await vigiar([{ chave: 'p', caminho: r.caminho }], { observar, revistaMs: REVISTA });
    // o que muda colado à criação conta como já olhado: as mudanças perdidas vêm depois dela no relógio dos arquivos
    await relogiosPassaram(Date.now());
    surdo = true;
    writeFileSync(join(r.caminho, 'src/a.txt'), 'perdido\n');
    rodarGit(r.caminho, ['update-ref', 'refs/heads/outro', 'HEAD']);
    await ate(() => eventos.length >= 2, { descricao: 'os eventos da revista' });
    expect(eventos.map((e) => e.tipo).sort()).toEqual(['arquivo', 'git']);
    // ouvido de novo: o save vira evento pelo aviso, e a revista (que ainda o vê dentro da folga do
    // relógio) não o repete, nem repete os de antes
    surdo = false;
    const ouvidoEm = Date.now();
    writeFileSync(join(r.caminho, 'src/a.txt'), 'ouvido\n');
    await ate(() => eventos.length >= 3, { descricao: 'o evento do save ouvido' });
    // checagem negativa: a revista vê esse save por 2 s (a folga do relógio dela) e a última que o vê
    // começa até uma revista depois; uma repetição viria um silêncio mais tarde
    await esperaNegativa(Math.max(0, ouvidoEm + 2000 + 2 * REVISTA + ESPERA - Date.now()));
    expect(eventos.map((e) => e.tipo).sort()).toEqual(['arquivo', 'arquivo', 'git']);
  });
});

describe('falhas da observação', () => {
  /** Observação falsa: guarda o retorno de cada raiz, ou falha ao abrir as que `recusar` disser. */
  function falsa(recusar: (raiz: string) => boolean = () => false) {
    const retornos = new Map<string, AoMudarArvore>();
    const paradas: string[] = [];
    const observar: Observar = async (raiz, aoMudar) => {
      if (recusar(raiz)) throw new Error('limite de handles');
      retornos.set(raiz, aoMudar);
      return {
        parar: async () => {
          paradas.push(raiz);
          // Closing rejects here because a failure to close must not reach the caller of parar().
          throw new Error('fechar falhou');
        },
      };
    };
    return { observar, retornos, paradas };
  }

  it('não abriu, caiu, evento sem caminho e caminho recusado', async () => {
    const r = repo();
    const f = falsa((raiz) => raiz.endsWith('.git'));
    const { v, eventos, falhas } = await vigiar([{ chave: 'p', caminho: r.caminho }], { observar: f.observar });
    expect(v.quantas).toBe(2);
    expect(falhas).toEqual(['vigia de p (git) não abriu: limite de handles']);
    const [raiz, aoMudar] = [...f.retornos][0]!;
    // sem sistema no meio, o silêncio é só timer: o relógio falso anda quando o teste manda
    vi.useFakeTimers();

    aoMudar(null, [join(raiz, 'build', 'x.o')]);
    vi.advanceTimersByTime(ESPERA * 3);
    expect(eventos).toEqual([]);
    aoMudar(null, [undefined]);
    vi.advanceTimersByTime(ESPERA * 3);
    expect(eventos).toEqual([{ chave: 'p', tipo: 'arquivo' }]);

    aoMudar(new Error('fila do sistema estourou'), []);
    expect(falhas.at(-1)).toBe('vigia de p (arquivo) caiu: fila do sistema estourou');
    // continua contado e ligado
    aoMudar(null, [join(raiz, 'src', 'a.txt')]);
    vi.advanceTimersByTime(ESPERA * 3);
    expect(eventos).toHaveLength(2);

    v.parar();
    expect(f.paradas).toEqual([raiz]);
    // o fechar que falha fica tratado: nada estoura depois
    await vi.advanceTimersByTimeAsync(10);
  });

  it('um evento sem caminho conta para o vigia do .git também', async () => {
    const r = repo();
    const f = falsa();
    const { eventos } = await vigiar([{ chave: 'p', caminho: r.caminho }], { observar: f.observar });
    const doGit = [...f.retornos].find(([raiz]) => raiz.endsWith('.git'))![1];
    vi.useFakeTimers();
    doGit(null, [undefined]);
    vi.advanceTimersByTime(ESPERA * 3);
    expect(eventos).toEqual([{ chave: 'p', tipo: 'git' }]);
  });

  it('parar antes de a observação abrir fecha a que chegar depois', async () => {
    const r = repo();
    let liberar!: () => void;
    const fechadas: string[] = [];
    const observar: Observar = async (raiz) => {
      // criar() must call the observer synchronously, since liberar gets its value here and is
      // called right after parar(). The src folder has no .git of its own, so there is one
      // observation; a second would overwrite liberar and leave the first waiting.
      await new Promise<void>((ok) => (liberar = ok));
      return { parar: async () => void fechadas.push(raiz) };
    };
    const v = vigia.criar([{ chave: 'p', caminho: join(r.caminho, 'src') }], () => {}, () => {}, { observar });
    // Nothing is open yet at this point. The observation that arrives afterwards has to be closed
    // on arrival, otherwise it would stay open with nobody left to stop it.
    v.parar();
    liberar();
    await v.pronta;
    expect(fechadas).toHaveLength(1);
  });
});
