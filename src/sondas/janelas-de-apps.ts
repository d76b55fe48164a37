// As janelas dos outros programas, a em foco e as dos editores: a outra metade do que o usuário está
// fazendo, porque o título da janela do editor diz qual arquivo ou cena está aberto agora, coisa que o
// disco não sabe. Só títulos são lidos, os mesmos da barra de tarefas.
// Nenhuma leitura lança nem escreve no registro: falhas viram null, lista vazia ou indisponível.
import { carregarFuncoesDeJanelasDeApps, type Alca, type FuncoesDeJanelasDeApps } from '../plataforma/funcoes-de-janelas-de-apps.js';

export type { FuncoesDeJanelasDeApps } from '../plataforma/funcoes-de-janelas-de-apps.js';

/** Tamanho dos buffers de título e de caminho, em unidades UTF-16 com o zero final. */
export const MAX_TITULO = 512;
/** Único direito que um processo comum obtém sobre um processo elevado. */
export const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;

/** Executáveis (em minúsculas, sem ".exe") cuja janela aberta ainda diz algo quando não está na frente. */
export const EDITORES: ReadonlySet<string> = new Set([
  'code',
  'code - insiders',
  'unity',
  'unityhub',
  'devenv',
  'rider64',
  'idea64',
  'pycharm64',
  'webstorm64',
  'clion64',
  'godot',
  'godot_v4',
  'blender',
  'aseprite',
  'sublime_text',
  'notepad++',
  'krita',
  'photoshop',
  'substance',
  'houdini',
  '3dsmax',
  'maya',
  'davinci resolve',
  'audacity',
  'reaper',
]);

export interface JanelaDeApp {
  /** executável dono da janela, sem ".exe"; "?" para a janela da frente cujo processo não se deixa nomear */
  app: string;
  titulo: string;
}

export interface LeitorDeJanelasDeApps {
  disponivel(): boolean;
  emFoco(): JanelaDeApp | null;
  dosEditores(): JanelaDeApp[];
}

/** Unidades antes do primeiro zero (ou o buffer todo), como UTF-16: pares substitutos seguem pares. */
function textoDe(buffer: Uint16Array): string {
  let fim = buffer.indexOf(0);
  if (fim < 0) fim = buffer.length;
  let texto = '';
  // Em pedaços, para não estourar a pilha com argumentos demais.
  for (let i = 0; i < fim; i += 4096) texto += String.fromCharCode(...buffer.subarray(i, Math.min(fim, i + 4096)));
  return texto;
}

/** Título da janela, aparado; vazio quando não tem. Lê no máximo MAX_TITULO − 1 unidades. */
export function tituloDe(f: FuncoesDeJanelasDeApps, janela: Alca): string {
  const comprimento = f.GetWindowTextLengthW(janela);
  if (!(comprimento > 0)) return '';
  const tamanho = Math.min(comprimento + 1, MAX_TITULO);
  const buffer = new Uint16Array(tamanho);
  if (!(f.GetWindowTextW(janela, buffer, tamanho) > 0)) return '';
  return textoDe(buffer).trim();
}

/** Nome do executável dono da janela, sem ".exe"; null quando não dá para saber. */
export function processoDe(f: FuncoesDeJanelasDeApps, janela: Alca): string | null {
  try {
    const pid: [number] = [0];
    f.GetWindowThreadProcessId(janela, pid);
    if (!pid[0]) return null;
    const processo = f.OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, 0, pid[0]);
    if (!processo) return null;
    try {
      const buffer = new Uint16Array(MAX_TITULO);
      if (!f.QueryFullProcessImageNameW(processo, 0, buffer, [MAX_TITULO])) return null;
      const caminho = textoDe(buffer);
      const nome = caminho.slice(Math.max(caminho.lastIndexOf('\\'), caminho.lastIndexOf('/')) + 1).replace(/\.exe$/i, '');
      return nome === '' ? null : nome;
    } finally {
      try {
        f.CloseHandle(processo);
      } catch {
        // a alça some com o processo de qualquer jeito
      }
    }
  } catch {
    return null;
  }
}

/** Janela da frente sobre uma tabela (null quando indisponível). */
export function emFocoCom(f: FuncoesDeJanelasDeApps | null): JanelaDeApp | null {
  if (!f) return null;
  try {
    const janela = f.GetForegroundWindow();
    if (!janela) return null;
    const titulo = tituloDe(f, janela);
    if (titulo === '') return null;
    return { app: processoDe(f, janela) ?? '?', titulo };
  } catch {
    return null;
  }
}

/** Janelas visíveis de editores conhecidos, na ordem da enumeração. */
export function dosEditoresCom(f: FuncoesDeJanelasDeApps | null): JanelaDeApp[] {
  if (!f) return [];
  const achadas: JanelaDeApp[] = [];
  let retorno: unknown;
  let registrado = false;
  try {
    retorno = f.registrar((janela) => {
      try {
        if (!f.IsWindowVisible(janela)) return 1;
        const titulo = tituloDe(f, janela);
        if (titulo === '') return 1;
        const app = processoDe(f, janela);
        if (app === null || !EDITORES.has(app.toLowerCase())) return 1;
        achadas.push({ app, titulo });
      } catch {
        // só esta janela fica de fora
      }
      return 1;
    });
    registrado = true;
    f.EnumWindows(retorno, 0);
  } catch {
    // fica o que já foi achado
  } finally {
    if (registrado) {
      try {
        f.liberar(retorno);
      } catch {
        // nada a fazer
      }
    }
  }
  return achadas;
}

/** Leitor sobre a tabela que carregar der; a resolução é tentada uma vez e o resultado vale para sempre. */
export function criarLeitor(carregar: () => FuncoesDeJanelasDeApps | null = carregarFuncoesDeJanelasDeApps): LeitorDeJanelasDeApps {
  let tentado = false;
  let funcoes: FuncoesDeJanelasDeApps | null = null;
  const obter = (): FuncoesDeJanelasDeApps | null => {
    if (!tentado) {
      tentado = true;
      try {
        funcoes = carregar();
      } catch {
        funcoes = null;
      }
    }
    return funcoes;
  };
  return {
    disponivel: () => obter() !== null,
    emFoco: () => emFocoCom(obter()),
    dosEditores: () => dosEditoresCom(obter()),
  };
}

// Um leitor por processo: a tabela de funções é do processo, resolvida no primeiro uso.
const padrao = criarLeitor();

export const disponivel = (): boolean => padrao.disponivel();
export const emFoco = (): JanelaDeApp | null => padrao.emFoco();
export const dosEditores = (): JanelaDeApp[] => padrao.dosEditores();
