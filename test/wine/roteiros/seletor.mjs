// O seletor de pasta do programa, com o laço principal contando voltas enquanto o diálogo espera.
// Modo "saida": o processo sai com o seletor aberto, e tem de conseguir sair.
import { argumentos, doPrograma, rodar } from './comum.mjs';

const [modo, inicio, prazo] = argumentos;

await rodar(async () => {
  const { criarDesktop } = await doPrograma('dist/src/plataforma/desktop.js');
  const desktop = criarDesktop({ prazoEscolha: Number(prazo) });
  let voltas = 0;
  const contador = setInterval(() => voltas++, 50);
  if (modo === 'saida') setTimeout(() => process.exit(7), 1500);
  const inicioEm = Date.now();
  const escolha = await desktop.escolherPasta({ titulo: 'Pasta do projeto', inicio });
  clearInterval(contador);
  return { escolha, voltas, ms: Date.now() - inicioEm };
});
