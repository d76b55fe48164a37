// A janela do navegador na barra de tarefas do Windows como janela do programa: sem isto ela se agrupa sob
// o Edge (ou o Chrome), com o nome e o ícone dele, e fixá-la fixaria o navegador. A identidade vai no
// repositório de propriedades da própria janela (a mesma do atalho do menu Iniciar, que o instalador grava),
// com o comando, o nome e o ícone que a barra usa para reabrir o programa.
// O koffi só é carregado no Windows, na primeira janela.
import { createRequire } from 'node:module';
import type * as Koffi from 'koffi';
import { carregarFuncoesDeJanelasDeApps, type Alca, type FuncoesDeJanelasDeApps } from './funcoes-de-janelas-de-apps.js';
import { linhaDeComandoWindows } from './logon.js';

const exigir = createRequire(import.meta.url);

export interface IdentidadeNaBarra {
  /** o AppUserModelID, o mesmo do atalho */
  id: string;
  /** o programa, para a barra reabri-lo: executável e argumentos */
  comando: readonly string[];
  /** o nome do botão fixado */
  nome: string;
  /** o arquivo .ico do programa */
  icone: string;
}

/** O grupo de propriedades System.AppUserModel.* e o número de cada uma. */
export const GRUPO_APP_USER_MODEL = '9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3';
export const PROPRIEDADE = { comando: 2, icone: 3, nome: 4, id: 5 } as const;
export const IID_IPROPERTYSTORE = '886D8EEB-8CF2-4446-8D02-CDBA1DBDCF99';
/** VT_LPWSTR: o valor é um ponteiro para texto UTF-16 terminado em zero. */
export const VT_LPWSTR = 31;
// A tabela de funções do IPropertyStore, depois das três do IUnknown.
const RELEASE = 2;
const SET_VALUE = 6;
const COMMIT = 7;

/** Quanto esperar a janela do navegador aparecer. */
const PRAZO_DA_JANELA_MS = 5000;

/** Um GUID na ordem da memória: os três primeiros campos em little-endian, os oito bytes finais como estão. */
export function guidEmBytes(texto: string): number[] {
  const m = /^\{?([0-9a-f]{8})-([0-9a-f]{4})-([0-9a-f]{4})-([0-9a-f]{4})-([0-9a-f]{12})\}?$/i.exec(texto);
  if (!m) throw new Error(`GUID malformado: ${texto}`);
  const b = Buffer.alloc(16);
  b.writeUInt32LE(parseInt(m[1]!, 16), 0);
  b.writeUInt16LE(parseInt(m[2]!, 16), 4);
  b.writeUInt16LE(parseInt(m[3]!, 16), 6);
  Buffer.from(m[4]! + m[5]!, 'hex').copy(b, 8);
  return [...b];
}

/** Os valores da janela, na ordem em que vão: o id primeiro, depois o que a barra usa para reabrir. */
export function valoresDaIdentidade(identidade: IdentidadeNaBarra): Array<{ propriedade: number; texto: string }> {
  return [
    { propriedade: PROPRIEDADE.id, texto: identidade.id },
    { propriedade: PROPRIEDADE.comando, texto: linhaDeComandoWindows(identidade.comando) },
    { propriedade: PROPRIEDADE.nome, texto: identidade.nome },
    // um recurso de ícone é "arquivo,índice"; o .ico tem um só, o 0
    { propriedade: PROPRIEDADE.icone, texto: `${identidade.icone},0` },
  ];
}

/** O que o programa usa do shell: achar as janelas de um processo e gravar textos no repositório de cada uma. */
export interface ShellDaBarra {
  janelasDoProcesso(pid: number): Alca[];
  /** grava os valores e confirma; devolve o primeiro HRESULT de falha, ou 0 */
  gravar(janela: Alca, valores: ReadonlyArray<{ propriedade: number; texto: string }>): number;
}

/** A forma na memória de PROPERTYKEY e de um PROPVARIANT de texto (24 bytes em 64 bits). */
export function tiposDoRepositorio(koffi: typeof Koffi) {
  const chave = koffi.struct({ fmtid: koffi.array('uint8', 16), pid: 'uint32' });
  const valor = koffi.struct({ vt: 'uint16', r1: 'uint16', r2: 'uint16', r3: 'uint16', texto: 'str16', resto: 'void *' });
  return { chave, valor };
}

function resolverShell(f: FuncoesDeJanelasDeApps): ShellDaBarra {
  const koffi = exigir('koffi') as typeof Koffi;
  // Tipos sem nome: os nomes do koffi são do processo inteiro, e a tabela das janelas já declarou os dela.
  const { chave, valor } = tiposDoRepositorio(koffi);
  const shell32 = koffi.load('shell32.dll');
  const pegarRepositorio = shell32.func('__stdcall', 'SHGetPropertyStoreForWindow', 'int32', ['void *', 'void *', koffi.out(koffi.pointer('void *'))]);
  const definir = koffi.proto('__stdcall', null, 'int32', ['void *', koffi.pointer(chave), koffi.pointer(valor)]);
  const semArgumentos = koffi.proto('__stdcall', null, 'int32', ['void *']);
  const iid = Buffer.from(guidEmBytes(IID_IPROPERTYSTORE));
  const grupo = guidEmBytes(GRUPO_APP_USER_MODEL);
  return {
    janelasDoProcesso(pid) {
      const achadas: Alca[] = [];
      const retorno = f.registrar((janela) => {
        const dono: [number] = [0];
        f.GetWindowThreadProcessId(janela, dono);
        if (dono[0] === pid && f.IsWindowVisible(janela)) achadas.push(janela);
        return 1;
      });
      try {
        f.EnumWindows(retorno, 0);
      } finally {
        f.liberar(retorno);
      }
      return achadas;
    },
    gravar(janela, valores) {
      const saida: [unknown] = [null];
      const hr = pegarRepositorio(janela, iid, saida) as number;
      if (hr < 0 || !saida[0]) return hr < 0 ? hr : -1;
      const repositorio = saida[0];
      const funcoes = koffi.decode(koffi.decode(repositorio, 'void *'), koffi.array('void *', COMMIT + 1)) as unknown[];
      try {
        for (const { propriedade, texto } of valores) {
          const r = koffi.call(funcoes[SET_VALUE], definir, repositorio, { fmtid: grupo, pid: propriedade }, { vt: VT_LPWSTR, r1: 0, r2: 0, r3: 0, texto, resto: null }) as number;
          if (r < 0) return r;
        }
        return koffi.call(funcoes[COMMIT], semArgumentos, repositorio) as number;
      } finally {
        koffi.call(funcoes[RELEASE], semArgumentos, repositorio);
      }
    },
  };
}

const hex = (hr: number): string => `0x${(hr >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;

/**
 * Dá a identidade às janelas visíveis do processo do navegador, assim que aparecem. Uma falha (sem shell,
 * janela que não apareceu, chamada recusada) vai uma vez a `aoFalhar` e não muda nada na janela, que só
 * fica agrupada sob o navegador. Devolve a parada (a espera pela janela acaba nela).
 */
export function manterIdentidadeNaBarra(
  pid: number,
  identidade: IdentidadeNaBarra,
  aoFalhar: (motivo: string) => void,
  shell: () => ShellDaBarra | null = () => {
    const f = carregarFuncoesDeJanelasDeApps();
    return f ? resolverShell(f) : null;
  },
): { pronta: Promise<void>; parar: () => void } {
  let parado = false;
  const pronta = (async () => {
    let s: ShellDaBarra | null;
    try {
      s = shell();
    } catch (erro) {
      return aoFalhar(`identidade da janela na barra de tarefas indisponível: ${erro instanceof Error ? erro.message : String(erro)}`);
    }
    if (!s) return aoFalhar('identidade da janela na barra de tarefas indisponível: funções do Windows não encontradas');
    let janelas: Alca[] = [];
    for (const limite = Date.now() + PRAZO_DA_JANELA_MS; !parado && janelas.length === 0 && Date.now() < limite; ) {
      janelas = s.janelasDoProcesso(pid);
      if (janelas.length === 0) await new Promise((ok) => setTimeout(ok, 100));
    }
    if (parado) return;
    if (janelas.length === 0) return aoFalhar('identidade da janela na barra de tarefas: a janela do navegador não apareceu');
    const valores = valoresDaIdentidade(identidade);
    const falhas = janelas.map((janela) => s.gravar(janela, valores)).filter((hr) => hr < 0);
    if (falhas.length > 0) aoFalhar(`a barra de tarefas recusou a identidade da janela (HRESULT ${hex(falhas[0]!)})`);
  })().catch((erro: unknown) => aoFalhar(`identidade da janela na barra de tarefas falhou: ${erro instanceof Error ? erro.message : String(erro)}`));
  return {
    pronta,
    parar: () => void (parado = true),
  };
}
