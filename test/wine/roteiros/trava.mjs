// A trava da instância única no Windows: o arquivo aberto sem compartilhamento é a trava, mesmo com o
// pipe do aviso já tomado por outro; solta, a próxima subida fica com ela.
import { connect, createServer } from 'node:net';
import { argumentos, ate, doPrograma, esperaNegativa, rodar } from './comum.mjs';

const [caminhoDoBanco, outroBanco] = argumentos;

await rodar(async () => {
  const { arquivosDaTrava, pedirTrava } = await doPrograma('dist/src/plataforma/instancia-unica.js');
  let sinais = 0;
  const primeira = await pedirTrava(caminhoDoBanco, () => sinais++);
  const segunda = await pedirTrava(caminhoDoBanco, () => {});
  await ate(() => sinais > 0);
  // checagem negativa: um sinal repetido viria logo atrás do primeiro
  await esperaNegativa(200);
  const sinaisComSenha = sinais;
  // um aviso sem a senha não conta
  await new Promise((ok) => {
    const s = connect(arquivosDaTrava(caminhoDoBanco).pipe);
    s.once('connect', () => s.end('mostrar errada\n'));
    s.once('error', ok);
    s.once('close', ok);
  });
  // checagem negativa: a primeira já leu a linha e fechou; um sinal que ela desse viria logo
  await esperaNegativa(200);
  if (primeira.primeira) await primeira.liberar();
  const depois = await pedirTrava(caminhoDoBanco, () => {});
  if (depois.primeira) await depois.liberar();

  // o pipe do aviso tomado antes: a trava continua sendo do arquivo
  const intruso = createServer(() => {});
  await new Promise((ok) => intruso.listen(arquivosDaTrava(outroBanco).pipe, ok));
  const comPipeTomado = await pedirTrava(outroBanco, () => {});
  const segundaComPipeTomado = await pedirTrava(outroBanco, () => {});
  if (comPipeTomado.primeira) await comPipeTomado.liberar();
  intruso.close();
  return {
    primeira: primeira.primeira,
    segunda: segunda.primeira,
    sinaisComSenha,
    sinaisSemSenha: sinais - sinaisComSenha,
    depois: depois.primeira,
    comPipeTomado: comPipeTomado.primeira,
    segundaComPipeTomado: segundaComPipeTomado.primeira,
  };
});
