// Bandeja no Linux: um StatusNotifierItem com o menu em com.canonical.dbusmenu, no barramento da sessão.
// Sem barramento ou sem painel (StatusNotifierWatcher), não há ícone: uma linha no registro e o programa
// segue; quando um painel aparece depois (o do desktop reiniciou), o item se registra de novo.
import type { HospedeiroDeBandeja, ItemDeMenu, OpcoesDoHospedeiro } from './bandeja.js';
import { manterBarramento } from './barramento-mantido.js';
import { chamar, emitir, ErroDoDbus, exportar, ouvir, pedirNome, Variante, type Barramento, type DescricaoDeInterface } from './dbus.js';
import type { Imagem } from './imagem.js';

const VIGIA = 'org.kde.StatusNotifierWatcher';
const CAMINHO_ITEM = '/StatusNotifierItem';
const CAMINHO_MENU = '/MenuBar';
const ITEM = 'org.kde.StatusNotifierItem';
const DBUSMENU = 'com.canonical.dbusmenu';

const v = (assinatura: string, valor: unknown): Variante => new Variante(assinatura, valor);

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

const fixa = (assinatura: string, valor: unknown) => ({ assinatura, ler: () => valor, constante: true });
const nada = (entrada: string, argumentos: string[]) => ({ entrada, argumentos, executar: () => {} });
const ERRO_DO_MENU = 'com.canonical.dbusmenu.Error';

/** O StatusNotifierItem inteiro: o que o programa não tem vai vazio, e só a dica muda. */
function descricaoDoItem(vivo: Vivo): DescricaoDeInterface {
  return {
    nome: ITEM,
    propriedades: {
      Category: fixa('s', 'ApplicationStatus'),
      Id: fixa('s', 'vindral'),
      Title: { assinatura: 's', ler: () => vivo.titulo, constante: true },
      Status: fixa('s', 'Active'),
      WindowId: fixa('i', 0),
      IconThemePath: fixa('s', ''),
      IconName: fixa('s', ''),
      IconPixmap: { assinatura: 'a(iiay)', ler: () => vivo.icones, constante: true },
      OverlayIconName: fixa('s', ''),
      OverlayIconPixmap: fixa('a(iiay)', []),
      AttentionIconName: fixa('s', ''),
      AttentionIconPixmap: fixa('a(iiay)', []),
      AttentionMovieName: fixa('s', ''),
      ToolTip: { assinatura: '(sa(iiay)ss)', ler: () => ['', [], vivo.dica, ''] },
      ItemIsMenu: fixa('b', false),
      Menu: fixa('o', CAMINHO_MENU),
    },
    metodos: {
      Activate: { entrada: 'ii', argumentos: ['x', 'y'], executar: () => vivo.aoAtivar() },
      SecondaryActivate: nada('ii', ['x', 'y']),
      ContextMenu: nada('ii', ['x', 'y']),
      Scroll: nada('is', ['delta', 'orientation']),
    },
    sinais: { NewToolTip: '' },
  };
}

/** A raiz do menu: um item como os outros, cujo único traço é abrir os filhos como submenu. */
const RAIZ: Record<string, Variante> = { 'children-display': v('s', 'submenu') };

/** Propriedades de um item do menu no formato do dbusmenu; `nomes` vazio quer dizer todas. */
function propriedades(item: ItemDeMenu | 'raiz', nomes: string[]): Record<string, Variante> {
  let todas: Record<string, Variante> = {};
  if (item === 'raiz') todas = RAIZ;
  else if (item.separador) todas.type = v('s', 'separator');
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

type No = [number, Record<string, Variante>, Variante[]];

// Ids do dbusmenu: 0 é a raiz; o item na posição i do menu é i + 1. A forma do menu nunca muda.
function descricaoDoMenu(vivo: Vivo): DescricaoDeInterface {
  const item = (id: number): ItemDeMenu | 'raiz' | undefined => (id === 0 ? 'raiz' : Number.isInteger(id) && id > 0 ? vivo.menu[id - 1] : undefined);
  const existente = (id: number): ItemDeMenu | 'raiz' => {
    const achado = item(id);
    if (!achado) throw new ErroDoDbus(ERRO_DO_MENU, `item desconhecido: ${id}`);
    return achado;
  };
  /** O nó e os filhos até `profundidade` níveis abaixo dele (-1: todos; 0: nenhum). */
  const no = (id: number, profundidade: number, nomes: string[]): No => {
    const filhos = id === 0 && profundidade !== 0 ? vivo.menu.map((_, i) => v('(ia{sv}av)', no(i + 1, profundidade - 1, nomes))) : [];
    return [id, propriedades(existente(id), nomes), filhos];
  };
  const evento = (id: number, nome: string) => {
    const achado = existente(id);
    if (nome !== 'clicked' || achado === 'raiz' || achado.separador || !achado.habilitado) return;
    achado.aoEscolher?.();
  };
  return {
    nome: DBUSMENU,
    propriedades: {
      Version: fixa('u', 3),
      TextDirection: fixa('s', 'ltr'),
      Status: fixa('s', 'normal'),
      IconThemePath: fixa('as', []),
    },
    metodos: {
      GetLayout: {
        entrada: 'iias',
        saida: 'u(ia{sv}av)',
        argumentos: ['parentId', 'recursionDepth', 'propertyNames', 'revision', 'layout'],
        executar: (pai: number, profundidade: number, nomes: string[]) => [vivo.revisao, no(pai, profundidade, nomes)],
      },
      GetGroupProperties: {
        entrada: 'aias',
        saida: 'a(ia{sv})',
        argumentos: ['ids', 'propertyNames', 'properties'],
        // Ids que não existem ficam de fora, sem erro: o painel pede o que tinha guardado.
        executar: (ids: number[], nomes: string[]) => [ids.filter((id) => item(id)).map((id) => [id, propriedades(item(id)!, nomes)])],
      },
      GetProperty: {
        entrada: 'is',
        saida: 'v',
        argumentos: ['id', 'name', 'value'],
        executar: (id: number, nome: string) => {
          const achadas = propriedades(existente(id), [nome]);
          // só a própria entrada: "constructor" não pode achar a função do protótipo
          const valor = Object.hasOwn(achadas, nome) ? achadas[nome] : undefined;
          if (!valor) throw new ErroDoDbus(ERRO_DO_MENU, `propriedade desconhecida: ${nome}`);
          return [valor];
        },
      },
      Event: { entrada: 'isvu', argumentos: ['id', 'eventId', 'data', 'timestamp'], executar: (id: number, nome: string) => evento(id, nome) },
      EventGroup: {
        entrada: 'a(isvu)',
        saida: 'ai',
        argumentos: ['events', 'idErrors'],
        executar: (eventos: Array<[number, string, Variante, number]>) => {
          const desconhecidos = eventos.map(([id]) => id).filter((id) => !item(id));
          // Nenhum dos ids existe: erro, como a interface pede; senão os que existem agem.
          if (eventos.length > 0 && desconhecidos.length === eventos.length) throw new ErroDoDbus(ERRO_DO_MENU, `itens desconhecidos: ${desconhecidos.join(', ')}`);
          for (const [id, nome] of eventos) if (item(id)) evento(id, nome);
          return [desconhecidos];
        },
      },
      AboutToShow: {
        entrada: 'i',
        saida: 'b',
        argumentos: ['id', 'needUpdate'],
        executar: (id: number) => {
          existente(id);
          return [false];
        },
      },
      AboutToShowGroup: {
        entrada: 'ai',
        saida: 'aiai',
        argumentos: ['ids', 'updatesNeeded', 'idErrors'],
        executar: (ids: number[]) => [[], ids.filter((id) => !item(id))],
      },
    },
    sinais: { LayoutUpdated: { assinatura: 'ui', argumentos: ['revision', 'parent'] } },
  };
}

export function criarBandejaLinux(opcoes: OpcoesDoHospedeiro): HospedeiroDeBandeja {
  const vivo: Vivo = {
    titulo: opcoes.titulo,
    dica: opcoes.titulo,
    menu: [],
    revisao: 1,
    icones: opcoes.icones.map(pixmap),
    aoAtivar: opcoes.aoAtivar,
  };
  const nome = `org.kde.StatusNotifierItem-${process.pid}-1`;
  let destruida = false;
  let semPainelAvisado = false;
  const dizer = (texto: string) => {
    if (!destruida) opcoes.registrar(texto);
  };

  async function registrarNoPainel(b: Barramento): Promise<void> {
    const r = await chamar(b, { destino: VIGIA, caminho: '/StatusNotifierWatcher', interface: VIGIA, membro: 'RegisterStatusNotifierItem', assinatura: 's', corpo: [nome] });
    if (r.ok || semPainelAvisado || destruida) return;
    semPainelAvisado = true;
    dizer('bandeja sem painel de ícones na sessão: o vindral segue sem ícone e aparece quando houver um.');
  }

  // A cada conexão (a primeira e as que voltam depois de uma queda): objetos, nome, regra e registro no painel.
  const mantido = manterBarramento({
    qual: 'sessao',
    env: opcoes.env ?? process.env,
    async aoSubir(b, volta) {
      exportar(b, CAMINHO_ITEM, [descricaoDoItem(vivo)]);
      exportar(b, CAMINHO_MENU, [descricaoDoMenu(vivo)]);
      await pedirNome(b, nome);
      // Painel novo (o do desktop reiniciou, ou chegou depois de nós): registra de novo.
      await ouvir(b, { remetente: 'org.freedesktop.DBus', interface: 'org.freedesktop.DBus', membro: 'NameOwnerChanged', arg0: VIGIA }, (corpo) => {
        if (corpo[2] && !destruida) void registrarNoPainel(b);
      });
      if (destruida) return;
      await registrarNoPainel(b);
      if (volta) dizer('bandeja de volta no barramento da sessão.');
    },
    aoFalhar: (erro) => dizer(`bandeja indisponível (sem barramento da sessão: ${erro}): o vindral segue sem ícone.`),
    aoCair: (motivo) => dizer(`bandeja: o barramento da sessão caiu (${motivo}); o ícone volta quando ele voltar.`),
  });

  return {
    mostrar(novo, dica) {
      vivo.menu = novo;
      vivo.dica = dica;
      vivo.revisao += 1;
      const bus = mantido.atual();
      if (!bus || destruida) return;
      try {
        emitir(bus, CAMINHO_MENU, DBUSMENU, 'LayoutUpdated', [vivo.revisao, 0]);
        emitir(bus, CAMINHO_ITEM, ITEM, 'NewToolTip');
      } catch {
        // barramento caiu: o ícone some com ele
      }
    },
    async destruir() {
      if (destruida) return;
      destruida = true;
      // Fechar a conexão solta o nome; o painel vê o dono sumir e tira o ícone.
      await mantido.parar();
    },
  };
}
