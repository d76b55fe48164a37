// O token do GitHub pela ponte de verdade, com o cofre de verdade (DPAPI), e o item de logon pela mesma ponte.
import { argumentos, doPrograma, rodar } from './comum.mjs';

const [caminhoDoBanco, token] = argumentos;

await rodar(async () => {
  const { abrir } = await doPrograma('dist/src/banco/banco.js');
  const { criarTratadores } = await doPrograma('dist/src/ipc.js');
  const segredos = await doPrograma('dist/src/banco/segredos.js');
  const db = abrir(caminhoDoBanco);
  const ponte = criarTratadores({ db, obterNucleo: () => null, obterJanela: () => null, avisar: () => {} });
  try {
    const gravado = await ponte.comandar({ acao: 'segredo.gravar', argumentos: { chave: 'github.token', valor: token } });
    const configuracao = await ponte.consultar({ o_que: 'configuracao' });
    return { gravado, cofreDisponivel: configuracao.dados?.cofreDisponivel, lido: segredos.ler(db, 'github.token') };
  } finally {
    ponte.parar();
    db.close();
  }
});
