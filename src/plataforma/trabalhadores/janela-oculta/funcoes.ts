// As funções do Windows que a thread da janela oculta usa (user32, shell32, kernel32, wtsapi32, gdi32),
// declaradas pelo koffi. Só a thread da janela carrega este módulo, e só no Windows.
import { createRequire } from 'node:module';
import type * as Koffi from 'koffi';

/**
 * An ES module has no `require`; this one lets koffi load synchronously when the loader function
 * runs. The import above is type-only and disappears at run time, so importing this module does
 * not pull in the native library.
 */
const exigir = createRequire(import.meta.url);

/** Alça do sistema (janela, ícone, menu, bitmap): o koffi as entrega como bigint; null quando nula. */
export type Alca = bigint | null;

/**
 * All fields are optional because the message loop starts with an empty object that GetMessageW
 * fills; the same object then goes to TranslateMessage and DispatchMessageW.
 */
export interface Mensagem {
  hwnd?: Alca;
  message?: number;
  wParam?: bigint | number;
  lParam?: bigint | number;
}

/**
 * Whatever it returns becomes the message result for Windows. The registered callback passes `w`
 * and `l` through BigInt() first, so it works whether they arrive as number or bigint.
 */
export type ProcedimentoDaJanela = (janela: Alca, mensagem: number, w: bigint, l: bigint) => bigint | number;

/**
 * Only the members the thread fills. The native struct has more, but uFlags tells the shell that
 * just the callback message, the icon and the tip are valid.
 */
export interface DadosDoIcone {
  cbSize: number;
  hWnd: Alca;
  uID: number;
  uFlags: number;
  uCallbackMessage: number;
  hIcon: Alca;
  /**
   * Lands in a fixed array of 128 UTF-16 units, terminator included, so 127 is the most that fits.
   */
  szTip: string;
}

export interface FuncoesDaJanelaOculta {
  /**
   * Goes into cbSize, which Windows checks to recognise the struct; on 64-bit this one measures 80
   * bytes.
   */
  tamanhoDaClasse: number;
  tamanhoDosDadosDoIcone: number;
  /**
   * The returned pointer must stay registered while the window class can still call it, so it is
   * released only after the loop ends and UnregisterClassW has run.
   */
  registrarProcedimento(fn: ProcedimentoDaJanela): bigint;
  soltarProcedimento(procedimento: bigint): void;
  GetModuleHandleW(nome: string | null): Alca;
  /**
   * Read it right after the call that failed: another Windows call on the same thread can replace
   * the code.
   */
  GetLastError(): number;
  RegisterClassExW(classe: Record<string, unknown>): number;
  UnregisterClassW(classe: string, instancia: Alca): number;
  CreateWindowExW(estiloEx: number, classe: string, titulo: string, estilo: number, x: number, y: number, l: number, a: number, pai: Alca, menu: Alca, instancia: Alca, param: Alca): Alca;
  DestroyWindow(janela: Alca): number;
  DefWindowProcW(janela: Alca, mensagem: number, w: bigint, l: bigint): bigint;
  /**
   * Blocks the thread until a message arrives. Returns 0 on WM_QUIT and -1 on error, so the loop
   * must test `> 0`, not just non-zero.
   */
  GetMessageW(msg: Mensagem, janela: Alca, min: number, max: number): number;
  TranslateMessage(msg: Mensagem): number;
  DispatchMessageW(msg: Mensagem): bigint;
  PostMessageW(janela: Alca, mensagem: number, w: number, l: number): number;
  PostQuitMessage(codigo: number): void;
  RegisterWindowMessageW(nome: string): number;
  GetSystemMetrics(indice: number): number;
  LoadImageW(instancia: Alca, nome: string, tipo: number, cx: number, cy: number, flags: number): Alca;
  CreateIconIndirect(info: { fIcon: number; xHotspot: number; yHotspot: number; hbmMask: Alca; hbmColor: Alca }): Alca;
  DestroyIcon(icone: Alca): number;
  CreateBitmap(largura: number, altura: number, planos: number, bits: number, pixels: Uint8Array): Alca;
  DeleteObject(objeto: Alca): number;
  CreatePopupMenu(): Alca;
  AppendMenuW(menu: Alca, flags: number, id: number, rotulo: string | null): number;
  /**
   * Returns only when the menu closes. Meanwhile it runs its own message loop, so the window
   * procedure is re-entered, which is why the caller keeps `menuAberto`.
   */
  TrackPopupMenu(menu: Alca, flags: number, x: number, y: number, reservado: number, janela: Alca, retangulo: null): number;
  DestroyMenu(menu: Alca): number;
  EndMenu(): number;
  SetForegroundWindow(janela: Alca): number;
  GetCursorPos(ponto: { x?: number; y?: number }): number;
  Shell_NotifyIconW(operacao: number, dados: DadosDoIcone): number;
  ShutdownBlockReasonCreate(janela: Alca, motivo: string): number;
  ShutdownBlockReasonDestroy(janela: Alca): number;
  WTSRegisterSessionNotification(janela: Alca, flags: number): number;
  WTSUnRegisterSessionNotification(janela: Alca): number;
}

/**
 * Builds the native types, loads the libraries and binds every function up front. A missing
 * library or export therefore throws here, before any window or icon exists, and the thread
 * reports `falhou`.
 */
export function carregarFuncoesDaJanelaOculta(): FuncoesDaJanelaOculta {
  const koffi = exigir('koffi') as typeof Koffi;
  // Tipos sem nome: os nomes do koffi valem para o processo todo, e a leitura da janela da frente tem os seus.
  const alca = 'void *';
  // wParam is unsigned and lParam signed, both pointer-sized; declaring them as 32 bits would cut
  // values on 64-bit Windows.
  const procedimento = koffi.proto('__stdcall', null, 'intptr_t', [alca, 'uint32_t', 'uintptr_t', 'intptr_t']);
  // Member order and widths must follow WNDCLASSEXW; koffi adds the alignment padding itself.
  const classe = koffi.struct({
    cbSize: 'uint32_t',
    style: 'uint32_t',
    lpfnWndProc: koffi.pointer(procedimento),
    cbClsExtra: 'int',
    cbWndExtra: 'int',
    hInstance: alca,
    hIcon: alca,
    hCursor: alca,
    hbrBackground: alca,
    lpszMenuName: 'str16',
    lpszClassName: 'str16',
    hIconSm: alca,
  });
  // `x` and `y` are the nested POINT written flat, which gives the same layout.
  const mensagem = koffi.struct({
    hwnd: alca,
    message: 'uint32_t',
    wParam: 'uintptr_t',
    lParam: 'intptr_t',
    time: 'uint32_t',
    x: 'int32_t',
    y: 'int32_t',
    lPrivate: 'uint32_t',
  });
  const ponto = koffi.struct({ x: 'int32_t', y: 'int32_t' });
  // NOTIFYICONDATAW inteira (a forma do Vista em diante): o cbSize diz ao shell qual versão lemos.
  const dadosDoIcone = koffi.struct({
    cbSize: 'uint32_t',
    hWnd: alca,
    uID: 'uint32_t',
    uFlags: 'uint32_t',
    uCallbackMessage: 'uint32_t',
    hIcon: alca,
    szTip: koffi.array('char16_t', 128),
    dwState: 'uint32_t',
    dwStateMask: 'uint32_t',
    szInfo: koffi.array('char16_t', 256),
    uVersion: 'uint32_t',
    szInfoTitle: koffi.array('char16_t', 64),
    dwInfoFlags: 'uint32_t',
    guidItem: koffi.array('uint8_t', 16),
    hBalloonIcon: alca,
  });
  // With fIcon at 1 the result is an icon and the hotspot is ignored; 0 would make a cursor.
  const infoDoIcone = koffi.struct({ fIcon: 'int', xHotspot: 'uint32_t', yHotspot: 'uint32_t', hbmMask: alca, hbmColor: alca });

  const user32 = koffi.load('user32.dll');
  const kernel32 = koffi.load('kernel32.dll');
  const shell32 = koffi.load('shell32.dll');
  const gdi32 = koffi.load('gdi32.dll');
  const wtsapi32 = koffi.load('wtsapi32.dll');
  type Tipo = Parameters<typeof koffi.out>[0];
  // Binds one export, with arguments in native order. A wrong type here is not caught by
  // TypeScript, since the interface above is checked separately from these strings.
  const de = (biblioteca: Koffi.LibraryHandle, nome: string, volta: Tipo, args: Tipo[]) =>
    biblioteca.func('__stdcall', nome, volta, args);
  // Marks the struct as output, so koffi copies it back into the JS object after the call. Without
  // this, `msg` would stay empty and DispatchMessageW would have nothing to deliver.
  const mensagemDeSaida = koffi.out(koffi.pointer(mensagem));

  return {
    tamanhoDaClasse: koffi.sizeof(classe),
    tamanhoDosDadosDoIcone: koffi.sizeof(dadosDoIcone),
    // Registered rather than passed directly: a plain JS function given as an argument is valid
    // only during that call, while Windows keeps this pointer for the life of the class.
    registrarProcedimento: (fn) => koffi.register(fn, koffi.pointer(procedimento)),
    soltarProcedimento: (procedimento) => koffi.unregister(procedimento),
    GetModuleHandleW: de(kernel32, 'GetModuleHandleW', alca, ['str16']),
    GetLastError: de(kernel32, 'GetLastError', 'uint32_t', []),
    RegisterClassExW: de(user32, 'RegisterClassExW', 'uint16_t', [koffi.pointer(classe)]),
    UnregisterClassW: de(user32, 'UnregisterClassW', 'int', ['str16', alca]),
    CreateWindowExW: de(user32, 'CreateWindowExW', alca, ['uint32_t', 'str16', 'str16', 'uint32_t', 'int', 'int', 'int', 'int', alca, alca, alca, alca]),
    DestroyWindow: de(user32, 'DestroyWindow', 'int', [alca]),
    DefWindowProcW: de(user32, 'DefWindowProcW', 'intptr_t', [alca, 'uint32_t', 'uintptr_t', 'intptr_t']),
    GetMessageW: de(user32, 'GetMessageW', 'int', [mensagemDeSaida, alca, 'uint32_t', 'uint32_t']),
    TranslateMessage: de(user32, 'TranslateMessage', 'int', [koffi.pointer(mensagem)]),
    DispatchMessageW: de(user32, 'DispatchMessageW', 'intptr_t', [koffi.pointer(mensagem)]),
    PostMessageW: de(user32, 'PostMessageW', 'int', [alca, 'uint32_t', 'uintptr_t', 'intptr_t']),
    PostQuitMessage: de(user32, 'PostQuitMessage', 'void', ['int']),
    RegisterWindowMessageW: de(user32, 'RegisterWindowMessageW', 'uint32_t', ['str16']),
    GetSystemMetrics: de(user32, 'GetSystemMetrics', 'int', ['int']),
    LoadImageW: de(user32, 'LoadImageW', alca, [alca, 'str16', 'uint32_t', 'int', 'int', 'uint32_t']),
    CreateIconIndirect: de(user32, 'CreateIconIndirect', alca, [koffi.pointer(infoDoIcone)]),
    DestroyIcon: de(user32, 'DestroyIcon', 'int', [alca]),
    CreateBitmap: de(gdi32, 'CreateBitmap', alca, ['int', 'int', 'uint32_t', 'uint32_t', 'void *']),
    DeleteObject: de(gdi32, 'DeleteObject', 'int', [alca]),
    CreatePopupMenu: de(user32, 'CreatePopupMenu', alca, []),
    AppendMenuW: de(user32, 'AppendMenuW', 'int', [alca, 'uint32_t', 'uintptr_t', 'str16']),
    TrackPopupMenu: de(user32, 'TrackPopupMenu', 'int', [alca, 'uint32_t', 'int', 'int', 'int', alca, 'void *']),
    DestroyMenu: de(user32, 'DestroyMenu', 'int', [alca]),
    EndMenu: de(user32, 'EndMenu', 'int', []),
    SetForegroundWindow: de(user32, 'SetForegroundWindow', 'int', [alca]),
    GetCursorPos: de(user32, 'GetCursorPos', 'int', [koffi.out(koffi.pointer(ponto))]),
    Shell_NotifyIconW: de(shell32, 'Shell_NotifyIconW', 'int', ['uint32_t', koffi.pointer(dadosDoIcone)]),
    ShutdownBlockReasonCreate: de(user32, 'ShutdownBlockReasonCreate', 'int', [alca, 'str16']),
    ShutdownBlockReasonDestroy: de(user32, 'ShutdownBlockReasonDestroy', 'int', [alca]),
    WTSRegisterSessionNotification: de(wtsapi32, 'WTSRegisterSessionNotification', 'int', [alca, 'uint32_t']),
    WTSUnRegisterSessionNotification: de(wtsapi32, 'WTSUnRegisterSessionNotification', 'int', [alca]),
  };
}
