/*
 * Builds a sample studio with a week of commits, pushed work and focus time, then opens the screen
 * over it and saves a screenshot. It asserts nothing: page errors, aborted requests and violations
 * are just printed for a person to read.
 */
import { test } from 'vitest';
import { montarEstudio } from '../apoio/estudio.js';
import { abrirTela, fecharNavegador } from '../apoio/tela.js';
test('ver', async () => {
  const e = await montarEstudio(['jogo-a', 'ferramenta', 'site']);
  const dia = 86_400_000;
  for (let d = 6; d >= 0; d--) {
    e.commitar('jogo-a', 3 + d, { em: Date.now() - d * dia - 3 * 3600_000 });
    await e.coletar(Date.now() - d * dia - 3 * 3600_000 + 20_000);
  }
  e.empurrar('jogo-a'); await e.coletar();
  await e.trabalhar('site', 2);
  e.focar('site', 95); e.focar('jogo-a', 30);
  const t = await abrirTela({ db: e.db });
  await t.pagina.waitForTimeout(1500);
  await t.pagina.screenshot({ path: '/tmp/tela2.png' });
  console.log(t.errosDaPagina, t.abortados, await t.violacoes());
  await t.fechar(); await fecharNavegador(); e.apagar();
});
