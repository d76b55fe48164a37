// A janela num processo filho: o filho empacotado de verdade com um Chromium sem tela, e um filho de
// mentira para o que chega fora de formato pelo canal.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { criar, type OpcoesDaJanelaNoFilho } from '../src/janela-processo.js';
import type { JanelaPrincipal } from '../src/janela/protocolo.js';
import { MAIOR_RESPOSTA, RESPOSTA_GRANDE_DEMAIS, RESPOSTA_NAO_CHEGOU } from '../src/janela/protocolo.js';
import { acharNavegador } from '../src/plataforma/navegador.js';
import { pastaTemporaria } from './apoio/banco.js';
import { ate } from './apoio/esperar.js';
import { navegadorRaiz, pai, processosDoPerfil } from './apoio/navegador.js';

const navegador = acharNavegador();
// Without a browser the whole module fails at load instead of skipping its cases. The type
// narrowing from this check does not carry into the function declarations below, which is why
// montar asks navegador.ok again.
if (!navegador.ok) throw new Error(`os testes da janela precisam de um navegador: ${navegador.procurados.join(', ')}`);

const raiz = join(import.meta.dirname, '..');
// O filho do programa empacotado, o que o programa de fato abre.
const FILHO = join(raiz, 'dist', 'programa', 'janela', 'entrada.js');
const FILHO_FALSO = join(import.meta.dirname, 'apoio', 'filho-de-janela-falso.mjs');

/** Filhos deste processo que rodam o módulo dado. */
function filhosRodando(modulo: string): number[] {
  // The all-digit names under /proc are process ids, so this works on Linux. Only direct children
  // of the test process count: a process started by the child itself is left out, even with the
  // module path on its command line.
  return readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .map(Number)
    .filter((pid) => {
      try {
        return pai(pid) === process.pid && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(modulo);
      } catch {
        // A process can end between the listing and these reads, and its /proc entry goes with it.
        // Counting that as not running keeps the polling callers from failing on the race.
        return false;
      }
    });
}

/** Uma interface que devolve pela ponte o que recebe: a resposta de uma consulta e cada aviso. */
function interfaceDeEco(): string {
  const pasta = join(pastaTemporaria('vindral-interface-'), 'interface');
  mkdirSync(pasta, { recursive: true });
  writeFileSync(join(pasta, 'index.html'), '<!doctype html><html><head><script src="/app.js"></script></head><body></body></html>');
  // The order in app.js matters to the cases. The listener is registered before the query, so a
  // notice sent after eco.resposta finds it; the file address is opened before the query; and the
  // navigation waits for the answer, so eco.resposta is already sent when the page tries to leave.
  writeFileSync(
    join(pasta, 'app.js'),
    `window.vindral.aoMudar((aviso) => window.vindral.comandar('eco.aviso', aviso));
window.open('file:///etc/passwd');
window.vindral.consultar('sobre').then((resposta) => {
  window.vindral.comandar('eco.resposta', resposta);
  location.href = 'https://exemplo.invalid/pagina';
});
`,
  );
  return pasta;
}

interface Montagem {
  janela: JanelaPrincipal;
  pedidos: Array<{ canal: string; pedido: unknown }>;
  links: string[];
  fechadas: number;
  perfil: string;
}

const abertas: Montagem[] = [];
afterEach(async () => {
  // splice(0) empties the list while returning what was in it, so the next case starts with none.
  // Windows a case already closed are closed again here, which works because fechar can be
  // repeated.
  await Promise.all(abertas.splice(0).map((m) => m.janela.fechar()));
});

function montar(extra: Partial<OpcoesDaJanelaNoFilho> = {}): Montagem {
  const perfil = join(pastaTemporaria('vindral-perfil-'), 'navegador');
  // The record exists before criar runs because the callbacks write into it. The window itself is
  // filled in right after, and fechadas is a count rather than a flag so that a second aoFechar
  // shows.
  const m: Montagem = { janela: undefined as unknown as JanelaPrincipal, pedidos: [], links: [], fechadas: 0, perfil };
  m.janela = criar({
    executavel: navegador.ok ? navegador.caminho : '',
    perfil,
    pastaDaInterface: interfaceDeEco(),
    semCabeca: true,
    entrada: FILHO,
    chamar: async (canal, pedido) => {
      m.pedidos.push({ canal, pedido });
      return { ok: true, dados: { canal } };
    },
    abrirLink: (url) => m.links.push(url),
    aoFechar: () => (m.fechadas += 1),
    ...extra,
  });
  abertas.push(m);
  return m;
}

const acoes = (m: Montagem) => m.pedidos.map((p) => p.pedido as { acao?: string; argumentos?: unknown });

describe('janela num processo filho', () => {
  it('o que se pede logo ao criar, antes de o navegador e o filho subirem, chega a eles na ordem', async () => {
    const m = montar();
    // Asked without waiting for pronta, so the request has to be held until there is something to
    // answer it. The second window goes further and is closed before it has opened, and aoFechar
    // must still run exactly once.
    expect(await m.janela.maximizada()).toBe(false);
    expect(await m.janela.pronta).toEqual({ ok: true });
    const logoFechada = montar();
    await logoFechada.janela.fechar();
    expect([logoFechada.janela.destruida(), logoFechada.fechadas]).toEqual([true, 1]);
    await ate(() => processosDoPerfil(logoFechada.perfil).length === 0);
  }, 30_000);

  it('um link que o abridor recusa ou que lança erro chega a quem registra, com o motivo', async () => {
    for (const [abrirLink, motivo] of [
      [async () => ({ ok: false, erro: 'xdg-open saiu com 3' }), 'xdg-open saiu com 3'],
      [() => { throw new Error('sem abridor'); }, 'sem abridor'],
    ] as const) {
      // The navigation at the end of app.js supplies the link, so nothing has to be clicked. One
      // opener returns a failure value and the other throws; both must end up as the same kind of
      // plain text in linkNaoAbriu.
      const falhas: string[] = [];
      const m = montar({ abrirLink, linkNaoAbriu: (erro) => falhas.push(erro) });
      expect(await m.janela.pronta).toEqual({ ok: true });
      expect(await ate(() => falhas[0])).toBe(motivo);
      await m.janela.fechar();
    }
  }, 60_000);

  it('a página chama os tratadores do principal e recebe a resposta; avisos e comandos chegam; fechar não deixa processo', async () => {
    const m = montar();
    expect(await m.janela.pronta).toEqual({ ok: true });
    const eco = await ate(() => acoes(m).find((p) => p.acao === 'eco.resposta'));
    expect(m.pedidos[0]).toEqual({ canal: 'consultar', pedido: { o_que: 'sobre' } });
    expect(eco.argumentos).toEqual({ ok: true, dados: { canal: 'consultar' } });

    m.janela.avisar({ escopo: 'atividade' });
    expect((await ate(() => acoes(m).find((p) => p.acao === 'eco.aviso'))).argumentos).toEqual({ escopo: 'atividade' });

    // links: só o http(s), pelo abridor do principal; a navegação para fora foi abortada e contada
    await ate(() => m.links.length > 0);
    // The exact list also rules out the file address that app.js opens before its query.
    expect(m.links).toEqual(['https://exemplo.invalid/pagina']);
    await ate(() => m.janela.bloqueados() > 0);

    expect(await m.janela.maximizada()).toBe(false);
    await m.janela.maximizar();
    expect(await m.janela.maximizada()).toBe(true);
    await m.janela.restaurar();
    expect(await m.janela.maximizada()).toBe(false);

    await m.janela.fechar();
    expect([m.janela.destruida(), m.fechadas]).toEqual([true, 1]);
    await ate(() => processosDoPerfil(m.perfil).length === 0 && filhosRodando(FILHO).length === 0);
    // depois de fechada, nada vai a lugar nenhum e nada quebra
    m.janela.avisar({ escopo: 'atividade' });
    expect(await m.janela.maximizada()).toBe(false);
    await m.janela.fechar();
    expect(m.fechadas).toBe(1);
  }, 60_000);

  it.each([
    ['o processo da janela', () => filhosRodando(FILHO)],
    ['o navegador', navegadorRaiz],
  ])('%s morto: aoFechar uma vez e nenhum processo fica', async (_nome, alvos) => {
    const m = montar();
    expect(await m.janela.pronta).toEqual({ ok: true });
    const pids = alvos(m.perfil);
    // An empty list would kill nobody, and the case would then fail only by waiting for a closing
    // that never comes. SIGKILL cannot be handled, so the cleanup must come from the processes
    // that survive.
    expect(pids.length).toBeGreaterThan(0);
    for (const pid of pids) process.kill(pid, 'SIGKILL');
    await ate(() => m.fechadas > 0);
    await ate(() => processosDoPerfil(m.perfil).length === 0 && filhosRodando(FILHO).length === 0);
    expect([m.janela.destruida(), m.fechadas]).toEqual([true, 1]);
    await m.janela.fechar();
    expect(m.fechadas).toBe(1);
  }, 60_000);

  it('mensagens fora do formato são ignoradas e a boa seguinte é atendida', async () => {
    const m = montar({ entrada: FILHO_FALSO });
    expect(await m.janela.pronta).toEqual({ ok: true });
    expect(m.pedidos).toEqual([{ canal: 'consultar', pedido: { o_que: 'sobre' } }]);
    expect(m.links).toEqual([`https://eco.invalid/?${encodeURIComponent(JSON.stringify({ ok: true, dados: { canal: 'consultar' } }))}`]);
    expect(m.janela.bloqueados()).toBe(2);
    await m.janela.fechar();
    expect(m.fechadas).toBe(1);
  });

  it.each([
    ['grande demais para a página', () => ({ ok: true, dados: 'x'.repeat(MAIOR_RESPOSTA) }), RESPOSTA_GRANDE_DEMAIS],
    ['que o canal não leva', () => ({ ok: true, dados: 1n }), RESPOSTA_NAO_CHEGOU],
  ])('uma resposta %s vira resposta de erro, e o pedido não fica esperando', async (_caso, responder, erro) => {
    // chamar itself succeeds in both rows. The failure comes afterwards, in sending the answer:
    // the text alone already has MAIOR_RESPOSTA characters before its JSON wrapper, and JSON has
    // no form for a BigInt.
    const m = montar({ entrada: FILHO_FALSO, chamar: async () => responder() });
    expect(await m.janela.pronta).toEqual({ ok: true });
    expect(m.links).toEqual([`https://eco.invalid/?${encodeURIComponent(JSON.stringify({ ok: false, erro }))}`]);
  });

  it('navegador que sai é a janela fechada na hora, sem esperar o filho sair', async () => {
    const m = montar({ entrada: FILHO_FALSO });
    expect(await m.janela.pronta).toEqual({ ok: true });
    // ate hands back the first truthy value, so this waits until the browser of this profile has a
    // process id and then ends that process, leaving the child alive.
    process.kill(await ate(() => navegadorRaiz(m.perfil)[0]), 'SIGTERM');
    await ate(() => m.fechadas > 0);
    expect(m.janela.destruida()).toBe(true);
    // o filho, sem navegador para guiar, é mandado embora
    await ate(() => filhosRodando(FILHO_FALSO).length === 0);
    expect(m.fechadas).toBe(1);
  });

  it('filho que cai ao subir é uma janela que não abriu, com aoFechar uma vez', async () => {
    const entrada = join(pastaTemporaria('vindral-filho-'), 'cai.mjs');
    writeFileSync(entrada, 'process.exit(3);\n');
    const m = montar({ entrada });
    // The 3 in the message is the exit code that the one-line child passes to process.exit. pronta
    // resolves with the failure instead of rejecting.
    expect(await m.janela.pronta).toEqual({ ok: false, erro: 'processo da janela saiu antes de abrir (3)' });
    await ate(() => m.fechadas > 0);
    expect([m.janela.destruida(), m.fechadas]).toEqual([true, 1]);
  });

  it('navegador que não existe: a abertura diz por quê, e o filho acaba', async () => {
    const m = montar({ executavel: '/nao/existe/navegador' });
    expect(await m.janela.pronta).toEqual({ ok: false, erro: 'navegador não encontrado: /nao/existe/navegador' });
    await ate(() => m.fechadas > 0 && filhosRodando(FILHO).length === 0);
  });
});
