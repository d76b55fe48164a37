// As nove funções do Windows que dizem qual janela está na frente, o título dela e de quem ela é.
// Fora do Windows a tabela não existe; no Windows o koffi só é carregado na primeira leitura.
import { createRequire } from 'node:module';
import type * as Koffi from 'koffi';

const exigir = createRequire(import.meta.url);

/** Alça opaca do sistema (janela ou processo); nula ou 0 quando não há. */
export type Alca = unknown;

/** Função de retorno do EnumWindows: devolve diferente de 0 para continuar. */
export type AoEnumerar = (janela: Alca, parametro: unknown) => number;

export interface FuncoesDeJanelasDeApps {
  GetForegroundWindow(): Alca;
  GetWindowTextLengthW(janela: Alca): number;
  /** escreve até tamanho − 1 unidades UTF-16 e o zero final em texto; devolve quantas copiou */
  GetWindowTextW(janela: Alca, texto: Uint16Array, tamanho: number): number;
  /** escreve o id do processo em pid[0]; devolve o id da thread */
  GetWindowThreadProcessId(janela: Alca, pid: [number]): number;
  IsWindowVisible(janela: Alca): number;
  EnumWindows(aoEnumerar: unknown, parametro: number): number;
  OpenProcess(acesso: number, herdar: number, pid: number): Alca;
  /** tamanho[0] entra com a capacidade do buffer e sai com o comprimento escrito */
  QueryFullProcessImageNameW(processo: Alca, flags: number, caminho: Uint16Array, tamanho: [number]): number;
  CloseHandle(processo: Alca): number;
  /** prende a função de retorno para o EnumWindows; o que devolve vai como primeiro argumento dele */
  registrar(aoEnumerar: AoEnumerar): unknown;
  /** solta o que registrar prendeu */
  liberar(retorno: unknown): void;
}

function resolverNoWindows(): FuncoesDeJanelasDeApps {
  const koffi = exigir('koffi') as typeof Koffi;
  // Tipos do Windows: BOOL é int de 32 bits (não o bool de C), DWORD é uint32, as alças são ponteiros opacos.
  koffi.alias('DWORD', 'uint32_t');
  koffi.alias('BOOL', 'int');
  koffi.pointer('HANDLE', koffi.opaque());
  koffi.alias('HWND', 'HANDLE');
  const aoEnumerar = koffi.proto('BOOL __stdcall EnumWindowsProc(HWND hwnd, intptr_t lParam)');

  const user32 = koffi.load('user32.dll');
  const kernel32 = koffi.load('kernel32.dll');
  const f = {
    GetForegroundWindow: user32.func('HWND __stdcall GetForegroundWindow()'),
    GetWindowTextLengthW: user32.func('int __stdcall GetWindowTextLengthW(HWND hWnd)'),
    GetWindowTextW: user32.func('int __stdcall GetWindowTextW(HWND hWnd, void *lpString, int nMaxCount)'),
    GetWindowThreadProcessId: user32.func('DWORD __stdcall GetWindowThreadProcessId(HWND hWnd, _Out_ DWORD *lpdwProcessId)'),
    IsWindowVisible: user32.func('BOOL __stdcall IsWindowVisible(HWND hWnd)'),
    EnumWindows: user32.func('BOOL __stdcall EnumWindows(EnumWindowsProc *lpEnumFunc, intptr_t lParam)'),
    OpenProcess: kernel32.func('HANDLE __stdcall OpenProcess(DWORD dwDesiredAccess, BOOL bInheritHandle, DWORD dwProcessId)'),
    QueryFullProcessImageNameW: kernel32.func(
      'BOOL __stdcall QueryFullProcessImageNameW(HANDLE hProcess, DWORD dwFlags, void *lpExeName, _Inout_ DWORD *lpdwSize)',
    ),
    CloseHandle: kernel32.func('BOOL __stdcall CloseHandle(HANDLE hObject)'),
  };
  return {
    ...f,
    registrar: (fn) => koffi.register(fn, koffi.pointer(aoEnumerar)),
    liberar: (retorno) => koffi.unregister(retorno as bigint),
  };
}

// Os nomes de tipo do koffi são globais ao processo: a resolução acontece uma vez só, dê certo ou não.
let resolvida: { tabela: FuncoesDeJanelasDeApps | null } | null = null;

/** A tabela desta máquina, ou null fora do Windows ou quando alguma função não foi achada. Nunca lança. */
export function carregarFuncoesDeJanelasDeApps(plataforma: NodeJS.Platform = process.platform): FuncoesDeJanelasDeApps | null {
  if (plataforma !== 'win32') return null;
  if (!resolvida) {
    try {
      resolvida = { tabela: resolverNoWindows() };
    } catch {
      resolvida = { tabela: null };
    }
  }
  return resolvida.tabela;
}
