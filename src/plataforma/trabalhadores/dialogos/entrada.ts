// O lado de dentro do trabalhador de plataforma/dialogo-no-trabalhador.ts: abre um diálogo do Windows pela user32, shell32
// ou comdlg32 (via koffi), espera a resposta com esta thread presa e a devolve numa mensagem.
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';
import type * as Koffi from 'koffi';
import type { DadosDoTrabalhador, PedidoDeDialogo, RespostaDoDialogo } from './protocolo.js';
import { mensagemDe } from '../../../util/texto.js';

const MB_OK = 0x0;
const MB_ICONERROR = 0x10;
const MB_SETFOREGROUND = 0x10000;

const COINIT_APARTMENTTHREADED = 0x2;
const BIF_RETURNONLYFSDIRS = 0x1;
const BIF_NEWDIALOGSTYLE = 0x40;
const BFFM_INITIALIZED = 1;
const BFFM_SETSELECTIONW = 0x0400 + 103;

const OFN_OVERWRITEPROMPT = 0x2;
const OFN_HIDEREADONLY = 0x4;
const OFN_NOCHANGEDIR = 0x8;
const OFN_PATHMUSTEXIST = 0x800;
const OFN_EXPLORER = 0x80000;

/** Unidades UTF-16 do buffer de caminho: o limite antigo do shell, que o seletor de pasta não passa. */
const MAX_PATH = 260;
/** Buffer do salvar como: cabe um caminho longo. */
const MAX_ARQUIVO = 32_768;

const exigir = createRequire(import.meta.url);
const koffi = exigir('koffi') as typeof Koffi;

type Fn = (...args: unknown[]) => unknown;

/** Texto até o primeiro zero de um buffer UTF-16. */
function textoDe(buffer: Buffer): string {
  const texto = buffer.toString('utf16le');
  const fim = texto.indexOf('\0');
  return fim < 0 ? texto : texto.slice(0, fim);
}

/** Texto com o zero final, para ficar na memória enquanto o diálogo o usa. */
function textoComZero(texto: string, unidades = texto.length + 1): Buffer {
  const buffer = Buffer.alloc(Math.max(unidades, texto.length + 1) * 2);
  buffer.write(texto, 'utf16le');
  return buffer;
}

function caixa(pedido: Extract<PedidoDeDialogo, { tipo: 'caixa' }>): null {
  const user32 = koffi.load('user32.dll');
  const MessageBoxW = user32.func('int __stdcall MessageBoxW(void *hWnd, const char16_t *lpText, const char16_t *lpCaption, uint32_t uType)') as Fn;
  MessageBoxW(null, pedido.texto, pedido.titulo, MB_OK | MB_ICONERROR | MB_SETFOREGROUND);
  return null;
}

function pasta(pedido: Extract<PedidoDeDialogo, { tipo: 'pasta' }>): string | null {
  const user32 = koffi.load('user32.dll');
  const shell32 = koffi.load('shell32.dll');
  const ole32 = koffi.load('ole32.dll');
  const aoIniciar = koffi.proto('int __stdcall AoNavegarPasta(void *hwnd, uint32_t uMsg, void *lParam, intptr_t lpData)');
  const info = koffi.struct({
    hwndOwner: 'void *',
    pidlRoot: 'void *',
    pszDisplayName: 'void *',
    lpszTitle: 'str16',
    ulFlags: 'uint32_t',
    lpfn: koffi.pointer(aoIniciar),
    lParam: 'intptr_t',
    iImage: 'int',
  });
  const SHBrowseForFolderW = shell32.func('__stdcall', 'SHBrowseForFolderW', 'void *', [koffi.pointer(info)]) as Fn;
  const SHGetPathFromIDListW = shell32.func('int __stdcall SHGetPathFromIDListW(void *pidl, void *pszPath)') as Fn;
  const CoInitializeEx = ole32.func('int __stdcall CoInitializeEx(void *pvReserved, uint32_t dwCoInit)') as Fn;
  const CoUninitialize = ole32.func('void __stdcall CoUninitialize()') as Fn;
  const CoTaskMemFree = ole32.func('void __stdcall CoTaskMemFree(void *pv)') as Fn;
  const SendMessageW = user32.func('intptr_t __stdcall SendMessageW(void *hWnd, uint32_t Msg, uintptr_t wParam, void *lParam)') as Fn;
  const ILCreateFromPathW = shell32.func('void * __stdcall ILCreateFromPathW(const char16_t *pszPath)') as Fn;
  const SetWindowTextW = user32.func('int __stdcall SetWindowTextW(void *hWnd, const char16_t *lpString)') as Fn;
  const SetForegroundWindow = user32.func('int __stdcall SetForegroundWindow(void *hWnd)') as Fn;

  // O estilo novo do seletor pede COM num apartamento de uma thread só: esta.
  const iniciado = (CoInitializeEx(null, COINIT_APARTMENTTHREADED) as number) >= 0;
  // O início como lista de itens do shell; uma pasta que não existe fica sem início.
  const inicio = pedido.inicio ? ILCreateFromPathW(pedido.inicio) : null;
  const retorno = koffi.register((janela: unknown, mensagem: number) => {
    if (mensagem === BFFM_INITIALIZED) {
      // O título vai também na barra, que é por onde se acha a janela.
      SetWindowTextW(janela, pedido.titulo);
      if (inicio) SendMessageW(janela, BFFM_SETSELECTIONW, 0, inicio);
      SetForegroundWindow(janela);
    }
    return 0;
  }, koffi.pointer(aoIniciar));
  try {
    const nome = Buffer.alloc(MAX_PATH * 2);
    const lista = SHBrowseForFolderW({
      hwndOwner: null,
      pidlRoot: null,
      pszDisplayName: nome,
      lpszTitle: pedido.titulo,
      ulFlags: BIF_RETURNONLYFSDIRS | BIF_NEWDIALOGSTYLE,
      lpfn: retorno,
      lParam: 0,
      iImage: 0,
    });
    if (!lista) return null;
    try {
      const caminho = Buffer.alloc(MAX_PATH * 2);
      return SHGetPathFromIDListW(lista, caminho) ? textoDe(caminho) || null : null;
    } finally {
      CoTaskMemFree(lista);
    }
  } finally {
    if (inicio) CoTaskMemFree(inicio);
    koffi.unregister(retorno);
    if (iniciado) CoUninitialize();
  }
}

function salvar(pedido: Extract<PedidoDeDialogo, { tipo: 'salvar' }>): string | null {
  const comdlg32 = koffi.load('comdlg32.dll');
  const estrutura = koffi.struct({
    lStructSize: 'uint32_t',
    hwndOwner: 'void *',
    hInstance: 'void *',
    lpstrFilter: 'void *',
    lpstrCustomFilter: 'void *',
    nMaxCustFilter: 'uint32_t',
    nFilterIndex: 'uint32_t',
    lpstrFile: 'void *',
    nMaxFile: 'uint32_t',
    lpstrFileTitle: 'void *',
    nMaxFileTitle: 'uint32_t',
    lpstrInitialDir: 'str16',
    lpstrTitle: 'str16',
    Flags: 'uint32_t',
    nFileOffset: 'uint16_t',
    nFileExtension: 'uint16_t',
    lpstrDefExt: 'str16',
    lCustData: 'intptr_t',
    lpfnHook: 'void *',
    lpTemplateName: 'void *',
    pvReserved: 'void *',
    dwReserved: 'uint32_t',
    FlagsEx: 'uint32_t',
  });
  const GetSaveFileNameW = comdlg32.func('__stdcall', 'GetSaveFileNameW', 'int', [koffi.pointer(estrutura)]) as Fn;
  const CommDlgExtendedError = comdlg32.func('uint32_t __stdcall CommDlgExtendedError()') as Fn;
  // Filtro: pares nome e padrões (separados por ";"), cada um com seu zero, e um zero a mais no fim.
  const filtro = textoComZero(`${pedido.filtro.nome}\0${pedido.filtro.padroes.join(';')}\0Todos os arquivos\0*.*\0`);
  // A extensão do primeiro padrão entra quando o usuário digita um nome sem ela.
  const extensao = /^\*\.([^.;*?]+)$/.exec(pedido.filtro.padroes[0] ?? '')?.[1] ?? null;
  const arquivo = textoComZero(pedido.nome, MAX_ARQUIVO);
  const ok = GetSaveFileNameW({
    lStructSize: koffi.sizeof(estrutura),
    hwndOwner: null,
    hInstance: null,
    lpstrFilter: filtro,
    lpstrCustomFilter: null,
    nMaxCustFilter: 0,
    nFilterIndex: 1,
    lpstrFile: arquivo,
    nMaxFile: MAX_ARQUIVO,
    lpstrFileTitle: null,
    nMaxFileTitle: 0,
    lpstrInitialDir: pedido.inicio ?? null,
    lpstrTitle: pedido.titulo,
    Flags: OFN_EXPLORER | OFN_OVERWRITEPROMPT | OFN_PATHMUSTEXIST | OFN_HIDEREADONLY | OFN_NOCHANGEDIR,
    nFileOffset: 0,
    nFileExtension: 0,
    lpstrDefExt: extensao,
    lCustData: 0,
    lpfnHook: null,
    lpTemplateName: null,
    pvReserved: null,
    dwReserved: 0,
    FlagsEx: 0,
  });
  if (ok) return textoDe(arquivo) || null;
  // Falso também quando o diálogo nem abriu (um nome sugerido que o sistema recusa): isso não é desistência.
  const erro = CommDlgExtendedError() as number;
  if (erro !== 0) throw new Error(`GetSaveFileNameW falhou (código 0x${erro.toString(16)})`);
  return null;
}

function abrir(pedido: PedidoDeDialogo): string | null {
  switch (pedido.tipo) {
    case 'caixa':
      return caixa(pedido);
    case 'pasta':
      return pasta(pedido);
    case 'salvar':
      return salvar(pedido);
  }
}

/** Deixa o id desta thread para quem precisa fechar o diálogo, depois de garantir que ela tem fila de mensagens. */
function anunciarThread(sinal: Int32Array): void {
  const user32 = koffi.load('user32.dll');
  const kernel32 = koffi.load('kernel32.dll');
  const PeekMessageW = user32.func('int __stdcall PeekMessageW(void *lpMsg, void *hWnd, uint32_t wMsgFilterMin, uint32_t wMsgFilterMax, uint32_t wRemoveMsg)') as Fn;
  const GetCurrentThreadId = kernel32.func('uint32_t __stdcall GetCurrentThreadId()') as Fn;
  // Uma thread só ganha fila na primeira chamada da user32; sem fila, o WM_QUIT postado se perderia.
  PeekMessageW(Buffer.alloc(64), null, 0, 0, 0);
  Atomics.store(sinal, 0, GetCurrentThreadId() as number);
}

if (parentPort) {
  const { pedido, sinal } = workerData as DadosDoTrabalhador;
  let resposta: RespostaDoDialogo;
  try {
    anunciarThread(sinal);
    const caminho = Atomics.load(sinal, 1) === 1 ? null : abrir(pedido);
    // Fechado por fora (prazo, saída): há shells que ainda entregam a seleção do momento, e ela não foi escolhida.
    resposta = { ok: true, caminho: Atomics.load(sinal, 1) === 1 ? null : caminho };
  } catch (e) {
    resposta = { ok: false, erro: mensagemDe(e) };
  }
  parentPort.postMessage(resposta);
}
