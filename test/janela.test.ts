// A janela de verdade: o hospedeiro com um Chromium sem tela, sobre um banco temporário e a ponte instalada.
import { createSocket } from 'node:dgram';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { criarTransporte, instalar, type Ponte } from '../src/ipc.js';
import { arquivoDoCaminho, criarConteudo, CSP } from '../src/janela/conteudo.js';
import { criar, type Janela } from '../src/janela/janela.js';
import { MAIOR_RESPOSTA, RESPOSTA_GRANDE_DEMAIS, RESPOSTA_NAO_CHEGOU } from '../src/janela/protocolo.js';
import { acharNavegador } from '../src/plataforma/navegador.js';
import { bancoTemporario, pastaTemporaria, type BancoTemporario } from './apoio/banco.js';
import { ate, esperaNegativa } from './apoio/esperar.js';
import { ouvir, type ServidorLocal } from './apoio/http-local.js';
import { navegadorRaiz, processosDoPerfil } from './apoio/navegador.js';
import { ligarPlaywright } from './apoio/playwright.js';

const navegador = acharNavegador();
if (!navegador.ok) throw new Error(`os testes da janela precisam de um navegador: ${navegador.procurados.join(', ')}`);
/**
 * Taken out as a plain string after the check, so the functions below need not narrow navegador
 * again.
 */
const executavel = navegador.caminho;

/** Uma interface mínima: um script próprio (o CSP não deixa script embutido) e um lugar para links. */
function interfaceDeTeste(): string {
  const pasta = join(pastaTemporaria('vindral-interface-'), 'interface');
  mkdirSync(pasta, { recursive: true });
  writeFileSync(join(pasta, 'index.html'), '<!doctype html><html><head><script src="/app.js"></script></head><body><main id="links"></main></body></html>');
  writeFileSync(join(pasta, 'app.js'), 'window.carregou = true;\n');
  return pasta;
}

interface Montagem {
  janela: Janela;
  links: string[];
  fechadas: number;
  perfil: string;
}

/**
 * Nothing here closes the window: the first describe does it in afterEach, and the cases outside
 * it that open one do it themselves.
 */
function montar(chamar: (canal: string, pedido: unknown) => Promise<unknown>, pastaDaInterface: string): Montagem {
  const perfil = join(pastaTemporaria('vindral-perfil-'), 'navegador');
  const m: Montagem = { janela: undefined as unknown as Janela, links: [], fechadas: 0, perfil };
  m.janela = criar({
    chamar,
    executavel,
    perfil,
    pastaDaInterface,
    semCabeca: true,
    depuracao: true,
    abrirLink: (url) => m.links.push(url),
    aoFechar: () => (m.fechadas += 1),
  });
  return m;
}

/** A janela aberta e a página dela vista pelo Playwright dos testes. */
async function abrirMontada(chamar: (canal: string, pedido: unknown) => Promise<unknown>, pastaDaInterface: string): Promise<Montagem & { pagina: Page }> {
  const m = montar(chamar, pastaDaInterface);
  expect(await m.janela.pronta).toEqual({ ok: true });
  // Object.assign adds pagina to the very record that aoFechar and abrirLink write to. A spread
  // copy would keep fechadas at the number it had here, and the later counts would not move.
  return Object.assign(m, { pagina: (await ligarPlaywright(m.janela)).pagina });
}

describe('janela com a interface', () => {
  let banco: BancoTemporario;
  let ponte: Ponte;
  let m: Montagem;
  let pagina_: Page;
  let servidor: ServidorLocal;
  // Not reset between cases, so the check for 0 covers the requests of the cases that ran earlier
  // as well.
  let acessos = 0;
  // Read through a function because beforeEach replaces pagina_ for every case.
  const pagina = () => pagina_;

  // O banco, a ponte e o servidor só respondem; a janela é de cada caso, para que nada que um deixou na
  // página (globais, inscrições, o tamanho) conte no seguinte.
  let transporte: ReturnType<typeof criarTransporte>;
  // duas consultas de mentira ao lado da ponte: uma resposta grande demais e uma que não vira JSON
  const fora: Record<string, () => unknown> = {
    // Worked in characters: the JSON around the text, {"ok":true,"dados":""}, takes 22. This
    // answer therefore comes to MAIOR_RESPOSTA + 22, while no-limite, with 100 fewer letters,
    // comes to MAIOR_RESPOSTA - 78 and fits.
    enorme: () => ({ ok: true, dados: 'x'.repeat(MAIOR_RESPOSTA) }),
    'no-limite': () => ({ ok: true, dados: 'y'.repeat(MAIOR_RESPOSTA - 100) }),
    bigint: () => ({ ok: true, dados: 1n }),
  };

  beforeAll(async () => {
    banco = bancoTemporario();
    transporte = criarTransporte();
    // The bridge is installed once, before any window exists, so it gets a function that looks up
    // m when called and finds the window of the current case. With obterNucleo giving null,
    // coleta.agora is answered with the error that the program is not up yet.
    ponte = instalar(transporte, { db: banco.db, obterNucleo: () => null, obterJanela: () => m?.janela, avisar: () => {} });
    servidor = await ouvir((_pedido, resposta) => {
      acessos += 1;
      resposta.end('ok');
    });
  });

  beforeEach(async () => {
    m = montar(async (canal, pedido) => {
      const oQue = (pedido as { o_que?: string } | null)?.o_que ?? '';
      // hasOwn keeps inherited names such as toString from counting as one of the made-up queries.
      // A request without o_que matches none of them and goes on to the bridge's transport.
      return Object.hasOwn(fora, oQue) ? fora[oQue]!() : transporte.chamar(canal, pedido);
    }, interfaceDeTeste());
    expect(await m.janela.pronta).toEqual({ ok: true });
    pagina_ = (await ligarPlaywright(m.janela)).pagina;
  }, 60_000);

  afterEach(async () => {
    await m?.janela.fechar();
  });

  afterAll(async () => {
    // Optional calls, since a beforeAll that failed partway leaves the later variables unset and
    // afterAll still runs.
    ponte?.parar();
    banco?.fechar();
    await servidor?.parar();
  });

  it('serve a interface sob a origem e a ponte responde pelos tratadores', async () => {
    // window.carregou is true only if app.js was served from the origin and ran under the page's
    // policy.
    expect(await pagina().evaluate('[location.href, window.carregou, document.title, document.documentElement.spellcheck]')).toEqual([
      'http://vindral.invalid/',
      true,
      'Vindral',
      false,
    ]);
    const sobre = (await pagina().evaluate("window.vindral.consultar('sobre')")) as { ok: boolean; dados: { versao: string; banco: string } };
    expect(sobre.ok).toBe(true);
    expect(sobre.dados).toMatchObject({ versao: '0.3.0', banco: banco.caminho });
    expect(await pagina().evaluate("window.vindral.consultar('nada', {})")).toEqual({ ok: false, erro: 'Consulta desconhecida: nada' });
    expect(await pagina().evaluate("window.vindral.comandar('coleta.agora')")).toEqual({ ok: false, erro: 'O vindral ainda não subiu.' });
    // comando de janela pela ponte age na janela de verdade
    expect(await pagina().evaluate("window.vindral.comandar('janela.maximizar')")).toEqual({ ok: true, maximizada: true });
    // The command toggles: the first call maximizes and this one restores, so the window is back
    // to normal before it is minimized.
    expect(await pagina().evaluate("window.vindral.comandar('janela.maximizar')")).toEqual({ ok: true, maximizada: false });
    // The state is read from the browser itself over the DevTools protocol, not from m.janela, so
    // the case does not depend on the window object reporting on itself.
    const estado = async () => {
      const sessao = await pagina().context().newCDPSession(pagina());
      const { windowId } = await sessao.send('Browser.getWindowForTarget');
      return (await sessao.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
    };
    expect(await pagina().evaluate("window.vindral.comandar('janela.minimizar')")).toEqual({ ok: true });
    expect(await estado()).toBe('minimized');
    // o pedido de mostrar a janela que já existe: restaurada e com o foco
    await m.janela.focar();
    expect(await estado()).toBe('normal');
  });

  it('uma resposta que não cabe ou não vai à página chega como erro; uma no limite chega inteira', async () => {
    expect(await pagina().evaluate("window.vindral.consultar('enorme')")).toEqual({ ok: false, erro: RESPOSTA_GRANDE_DEMAIS });
    expect(await pagina().evaluate("window.vindral.consultar('bigint')")).toEqual({ ok: false, erro: RESPOSTA_NAO_CHEGOU });
    expect(await pagina().evaluate("window.vindral.consultar('no-limite').then((r) => [r.ok, r.dados.length])")).toEqual([true, MAIOR_RESPOSTA - 100]);
    // a página segue atendida depois delas
    expect(await pagina().evaluate("window.vindral.consultar('sobre').then((r) => r.ok)")).toBe(true);
  });

  it('avisos chegam a aoMudar; escopo estranho e inscrição cancelada não', async () => {
    // Two listeners make two entries per accepted notice, so the first wait is for 2. With one
    // cancelled, fila adds a single entry and the second wait is for 3. The invented scope was
    // sent before fila, so it would show up in the exact list if it had been delivered.
    await pagina().evaluate(`
      window.recebidos = [];
      window.cancelar = window.vindral.aoMudar((aviso) => window.recebidos.push(aviso.escopo));
      window.vindral.aoMudar((aviso) => window.recebidos.push('outro:' + aviso.escopo));
    `);
    m.janela.avisar({ escopo: 'atividade' });
    m.janela.avisar({ escopo: 'inventado' });
    await ate(async () => ((await pagina().evaluate('window.recebidos.length')) as number) >= 2);
    await pagina().evaluate('window.cancelar()');
    m.janela.avisar({ escopo: 'fila' });
    await ate(async () => ((await pagina().evaluate('window.recebidos.length')) as number) >= 3);
    expect(await pagina().evaluate('window.recebidos')).toEqual(['atividade', 'outro:atividade', 'outro:fila']);
  });

  it('window.vindral tem só as três operações, congelado, e nenhum outro global leva ao hospedeiro', async () => {
    // Writing to a frozen object throws in strict mode and is silently ignored otherwise, hence
    // the empty catches: what counts is that window.vindral and its consultar are the same
    // afterwards.
    expect(
      await pagina_.evaluate(`(() => {
        const v = window.vindral;
        const antes = v.consultar;
        try { v.consultar = null; } catch {}
        try { window.vindral = {}; } catch {}
        return { chaves: Object.keys(v), congelado: Object.isFrozen(v), mesmo: window.vindral === v && v.consultar === antes, cru: typeof window.vindralLigacaoCrua };
      })()`),
    ).toEqual({ chaves: ['consultar', 'comandar', 'aoMudar'], congelado: true, mesmo: true, cru: 'undefined' });
    // Globais além dos de uma página comum do mesmo navegador: só `vindral` e o que a interface pôs.
    const nomes = (await pagina_.evaluate('Object.getOwnPropertyNames(window)')) as string[];
    // The baseline comes from the same executable, so globals that belong to the browser cancel
    // out whatever its version. Chromium refuses to start sandboxed as root, so the sandbox is
    // turned off only for user id 0.
    const puro = await chromium.launch({ executablePath: executavel, headless: true, chromiumSandbox: process.getuid?.() !== 0 });
    try {
      const comum = new Set((await (await puro.newPage()).evaluate('Object.getOwnPropertyNames(window)')) as string[]);
      expect(nomes.filter((n) => !comum.has(n)).sort()).toEqual(['carregou', 'vindral']);
    } finally {
      await puro.close();
    }
  });

  it('toda saída da página falha: fetch, imagem, WebSocket, formulário, navegação; a navegação web vira link', async () => {
    const alvo = servidor.url;
    const antes = m.janela.bloqueados();
    // Each probe resolves to true when the load fails, so a request that got through shows as
    // false. The form has no such signal: its submit is covered by the server's count staying at 0
    // and by /form not being in the list of links.
    const resultado = await pagina().evaluate(`(async (alvo) => {
      const fetchFalhou = await fetch(alvo + '/f').then(() => false, () => true);
      const imagemFalhou = await new Promise((ok) => { const i = new Image(); i.onload = () => ok(false); i.onerror = () => ok(true); i.src = alvo + '/i.png'; });
      const wsFalhou = await new Promise((ok) => { try { const w = new WebSocket(alvo.replace('http', 'ws')); w.onopen = () => ok(false); w.onerror = () => ok(true); } catch { ok(true); } });
      const f = document.createElement('form'); f.method = 'post'; f.action = alvo + '/form';
      document.body.append(f); f.submit();
      return { fetchFalhou, imagemFalhou, wsFalhou };
    })(${JSON.stringify(alvo)})`);
    expect(resultado).toEqual({ fetchFalhou: true, imagemFalhou: true, wsFalhou: true });
    // Uma navegação para fora (a CSP não a barra): abortada, contada e entregue ao navegador do sistema.
    await pagina().evaluate(`location.href = ${JSON.stringify(`${alvo}/saida`)}`);
    await ate(() => m.links.length > 0);
    // checagem negativa: uma segunda entrega do mesmo link viria logo atrás da primeira
    await esperaNegativa(300);
    expect(m.links).toEqual([`${alvo}/saida`]);
    expect(m.janela.bloqueados()).toBeGreaterThan(antes);
    expect(pagina().url()).toBe('http://vindral.invalid/');
    expect(acessos).toBe(0);
  });

  it('links: file, javascript e data não fazem nada; HTTPS em maiúsculas vai uma vez ao navegador do sistema', async () => {
    // Each call leaves a single link in the page's main element. JSON.stringify turns the address
    // into a quoted script literal, so quotes or backslashes in it cannot break the script text.
    const clicar = (href: string, alvo = '') =>
      pagina().evaluate(`(() => {
        const a = document.createElement('a');
        a.href = ${JSON.stringify(href)};
        ${alvo ? `a.target = ${JSON.stringify(alvo)};` : ''}
        a.textContent = 'link';
        document.getElementById('links').replaceChildren(a);
        a.click();
      })()`);
    for (const href of ['file:///etc/passwd', 'javascript:window.pegou=1', 'data:text/html,oi', 'vindral-teste:abrir']) await clicar(href);
    await clicar('HTTPS://Exemplo.invalid/PR/7', '_blank');
    await pagina().evaluate("window.open('https://exemplo.invalid/outra')");
    await ate(() => m.links.length >= 2);
    // checagem negativa: os de file, javascript e data, clicados antes, teriam chegado antes destes; uma
    // segunda entrega dos HTTPS viria logo atrás
    await esperaNegativa(300);
    expect(m.links).toEqual(['https://exemplo.invalid/PR/7', 'https://exemplo.invalid/outra']);
    expect(await pagina().evaluate('[location.href, typeof window.pegou]')).toEqual(['http://vindral.invalid/', 'undefined']);
    expect(pagina().context().pages()).toHaveLength(1);
  });

  it('nenhum texto vira HTML: innerHTML é recusado pela política da página', async () => {
    // Under enforced Trusted Types, assigning a plain string to innerHTML throws a TypeError.
    // Without it the assignment goes through and the script returns 'aceitou'.
    expect(await pagina().evaluate("(() => { try { document.body.innerHTML = '<img src=x>'; return 'aceitou'; } catch (e) { return e.name; } })()")).toBe('TypeError');
  });

  it('o navegador fala português do Brasil: datas em DD/MM/AAAA, língua e línguas aceitas', async () => {
    // a página de teste não tem lang: vale a língua do próprio navegador
    await pagina().evaluate("document.body.append(Object.assign(document.createElement('input'), { type: 'date', id: 'data' }))");
    const sessao = await pagina().context().newCDPSession(pagina());
    // os campos do controle de data ficam na árvore de sombra do próprio navegador
    const { root } = await sessao.send('DOM.getDocument', { depth: -1, pierce: true });
    type No = { nodeName: string; attributes?: string[]; children?: No[]; shadowRoots?: No[]; nodeValue?: string };
    const campos: string[] = [];
    const textos: string[] = [];
    const andar = (no: No, dentroDaData: boolean): void => {
      const atributos = no.attributes ?? [];
      // The protocol gives attributes as one flat list of names and values, so a value sits right
      // after its name. With no pseudo attribute indexOf gives -1 and this reads entry 0, some
      // other name, which is why the test below asks for pseudo by itself.
      const pseudo = atributos[atributos.indexOf('pseudo') + 1];
      const ehAData = dentroDaData || (no.nodeName === 'INPUT' && atributos.includes('data'));
      // For example, -webkit-datetime-edit-day-field is reduced to day. Fields are collected in
      // tree order, so campos also records the order in which the control lays them out.
      if (ehAData && atributos.includes('pseudo') && /-(day|month|year)-field$/.test(pseudo ?? '')) campos.push(pseudo!.replace(/.*-(\w+)-field$/, '$1'));
      if (ehAData && no.nodeName === '#text' && no.nodeValue?.trim()) textos.push(no.nodeValue.trim());
      // ehAData is passed down, so everything beneath the input counts as inside it, including its
      // shadow tree.
      for (const filho of [...(no.shadowRoots ?? []), ...(no.children ?? [])]) andar(filho, ehAData);
    };
    andar(root as No, false);
    expect(campos).toEqual(['day', 'month', 'year']);
    expect(textos.join('').toLowerCase()).toBe('dd/mm/aaaa');
    expect(await pagina().evaluate('[navigator.language, navigator.languages, new Intl.DateTimeFormat().resolvedOptions().locale]')).toEqual(['pt-BR', ['pt-BR', 'pt'], 'pt-BR']);
  });

  it('sem WebRTC: a página não tem RTCPeerConnection, nem num quadro novo, e nenhum UDP sai', async () => {
    // A new frame has its own global object, so removing the constructors from the window alone
    // would leave them reachable through contentWindow.
    expect(
      await pagina().evaluate(`(() => {
        const quadro = document.createElement('iframe');
        document.body.append(quadro);
        const nomes = (w) => Object.getOwnPropertyNames(w).filter((n) => /RTC/.test(n));
        return [typeof RTCPeerConnection, nomes(window), nomes(quadro.contentWindow)];
      })()`),
    ).toEqual(['undefined', [], []]);
    // Num mundo isolado o construtor existe (o script da página só roda no principal): a regra do
    // navegador é que segura o UDP.
    const udp = createSocket('udp4');
    const chegadas: Buffer[] = [];
    udp.on('message', (m) => chegadas.push(m));
    // Port 0 lets the system pick a free port. The bind has to be finished before the script text
    // is built, because the STUN address in it uses that port.
    await new Promise<void>((ok) => udp.bind(0, '127.0.0.1', ok));
    try {
      const sessao = await pagina().context().newCDPSession(pagina());
      const { frameTree } = await sessao.send('Page.getFrameTree');
      const { executionContextId } = await sessao.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'teste-webrtc' });
      // The data channel gives the offer something to negotiate; with nothing in it no candidates
      // would be gathered and the empty list would prove nothing. awaitPromise holds the reply
      // until the two seconds are over.
      const { result } = await sessao.send('Runtime.evaluate', {
        contextId: executionContextId,
        awaitPromise: true,
        returnByValue: true,
        expression: `(async () => {
          const pc = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:${(udp.address() as { port: number }).port}' }] });
          const candidatos = [];
          pc.onicecandidate = (e) => e.candidate && candidatos.push(e.candidate.candidate);
          pc.createDataChannel('x');
          await pc.setLocalDescription(await pc.createOffer());
          // checagem negativa: os candidatos de um STUN em 127.0.0.1 sairiam em bem menos que isto
          await new Promise((ok) => setTimeout(ok, 2000));
          pc.close();
          return candidatos;
        })()`,
      });
      // Two separate signs: no candidate offered to the script and no packet at the socket.
      expect(result.value).toEqual([]);
      expect(chegadas).toHaveLength(0);
    } finally {
      udp.close();
    }
  });

  it('um tamanho abaixo do mínimo volta a 940×620', async () => {
    const sessao = await pagina().context().newCDPSession(pagina());
    const { windowId } = await sessao.send('Browser.getWindowForTarget');
    await sessao.send('Browser.setWindowBounds', { windowId, bounds: { width: 600, height: 400 } });
    // Returns null until both sides reach the minimum, so ate keeps polling through the
    // correction. The exact comparison afterwards also rejects a window that came back too large.
    const final = await ate(async () => {
      const { bounds } = await sessao.send('Browser.getWindowBounds', { windowId });
      return bounds.width! >= 940 && bounds.height! >= 620 ? bounds : null;
    });
    expect([final?.width, final?.height]).toEqual([940, 620]);
  });
});

describe('janela sem a interface construída', () => {
  it('mostra a página de reserva e, fechada, some de vez: aoFechar uma vez, comandos sem efeito', async () => {
    const m = await abrirMontada(async () => ({ ok: true }), join(pastaTemporaria(), 'nao-construida'));
    // The computed colours differ from the browser's defaults, so they show that the page's
    // stylesheet was loaded and applied, not just that the text is there.
    const vista = await m.pagina.evaluate(`(() => {
      const h1 = document.querySelector('h1');
      const ps = [...document.querySelectorAll('p')].map((p) => p.textContent);
      return { titulo: document.title, h1: h1.textContent, cor: getComputedStyle(h1).color, fundo: getComputedStyle(document.body).backgroundColor, ps };
    })()`);
    expect(vista).toEqual({
      titulo: 'Vindral',
      h1: 'Interface não construída',
      cor: 'rgb(212, 74, 248)',
      fundo: 'rgb(10, 2, 17)',
      ps: ['O vindral está de pé e gravando; só a tela falta.', expect.stringContaining('npm run build')],
    });
    await m.janela.fechar();
    await m.janela.fechar();
    // Two closings in a row give one aoFechar. The calls after that must still resolve, with null
    // or false where a value is checked.
    expect(m.fechadas).toBe(1);
    expect(m.janela.destruida()).toBe(true);
    expect(await m.janela.enderecoDeDepuracao()).toBeNull();
    expect(await m.janela.maximizada()).toBe(false);
    await m.janela.minimizar();
    // os filhos do navegador (zigoto, renderizador) somem logo depois dele
    await ate(() => processosDoPerfil(m.perfil).length === 0);
  });

  it.each([
    ['a página fechada pelo sistema', (m: Montagem & { pagina: Page }) => m.pagina.close()],
    ['o navegador morto', (m: Montagem) => navegadorRaiz(m.perfil).forEach((pid) => process.kill(pid, 'SIGKILL'))],
  ])('%s: a janela é destruída, aoFechar uma vez e nenhum processo fica', async (_nome, acabar) => {
    const m = await abrirMontada(async () => ({ ok: true }), join(pastaTemporaria(), 'nao-construida'));
    // One row returns a promise and the other returns nothing after its loop; await takes both.
    await acabar(m);
    await ate(() => m.fechadas === 1);
    await ate(() => processosDoPerfil(m.perfil).length === 0);
    expect(m.janela.destruida()).toBe(true);
    await m.janela.fechar();
    expect(m.fechadas).toBe(1);
  });

  it('um navegador que não abre: a abertura falha como valor e aoFechar roda', async () => {
    let fechadas = 0;
    const falha = criar({ chamar: async () => ({}), executavel: '/nao/existe/chromium', perfil: join(pastaTemporaria(), 'p'), semCabeca: true, aoFechar: () => (fechadas += 1) });
    // pronta resolves with the failure instead of rejecting, and the check that follows has no
    // wait, so aoFechar must have run by the time pronta settles.
    expect(await falha.pronta).toMatchObject({ ok: false, erro: expect.stringContaining('/nao/existe/chromium') });
    expect([fechadas, falha.destruida()]).toEqual([1, true]);
  });
});

describe('arquivo pedido pelo endereço', () => {
  // The path is decoded before it is resolved: %2e%2e and %2f become .. and /, and climbing stops
  // at the root, so /..%2fsegredo ends as /ui/segredo. A backslash, a NUL byte and a broken
  // percent sequence give null instead of a path.
  it.each([
    ['/', '/ui/index.html'],
    ['/assets/a.js', '/ui/assets/a.js'],
    ['/a%20b.css', '/ui/a b.css'],
    ['/../segredo', '/ui/segredo'],
    ['/%2e%2e/segredo', '/ui/segredo'],
    ['/..%2fsegredo', '/ui/segredo'],
    ['/a%5c..%5c..%5cx', null],
    ['/%00', null],
    ['/%E0%A4%A', null],
  ])('%s', (caminho, esperado) => {
    expect(arquivoDoCaminho('/ui', caminho)).toBe(esperado);
  });
});

describe('o que a origem responde', () => {
  it('sem a interface, a página de reserva e o ícone do programa; com ela, os arquivos dela; sempre com a política', async () => {
    const pasta = pastaTemporaria();
    const icone = join(pasta, 'icone.ico');
    writeFileSync(icone, 'ICO');
    const interfacePronta = join(pasta, 'interface');
    mkdirSync(join(interfacePronta, 'assets'), { recursive: true });
    writeFileSync(join(interfacePronta, 'index.html'), '<!doctype html><title>Vindral</title>');
    writeFileSync(join(interfacePronta, 'assets', 'app.js'), 'void 0;');
    // The two contents are opposites: one has an icon but no interface folder, the other an
    // interface but no icon. So each fallback is seen both used and unused.
    const semInterface = criarConteudo(join(pasta, 'nao-ha'), icone);
    const comInterface = criarConteudo(interfacePronta, join(pasta, 'sem-icone.ico'));
    const casos: Array<[ReturnType<typeof criarConteudo>, string, number, string | RegExp]> = [
      [semInterface, '/', 200, 'text/html; charset=utf-8'],
      [semInterface, '/reserva.css', 200, 'text/css; charset=utf-8'],
      [semInterface, '/favicon.ico', 200, 'image/x-icon'],
      [semInterface, '/assets/app.js', 404, /text\/plain/],
      [comInterface, '/', 200, 'text/html; charset=utf-8'],
      [comInterface, '/assets/app.js', 200, 'text/javascript; charset=utf-8'],
      [comInterface, '/reserva.css', 404, /text\/plain/],
      [comInterface, '/favicon.ico', 404, /text\/plain/],
      [comInterface, '/..%2f..%2fetc%2fpasswd', 404, /text\/plain/],
    ];
    for (const [conteudo, caminho, status, tipo] of casos) {
      const r = await conteudo.responder(caminho);
      // The path is compared along with the status so that a failure names the row. The policy is
      // checked on every response, the 404 ones included.
      expect([caminho, r.status]).toEqual([caminho, status]);
      expect(r.headers['content-type']).toMatch(tipo);
      expect(r.headers['content-security-policy']).toBe(CSP);
    }
    expect(String((await semInterface.responder('/')).body)).toContain('Interface não construída');
    expect(String((await comInterface.responder('/')).body)).toBe('<!doctype html><title>Vindral</title>');
  });
});
