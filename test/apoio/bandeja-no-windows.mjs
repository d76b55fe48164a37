// Roda no Node do Windows (sob o Wine): a bandeja de verdade do programa (dist/ da pasta dada) com um núcleo
// de mentira, e os cliques e comandos do menu mandados à janela oculta como o shell os manda.
// Uso: node.exe bandeja-no-windows.mjs <pasta do programa> <saida.json> [pasta das imagens]. A saída junta, em
// ordem, de onde veio a figura, o que o shell respondeu a cada pedido do ícone e o que a bandeja chamou.
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const [programa, saida, recursos] = process.argv.slice(2);
const modulo = (relativo) => import(pathToFileURL(join(programa, 'dist', 'src', relativo)).href);
const { criar } = await modulo('bandeja.js');
const { criarBandejaWindows } = await modulo('plataforma/bandeja-windows.js');
const { BASE_DO_MENU, CLASSE_DA_JANELA, WM, WM_VINDRAL_ICONE } = await modulo('plataforma/trabalhadores/janela-oculta/protocolo.js');

const koffi = createRequire(join(programa, 'package.json'))('koffi');
const user32 = koffi.load('user32.dll');
const FindWindowW = user32.func('__stdcall', 'FindWindowW', 'void *', ['str16', 'str16']);
const PostMessageW = user32.func('__stdcall', 'PostMessageW', 'int', ['void *', 'uint32_t', 'uintptr_t', 'intptr_t']);
const SendMessageW = user32.func('__stdcall', 'SendMessageW', 'intptr_t', ['void *', 'uint32_t', 'uintptr_t', 'intptr_t']);
const RegisterWindowMessageW = user32.func('__stdcall', 'RegisterWindowMessageW', 'uint32_t', ['str16']);
const IsWindowVisible = user32.func('__stdcall', 'IsWindowVisible', 'int', ['void *']);
const GetMenuItemCount = user32.func('__stdcall', 'GetMenuItemCount', 'int', ['void *']);
const GetMenuState = user32.func('__stdcall', 'GetMenuState', 'uint32_t', ['void *', 'uint32_t', 'uint32_t']);
const GetMenuStringW = user32.func('__stdcall', 'GetMenuStringW', 'int', ['void *', 'uint32_t', 'void *', 'int', 'uint32_t']);
const NID = koffi.struct({ cbSize: 'uint32_t', hWnd: 'void *', uID: 'uint32_t', resto: koffi.array('uint8_t', 952) });
const Shell_NotifyIconW = koffi.load('shell32.dll').func('__stdcall', 'Shell_NotifyIconW', 'int', ['uint32_t', koffi.pointer(NID)]);

const [RODAR_AGORA, COLETANDO, SAIR] = [4, 3, 7].map((i) => BASE_DO_MENU + i);
const MN_GETHMENU = 0x01e1;
const WM_CANCELMODE = 0x001f;
const MF_BYPOSITION = 0x400;
const MF_GRAYED = 0x1;
const MF_CHECKED = 0x8;
const MF_SEPARATOR = 0x800;

const linhas = [];
const estado = { ligada: false, frentes: 3, quente: null };
let nucleo;
const nucleoFalso = {
  estado: () => ({ ...estado }),
  ligar: (valor) => {
    linhas.push(`ligar ${valor}`);
    estado.ligada = valor;
  },
  agora: () => linhas.push('agora'),
};
const bandeja = criar({
  obterNucleo: () => nucleo,
  abrirJanela: () => linhas.push('abrir'),
  sair: () => linhas.push('sair'),
  recursos,
  hospedeiro: (opcoes) =>
    criarBandejaWindows(opcoes, (r) => linhas.push(r.tipo === 'figura' ? `figura: ${r.origem}` : `${r.operacao} ${r.ok ? 'ok' : 'recusado'}${r.dica ? `: ${r.dica}` : ''}`)),
});

async function esperarLinhas(n) {
  const limite = Date.now() + 15_000;
  while (linhas.length < n) {
    if (Date.now() > limite) throw new Error(`tempo esgotado com ${linhas.length} linha(s), esperando ${n}`);
    await new Promise((ok) => setTimeout(ok, 20));
  }
}

async function ate(ler, descricao) {
  const limite = Date.now() + 15_000;
  for (let valor = ler(); ; valor = ler()) {
    if (valor) return valor;
    if (Date.now() > limite) throw new Error(`tempo esgotado esperando ${descricao}`);
    await new Promise((ok) => setTimeout(ok, 20));
  }
}

const menuNaTela = () => {
  const achada = FindWindowW('#32768', null);
  return achada && IsWindowVisible(achada) ? achada : null;
};

/** Abre o menu como o clique direito abre, lê os itens como o Windows os guarda e o fecha. */
async function lerMenu() {
  PostMessageW(janela, WM_VINDRAL_ICONE, 1, WM.RBUTTONUP);
  const aberto = await ate(menuNaTela, 'o menu aberto');
  const menu = SendMessageW(aberto, MN_GETHMENU, 0, 0);
  const itens = [];
  for (let i = 0; i < GetMenuItemCount(menu); i++) {
    const estado = GetMenuState(menu, i, MF_BYPOSITION);
    if (estado & MF_SEPARATOR) {
      itens.push('—');
      continue;
    }
    const texto = Buffer.alloc(512);
    const n = GetMenuStringW(menu, i, texto, 256, MF_BYPOSITION);
    itens.push(`${estado & MF_CHECKED ? '[x] ' : ''}${texto.toString('utf16le', 0, n * 2)}${estado & MF_GRAYED ? ' (cinza)' : ''}`);
  }
  // Fora do menu, como um clique em outro lugar: o dono recebe WM_CANCELMODE.
  PostMessageW(janela, WM_CANCELMODE, 0, 0);
  await ate(() => !menuNaTela(), 'o menu fechar');
  linhas.push(`menu: ${itens.join(' | ')}`);
}

let janela = null;
/** Manda as mensagens e espera a bandeja ter chegado a `n` linhas. */
async function mandar(n, ...mensagens) {
  for (const [mensagem, w, l] of mensagens) PostMessageW(janela, mensagem, w, l);
  await esperarLinhas(n);
}

try {
  await esperarLinhas(2);
  janela = FindWindowW(CLASSE_DA_JANELA, null);
  await lerMenu();
  // Sem núcleo: "Rodar agora" está desabilitado e "Coletando" não faz nada; o clique abre o painel.
  await mandar(4, [WM.COMMAND, RODAR_AGORA, 0], [WM.COMMAND, COLETANDO, 0], [WM_VINDRAL_ICONE, 1, WM.LBUTTONUP]);
  nucleo = nucleoFalso;
  bandeja.atualizar();
  await esperarLinhas(5);
  // Coleta desligada: "Rodar agora" segue desabilitado; "Coletando" liga e redesenha na hora.
  await mandar(7, [WM.COMMAND, RODAR_AGORA, 0], [WM.COMMAND, COLETANDO, 0]);
  await mandar(8, [WM.COMMAND, RODAR_AGORA, 0]);
  estado.quente = 'jogo&cia';
  bandeja.atualizar();
  await esperarLinhas(9);
  await lerMenu();
  // O painel caiu e levou o ícone: quando ele renasce, o ícone volta.
  Shell_NotifyIconW(2, { cbSize: 976, hWnd: janela, uID: 1, resto: new Uint8Array(952) });
  await mandar(11, [RegisterWindowMessageW('TaskbarCreated'), 0, 0]);
  await mandar(13, [WM_VINDRAL_ICONE, 1, WM.LBUTTONDBLCLK], [WM.COMMAND, SAIR, 0]);
  await bandeja.destruir();
  await esperarLinhas(14);
} catch (erro) {
  linhas.push(`erro: ${erro instanceof Error ? erro.stack : String(erro)}`);
}
writeFileSync(saida, JSON.stringify(linhas, null, 2));
process.exit(0);
