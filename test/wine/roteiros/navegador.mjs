// Onde o programa acha o navegador da janela nesta máquina.
import { doPrograma, rodar } from './comum.mjs';

await rodar(async () => {
  const { acharNavegador } = await doPrograma('dist/src/plataforma/achar-navegador.js');
  return acharNavegador();
});
