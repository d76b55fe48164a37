// O programa compilado com um logind de mentira: suspender e bloquear pausam, acordar e desbloquear
// retomam, desligar faz a parada e só então solta o inibidor.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pastaTemporaria } from '../apoio/banco.js';
import { subirBarramento, subirLogindFalso, type BarramentoDeTeste, type LogindFalso } from '../apoio/dbus.js';
import { ambienteIsolado, rodarPrograma } from '../apoio/programa.js';

describe('programa e os avisos de energia', () => {
  let sistema: BarramentoDeTeste;
  let logind: LogindFalso;
  let pasta: string;

  beforeAll(async () => {
    pasta = pastaTemporaria();
    sistema = await subirBarramento('system');
    // The fake logind watches this path so that its release line can say whether the WAL was still
    // there. It has to be the same file as VINDRAL_DB plus "-wal", or the final check on "ausente"
    // could not match.
    logind = await subirLogindFalso(sistema, join(pasta, 'dados', 'vindral.db-wal'));
  });
  afterAll(async () => {
    // Vitest runs afterAll even when beforeAll threw, so either helper may still be undefined. The
    // fake logind goes before the bus it is attached to.
    await logind?.parar();
    await sistema?.parar();
    rmSync(pasta, { recursive: true, force: true });
  });

  it('pausa e retoma com o motivo; desligar fecha o banco e solta o inibidor por último', async () => {
    const env = ambienteIsolado(pasta, { DBUS_SYSTEM_BUS_ADDRESS: sistema.endereco });
    const programa = rodarPrograma(['--bandeja'], env);
    try {
      await programa.esperarRegistro('vindral de pé');
      expect(await logind.esperarLinha('inibir')).toBe('inibir sleep:shutdown Vindral delay');
      // bloqueada e depois suspensa: o primeiro aviso de volta já retoma
      const passos: Array<[Parameters<LogindFalso['mandar']>[0], string]> = [
        ['bloquear', 'coleta pausada (tela bloqueada).'],
        ['dormir', 'coleta pausada (máquina suspendeu).'],
        ['acordar', 'coleta retomada (máquina acordou).'],
        ['desbloquear', 'coleta retomada (tela desbloqueada).'],
      ];
      // Waiting for each log line before the next command keeps the notices in order, and the same
      // list is compared at the end to catch extra or missing "coleta" lines.
      for (const [comando, linha] of passos) {
        logind.mandar(comando);
        await programa.esperarRegistro(linha);
      }
      // o inibidor sai durante o sono e volta ao acordar
      expect(await logind.esperarLinha('liberado')).toMatch(/^liberado 0 /);
      // The shutdown must find an inhibitor held again, hence the wait for the second "inibir".
      await logind.esperarLinha('inibir', 2);

      logind.mandar('desligar');
      expect(await programa.terminou()).toBe(0);
      // The WAL state is the one seen at the moment of release, which proves the database was
      // closed first.
      expect(await logind.esperarLinha('liberado', 2)).toBe(`liberado 0 (${env.VINDRAL_DB}-wal ausente)`);
      expect(existsSync(`${env.VINDRAL_DB}-wal`)).toBe(false);
      const linhas = await programa.esperarRegistro('vindral encerrado.');
      expect(linhas.filter((l) => l.startsWith('coleta '))).toEqual(passos.map(([, l]) => l));
    } finally {
      await programa.parar('SIGKILL');
    }
  });
});
