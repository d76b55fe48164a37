/*
 * Checks the rules behind the project form and the settings page by calling them with plain values
 * and comparing what they return. The project half follows a form from its start, blank or filled
 * from a list row, to the arguments sent on save and then to the message shown for the reply. The
 * settings half reads a map of stored strings and checks what is displayed and when an edited
 * field counts as changed. The cases share only one constant row, which they spread rather than
 * modify.
 */
import { describe, expect, it } from 'vitest';
import type { ProjetoDaLista } from '../../src/contrato/ponte.js';
import { deveGravar, densidadeMostrada, estadoDoToken, valorMostrado } from '../../src/interface/configuracao/regras.js';
import {
  argumentosDaLinhaAlternada,
  argumentosDoSalvar,
  formularioDe,
  formularioNovo,
  mensagemDoApagar,
  mensagemDoSalvar,
  ordemDaEntrada,
} from '../../src/interface/projetos/formulario.js';

describe('editor de frentes', () => {
  // The row stores jogo and ativo as 1, while the save arguments expected below carry true or
  // false, so the form has to convert them.
  const linha: ProjetoDaLista = { chave: 'jogo', caminho: '/p/jogo', rotulo: 'Jogo', jogo: 1, ativo: 1, ordem: 3, registros: 5, ultimoEm: null, cursorCommit: null };

  it('nova frente vem ligada, sem jogo, na ordem seguinte à última', () => {
    // The argument is the highest position in use: 24 in, 25 proposed.
    expect(argumentosDoSalvar(formularioNovo(24))).toEqual({ chave: '', caminho: '', rotulo: '', jogo: false, ativo: true, ordem: 25, novo: true });
  });

  it('salvar uma existente manda os campos como digitados e sem novo; o interruptor inverte só ativo', () => {
    expect(argumentosDoSalvar({ ...formularioDe(linha), rotulo: '  Outro ' })).toEqual({
      chave: 'jogo',
      caminho: '/p/jogo',
      rotulo: '  Outro ',
      jogo: true,
      ativo: true,
      ordem: 3,
      novo: false,
    });
    // Missing fields get defaults instead of reaching the save as undefined: ativo becomes true
    // and ordem 999.
    expect(argumentosDoSalvar({ ...formularioDe(linha), ativo: undefined, ordem: undefined })).toMatchObject({ ativo: true, ordem: 999 });
    expect(argumentosDaLinhaAlternada(linha)).toEqual({ chave: 'jogo', caminho: '/p/jogo', rotulo: 'Jogo', jogo: true, ordem: 3, ativo: false });
  });

  it.each([
    [{ ok: true, existePasta: true }, { texto: 'Salvo.', boa: true }],
    [{ ok: true, existePasta: false }, { texto: 'Salvo — mas a pasta não existe ainda. O vindral vai pulá-la em silêncio até ela aparecer.', boa: false }],
    [{ ok: false, erro: 'Informe o caminho da pasta.' }, { texto: 'Informe o caminho da pasta.', boa: false }],
    [{ ok: false }, { texto: 'não deu.', boa: false }],
  ])('salvar %j', (resposta, mensagem) => {
    // ok and boa are separate: a save whose folder doesn't exist succeeded, yet its message isn't
    // marked as good.
    expect(mensagemDoSalvar(resposta)).toEqual(mensagem);
  });

  it('apagar: "Apagada." ou o texto da recusa', () => {
    expect(mensagemDoApagar({ ok: true })).toEqual({ texto: 'Apagada.', boa: true });
    // An empty erro falls back to the same text as a missing one.
    expect(mensagemDoApagar({ ok: false, erro: '' })).toEqual({ texto: 'não deu.', boa: false });
  });

  it.each([
    ['7', 7],
    ['', 0],
    ['2.5', 2.5],
  ])('ordem %j', (texto, ordem) => {
    // Empty input must give 0 rather than NaN, and fractions aren't rounded.
    expect(ordemDaEntrada(texto)).toBe(ordem);
  });
});

describe('configuração', () => {
  it('valor mostrado: o guardado, vazio sem chave, e 120 para a fila sem chave', () => {
    expect(valorMostrado({ 'ritmo.quente': '20' }, 'ritmo.quente')).toBe('20');
    expect(valorMostrado({}, 'ritmo.todos')).toBe('');
    expect(valorMostrado({}, 'ritmo.envio')).toBe('120');
    expect(valorMostrado({ 'ritmo.envio': '300' }, 'ritmo.envio')).toBe('300');
    // Every plain object inherits a constructor property, so the lookup has to accept own keys
    // only; otherwise a function would come back instead of the empty text.
    expect(valorMostrado({}, 'constructor')).toBe('');
  });

  it('campo só grava o que mudou, brancos inclusive', () => {
    expect(deveGravar('20', '20')).toBe(false);
    // The comparison is exact: one trailing space is already a change.
    expect(deveGravar('20 ', '20')).toBe(true);
  });

  it('densidade desconhecida ou ausente mostra normal', () => {
    expect([densidadeMostrada({ 'janela.densidade': 'compacta' }), densidadeMostrada({}), densidadeMostrada({ 'janela.densidade': 'x' })]).toEqual([
      'compacta',
      'normal',
      'normal',
    ]);
  });

  it('estado do token', () => {
    expect(estadoDoToken({ guardado: true, cifrado: true }).texto).toBe('token guardado e cifrado nesta conta do Windows');
    // bom tells whether a token is stored, not how: it stays true for plain text and turns false
    // only when there is none.
    expect(estadoDoToken({ guardado: true, cifrado: false })).toEqual({ texto: 'token guardado em texto puro (o cofre do sistema não respondeu)', bom: true });
    expect(estadoDoToken({ guardado: false })).toEqual({ texto: 'nenhum token guardado — o vindral do GitHub fica parado', bom: false });
  });
});
