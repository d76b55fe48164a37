// O que o processo principal e o processo da janela combinam: o navegador que o principal sobe e o filho
// dirige, a forma da janela que o principal usa e o que passa pelo canal entre os dois. É o único módulo
// desta pasta que o principal importa. Cada lado lê o que chega como forma não confiável: uma mensagem
// fora do formato vira null e é ignorada, nunca uma exceção.
import type { Resultado } from '../util/resultado.js';
import type { JanelaDaPonte } from '../ipc.js';
import type { OpcoesDoNavegador } from '../plataforma/navegador.js';

export const LARGURA = 1280;
export const ALTURA = 820;
export const TITULO = 'Vindral';
export const FUNDO = '#0A0211';

/** O que a janela mostra enquanto a página não chega: só a cor de fundo, nunca branco. */
export const PAGINA_INICIAL = `data:text/html,${encodeURIComponent(`<html style="background:${FUNDO}"><title>${TITULO}</title></html>`)}`;

/** Como o navegador da janela sobe: tamanho, página inicial, perfil. */
export function opcoesDoNavegador(opcoes: { executavel: string; perfil: string; semCabeca?: boolean; depuracao?: boolean }): OpcoesDoNavegador {
  return {
    executavel: opcoes.executavel,
    perfil: opcoes.perfil,
    largura: LARGURA,
    altura: ALTURA,
    inicial: PAGINA_INICIAL,
    semCabeca: opcoes.semCabeca,
    depuracao: opcoes.depuracao,
  };
}

export type Abertura = Resultado;

/** O que o programa usa de uma janela, esteja ela neste processo ou num processo filho. */
export interface JanelaPrincipal extends JanelaDaPonte {
  /** resolve quando a janela apareceu, ou quando não conseguiu abrir */
  pronta: Promise<Abertura>;
  /** aviso de mudança para a página; sem página, nada fica guardado */
  avisar(aviso: { escopo: string }): void;
  /** restaura se minimizada, mostra e dá o foco */
  focar(): Promise<void>;
  destruida(): boolean;
  /** requisições da página a qualquer outro endereço, todas abortadas */
  bloqueados(): number;
}

/** Onde o filho recebe o pipe do navegador que o principal iniciou: escrita, leitura. */
export const DESCRITORES_DO_PIPE = [4, 5] as const;

/** Operações sobre a janela que o principal pede ao filho. */
export const COMANDOS = ['focar', 'minimizar', 'maximizar', 'restaurar', 'maximizada', 'fechar'] as const;
export type Comando = (typeof COMANDOS)[number];

/** O que o filho precisa para abrir a janela; os tratadores e os links ficam no principal. */
export interface OpcoesDoFilho {
  executavel: string;
  perfil: string;
  pastaDaInterface?: string;
  icone?: string;
  semCabeca?: boolean;
  /** como o programa foi iniciado: a barra de tarefas do Windows o reabre assim */
  comando?: string[];
}

export type DoPrincipal =
  /** `navegador`: o pid do navegador que o principal já iniciou, com o pipe nos descritores 4 e 5 do filho */
  | { tipo: 'abrir'; opcoes: OpcoesDoFilho; navegador?: number }
  | { tipo: 'aviso'; escopo: string }
  | { tipo: 'comando'; id: number; comando: Comando }
  | { tipo: 'resposta'; id: number; resposta: unknown };

export type DoFilho =
  | { tipo: 'pronta'; abertura: Abertura }
  | { tipo: 'chamar'; id: number; canal: string; pedido: unknown }
  | { tipo: 'link'; url: string }
  | { tipo: 'feito'; id: number; valor: unknown }
  | { tipo: 'bloqueados'; total: number }
  /** uma linha para o registro do programa (o filho não tem banco) */
  | { tipo: 'registro'; texto: string };

/**
 * Teto de uma resposta da ponte para a página, em caracteres do JSON: bem acima das maiores telas
 * (uma página da linha do tempo, o registro), bem abaixo do que derruba a janela.
 */
export const MAIOR_RESPOSTA = 4 * 1024 * 1024;
export const RESPOSTA_GRANDE_DEMAIS = 'A resposta passou do tamanho que a janela recebe.';
export const RESPOSTA_NAO_CHEGOU = 'A resposta não chegou à janela.';

/** A resposta em JSON quando ela vira JSON e cabe no teto; senão o erro que vai no lugar dela. */
function medir(resposta: unknown, maximo: number): { texto: string } | { erro: string } {
  let texto: string | undefined;
  try {
    texto = JSON.stringify(resposta);
  } catch {
    // um valor que o JSON não representa (BigInt, ciclo)
  }
  if (texto === undefined) return { erro: RESPOSTA_NAO_CHEGOU };
  return texto.length > maximo ? { erro: RESPOSTA_GRANDE_DEMAIS } : { texto };
}

/**
 * A resposta em JSON, pronta para sair rumo à página; uma que não cabe no teto, ou que nem vira JSON,
 * sai como resposta de erro: a página sempre recebe alguma resposta, nunca fica esperando.
 */
export function respostaEmTexto(resposta: unknown, maximo = MAIOR_RESPOSTA): string {
  const medida = medir(resposta, maximo);
  return 'texto' in medida ? medida.texto : JSON.stringify({ ok: false, erro: medida.erro });
}

/** O mesmo teto antes do canal entre os processos: a própria resposta, ou a de erro em objeto. */
export function respostaQueCabe(resposta: unknown, maximo = MAIOR_RESPOSTA): unknown {
  const medida = medir(resposta, maximo);
  return 'texto' in medida ? resposta : { ok: false, erro: medida.erro };
}

type Objeto = Record<string, unknown>;

/** Só endereços http e https vão ao navegador do sistema. */
export function ehWeb(url: string): boolean {
  try {
    return /^https?:$/.test(new URL(url).protocol);
  } catch {
    return false;
  }
}

const objeto = (valor: unknown): Objeto | null =>
  valor !== null && typeof valor === 'object' && !Array.isArray(valor) ? (valor as Objeto) : null;
const ehId = (valor: unknown): valor is number => Number.isSafeInteger(valor) && (valor as number) >= 0;
const ehTexto = (valor: unknown): valor is string => typeof valor === 'string';
const opcional = (valor: unknown): boolean => valor === undefined || ehTexto(valor);

function lerAbertura(valor: unknown): Abertura | null {
  const a = objeto(valor);
  if (a?.ok === true) return { ok: true };
  if (a?.ok === false && ehTexto(a.erro)) return { ok: false, erro: a.erro };
  return null;
}

function lerOpcoes(valor: unknown): OpcoesDoFilho | null {
  const o = objeto(valor);
  if (!o || !ehTexto(o.executavel) || !ehTexto(o.perfil) || !opcional(o.pastaDaInterface) || !opcional(o.icone)) return null;
  if (o.semCabeca !== undefined && typeof o.semCabeca !== 'boolean') return null;
  if (o.comando !== undefined && !(Array.isArray(o.comando) && o.comando.every(ehTexto))) return null;
  return {
    executavel: o.executavel,
    perfil: o.perfil,
    ...(o.pastaDaInterface === undefined ? {} : { pastaDaInterface: o.pastaDaInterface as string }),
    ...(o.icone === undefined ? {} : { icone: o.icone as string }),
    ...(o.semCabeca === undefined ? {} : { semCabeca: o.semCabeca }),
    ...(o.comando === undefined ? {} : { comando: o.comando as string[] }),
  };
}

export function lerDoFilho(valor: unknown): DoFilho | null {
  const m = objeto(valor);
  switch (m?.tipo) {
    case 'pronta': {
      const abertura = lerAbertura(m.abertura);
      return abertura ? { tipo: 'pronta', abertura } : null;
    }
    case 'chamar':
      return ehId(m.id) && ehTexto(m.canal) ? { tipo: 'chamar', id: m.id, canal: m.canal, pedido: m.pedido } : null;
    case 'link':
      return ehTexto(m.url) ? { tipo: 'link', url: m.url } : null;
    case 'feito':
      return ehId(m.id) ? { tipo: 'feito', id: m.id, valor: m.valor } : null;
    case 'bloqueados':
      return ehId(m.total) ? { tipo: 'bloqueados', total: m.total } : null;
    case 'registro':
      return ehTexto(m.texto) ? { tipo: 'registro', texto: m.texto } : null;
    default:
      return null;
  }
}

export function lerDoPrincipal(valor: unknown): DoPrincipal | null {
  const m = objeto(valor);
  switch (m?.tipo) {
    case 'abrir': {
      const opcoes = lerOpcoes(m.opcoes);
      if (!opcoes || (m.navegador !== undefined && !ehId(m.navegador))) return null;
      return { tipo: 'abrir', opcoes, ...(m.navegador === undefined ? {} : { navegador: m.navegador as number }) };
    }
    case 'aviso':
      return ehTexto(m.escopo) ? { tipo: 'aviso', escopo: m.escopo } : null;
    case 'comando':
      return ehId(m.id) && COMANDOS.includes(m.comando as Comando) ? { tipo: 'comando', id: m.id, comando: m.comando as Comando } : null;
    case 'resposta':
      return ehId(m.id) ? { tipo: 'resposta', id: m.id, resposta: m.resposta } : null;
    default:
      return null;
  }
}
