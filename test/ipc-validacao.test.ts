/*
 * Pins down what the bridge accepts from the screen before anything acts on it: settings, project
 * keys, links and change notices. The first three validators never throw for these inputs; they
 * answer with ok and the cleaned value, or with ok false and the exact message shown to the user.
 * The tables therefore fix both the normalisation and the wording.
 */
import { describe, expect, it } from 'vitest';
import { avisoValido, CONFIG_EDITAVEL, validarChaveDeProjeto, validarConfig, validarLink } from '../src/ipc-validacao.js';

describe('validarConfig', () => {
  // The range is checked before rounding: 4.6 would round to 5 and 3600.4 to 3600, yet both are
  // refused, while 12.5 becomes 13. An empty text counts as a number out of range, but [60] is no
  // number at all. Flags turn on only for the boolean true here, so the text 'true' gives '0'.
  it.each([
    ['ritmo.quente', 4, { erro: 'ritmo.quente precisa estar entre 5 e 3600.' }],
    ['ritmo.quente', 4.6, { erro: 'ritmo.quente precisa estar entre 5 e 3600.' }],
    ['ritmo.quente', 3600.4, { erro: 'ritmo.quente precisa estar entre 5 e 3600.' }],
    ['ritmo.quente', 12.6, { valor: '13' }],
    ['ritmo.quente', 12.5, { valor: '13' }],
    ['ritmo.quente', ' 30 ', { valor: '30' }],
    ['ritmo.commits', '', { erro: 'ritmo.commits precisa estar entre 30 e 86400.' }],
    ['ritmo.todos', 'rápido', { erro: 'ritmo.todos precisa ser um número.' }],
    ['ritmo.todos', undefined, { erro: 'ritmo.todos precisa ser um número.' }],
    ['ritmo.todos', Number.POSITIVE_INFINITY, { erro: 'ritmo.todos precisa ser um número.' }],
    ['ritmo.envio', [60], { erro: 'ritmo.envio precisa ser um número.' }],
    ['servidor.porta', '8080', { erro: 'Configuração não editável pela tela: servidor.porta' }],
    ['github.token', 'ghp_x', { erro: 'Configuração não editável pela tela: github.token' }],
    ['__proto__', '1', { erro: 'Configuração não editável pela tela: __proto__' }],
    [undefined, '1', { erro: 'Configuração não editável pela tela: ' }],
    ['sincronia.ativa', true, { valor: '1' }],
    ['sincronia.ativa', false, { valor: '0' }],
    ['sincronia.ativa', 0, { valor: '0' }],
    ['sincronia.ativa', '', { valor: '0' }],
    ['sincronia.ativa', undefined, { valor: '0' }],
    ['coleta.ativa', 'true', { valor: '0' }],
    ['janela.densidade', '  compacta  ', { valor: 'compacta' }],
    ['raiz.projetos', undefined, { valor: '' }],
    ['sincronia.site', 'x'.repeat(500), { valor: 'x'.repeat(500) }],
    ['sincronia.site', 'x'.repeat(501), { erro: 'Valor longo demais.' }],
  ])('%s = %j', (chave, valor, esperado) => {
    const r = validarConfig(chave, valor);
    if ('erro' in esperado) expect(r).toEqual({ ok: false, erro: esperado.erro });
    else expect(r).toEqual({ ok: true, chave, valor: esperado.valor });
  });

  it('a lista fechada tem as doze chaves e nenhum segredo', () => {
    expect(CONFIG_EDITAVEL.size).toBe(12);
    // Secrets have their own command, so a key with such a name must not become an ordinary
    // setting.
    expect([...CONFIG_EDITAVEL.keys()].some((k) => /segredo|token/.test(k))).toBe(false);
  });
});

describe('validarChaveDeProjeto', () => {
  // Outer blanks and capitals are cleaned before the check; a leading hyphen, an underscore, an
  // accent or an inner blank is refused. null marks a refusal.
  it.each([
    ['  Saci-Run ', 'saci-run'],
    ['a', 'a'],
    ['9'.repeat(64), '9'.repeat(64)],
    ['-saci', null],
    ['saci_run', null],
    ['a'.repeat(65), null],
    ['', null],
    [undefined, null],
    ['ação', null],
    ['saci run', null],
  ])('%j', (valor, chave) => {
    const r = validarChaveDeProjeto(valor);
    if (chave === null) expect(r).toEqual({ ok: false, erro: 'Chave: minúsculas, números e hífen, até 64 caracteres.' });
    else expect(r).toEqual({ ok: true, chave });
  });
});

describe('validarLink', () => {
  // The answer carries the address as the URL parser writes it, with scheme and host in lower case
  // and the blank as %20. A well-formed address with another scheme gets a different error from
  // one that cannot be parsed.
  it.each([
    ['https://github.com/estudio/saci/pull/3', { url: 'https://github.com/estudio/saci/pull/3' }],
    ['HTTP://Example.COM/a b', { url: 'http://example.com/a%20b' }],
    ['file:///C:/Windows/System32/calc.exe', { erro: 'Só http e https.' }],
    ['ms-settings:privacy', { erro: 'Só http e https.' }],
    ['vscode://file/etc/passwd', { erro: 'Só http e https.' }],
    ['javascript:alert(1)', { erro: 'Só http e https.' }],
    ['não é um endereço', { erro: 'Endereço inválido.' }],
    ['/relativo', { erro: 'Endereço inválido.' }],
    [42, { erro: 'Endereço inválido.' }],
    [undefined, { erro: 'Endereço inválido.' }],
  ])('%j', (url, esperado) => {
    const r = validarLink(url);
    if ('erro' in esperado) expect(r).toEqual({ ok: false, erro: esperado.erro });
    else expect(r).toEqual({ ok: true, url: esperado.url });
  });
});

it('avisos: só os sete escopos passam', () => {
  expect(['atividade', 'sessao', 'projetos', 'config', 'registro', 'fila', 'dados'].every((escopo) => avisoValido({ escopo }))).toBe(true);
  // The bare text 'config' fails although it names a valid scope, because a notice must be an
  // object.
  for (const ruim of [{ escopo: 'tudo' }, { escopo: 1 }, 'config', null, {}]) expect(avisoValido(ruim)).toBe(false);
});
