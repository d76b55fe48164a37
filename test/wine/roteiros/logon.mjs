// O item de logon pela ponte: liga ou desliga (argumento "sim" ou "nao") e diz o estado lido de volta.
import { argumentos, doPrograma, rodar } from './comum.mjs';

const [caminhoDoBanco, valor, ...comando] = argumentos;

await rodar(async () => {
  const { abrir } = await doPrograma('dist/src/banco/banco.js');
  const { criarTratadores } = await doPrograma('dist/src/ipc.js');
  const db = abrir(caminhoDoBanco);
  const ponte = criarTratadores({ db, obterNucleo: () => null, obterJanela: () => null, avisar: () => {}, comandoDeLogon: comando });
  try {
    const ligar = await ponte.comandar({ acao: 'app.logon', argumentos: { valor: valor === 'sim' } });
    const estado = await ponte.comandar({ acao: 'app.logonEstado' });
    return { ligar, estado };
  } finally {
    ponte.parar();
    db.close();
  }
});
