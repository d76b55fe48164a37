// Conexão ao D-Bus: os endereços de soquete local, inclusive o abstrato, numa lista tentada em ordem.
import { describe, expect, it } from 'vitest';
import { aoBarramento, chamar, conectar, desconectar } from '../../src/plataforma/dbus.js';
import { soquetesDoEndereco } from '../../src/plataforma/dbus/endereco.js';
import { subirBarramento } from '../apoio/dbus.js';

describe('endereço do barramento', () => {
  it.each([
    ['unix:path=/run/user/1000/bus', [{ ok: true, caminho: '/run/user/1000/bus' }]],
    ['unix:abstract=/tmp/dbus-x,guid=ab12', [{ ok: true, caminho: '\0/tmp/dbus-x' }]],
    ['unix:path=/tmp/com%20espa%c3%a7o', [{ ok: true, caminho: '/tmp/com espaço' }]],
    [
      'tcp:host=127.0.0.1,port=5555;unix:path=/tmp/b;unix:guid=1',
      [
        { ok: false, erro: 'transporte não suportado: tcp' },
        { ok: true, caminho: '/tmp/b' },
        { ok: false, erro: 'endereço unix sem path nem abstract: unix:guid=1' },
      ],
    ],
  ])('%s', (entrada, esperado) => {
    expect(soquetesDoEndereco(entrada, 'linux')).toEqual(esperado);
  });

  it('abstrato fora do Linux não vale; a lista segue para o próximo e conecta', async () => {
    expect(soquetesDoEndereco('unix:abstract=/x', 'win32')).toEqual([{ ok: false, erro: 'soquete abstrato só existe no Linux' }]);
    const barramento = await subirBarramento('session');
    try {
      const conexao = await conectar('sessao', { DBUS_SESSION_BUS_ADDRESS: `unix:path=/nao/existe/bus;${barramento.endereco}` });
      if (!conexao.ok) throw new Error(conexao.erro);
      expect(conexao.bus.conexao.nome).toMatch(/^:1\.\d+$/);
      desconectar(conexao.bus);
    } finally {
      await barramento.parar();
    }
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
