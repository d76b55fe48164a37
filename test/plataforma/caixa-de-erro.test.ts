/*
 * Exercises mostrarErro with its writer, program finder and executor replaced by recorders, so no
 * window opens, and then once with a zenity script run as a real process. caixaCom builds the call
 * and hands back what was written and what was executed. The tests cover the choice between dialog
 * and standard error, the exact text passed on, failures and the time limit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mostrarErro, type OpcoesCaixa } from '../../src/plataforma/caixa-de-erro.js';
import type { OpcoesDeExecucao } from '../../src/plataforma/programas.js';
import { programasFalsos, type ProgramasFalsos } from '../apoio/programas-falsos.js';

/**
 * Tags, a blank line and a path in one text: any escaping, trimming or reading as markup along the
 * way would break the exact comparisons below.
 */
const TEXTO = 'Não deu para abrir o banco em /dados/<b>vindral</b>.db:\n\nSQLITE_CANTOPEN';

/**
 * A test's options are spread last, so they replace the defaults. One that supplies its own
 * escrever or executar also leaves the matching array empty.
 */
function caixaCom(opcoes: OpcoesCaixa) {
  const escrito: string[] = [];
  const chamadas: Array<{ programa: string; args: readonly string[]; opcoes: OpcoesDeExecucao }> = [];
  const abrir = () =>
    mostrarErro('Vindral', TEXTO, {
      escrever: (t) => escrito.push(t),
      acharPrograma: (nome) => (nome === 'zenity' ? '/usr/bin/zenity' : null),
      executar: async (programa, args, o) => {
        chamadas.push({ programa, args, opcoes: o });
        return { ok: true, codigo: 0, saida: '', erro: '', esgotado: false };
      },
      ...opcoes,
    });
  return { abrir, escrito, chamadas };
}

describe('mostrarErro', () => {
  it('com tela e zenity, mostra o texto literal; sempre escreve no erro padrão', async () => {
    const c = caixaCom({ plataforma: 'linux', env: { WAYLAND_DISPLAY: 'wayland-0' } });
    await c.abrir();
    expect(c.escrito).toEqual([`Vindral: ${TEXTO}\n`]);
    expect(c.chamadas.map((x) => [x.programa, x.args])).toEqual([['/usr/bin/zenity', ['--error', '--no-markup', '--title=Vindral', `--text=${TEXTO}`]]]);
  });

  // Each row lacks one condition: the first has zenity but no display variable, the second a
  // display but no program.
  it.each([
    ['sem tela', { plataforma: 'linux', env: {} }],
    ['sem zenity', { plataforma: 'linux', env: { DISPLAY: ':0' }, acharPrograma: () => null }],
  ] as Array<[string, OpcoesCaixa]>)('%s, só o erro padrão', async (_, opcoes) => {
    const c = caixaCom(opcoes);
    await c.abrir();
    expect(c.escrito).toHaveLength(1);
    expect(c.chamadas).toEqual([]);
  });

  it('no Windows, título e texto vão como estão para a caixa, fora do laço principal', async () => {
    const pedidos: unknown[] = [];
    // The odd 1234 shows that the limit is handed on unchanged. The comma expression records the
    // request and then answers as a closed dialog would.
    const c = caixaCom({ plataforma: 'win32', prazo: 1234, dialogo: async (pedido, prazo) => (pedidos.push([pedido, prazo]), { ok: true, caminho: null }) });
    await c.abrir();
    expect(pedidos).toEqual([[{ tipo: 'caixa', titulo: 'Vindral', texto: TEXTO }, 1234]]);
    expect(c.chamadas).toEqual([]);
    expect(c.escrito).toEqual([`Vindral: ${TEXTO}\n`]);
  });

  // Both ways out fail at once, and the promise must still resolve, since there is nowhere left to
  // report to.
  it('nunca lança: nem com o erro padrão quebrado, nem com o executor falhando', async () => {
    const c = caixaCom({
      plataforma: 'linux',
      env: { DISPLAY: ':0' },
      escrever: () => {
        throw new Error('EPIPE');
      },
      executar: async () => {
        throw new Error('spawn falhou');
      },
    });
    await expect(c.abrir()).resolves.toBeUndefined();
  });
});

describe.skipIf(process.platform === 'win32')('mostrarErro com um zenity de verdade', () => {
  let falsos: ProgramasFalsos;
  beforeEach(() => {
    falsos = programasFalsos();
  });
  afterEach(() => falsos.limpar());

  it('espera no máximo o prazo por uma caixa que ninguém fecha', async () => {
    // exec turns the script's shell into the sleep, which would last 30 seconds; the 150 ms limit
    // has to end the wait long before that.
    falsos.criar('zenity', `${falsos.anotar('zenity')}\n${falsos.pid('zenity')}\nexec sleep 30`);
    await mostrarErro('Vindral', '-x $(id) `id`', { env: { ...falsos.env(true), DISPLAY: ':0' }, prazo: 150, escrever: () => {} });
    // The shell syntax arrives untouched, and the leading -x is not taken for an option because it
    // is joined to --text=.
    expect(falsos.chamadas('zenity')).toEqual([['--error', '--no-markup', '--title=Vindral', '--text=-x $(id) `id`']]);
  });
});
