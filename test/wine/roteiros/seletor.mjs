// Os seletores do programa (pasta ou salvar como), com o laço principal contando voltas enquanto o diálogo
// espera. Modo "saida": o processo sai com o seletor de pasta aberto, e tem de conseguir sair.
import { argumentos, doPrograma, rodar } from './comum.mjs';

const [modo, inicio, prazo, nome] = argumentos;

await rodar(async () => {
  const { criarDesktop } = await doPrograma('dist/src/plataforma/desktop.js');
  const desktop = criarDesktop({ prazoEscolha: Number(prazo) });
  let voltas = 0;
  const contador = setInterval(() => voltas++, 50);
  if (modo === 'saida') setTimeout(() => process.exit(7), 1500);
  const escolha =
    modo === 'salvar'
      ? await desktop.escolherArquivoParaSalvar({ titulo: 'Exportar o histórico', nome, inicio, filtro: { nome: 'CSV', padroes: ['*.csv'] } })
      : await desktop.escolherPasta({ titulo: 'Pasta do projeto', inicio });
  clearInterval(contador);
  return { escolha, voltas };
});
