// O cliente do DevTools contra um navegador de mentira que fala pelo mesmo pipe (descritores 3 e 4): as
// mensagens chegam em pedaços quaisquer, com lixo no meio, e o navegador pode sumir no meio de um pedido.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { conectar, iniciarComPipe } from '../../src/plataforma/cdp.js';
import { pastaTemporaria } from '../apoio/banco.js';

// Responde a cada pedido pelo método: um eco cortado no meio de um caractere, um erro, ou sumir.
const NAVEGADOR_FALSO = `
import { Socket } from 'node:net';
const entrada = new Socket({ fd: 3, readable: true, writable: false });
const saida = new Socket({ fd: 4, readable: false, writable: true });
const esperar = (ms) => new Promise((ok) => setTimeout(ok, ms));
let resto = '';
entrada.on('data', async (pedaco) => {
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
    else if (method === 'Browser.close') saida.write(JSON.stringify({ id, result: {} }) + '\\0', () => process.exit(0));
  }
});
`;

function navegadorFalso() {
  // The .mjs extension makes Node treat the script as a module, which its import statement needs.
  const script = join(pastaTemporaria('vindral-cdp-'), 'navegador.mjs');
  writeFileSync(script, NAVEGADOR_FALSO);
  // process.execPath is the Node running the tests, so no browser has to be installed.
  const canal = iniciarComPipe(process.execPath, [script]);
  const cdp = conectar(canal);
  let saidas = 0;
  // Counts the exit notices, so that the tests can demand exactly one.
  cdp.aoSair(() => (saidas += 1));
  // saidas is returned as a function because a plain number would stay at the 0 it had at this
  // moment.
  return { cdp, canal, saidas: () => saidas };
}

describe('cliente do DevTools pelo pipe', () => {
  it('respostas e eventos em pedaços, com lixo no meio; erros do protocolo rejeitam; fechar espera a saída, uma vez', async () => {
    const { cdp, canal, saidas } = navegadorFalso();
    const eventos: Array<[unknown, string | undefined]> = [];
    // Registered before the request, since the fake browser sends the event ahead of the answer.
    cdp.aoEvento('Evento.visto', (parametros, sessao) => eventos.push([parametros, sessao]));
    // The first write carries the garbage, the whole event and the answer up to the first byte of
    // "ç"; the other byte follows 50 ms later. Decoding each piece on its own would spoil "ação",
    // so the bytes must be joined first.
    expect(await cdp.enviar('Eco', {}, 'sessao-1')).toEqual({ texto: 'ação' });
    expect(eventos).toEqual([[{ n: 1 }, 'sessao-1']]);
    await expect(cdp.enviar('Falha')).rejects.toThrow('Falha: sem isso');
    await cdp.fechar();
    // A second fechar must resolve too, without another exit notice.
    await cdp.fechar();
    expect([canal.processo.exitCode, saidas()]).toEqual([0, 1]);
    await expect(cdp.enviar('Eco')).rejects.toThrow('Eco: o navegador fechou');
  });

  it('o navegador que some no meio de um pedido: o pedido rejeita e a saída é avisada', async () => {
    const { cdp, canal, saidas } = navegadorFalso();
    // The process exits with code 7 and never answers, so the exit itself has to reject the
    // pending request, which would otherwise wait forever.
    await expect(cdp.enviar('Sumir')).rejects.toThrow('Sumir: o navegador fechou');
    // fechar must also end when the browser is already gone; the exit code stays 7, as there was
    // no orderly close.
    await cdp.fechar();
    expect([canal.processo.exitCode, saidas()]).toEqual([7, 1]);
  });
});
