// O leitor das janelas: a da frente até ela ser a do programa pedido, e as dos editores conhecidos até
// aparecer a do editor pedido (ou o prazo acabar).
import { argumentos, doPrograma, rodar } from './comum.mjs';

const [app, editor, prazo = '20000'] = argumentos;

await rodar(async () => {
  const janela = await doPrograma('dist/src/sondas/janela.js');
  const fim = Date.now() + Number(prazo);
  let lida = null;
  let editores = [];
  while (Date.now() < fim) {
    lida = janela.emFoco();
    editores = janela.dosEditores();
    if (lida?.app.toLowerCase() === app && editores.some((e) => e.app.toLowerCase() === editor)) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  return { disponivel: janela.disponivel(), lida, editores };
});
