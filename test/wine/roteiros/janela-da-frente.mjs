// O leitor das janelas: a da frente até ela ser a do programa pedido, e as dos editores conhecidos até
// aparecer a do editor pedido (ou o prazo acabar). Cada um com um trecho do título: o bloco de notas do Wine
// mostra a janela "sem título" antes de carregar o arquivo.
import { argumentos, doPrograma, rodar } from './comum.mjs';

const [app, tituloDoApp, editor, tituloDoEditor, prazo = '60000'] = argumentos;

await rodar(async () => {
  const janelas = await doPrograma('dist/src/sondas/janelas-de-apps.js');
  const fim = Date.now() + Number(prazo);
  let lida = null;
  let editores = [];
  while (Date.now() < fim) {
    lida = janelas.emFoco();
    editores = janelas.dosEditores();
    const naFrente = lida?.app.toLowerCase() === app && lida.titulo.includes(tituloDoApp);
    if (naFrente && editores.some((e) => e.app.toLowerCase() === editor && e.titulo.includes(tituloDoEditor))) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  return { disponivel: janelas.disponivel(), lida, editores };
});
