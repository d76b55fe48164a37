// O leitor da janela da frente, até ela ser a do programa pedido (ou o prazo acabar).
import { argumentos, doPrograma, rodar } from './comum.mjs';

const [app, prazo = '20000'] = argumentos;

await rodar(async () => {
  const janela = await doPrograma('dist/src/sondas/janela.js');
  const fim = Date.now() + Number(prazo);
  let lida = null;
  while (Date.now() < fim) {
    lida = janela.emFoco();
    if (lida?.app.toLowerCase() === app) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  return { disponivel: janela.disponivel(), lida };
});
