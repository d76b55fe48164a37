// Bandeja no Linux: um StatusNotifierItem com o menu em com.canonical.dbusmenu, no barramento da sessão.
// Sem barramento ou sem painel (StatusNotifierWatcher), não há ícone: uma linha no registro e o programa
// segue; quando um painel aparece depois (o do desktop reiniciou), o item se registra de novo.
import type { HospedeiroDeBandeja, ItemDeMenu, OpcoesDoHospedeiro } from './bandeja.js';
import { chamar, conectar, dbus, desconectar, ouvir, type Barramento } from './dbus.js';
import type { Imagem } from './imagem.js';

const VIGIA = 'org.kde.StatusNotifierWatcher';
const CAMINHO_ITEM = '/StatusNotifierItem';
const CAMINHO_MENU = '/MenuBar';

const { Interface } = dbus.interface;
type Variante = dbus.Variant;
const v = (assinatura: string, valor: unknown): Variante => new dbus.Variant(assinatura, valor);

/** Pixels ARGB32 em ordem de rede (A, R, G, B por pixel), como o item entrega o ícone. */
export function pixmap(imagem: Imagem): [number, number, Buffer] {
  const argb = Buffer.alloc(imagem.rgba.length);
  for (let i = 0; i < argb.length; i += 4) {
    argb[i] = imagem.rgba[i + 3]!;
    argb[i + 1] = imagem.rgba[i]!;
    argb[i + 2] = imagem.rgba[i + 1]!;
    argb[i + 3] = imagem.rgba[i + 2]!;
  }
  return [imagem.largura, imagem.altura, argb];
}

interface Vivo {
  titulo: string;
  dica: string;
  menu: ItemDeMenu[];
  revisao: number;
  icones: Array<[number, number, Buffer]>;
  aoAtivar(): void;
}

// O dbus-next descreve as interfaces exportadas por classes; estas duas só leem o estado vivo.
class Item extends Interface {
  constructor(private readonly vivo: Vivo) {
    super('org.kde.StatusNotifierItem');
  }
  get Category() {
    return 'ApplicationStatus';
  }
  get Id() {
    return 'vindral';
  }
  get Title() {
    return this.vivo.titulo;
  }
  get Status() {
    return 'Active';
  }
  get WindowId() {
    return 0;
  }
  get IconName() {
    return '';
  }
  get IconPixmap() {
    return this.vivo.icones;
  }
  get ToolTip() {
    return ['', [], this.vivo.dica, ''];
  }
  get ItemIsMenu() {
    return false;
  }
  get Menu() {
    return CAMINHO_MENU;
  }
  Activate() {
    this.vivo.aoAtivar();
  }
  SecondaryActivate() {}
  ContextMenu() {}
  Scroll() {}
  NewToolTip() {}
  NewIcon() {}
}
const LEITURA = { access: 'read' as const };
Item.configureMembers({
  properties: {
    Category: { signature: 's', ...LEITURA },
    Id: { signature: 's', ...LEITURA },
    Title: { signature: 's', ...LEITURA },
    Status: { signature: 's', ...LEITURA },
    WindowId: { signature: 'i', ...LEITURA },
    IconName: { signature: 's', ...LEITURA },
    IconPixmap: { signature: 'a(iiay)', ...LEITURA },
    ToolTip: { signature: '(sa(iiay)ss)', ...LEITURA },
    ItemIsMenu: { signature: 'b', ...LEITURA },
    Menu: { signature: 'o', ...LEITURA },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: { NewToolTip: { signature: '' }, NewIcon: { signature: '' } },
});

/** Propriedades de um item do menu no formato do dbusmenu; `nomes` vazio quer dizer todas. */
function propriedades(item: ItemDeMenu, nomes: string[]): Record<string, Variante> {
  const todas: Record<string, Variante> = {};
  if (item.separador) todas.type = v('s', 'separator');
  else {
    // "_" marca o atalho de teclado no dbusmenu; dobrado, aparece como está.
    todas.label = v('s', item.rotulo.replaceAll('_', '__'));
    todas.enabled = v('b', item.habilitado);
    if (item.marcado !== undefined) {
      todas['toggle-type'] = v('s', 'checkmark');
      todas['toggle-state'] = v('i', item.marcado ? 1 : 0);
    }
  }
  if (nomes.length === 0) return todas;
  return Object.fromEntries(Object.entries(todas).filter(([nome]) => nomes.includes(nome)));
}

// Ids do dbusmenu: 0 é a raiz; o item na posição i do menu é i + 1. A forma do menu nunca muda.
class Menu extends Interface {
  constructor(private readonly vivo: Vivo) {
    super('com.canonical.dbusmenu');
  }
  get Version() {
    return 3;
  }
  get TextDirection() {
    return 'ltr';
  }
  get Status() {
    return 'normal';
  }
  get IconThemePath() {
    return [];
  }
  private item(id: number): ItemDeMenu | undefined {
    return this.vivo.menu[id - 1];
  }
  private no(id: number, nomes: string[]): [number, Record<string, Variante>, Variante[]] {
    const item = this.item(id);
    return [id, item ? propriedades(item, nomes) : {}, []];
  }
  GetLayout(pai: number, _profundidade: number, nomes: string[]) {
    if (pai !== 0) return [this.vivo.revisao, this.no(pai, nomes)];
    const filhos = this.vivo.menu.map((_, i) => v('(ia{sv}av)', this.no(i + 1, nomes)));
    return [this.vivo.revisao, [0, { 'children-display': v('s', 'submenu') }, filhos]];
  }
  GetGroupProperties(ids: number[], nomes: string[]) {
    return ids.filter((id) => this.item(id)).map((id) => [id, propriedades(this.item(id)!, nomes)]);
  }
  GetProperty(id: number, nome: string) {
    const valor = propriedades(this.item(id) ?? { separador: true }, [nome])[nome];
    if (!valor) throw new dbus.DBusError('com.canonical.dbusmenu.Error', `propriedade desconhecida: ${nome}`);
    return valor;
  }
  Event(id: number, evento: string) {
    const item = this.item(id);
    if (evento !== 'clicked' || !item || item.separador || !item.habilitado) return;
    item.aoEscolher?.();
  }
  EventGroup(eventos: Array<[number, string, Variante, number]>) {
    for (const [id, evento] of eventos) this.Event(id, evento);
    return eventos.map(([id]) => id).filter((id) => !this.item(id));
  }
  AboutToShow() {
    return false;
  }
  AboutToShowGroup() {
    return [[], []];
  }
  LayoutUpdated(revisao: number, pai: number) {
    return [revisao, pai];
  }
  ItemsPropertiesUpdated() {
    return [[], []];
  }
  ItemActivationRequested(id: number, quando: number) {
    return [id, quando];
  }
}
Menu.configureMembers({
  properties: {
    Version: { signature: 'u', ...LEITURA },
    TextDirection: { signature: 's', ...LEITURA },
    Status: { signature: 's', ...LEITURA },
    IconThemePath: { signature: 'as', ...LEITURA },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
    ItemActivationRequested: { signature: 'iu' },
  },
});

export function criarBandejaLinux(opcoes: OpcoesDoHospedeiro): HospedeiroDeBandeja {
  const vivo: Vivo = {
    titulo: opcoes.titulo,
    dica: opcoes.titulo,
    menu: [],
    revisao: 1,
    icones: opcoes.icones.map(pixmap),
    aoAtivar: opcoes.aoAtivar,
  };
  const item = new Item(vivo);
  const menu = new Menu(vivo);
  const nome = `org.kde.StatusNotifierItem-${process.pid}-1`;
  let bus: Barramento | undefined;
  let destruida = false;
  let semPainelAvisado = false;

  async function registrarNoPainel(b: Barramento): Promise<void> {
    const r = await chamar(b, { destino: VIGIA, caminho: '/StatusNotifierWatcher', interface: VIGIA, membro: 'RegisterStatusNotifierItem', assinatura: 's', corpo: [nome] });
    if (r.ok || semPainelAvisado || destruida) return;
    semPainelAvisado = true;
    opcoes.registrar('bandeja sem painel de ícones na sessão: o vindral segue sem ícone e aparece quando houver um.');
  }

  async function subir(): Promise<void> {
    const conexao = await conectar('sessao', opcoes.env);
    if (!conexao.ok) {
      if (!destruida) opcoes.registrar(`bandeja indisponível (sem barramento da sessão: ${conexao.erro}): o vindral segue sem ícone.`);
      return;
    }
    if (destruida) return desconectar(conexao.bus);
    bus = conexao.bus;
    bus.export(CAMINHO_ITEM, item);
    bus.export(CAMINHO_MENU, menu);
    await bus.requestName(nome, dbus.NameFlag.DO_NOT_QUEUE).catch(() => undefined);
    const b = bus;
    // Painel novo (o do desktop reiniciou, ou chegou depois de nós): registra de novo.
    await ouvir(b, { remetente: 'org.freedesktop.DBus', interface: 'org.freedesktop.DBus', membro: 'NameOwnerChanged', arg0: VIGIA }, (corpo) => {
      if (corpo[2] && !destruida) void registrarNoPainel(b);
    });
    if (destruida) return;
    await registrarNoPainel(b);
  }

  const subida = subir().catch((erro: unknown) => {
    if (!destruida) opcoes.registrar(`bandeja indisponível (${erro instanceof Error ? erro.message : String(erro)}): o vindral segue sem ícone.`);
  });

  return {
    mostrar(novo, dica) {
      vivo.menu = novo;
      vivo.dica = dica;
      vivo.revisao += 1;
      if (!bus || destruida) return;
      try {
        menu.LayoutUpdated(vivo.revisao, 0);
        item.NewToolTip();
      } catch {
        // barramento caiu: o ícone some com ele
      }
    },
    async destruir() {
      if (destruida) return;
      destruida = true;
      await subida;
      // Fechar a conexão solta o nome; o painel vê o dono sumir e tira o ícone.
      if (bus) desconectar(bus);
      bus = undefined;
    },
  };
}
