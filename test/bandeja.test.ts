// A bandeja de verdade num barramento da sessão próprio, com um painel de ícones escrito aqui.
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import dbus from 'dbus-next';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { criar, descricao, escolherIcones, RELOGIO_MS, type Bandeja, type NucleoDaBandeja } from '../src/bandeja.js';
import { criarHospedeiro } from '../src/plataforma/bandeja.js';
import { pixmap } from '../src/plataforma/bandeja-linux.js';
import { lerIco, lerPng } from '../src/plataforma/imagem.js';
import { VERSAO } from '../src/versao.js';
import { esperarQue, subirBarramento, subirVigia, type BarramentoDeTeste } from './apoio/dbus.js';
import { esperaNegativa } from './apoio/esperar.js';

const RECURSOS = join(import.meta.dirname, '..', 'recursos');

describe('descrição da bandeja', () => {
  it.each([
    [undefined, 'Vindral — subindo'],
    [{ ligada: true, frentes: 12, quente: null }, 'Vindral — coletando · 12 frente(s)'],
    [{ ligada: false, frentes: 3, quente: 'jogo-a' }, 'Vindral — pausado · 3 frente(s) · quente: jogo-a'],
  ])('%j → %s', (estado, texto) => {
    // An undefined state stands for a core that is not up yet. A null quente leaves out the whole
    // last part, separator included, rather than printing an empty name.
    expect(descricao(estado)).toBe(texto);
  });
});

/** O ICO do programa só com a entrada de 256 pixels (largura 0 no diretório quer dizer 256). */
function icoSoComAMaior(): Buffer {
  // An ICO starts with a 6-byte header, with the image count at byte 4, followed by one 16-byte
  // entry per image. Entry 0 therefore spans bytes 6 to 22 and entry 1 bytes 22 to 38.
  const ico = readFileSync(join(RECURSOS, 'icone.ico'));
  for (let i = 0; i < ico.readUInt16LE(4); i++) {
    const entrada = ico.subarray(6 + i * 16, 22 + i * 16);
    if (entrada[0] !== 0) continue;
    // Within an entry, byte 8 holds the length of the image data and byte 12 its offset from the
    // start of the file.
    const dados = ico.subarray(entrada.readUInt32LE(12), entrada.readUInt32LE(12) + entrada.readUInt32LE(8));
    const cabeca = Buffer.from([0, 0, 1, 0, 1, 0]);
    // subarray shares memory with the file buffer, so the entry is copied before its offset is
    // changed.
    const nova = Buffer.from(entrada);
    // In the new file the data comes right after one header and one entry: 6 + 16 = 22.
    nova.writeUInt32LE(22, 12);
    return Buffer.concat([cabeca, nova, dados]);
  }
  throw new Error('icone.ico sem a entrada de 256');
}

describe('imagens', () => {
  let pasta: string;
  beforeAll(() => {
    pasta = mkdtempSync(join(tmpdir(), 'vindral-icones-'));
  });
  afterAll(() => rmSync(pasta, { recursive: true, force: true }));

  it('PNG e ICO lidos dão os mesmos pixels que o desenho', () => {
    // The reference is rendered from the SVG and read back through lerPng, so both sides of the
    // comparison are raw RGBA and differences in PNG compression do not matter.
    const desenho = lerPng(new Resvg(readFileSync(join(RECURSOS, 'marca.svg')), { fitTo: { mode: 'width', value: 256 } }).render().asPng());
    const ico = lerIco(readFileSync(join(RECURSOS, 'icone.ico')));
    expect(ico).toMatchObject({ largura: 256, altura: 256 });
    expect(ico!.rgba.equals(desenho!.rgba)).toBe(true);
    // Without a size lerIco gave the 256 image above; with 32 it has to pick that side from the
    // same file.
    const bandeja = lerIco(readFileSync(join(RECURSOS, 'icone.ico')), 32)!;
    expect(bandeja.largura).toBe(32);
    // o canto de cima à esquerda é transparente; a barra do meio é opaca
    expect(bandeja.rgba.readUInt32BE(0)).toBe(0);
    // Four bytes per pixel, alpha last: row 16, column 18 of a 32-wide image is pixel 530, so its
    // alpha is byte 2123.
    expect(bandeja.rgba[(16 * 32 + 18) * 4 + 3]).toBe(255);
  });

  it('cada lado da bandeja é o desenho vetorial naquele lado, não outro reduzido', () => {
    for (const icone of escolherIcones(RECURSOS)) {
      // Rendering again at the width of each icon is what tells a drawing made for that size from
      // a scaled one: scaling would blend edge pixels differently and break the byte comparison.
      const desenho = lerPng(new Resvg(readFileSync(join(RECURSOS, 'marca.svg')), { fitTo: { mode: 'width', value: icone.largura } }).render().asPng())!;
      expect(icone.rgba.equals(desenho.rgba), `lado ${icone.largura}`).toBe(true);
    }
  });

  it('pixmap em ARGB na ordem de rede', () => {
    // The input is red 1, green 2, blue 3, alpha 4. Index 2 of the result holds the bytes, after
    // width and height, and alpha has to move to the front.
    expect([...pixmap({ largura: 1, altura: 1, rgba: Buffer.from([1, 2, 3, 4]) })[2]]).toEqual([4, 1, 2, 3]);
  });

  // The first column names the case, the second lists pairs of source and target file, and the
  // third gives the expected sides in order. A missing file and an empty one both end in a single
  // 32-pixel icon.
  it.each([
    ['nenhuma imagem', [], [32]],
    ['ICO vazio', [['vazio', 'icone.ico']], [32]],
    ['o ICO do programa: cada lado que os painéis pedem', [['icone.ico', 'icone.ico']], [16, 22, 24, 32, 48, 64]],
    ['ICO só com a imagem grande', [['so-256', 'icone.ico']], [256]],
  ])('%s', (_nome, arquivos, lados) => {
    // Each case gets its own folder, so a file from one case cannot be found by the next. They sit
    // inside pasta and go away with it.
    const aqui = mkdtempSync(join(pasta, 'caso-'));
    for (const [de, para] of arquivos as Array<[string, string]>) {
      // "vazio" and "so-256" are markers for generated content, not files in the resources folder;
      // other names are copied from there.
      if (de === 'vazio') writeFileSync(join(aqui, para), '');
      else if (de === 'so-256') writeFileSync(join(aqui, para), icoSoComAMaior());
      else copyFileSync(join(RECURSOS, de), join(aqui, para));
    }
    const icones = escolherIcones(aqui);
    expect(icones.map((i) => i.largura)).toEqual(lados);
    // With no file at all the 32-pixel icon is fully transparent, so the tray still has a valid
    // image to hand to a panel.
    if (arquivos.length === 0) expect(icones[0]!.rgba.every((b) => b === 0)).toBe(true);
  });
});

/**
 * Properties the item did not send stay undefined. toEqual ignores undefined keys, which is why a
 * separator can be expected as just { separador: true }.
 */
interface Layout {
  rotulo?: string;
  habilitado?: boolean;
  marcado?: number;
  separador: boolean;
}

/** O que um painel faz: lê a dica e o menu do item registrado e clica nele. */
async function clienteDoItem(barramento: BarramentoDeTeste, servico: string) {
  const bus = await barramento.conectar();
  const item = await bus.getProxyObject(servico, '/StatusNotifierItem');
  const menu = await bus.getProxyObject(servico, '/MenuBar');
  const propriedades = item.getInterface('org.freedesktop.DBus.Properties');
  const dbusmenu = menu.getInterface('com.canonical.dbusmenu');
  // The listeners push into the same array that is returned, so a test sees signals that arrive
  // after this function has ended.
  const sinais: string[] = [];
  dbusmenu.on('LayoutUpdated', () => sinais.push('LayoutUpdated'));
  item.getInterface('org.kde.StatusNotifierItem').on('NewToolTip', () => sinais.push('NewToolTip'));
  return {
    sinais,
    async dica(): Promise<string> {
      const v = (await propriedades.Get('org.kde.StatusNotifierItem', 'ToolTip')) as dbus.Variant<[string, unknown[], string, string]>;
      // A tooltip is a structure of icon name, pixmaps, title and text; the sentence the tests
      // compare is the title, at index 2.
      return v.value[2];
    },
    async pixmaps(): Promise<Array<[number, number, Buffer]>> {
      return ((await propriedades.Get('org.kde.StatusNotifierItem', 'IconPixmap')) as dbus.Variant).value;
    },
    async menu(): Promise<Layout[]> {
      // Parent 0 is the root, depth -1 asks for all levels and the empty list asks for all
      // properties. The reply is a revision followed by the root as id, properties and children.
      const [, raiz] = (await dbusmenu.GetLayout(0, -1, [])) as [number, [number, unknown, dbus.Variant[]]];
      // Each child comes wrapped in a variant, and so does each of its properties, hence the two
      // levels of value.
      return raiz[2].map((filho) => {
        const p = (filho.value as [number, Record<string, dbus.Variant>])[1];
        return { rotulo: p.label?.value, habilitado: p.enabled?.value, marcado: p['toggle-state']?.value, separador: p.type?.value === 'separator' };
      });
    },
    async clicar(rotulo: string): Promise<void> {
      const itens = await this.menu();
      // Ids follow menu order starting at 1, since 0 is the root: "Coletando" is at index 3 and
      // has id 4. The label must be in the menu, because a failed search gives -1 + 1 = 0 and the
      // click would go to the root.
      const id = itens.findIndex((i) => i.rotulo === rotulo) + 1;
      await dbusmenu.Event(id, 'clicked', new dbus.Variant('s', ''), 0);
    },
    ativar: () => item.getInterface('org.kde.StatusNotifierItem').Activate(0, 0),
  };
}

function nucleoFalso(inicio: { ligada: boolean; frentes: number; quente: string | null }) {
  // The starting values are copied, and the copy is returned next to the core. A test can change
  // it, as with quente, and the next call to estado sees the change without the tray being told.
  const estado = { ...inicio };
  const nucleo: NucleoDaBandeja & { agoras: number } = {
    agoras: 0,
    estado: () => ({ ...estado, vigias: 0, agendador: {} as never, ultima: {} }),
    ligar: (valor) => {
      estado.ligada = valor;
    },
    agora: () => {
      nucleo.agoras += 1;
    },
  };
  return { estado, nucleo };
}

/** Bandeja que só guarda as linhas do registro, sem núcleo, no barramento do endereço dado. */
function semNucleo(endereco: string, linhas: string[]): Bandeja {
  // With no core and a caller-owned list of lines, the tests on connection trouble can look at the
  // log alone.
  return criar({ obterNucleo: () => undefined, abrirJanela: () => {}, sair: () => {}, registrar: (l) => linhas.push(l), recursos: RECURSOS, env: { DBUS_SESSION_BUS_ADDRESS: endereco } });
}

describe('bandeja no barramento da sessão', () => {
  let barramento: BarramentoDeTeste;
  let bandeja: Bandeja | undefined;

  beforeAll(async () => {
    barramento = await subirBarramento('session');
  });
  afterEach(async () => {
    // The tray is taken down before the real timers return, so it ends under the clock it was
    // started with. Clearing the variable keeps a later test that sets no tray from destroying
    // this one again.
    await bandeja?.destruir();
    bandeja = undefined;
    vi.useRealTimers();
  });
  afterAll(() => barramento.parar());

  it('registra no painel; dica e menu seguem a coleta, o quente e o relógio; itens agem no núcleo', async () => {
    // Only intervals are faked. setTimeout stays real, so the exchange over the bus keeps going
    // while the minute clock moves only when the test advances it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const vigia = await subirVigia(barramento);
    const { estado, nucleo } = nucleoFalso({ ligada: false, frentes: 2, quente: null });
    let janelas = 0;
    let saidas = 0;
    const linhas: string[] = [];
    bandeja = criar({
      obterNucleo: () => nucleo,
      abrirJanela: () => (janelas += 1),
      sair: () => (saidas += 1),
      registrar: (l) => linhas.push(l),
      recursos: RECURSOS,
      env: { DBUS_SESSION_BUS_ADDRESS: barramento.endereco },
    });
    // The condition yields the list itself once it has an entry, so the wait hands back the
    // registered service names and the first one is taken.
    const [servico] = await esperarQue(() => vigia.itens.length > 0 && vigia.itens);
    const painel = await clienteDoItem(barramento, servico!);

    expect(await painel.dica()).toBe('Vindral — pausado · 2 frente(s)');
    // Four bytes per pixel: the 16-pixel icon must carry 1024 bytes and the 64-pixel one 16384.
    expect((await painel.pixmaps()).map(([l, a, p]) => [l, a, p.length])).toEqual([16, 22, 24, 32, 48, 64].map((l) => [l, l, l * l * 4]));
    expect(await painel.menu()).toEqual([
      { rotulo: 'Vindral — pausado · 2 frente(s)', habilitado: false, separador: false },
      { separador: true },
      { rotulo: 'Abrir o painel', habilitado: true, separador: false },
      { rotulo: 'Coletando', habilitado: true, marcado: 0, separador: false },
      { rotulo: 'Rodar agora', habilitado: false, separador: false },
      { separador: true },
      { rotulo: `Versão ${VERSAO}`, habilitado: false, separador: false },
      { rotulo: 'Sair', habilitado: true, separador: false },
    ]);

    // desligada, "Rodar agora" não faz nada mesmo que o painel mande o clique
    await painel.clicar('Rodar agora');
    expect(nucleo.agoras).toBe(0);

    await painel.clicar('Coletando');
    expect(estado.ligada).toBe(true);
    // No wait is needed here: by the time the click call has been answered, the tooltip already
    // shows the new state.
    expect(await painel.dica()).toBe('Vindral — coletando · 2 frente(s)');
    const menu = await painel.menu();
    expect(menu[3]).toMatchObject({ marcado: 1 });
    expect(menu[4]).toMatchObject({ habilitado: true });
    await painel.clicar('Rodar agora');
    expect(nucleo.agoras).toBe(1);
    // Signals travel separately from the replies to calls, so their arrival has to be waited for.
    await esperarQue(() => painel.sinais.includes('LayoutUpdated') && painel.sinais.includes('NewToolTip'));

    // o quente muda sem aviso: só o relógio de um minuto traz a dica de volta à verdade
    estado.quente = 'jogo-b';
    // One millisecond short of the interval the old text must still be there, which shows that
    // reading the tooltip does not recompute it. The next millisecond completes the interval and
    // brings in quente.
    vi.advanceTimersByTime(RELOGIO_MS - 1);
    expect(await painel.dica()).toBe('Vindral — coletando · 2 frente(s)');
    vi.advanceTimersByTime(1);
    expect(await painel.dica()).toBe('Vindral — coletando · 2 frente(s) · quente: jogo-b');

    await painel.clicar('Abrir o painel');
    await painel.ativar();
    // One opening comes from the menu item and the other from activating the icon itself.
    expect(janelas).toBe(2);
    await painel.clicar('Sair');
    expect(saidas).toBe(1);
    expect(linhas).toEqual([]);
    vigia.parar();
  });

  it('os outros métodos do dbusmenu e as propriedades do item, como os painéis os pedem', async () => {
    const vigia = await subirVigia(barramento);
    const { estado, nucleo } = nucleoFalso({ ligada: true, frentes: 1, quente: null });
    bandeja = criar({ obterNucleo: () => nucleo, abrirJanela: () => {}, sair: () => {}, recursos: RECURSOS, env: { DBUS_SESSION_BUS_ADDRESS: barramento.endereco } });
    const [servico] = await esperarQue(() => vigia.itens.length > 0 && vigia.itens);
    const bus = await barramento.conectar();
    const menu = (await bus.getProxyObject(servico!, '/MenuBar')).getInterface('com.canonical.dbusmenu');
    const valores = (p: Record<string, dbus.Variant>) => Object.fromEntries(Object.entries(p).map(([k, v]) => [k, v.value]));

    const grupo = (await menu.GetGroupProperties([0, 2, 4, 99], ['label', 'toggle-state', 'type', 'children-display'])) as Array<[number, Record<string, dbus.Variant>]>;
    // Id 99 does not exist and is left out without an error, unlike in the calls that take a
    // single id. Each entry carries only the requested properties that the item has, so the
    // separator returns its type and nothing else.
    expect(grupo.map(([id, p]) => [id, valores(p)])).toEqual([
      [0, { 'children-display': 'submenu' }],
      [2, { type: 'separator' }],
      [4, { label: 'Coletando', 'toggle-state': 1 }],
    ]);
    // a raiz é um item como os outros
    expect(((await menu.GetProperty(0, 'children-display')) as dbus.Variant).value).toBe('submenu');
    expect(((await menu.GetProperty(8, 'label')) as dbus.Variant).value).toBe('Sair');
    // profundidade 0: o nó sem filhos; 1 e -1: os oito itens
    const filhos = async (pai: number, profundidade: number) => ((await menu.GetLayout(pai, profundidade, [])) as [number, [number, unknown, unknown[]]])[1][2].length;
    // Item 3 is a leaf, so even unlimited depth gives no children.
    expect([await filhos(0, 0), await filhos(0, 1), await filhos(0, -1), await filhos(3, -1)]).toEqual([0, 8, 8, 0]);
    // um id que não existe é erro em cada método que recebe um id só
    for (const chamada of [
      () => menu.GetProperty(8, 'icon-name'),
      () => menu.GetProperty(42, 'label'),
      () => menu.GetLayout(42, -1, []),
      () => menu.GetLayout(-1, -1, []),
      () => menu.Event(42, 'clicked', new dbus.Variant('s', ''), 0),
      () => menu.AboutToShow(9),
      () => menu.EventGroup([[42, 'clicked', new dbus.Variant('s', ''), 0]]),
    ])
      await expect(chamada()).rejects.toMatchObject({ type: 'com.canonical.dbusmenu.Error' });
    // o painel avisa que a raiz abriu
    await menu.Event(0, 'opened', new dbus.Variant('s', ''), 0);
    // o clique em grupo age; o id que não existe volta na lista de erros
    expect(await menu.EventGroup([[4, 'clicked', new dbus.Variant('s', ''), 0], [42, 'clicked', new dbus.Variant('s', ''), 0]])).toEqual([42]);
    // The valid click in the group took effect although another id in it was unknown. A group made
    // up only of unknown ids is rejected instead, as in the list above.
    expect(estado.ligada).toBe(false);
    expect(await menu.AboutToShow(0)).toBe(false);
    // The first list holds the menus that need a refresh, none here, and the second the ids that
    // were not found.
    expect(await menu.AboutToShowGroup([0, 1, 77])).toEqual([[], [77]]);

    const propriedades = (await bus.getProxyObject(servico!, '/StatusNotifierItem')).getInterface('org.freedesktop.DBus.Properties');
    const todas = (await propriedades.GetAll('org.kde.StatusNotifierItem')) as Record<string, dbus.Variant>;
    // Comparing the whole set of signatures catches a missing or extra property as well as a wrong
    // type, including the ones whose value is empty.
    expect(Object.fromEntries(Object.entries(todas).map(([k, v]) => [k, v.signature]))).toEqual({
      Category: 's',
      Id: 's',
      Title: 's',
      Status: 's',
      WindowId: 'i',
      IconThemePath: 's',
      IconName: 's',
      IconPixmap: 'a(iiay)',
      OverlayIconName: 's',
      OverlayIconPixmap: 'a(iiay)',
      AttentionIconName: 's',
      AttentionIconPixmap: 'a(iiay)',
      AttentionMovieName: 's',
      ToolTip: '(sa(iiay)ss)',
      ItemIsMenu: 'b',
      Menu: 'o',
    });
    expect([todas.Id!.value, todas.Status!.value, todas.Menu!.value, todas.ItemIsMenu!.value]).toEqual(['vindral', 'Active', '/MenuBar', false]);
    expect([todas.IconThemePath!.value, todas.OverlayIconPixmap!.value, todas.AttentionIconName!.value]).toEqual(['', [], '']);
    expect((todas.IconPixmap!.value as Array<[number]>).map(([lado]) => lado)).toEqual([16, 22, 24, 32, 48, 64]);
    // a introspecção anuncia só o sinal que o item manda, e os nomes dos argumentos
    const xml = (await (await bus.getProxyObject(servico!, '/StatusNotifierItem')).getInterface('org.freedesktop.DBus.Introspectable').Introspect()) as string;
    expect(xml.match(/<signal name="(\w+)"/g)).toEqual(['<signal name="NewToolTip"']);
    expect(xml).toContain('<arg name="x" type="i" direction="in"/>');
    const dbusmenu = (await bus.getProxyObject(servico!, '/MenuBar')).getInterface('org.freedesktop.DBus.Properties');
    expect(valores((await dbusmenu.GetAll('com.canonical.dbusmenu')) as Record<string, dbus.Variant>)).toEqual({ Version: 3, TextDirection: 'ltr', Status: 'normal', IconThemePath: [] });
    vigia.parar();
  });

  it('sem núcleo: subindo, "Coletando" desmarcado e sem efeito, "Rodar agora" desabilitado', async () => {
    const vigia = await subirVigia(barramento);
    let nucleo: NucleoDaBandeja | undefined;
    bandeja = criar({ obterNucleo: () => nucleo, abrirJanela: () => {}, sair: () => {}, recursos: RECURSOS, env: { DBUS_SESSION_BUS_ADDRESS: barramento.endereco } });
    const [servico] = await esperarQue(() => vigia.itens.length > 0 && vigia.itens);
    const painel = await clienteDoItem(barramento, servico!);
    expect(await painel.dica()).toBe('Vindral — subindo');
    await painel.clicar('Coletando');
    const menu = await painel.menu();
    // The earlier click had no core to act on, so the mark stays at 0.
    expect([menu[3]!.marcado, menu[4]!.habilitado]).toEqual([0, false]);
    // o núcleo chega e um aviso de config redesenha na hora
    nucleo = nucleoFalso({ ligada: true, frentes: 1, quente: null }).nucleo;
    // obterNucleo reads the variable on each call, so the tray finds the new core at this redraw
    // without waiting for the minute clock.
    bandeja.atualizar();
    expect(await painel.dica()).toBe('Vindral — coletando · 1 frente(s)');
    vigia.parar();
  });

  it('sem painel: uma linha, e registra quando um painel aparece depois', async () => {
    const linhas: string[] = [];
    bandeja = semNucleo(barramento.endereco, linhas);
    await esperarQue(() => linhas.length > 0);
    expect(linhas).toEqual(['bandeja sem painel de ícones na sessão: o vindral segue sem ícone e aparece quando houver um.']);
    const vigia = await subirVigia(barramento);
    await esperarQue(() => vigia.itens.length > 0);
    // o painel reinicia: o item volta a se registrar no novo
    vigia.parar();
    const outro = await subirVigia(barramento);
    await esperarQue(() => outro.itens.length > 0);
    // The gap between the two panels adds no second line: the notice about a missing panel appears
    // once for the life of the tray.
    expect(linhas).toHaveLength(1);
    outro.parar();
  });

  it('o barramento da sessão reinicia: a bandeja religa sozinha e volta ao painel novo', async () => {
    // This test restarts its bus, so it uses one of its own and leaves the shared one, which the
    // other tests rely on, alone.
    const proprio = await subirBarramento('session');
    try {
      const vigia = await subirVigia(proprio);
      const linhas: string[] = [];
      const { nucleo } = nucleoFalso({ ligada: true, frentes: 3, quente: null });
      bandeja = criar({ obterNucleo: () => nucleo, abrirJanela: () => {}, sair: () => {}, registrar: (l) => linhas.push(l), recursos: RECURSOS, env: { DBUS_SESSION_BUS_ADDRESS: proprio.endereco } });
      await esperarQue(() => vigia.itens.length > 0);
      await proprio.reiniciar();
      const novo = await subirVigia(proprio);
      const [servico] = await esperarQue(() => novo.itens.length > 0 && novo.itens);
      // The client is built again after the restart, since the old connections ended with the old
      // bus.
      const painel = await clienteDoItem(proprio, servico!);
      expect(await painel.dica()).toBe('Vindral — coletando · 3 frente(s)');
      await painel.clicar('Coletando');
      expect(await painel.dica()).toBe('Vindral — pausado · 3 frente(s)');
      // religar pode chegar antes do painel novo: aí a linha de sem painel também aparece, uma vez
      expect(linhas.filter((l) => !l.startsWith('bandeja sem painel'))).toEqual([
        'bandeja: o barramento da sessão caiu (conexão fechada); o ícone volta quando ele voltar.',
        'bandeja de volta no barramento da sessão.',
      ]);
      // The tray goes down before its bus is stopped in the finally block; otherwise that stop
      // would look to it like another fall. Clearing the variable leaves nothing for afterEach to
      // destroy.
      await bandeja.destruir();
      bandeja = undefined;
      novo.parar();
    } finally {
      await proprio.parar();
    }
  });

  it('fora do Linux e do Windows: uma linha, sem ícone, e a bandeja funciona igual', async () => {
    const linhas: string[] = [];
    // The host is injected with a fixed platform name, so this case runs the same on any machine.
    bandeja = criar({ obterNucleo: () => undefined, abrirJanela: () => {}, sair: () => {}, registrar: (l) => linhas.push(l), recursos: RECURSOS, hospedeiro: (o) => criarHospedeiro(o, 'darwin') });
    bandeja.atualizar();
    await bandeja.destruir();
    expect(linhas).toEqual(['bandeja indisponível nesta plataforma: o vindral segue sem ícone.']);
  });

  it('destruída logo ao nascer (parada na subida): não escreve depois', async () => {
    const linhas: string[] = [];
    // destruir is called in the same turn as creation, while the attempt to connect to a socket
    // that does not exist is still pending.
    await semNucleo(`unix:path=${join(tmpdir(), 'nao-existe-vindral.sock')}`, linhas).destruir();
    // checagem negativa: a falha de ligar ao barramento, que escreveria, sai em bem menos que isto
    await esperaNegativa(100);
    expect(linhas).toEqual([]);
  });

  it('sem barramento: uma linha e nada quebra', async () => {
    const linhas: string[] = [];
    bandeja = semNucleo(`unix:path=${join(tmpdir(), 'nao-existe-vindral.sock')}`, linhas);
    await esperarQue(() => linhas.length > 0);
    bandeja.atualizar();
    await bandeja.destruir();
    // Destroying twice must be harmless, and afterEach does it once more because the variable is
    // still set.
    await bandeja.destruir();
    // Counted after the update and both destroy calls, so none of them may log again.
    expect(linhas).toHaveLength(1);
    expect(linhas[0]).toMatch(/^bandeja indisponível \(sem barramento da sessão: .+\): o vindral segue sem ícone\.$/);
  });
});
