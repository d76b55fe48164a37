// O outro lado de um diálogo do programa: acha a janela pelo título (e classe), espera que ela fique pronta,
// lê os textos dela e a fecha, com WM_CLOSE ("fechar") ou com o botão OK ("ok").
import { argumentos, koffi, rodar } from './comum.mjs';

const [titulo, classe, acao, prazo = '60000'] = argumentos;
const WM_CLOSE = 0x0010;
const WM_COMMAND = 0x0111;
const IDOK = 1;
const TVM_GETNEXTITEM = 0x1100 + 10;
const TVM_SELECTITEM = 0x1100 + 11;
const TVGN_ROOT = 0x0;
const TVGN_CARET = 0x9;
/** Quanto a caixa tem de ficar pronta sem mudar antes do OK: a árvore do seletor ainda pode trocar a seleção. */
const FIRME_MS = 1000;
/** Sem ficar pronto nesse tempo, o roteiro faz o que o usuário faria: clica numa pasta da árvore. */
const CLIQUE_MS = 5000;

await rodar(async () => {
  const k = koffi();
  const user32 = k.load('user32.dll');
  const FindWindowW = user32.func('void * __stdcall FindWindowW(const char16_t *lpClassName, const char16_t *lpWindowName)');
  const FindWindowExW = user32.func('void * __stdcall FindWindowExW(void *hWndParent, void *hWndChildAfter, const char16_t *lpszClass, const char16_t *lpszWindow)');
  const GetWindowTextW = user32.func('int __stdcall GetWindowTextW(void *hWnd, _Out_ uint8_t *lpString, int nMaxCount)');
  const EnumChildWindows = user32.func('int __stdcall EnumChildWindows(void *hWndParent, void *lpEnumFunc, intptr_t lParam)');
  const PostMessageW = user32.func('int __stdcall PostMessageW(void *hWnd, uint32_t Msg, uintptr_t wParam, intptr_t lParam)');
  const SendMessageW = user32.func('intptr_t __stdcall SendMessageW(void *hWnd, uint32_t Msg, uintptr_t wParam, intptr_t lParam)');
  const GetDlgItem = user32.func('void * __stdcall GetDlgItem(void *hDlg, int nIDDlgItem)');
  const IsWindow = user32.func('int __stdcall IsWindow(void *hWnd)');
  const IsWindowVisible = user32.func('int __stdcall IsWindowVisible(void *hWnd)');
  const IsWindowEnabled = user32.func('int __stdcall IsWindowEnabled(void *hWnd)');
  const aoFilho = k.proto('int __stdcall AoFilho(void *hwnd, intptr_t lParam)');
  const texto = (janela) => {
    const buffer = Buffer.alloc(4096);
    const n = GetWindowTextW(janela, buffer, 2048);
    return buffer.toString('utf16le', 0, n * 2);
  };
  const textosDosFilhos = (janela) => {
    const textos = [];
    const retorno = k.register((filho) => (textos.push(texto(filho)), 1), k.pointer(aoFilho));
    EnumChildWindows(janela, retorno, 0);
    k.unregister(retorno);
    return textos;
  };
  const esperar = (ms) => new Promise((r) => setTimeout(r, ms));
  const fim = Date.now() + Number(prazo);
  let janela = null;
  while (!janela && Date.now() < fim) {
    janela = FindWindowW(classe || null, titulo);
    if (!janela) await esperar(100);
  }
  if (!janela) return { achada: false };

  // Pronta: a caixa visível (o Windows só a mostra depois de criar os controles), com os textos, e, para o OK,
  // o botão habilitado e, havendo árvore de pastas, um item selecionado nela. O seletor do shell monta a
  // árvore depois de aparecer e só habilita o OK numa pasta do disco; um OK antes disso devolve nada.
  const retrato = () => {
    if (!IsWindowVisible(janela)) return null;
    const textos = textosDosFilhos(janela);
    if (textos.length === 0) return null;
    if (acao === 'ok') {
      const botao = GetDlgItem(janela, IDOK);
      if (!botao || !IsWindowEnabled(botao)) return null;
      const arvore = FindWindowExW(janela, null, 'SysTreeView32', null);
      const selecionado = arvore ? Number(SendMessageW(arvore, TVM_GETNEXTITEM, TVGN_CARET, 0)) : -1;
      if (selecionado === 0) return null;
      return JSON.stringify({ textos, selecionado });
    }
    return JSON.stringify({ textos });
  };
  // Sob carga, o seletor do Wine às vezes perde a pasta pedida e fica sem seleção ou num item fora do disco
  // (o OK desabilitado): a raiz da árvore, a Área de Trabalho, é uma pasta do disco.
  const clicarNaRaiz = () => {
    const arvore = FindWindowExW(janela, null, 'SysTreeView32', null);
    const raiz = arvore ? SendMessageW(arvore, TVM_GETNEXTITEM, TVGN_ROOT, 0) : 0;
    if (Number(raiz)) SendMessageW(arvore, TVM_SELECTITEM, TVGN_CARET, raiz);
  };
  let anterior = null;
  let desde = Date.now();
  let cliques = 0;
  while (IsWindow(janela) && Date.now() < fim) {
    const agora = retrato();
    if (agora !== anterior) [anterior, desde] = [agora, Date.now()];
    else if (agora !== null && Date.now() - desde >= FIRME_MS) break;
    else if (agora === null && acao === 'ok' && Date.now() - desde >= CLIQUE_MS) {
      clicarNaRaiz();
      cliques++;
      desde = Date.now();
    }
    await esperar(100);
  }
  const pronta = anterior !== null && Date.now() < fim;
  const tituloLido = texto(janela);
  const textos = textosDosFilhos(janela);
  PostMessageW(janela, acao === 'ok' ? WM_COMMAND : WM_CLOSE, acao === 'ok' ? IDOK : 0, 0);
  while (IsWindow(janela) && Date.now() < fim) await esperar(100);
  return { achada: true, pronta, cliques, titulo: tituloLido, textos, fechada: !IsWindow(janela) };
});
