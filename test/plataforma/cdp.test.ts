// O cliente do DevTools contra um navegador de mentira que fala pelo mesmo pipe (descritores 3 e 4): as
// mensagens chegam em pedaços quaisquer, com lixo no meio, e o navegador pode sumir, travar, fechar o
// pipe ou jorrar lixo no meio de um pedido. E contra o Chromium de verdade, morto no meio de um comando.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { conectar, iniciarComPipe, MAX_MENSAGEM_BYTES, type OpcoesCdp } from '../../src/plataforma/cdp.js';
import { acharNavegador } from '../../src/plataforma/navegador.js';
import { pastaTemporaria } from '../apoio/banco.js';
import { processosDoPerfil } from '../apoio/navegador.js';

// Responde a cada pedido pelo método: um eco cortado no meio de um caractere, um erro, ou sumir.
const NAVEGADOR_FALSO = `
import { Socket } from 'node:net';
const entrada = new Socket({ fd: 3, readable: true, writable: false });
const saida = new Socket({ fd: 4, readable: false, writable: true });
const esperar = (ms) => new Promise((ok) => setTimeout(ok, ms));
let resto = '';
let jorrando = false;
entrada.on('data', async (pedaco) => {
  if (jorrando) return;
  resto += pedaco.toString('utf8');
  for (let fim = resto.indexOf('\\0'); fim !== -1; fim = resto.indexOf('\\0')) {
    const { id, method, sessionId } = JSON.parse(resto.slice(0, fim));
    resto = resto.slice(fim + 1);
    if (method === 'Eco') {
      const bruto = Buffer.from('não é json\\0' + JSON.stringify({ method: 'Evento.visto', params: { n: 1 }, sessionId }) + '\\0' + JSON.stringify({ id, result: { texto: 'ação' } }) + '\\0');
      const corte = bruto.indexOf(Buffer.from('ç')) + 1;
      saida.write(bruto.subarray(0, corte));
      await esperar(50);
      saida.write(bruto.subarray(corte));
    } else if (method === 'Falha') saida.write(JSON.stringify({ id, error: { message: 'sem isso' } }) + '\\0');
    else if (method === 'Sumir') process.exit(7);
    else if (method === 'Lixo') {
      // tudo menos a resposta: JSON quebrado, id de outro tipo, id de ninguém, nada que seja objeto
      for (const lixo of ['{"id":', '[]', 'null', '"texto"', JSON.stringify({ id: String(id), result: {} }), JSON.stringify({ id: id + 1000, result: {} }), '\uFFFD\u0001']) saida.write(lixo + '\0');
    } else if (method === 'FecharEntrada') {
      // fecha a ponta de leitura e segue vivo, com a de escrita aberta: o próximo comando dá EPIPE
      entrada.destroy();
      saida.write(JSON.stringify({ method: 'FecharEntrada.feito', params: {} }) + '\\0');
      setTimeout(() => process.exit(9), 20_000);
    } else if (method === 'Jorro') {
      jorrando = true;
      saida.write(JSON.stringify({ method: 'Jorro.feito', params: {} }) + '\\0');
      const pedaco = Buffer.alloc(1 << 20, 0x61);
      (async () => {
        for (;;) if (!saida.write(pedaco)) await new Promise((ok) => saida.once('drain', ok));
      })();
    }
    else if (method === 'Browser.close') saida.write(JSON.stringify({ id, result: {} }) + '\\0', () => process.exit(0));
  }
});
`;

/**
 * Starts the script as a separate Node process, so exits, signals and broken pipes are real. The
 * exit count is returned as a function because a plain number would stay at the 0 it had on
 * return.
 */
function navegadorFalso(opcoes: OpcoesCdp = {}) {
  const script = join(pastaTemporaria('vindral-cdp-'), 'navegador.mjs');
  writeFileSync(script, NAVEGADOR_FALSO);
  const canal = iniciarComPipe(process.execPath, [script]);
  const cdp = conectar(canal, opcoes);
  let saidas = 0;
  cdp.aoSair(() => (saidas += 1));
  return { cdp, canal, saidas: () => saidas };
}

describe('cliente do DevTools pelo pipe', () => {
  it('respostas e eventos em pedaços, com lixo no meio; erros do protocolo rejeitam; fechar espera a saída, uma vez', async () => {
    const { cdp, canal, saidas } = navegadorFalso();
    const eventos: Array<[unknown, string | undefined]> = [];
    cdp.aoEvento('Evento.visto', (parametros, sessao) => eventos.push([parametros, sessao]));
    // The reply is cut between the two bytes of "ç", with 50 ms between the halves, so decoding
    // each chunk on its own would spoil the text. Junk that is not JSON comes first and must be
    // skipped.
    expect(await cdp.enviar('Eco', {}, 'sessao-1')).toEqual({ texto: 'ação' });
    // The event travels ahead of the reply in the same pipe, so it has already been delivered when
    // enviar resolves, and no extra wait is needed.
    expect(eventos).toEqual([[{ n: 1 }, 'sessao-1']]);
    await expect(cdp.enviar('Falha')).rejects.toThrow('Falha: sem isso');
    await cdp.fechar();
    // The second call must return quietly on a browser that is already gone. The exit code 0 comes
    // from the Browser.close reply, and the exit is announced once, not once per call.
    await cdp.fechar();
    expect([canal.processo.exitCode, saidas()]).toEqual([0, 1]);
    await expect(cdp.enviar('Eco')).rejects.toThrow('Eco: o navegador fechou');
  });

  it('o navegador que some no meio de um pedido: todos os pendentes rejeitam juntos, e a saída é avisada', async () => {
    const { cdp, canal, saidas } = navegadorFalso();
    // The fake has no branch for Pendurar and so never answers it. One request carries a session
    // and the other does not, to show that both kinds are rejected when the process goes.
    const pendurados = [cdp.enviar('Pendurar'), cdp.enviar('Pendurar', {}, 'sessao-1')];
    await expect(cdp.enviar('Sumir')).rejects.toThrow('Sumir: o navegador fechou');
    for (const p of pendurados) await expect(p).rejects.toThrow('Pendurar: o navegador fechou');
    await cdp.fechar();
    // Code 7 is the one the fake exits with by itself, so closing afterwards neither killed it nor
    // announced the exit a second time.
    expect([canal.processo.exitCode, saidas()]).toEqual([7, 1]);
  });

  it('cada comando tem o seu prazo: a resposta que só vem em lixo rejeita no prazo, e a conexão segue', async () => {
    const { cdp } = navegadorFalso({ prazoDoComandoMs: 300 });
    // The expectation is attached before waiting for the next command. Both limits run out almost
    // together, and a rejection with no handler yet would be reported as unhandled.
    const pendurado = expect(cdp.enviar('Pendurar')).rejects.toThrow('Pendurar: sem resposta do navegador em 300 ms');
    // Among the junk are the right id as a string and an id nobody asked for. Neither may settle
    // the request, so it ends by its limit.
    await expect(cdp.enviar('Lixo')).rejects.toThrow('Lixo: sem resposta do navegador em 300 ms');
    await pendurado;
    // Running out of time rejects only that command; the same pipe still serves the next one.
    expect(await cdp.enviar('Eco')).toEqual({ texto: 'ação' });
    await cdp.fechar();
  });

  // The first case matches by pattern because only part of the system's message is fixed, while
  // the second compares against text built from the exported limit.
  it.each([
    ['fecha a ponta de leitura do pipe e fica vivo', 'FecharEntrada', /o pipe do navegador falhou \(.*EPIPE/],
    ['jorra bytes sem o NUL do fim', 'Jorro', `o pipe do navegador falhou (mensagem de mais de ${MAX_MENSAGEM_BYTES} bytes sem fim)`],
  ])('navegador que %s: os pendentes rejeitam de uma vez, ele é morto e a saída é avisada', async (_caso, metodo, erro) => {
    const { cdp, canal, saidas } = navegadorFalso();
    // o falso avisa quando já fez o que o método pede
    const feito = new Promise<void>((ok) => cdp.aoEvento(`${metodo}.feito`, () => ok()));
    // Both requests fail at the same moment, so each gets its handler here, before the first wait.
    const pendentes = [cdp.enviar('Pendurar'), cdp.enviar(metodo)].map((p) => expect(p).rejects.toThrow(erro));
    await feito;
    // depois de a ponta fechar: este comando é o que bate nela
    pendentes.push(expect(cdp.enviar('Eco')).rejects.toThrow(erro));
    await Promise.all(pendentes);
    // A command sent after the failure gets the pipe's error again, not the message for a browser
    // that closed.
    await expect(cdp.enviar('Eco')).rejects.toThrow(erro);
    await cdp.fechar();
    // The fake would not leave soon in either case: one waits 20 seconds to exit with 9, the other
    // writes forever. A SIGKILL signal code therefore shows that the client ended it.
    expect([canal.processo.signalCode, saidas()]).toEqual(['SIGKILL', 1]);
  });
});

/**
 * Searched for while the module loads, because runIf needs the answer when the suites are being
 * declared, before any test or hook runs.
 */
const navegador = acharNavegador();

describe.runIf(navegador.ok)('cliente do DevTools contra o Chromium de verdade', () => {
  it('morto no meio de um comando: o comando e os outros pendentes rejeitam, a saída é avisada e nada do perfil fica', async () => {
    const perfil = pastaTemporaria('vindral-cdp-chromium-');
    // The temporary profile also identifies the processes of this run later on. Chromium refuses
    // to start as root with its sandbox on, hence the extra flag there, and getuid does not exist
    // on Windows.
    const argumentos = ['--headless=new', `--user-data-dir=${perfil}`, '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), 'about:blank'];
    const canal = iniciarComPipe((navegador as { caminho: string }).caminho, argumentos);
    const cdp = conectar(canal);
    let saidas = 0;
    cdp.aoSair(() => (saidas += 1));
    try {
      const { targetInfos } = await cdp.enviar<{ targetInfos: Array<{ targetId: string; type: string }> }>('Target.getTargets');
      const pagina = targetInfos.find((t) => t.type === 'page')!;
      // With flatten the session's messages share the one connection and carry a sessionId, which
      // is what the third argument of enviar supplies.
      const { sessionId } = await cdp.enviar<{ sessionId: string }>('Target.attachToTarget', { targetId: pagina.targetId, flatten: true });
      // uma promessa que nunca resolve: o comando só acaba com o navegador
      const avaliando = [1, 2].map(() =>
        expect(cdp.enviar('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true }, sessionId)).rejects.toThrow(
          'Runtime.evaluate: o navegador fechou',
        ),
      );
      // os comandos de uma sessão correm em ordem: respondido o seguinte, os dois já estão no navegador
      await cdp.enviar('Runtime.evaluate', { expression: '1' }, sessionId);
      // Only the main process gets the signal, with no Browser.close first, so the helper
      // processes have to end by themselves.
      process.kill(canal.processo.pid!, 'SIGKILL');
      await Promise.all(avaliando);
      await cdp.fechar();
      expect(saidas).toBe(1);
      // Helpers may outlive the main process for a moment, so this looks every 100 ms for up to 10
      // seconds. The check that follows then shows which ones remain, if any.
      for (const fim = Date.now() + 10_000; processosDoPerfil(perfil).length > 0 && Date.now() < fim; ) await new Promise((ok) => setTimeout(ok, 100));
      expect(processosDoPerfil(perfil)).toEqual([]);
    } finally {
      // Also runs when an expectation failed midway. Leftover processes die before the folder is
      // removed, since a live one could still be writing to it.
      for (const pid of processosDoPerfil(perfil)) process.kill(pid, 'SIGKILL');
      rmSync(perfil, { recursive: true, force: true });
    }
  }, 30_000);
});
