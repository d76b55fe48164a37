// Conexão ao D-Bus: os endereços de soquete local vão pelo soquete do node, inclusive o abstrato.
import { describe, expect, it } from 'vitest';
import { aoBarramento, chamar, conectar, desconectar, enderecoComSoqueteDoNode } from '../../src/plataforma/dbus.js';
import { subirBarramento } from '../apoio/dbus.js';

describe('endereço do barramento', () => {
  it.each([
    ['unix:path=/run/user/1000/bus', 'unix:socket=/run/user/1000/bus'],
    ['unix:abstract=/tmp/dbus-x,guid=ab12', 'unix:socket=\0/tmp/dbus-x,guid=ab12'],
    ['unix:socket=/tmp/s', 'unix:socket=/tmp/s'],
    ['tcp:host=127.0.0.1,port=5555;unix:path=/tmp/b', 'tcp:host=127.0.0.1,port=5555;unix:socket=/tmp/b'],
  ])('%s', (entrada, esperado) => {
    expect(enderecoComSoqueteDoNode(entrada)).toBe(esperado);
  });

  it.each([false, true])('conecta e conversa com um dbus-daemon de verdade (abstrato: %s)', async (abstrato) => {
    const barramento = await subirBarramento('session', { abstrato });
    try {
      expect(barramento.endereco).toMatch(abstrato ? /^unix:abstract=/ : /^unix:path=/);
      const conexao = await conectar('sessao', { DBUS_SESSION_BUS_ADDRESS: barramento.endereco });
      if (!conexao.ok) throw new Error(conexao.erro);
      const resposta = await chamar(conexao.bus, aoBarramento('NameHasOwner', 'org.freedesktop.DBus'));
      expect(resposta).toEqual({ ok: true, corpo: [true] });
      desconectar(conexao.bus);
    } finally {
      await barramento.parar();
    }
  });
});
