// Roda no Node do Windows (sob o Wine): os dois tipos de filho que o programa inicia, a partir de um
// executável de janelas (sem console). Um filho do mesmo executável pelo canal de mensagens (o da janela)
// e um programa de console com a saída num pipe (como o git). Uso: <exe> filhos-no-windows.cjs <saida.json>.
'use strict';
const { fork, spawn } = require('node:child_process');
const { writeFileSync } = require('node:fs');

if (process.argv[2] === '--filho') {
  process.send({ plataforma: process.platform }, () => process.exit(0));
} else {
  const resultado = {};
  const terminar = (erro) => writeFileSync(process.argv[2], JSON.stringify({ ...resultado, erro: erro && String(erro.message) }));
  const filho = fork(__filename, ['--filho'], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'], windowsHide: true, execArgv: [], serialization: 'json' });
  // A mensagem pode chegar depois do 'exit': espera-se pelos dois.
  const mensagem = new Promise((ok) => filho.once('message', ok));
  const saida = new Promise((ok, falhar) => {
    filho.once('exit', ok);
    filho.once('error', falhar);
  });
  Promise.all([mensagem, saida])
    .then(([m, codigo]) => {
      resultado.mensagem = m;
      resultado.filho = codigo;
      return new Promise((ok, falhar) => {
        const console = spawn('cmd.exe', ['/d', '/c', 'echo', 'saida-pelo-pipe'], { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
        let texto = '';
        console.stdout.on('data', (d) => (texto += d));
        console.once('error', falhar);
        console.once('close', (c) => ok((resultado.console = { codigo: c, texto: texto.trim() })));
      });
    })
    .then(() => terminar(), terminar);
}
