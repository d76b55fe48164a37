// O programa compilado na bandeja de um barramento próprio: "Sair" faz a parada ordenada uma vez só.
import { existsSync, rmSync } from 'node:fs';
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pastaTemporaria } from '../apoio/banco.js';
import { esperarQue, subirBarramento, subirVigia, type BarramentoDeTeste } from '../apoio/dbus.js';
import { ambienteIsolado, rodarPrograma } from '../apoio/programa.js';

describe('programa na bandeja', () => {
  let barramento: BarramentoDeTeste;
  let pasta: string;

  beforeAll(async () => {
    barramento = await subirBarramento('session');
    pasta = pastaTemporaria();
  });
  afterAll(async () => {
    await barramento?.parar();
    rmSync(pasta, { recursive: true, force: true });
  });

  it('"Sair" encerra com 0, fecha o banco sem deixar o -wal e registra a parada uma vez', async () => {
    const vigia = await subirVigia(barramento);
    const env = ambienteIsolado(pasta, { DBUS_SESSION_BUS_ADDRESS: barramento.endereco });
    const programa = rodarPrograma(['--bandeja'], env);
    try {
      await programa.esperarRegistro('vindral de pé');
      const [servico] = await esperarQue(() => vigia.itens.length > 0 && vigia.itens, 15_000);
      const bus = await barramento.conectar();
      const menu = (await bus.getProxyObject(servico!, '/MenuBar')).getInterface('com.canonical.dbusmenu');
      const [, raiz] = (await menu.GetLayout(0, -1, [])) as [number, [number, unknown, dbus.Variant[]]];
      const id = raiz[2].findIndex((f) => (f.value as [number, Record<string, dbus.Variant>])[1].label?.value === 'Sair') + 1;
      // dois cliques seguidos: a parada roda uma vez
      await Promise.allSettled([menu.Event(id, 'clicked', new dbus.Variant('s', ''), 0), menu.Event(id, 'clicked', new dbus.Variant('s', ''), 0)]);
      expect(await programa.terminou()).toBe(0);
      expect(existsSync(`${env.VINDRAL_DB}-wal`)).toBe(false);
      const linhas = await programa.esperarRegistro('vindral encerrado.');
      expect(linhas.filter((l) => l === 'vindral encerrado.')).toHaveLength(1);
    } finally {
      await programa.parar('SIGKILL');
      vigia.parar();
    }
  });
});
