// O leitor das janelas: a da frente até ela ser a do programa pedido, e as dos editores conhecidos até
// aparecer a do editor pedido (ou o prazo acabar). Cada um com um trecho do título: o bloco de notas do Wine
// mostra a janela "sem título" antes de carregar o arquivo.
import { argumentos, doPrograma, rodar } from './comum.mjs';

const [app, tituloDoApp, editor, tituloDoEditor, prazo = '60000'] = argumentos;

await rodar(async () => {
  const janela = await doPrograma('dist/src/sondas/janela.js');
  const fim = Date.now() + Number(prazo);
  let lida = null;
  let editores = [];
  while (Date.now() < fim) {
    lida = janela.emFoco();
    editores = janela.dosEditores();
    const naFrente = lida?.app.toLowerCase() === app && lida.titulo.includes(tituloDoApp);
    if (naFrente && editores.some((e) => e.app.toLowerCase() === editor && e.titulo.includes(tituloDoEditor))) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  return { disponivel: janela.disponivel(), lida, editores };
});
