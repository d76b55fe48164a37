// O outro lado de um diálogo do programa: acha a janela pelo título (e classe), lê os textos dela e a fecha,
// com WM_CLOSE ("fechar") ou com o botão OK ("ok").
import { argumentos, koffi, rodar } from './comum.mjs';

const [titulo, classe, acao, prazo = '20000'] = argumentos;
const WM_CLOSE = 0x0010;
const WM_COMMAND = 0x0111;
const IDOK = 1;

await rodar(async () => {
  const k = koffi();
  const user32 = k.load('user32.dll');
  const FindWindowW = user32.func('void * __stdcall FindWindowW(const char16_t *lpClassName, const char16_t *lpWindowName)');
  const GetWindowTextW = user32.func('int __stdcall GetWindowTextW(void *hWnd, _Out_ uint8_t *lpString, int nMaxCount)');
  const EnumChildWindows = user32.func('int __stdcall EnumChildWindows(void *hWndParent, void *lpEnumFunc, intptr_t lParam)');
  const PostMessageW = user32.func('int __stdcall PostMessageW(void *hWnd, uint32_t Msg, uintptr_t wParam, intptr_t lParam)');
  const IsWindow = user32.func('int __stdcall IsWindow(void *hWnd)');
  const aoFilho = k.proto('int __stdcall AoFilho(void *hwnd, intptr_t lParam)');
  const texto = (janela) => {
    const buffer = Buffer.alloc(4096);
    const n = GetWindowTextW(janela, buffer, 2048);
    return buffer.toString('utf16le', 0, n * 2);
  };
  const esperar = (ms) => new Promise((r) => setTimeout(r, ms));
  const fim = Date.now() + Number(prazo);
  let janela = null;
  while (!janela && Date.now() < fim) {
    janela = FindWindowW(classe || null, titulo);
    if (!janela) await esperar(100);
  }
  if (!janela) return { achada: false };
  // A caixa já existe, mas os controles dela podem ainda estar nascendo.
  await esperar(500);
  const textos = [];
  const retorno = k.register((filho) => (textos.push(texto(filho)), 1), k.pointer(aoFilho));
  EnumChildWindows(janela, retorno, 0);
  k.unregister(retorno);
  const tituloLido = texto(janela);
  PostMessageW(janela, acao === 'ok' ? WM_COMMAND : WM_CLOSE, acao === 'ok' ? IDOK : 0, 0);
  while (IsWindow(janela) && Date.now() < fim) await esperar(100);
  return { achada: true, titulo: tituloLido, textos, fechada: !IsWindow(janela) };
});
