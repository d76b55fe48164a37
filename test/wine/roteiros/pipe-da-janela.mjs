// O pipe do DevTools passado adiante como o programa passa: o principal sobe o navegador (aqui um Node que
// responde pelo protocolo nos descritores 3 e 4, como o navegador de verdade) e entrega as pontas do pipe
// ao processo da janela, que fala por elas com o cliente do programa.
import { fork } from 'node:child_process';
import { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { argumentos, doPrograma, rodar } from './comum.mjs';

const [papel, pidDoNavegador] = argumentos;
const [programa, saida] = process.argv.slice(2);
const esteArquivo = fileURLToPath(import.meta.url);

/** O navegador de mentira: responde a cada comando com o nome dele e fecha no Browser.close. */
function navegador() {
  const entrada = new Socket({ fd: 3, readable: true, writable: false });
  const resposta = new Socket({ fd: 4, readable: false, writable: true });
  let resto = '';
  entrada.on('data', (pedaco) => {
    resto += pedaco.toString('utf8');
    for (let fim = resto.indexOf('\0'); fim !== -1; fim = resto.indexOf('\0')) {
      const { id, method } = JSON.parse(resto.slice(0, fim));
      resto = resto.slice(fim + 1);
      resposta.write(`${JSON.stringify({ id, result: { metodo: method, pid: process.pid } })}\0`, () => {
        if (method === 'Browser.close') process.exit(0);
      });
    }
  });
  entrada.on('end', () => process.exit(0));
}

if (papel === 'navegador') navegador();
else if (papel === 'janela') {
  // o processo da janela: recebe as pontas nos descritores 4 e 5
  const { DESCRITORES_DO_PIPE } = await doPrograma('dist/src/janela/protocolo.js');
  const { canalHerdado, conectar } = await doPrograma('dist/src/plataforma/cdp.js');
  const [escrita, leitura] = DESCRITORES_DO_PIPE;
  const cdp = conectar(canalHerdado(escrita, leitura, Number(pidDoNavegador)));
  const eco = await cdp.enviar('Teste.eco');
  await cdp.fechar();
  process.send({ eco }, () => process.exit(0));
} else {
  await rodar(async () => {
    const { iniciarComPipe } = await doPrograma('dist/src/plataforma/cdp.js');
    const nav = iniciarComPipe(process.execPath, [esteArquivo, programa, saida, 'navegador']);
    const saiu = new Promise((ok) => nav.processo.once('exit', (codigo) => ok(codigo)));
    const filho = fork(esteArquivo, [programa, saida, 'janela', String(nav.pid)], {
      stdio: ['ignore', 'ignore', 'inherit', 'ipc', nav.escrita, nav.leitura],
    });
    nav.escrita.destroy();
    nav.leitura.destroy();
    const mensagem = await new Promise((ok, falha) => {
      filho.once('message', ok);
      // a mensagem pode chegar depois do aviso de saída: um instante de folga antes de dar por perdida
      filho.once('exit', (codigo) => setTimeout(() => falha(new Error(`o processo da janela saiu com ${codigo} sem responder`)), 2000));
    });
    return { ...mensagem, pidDoNavegador: nav.pid, saidaDoNavegador: await saiu };
  });
}
