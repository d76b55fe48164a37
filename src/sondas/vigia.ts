// Vigias de arquivos: dizem ao núcleo quando olhar. Não coletam nada; um vigia que falha custa
// só latência, porque o agendador roda tudo no seu ritmo de qualquer jeito.
import { readFileSync, realpathSync, statSync } from 'node:fs';
import { isAbsolute, relative, resolve } from 'node:path';
import { observar as observarPadrao, type Assinatura, type Observar } from '../plataforma/mudancas-de-arquivos.js';
import { mensagemDe } from '../util/texto.js';
import { PASTAS_IGNORADAS } from './ignoradas.js';

/** Silêncio antes de repassar um evento: um save são 3 ou 4 avisos, um commit uma dúzia. */
export const ESPERA_MS = 400;
/** Vigias abertos ao mesmo tempo, no total (cada um é um recurso do sistema). */
export const MAX_VIGIAS = 64;
/**
 * O relógio dos arquivos anda alguns ms atrás do Date.now: uma mudança logo depois de um repasse pode
 * ter carimbo de antes dele. Bem menos que a espera, para que o que o repasse cobriu não se repita.
 */
const ATRASO_DO_RELOGIO_MS = 100;

export type TipoDeEvento = 'arquivo' | 'git';

export interface Evento {
  chave: string;
  tipo: TipoDeEvento;
}

export interface ProjetoVigiado {
  chave: string;
  caminho: string;
}

export interface OpcoesVigia {
  esperaMs?: number;
  maxVigias?: number;
  /** a observação do sistema; os testes passam a sua para simular falhas */
  observar?: Observar;
  /** intervalo da revista de cada árvore (o padrão da observação, sem ele) */
  revistaMs?: number;
  /**
   * Chamada uma vez por projeto quando a vigia da sua árvore de trabalho abre: numa árvore grande isso
   * leva segundos, e um save feito nesse meio-tempo não vira evento nenhum.
   */
  aoPronto?: (chave: string) => void;
}

export interface Vigia {
  /** vigias abertos por `criar` (fixo; um que cai depois continua contado) */
  quantas: number;
  /** resolve quando todas as observações pedidas já abriram ou falharam */
  pronta: Promise<void>;
  parar(): void;
}

const GIT_EXATOS = new Set(['HEAD', 'ORIG_HEAD', 'index', 'MERGE_HEAD', 'CHERRY_PICK_HEAD', 'packed-refs']);

// Dentro de .git nada disso interessa, e são as pastas com mais subpastas (uma por prefixo de objeto);
// info e branches entram porque, no Linux, cada pasta observada é um handle a mais.
const GIT_NAO_OBSERVADAS = ['objects', 'logs', 'hooks', 'lfs', 'modules', 'worktrees', 'info', 'branches'];
// Em qualquer nível: no Linux (um watch por pasta) as árvores ignoradas nem chegam a ser observadas.
const TRABALHO_NAO_OBSERVADAS = [...PASTAS_IGNORADAS].map((nome) => `**/${nome}`);

/** Caminho relativo à pasta .git que diz commit, troca de ramo, push ou stage. */
export function ehGitInteressante(relativo: string): boolean {
  const p = relativo.replace(/\\/g, '/');
  if (p === '') return false;
  return GIT_EXATOS.has(p) || p.startsWith('refs/');
}

/** Caminho relativo ao projeto que conta como trabalho: nenhum componente é pasta ignorada. */
export function ehArquivoDeTrabalho(relativo: string): boolean {
  const p = relativo.replace(/\\/g, '/');
  if (p === '') return false;
  return !p.split('/').some((parte) => PASTAS_IGNORADAS.has(parte));
}

function ehPasta(caminho: string): boolean {
  try {
    return statSync(caminho).isDirectory();
  } catch {
    return false;
  }
}

// O inotify não abre uma raiz que é link; observa-se o destino, e os caminhos relativos saem dele.
function real(caminho: string): string {
  try {
    return realpathSync(caminho);
  } catch {
    return caminho;
  }
}

function existe(caminho: string): boolean {
  try {
    statSync(caminho);
    return true;
  } catch {
    return false;
  }
}

/**
 * A pasta a observar para o `.git` do projeto. Worktree e submódulo têm um arquivo `.git` com
 * "gitdir: ..."; um arquivo não se observa, então vale a pasta para onde ele aponta.
 */
function pastaDoGit(projeto: string): string {
  const dotGit = resolve(projeto, '.git');
  if (ehPasta(dotGit)) return dotGit;
  try {
    const linha = /^gitdir:\s*(.+?)\s*$/m.exec(readFileSync(dotGit, 'utf8'));
    if (linha) {
      const alvo = isAbsolute(linha[1]!) ? linha[1]! : resolve(projeto, linha[1]!);
      if (ehPasta(alvo)) return alvo;
    }
  } catch {
    // ilegível: tenta o próprio caminho e deixa a falha dizer por quê
  }
  return dotGit;
}

export function criar(
  projetos: readonly ProjetoVigiado[],
  aoMudar: (evento: Evento) => void,
  aoFalhar: (mensagem: string) => void = () => {},
  opcoes: OpcoesVigia = {},
): Vigia {
  const espera = opcoes.esperaMs ?? ESPERA_MS;
  const limite = opcoes.maxVigias ?? MAX_VIGIAS;
  const observar = opcoes.observar ?? observarPadrao;
  const aoPronto = opcoes.aoPronto ?? (() => {});
  const abertas: Assinatura[] = [];
  const timers = new Map<string, NodeJS.Timeout>();
  // Quando cada par (projeto, tipo) foi repassado por último: a revista não repete o que ele já cobriu.
  // Sem repasse, vale a criação: na subida o núcleo olha tudo, e a vigia que abre avisa pronto.
  const repassados = new Map<string, number>();
  const criadaEm = Date.now();
  /** até quando (pelo relógio dos arquivos) as mudanças do par já foram olhadas */
  const cobertoAte = (id: string): number => {
    const repasse = repassados.get(id);
    return repasse === undefined ? criadaEm : repasse - ATRASO_DO_RELOGIO_MS;
  };
  const pedidos: Promise<void>[] = [];
  let quantas = 0;
  let parado = false;

  const falhar = (mensagem: string): void => {
    if (parado) return;
    try {
      aoFalhar(mensagem);
    } catch {
      // quem ouve a falha não derruba o vigia
    }
  };

  const avisar = (chave: string, tipo: TipoDeEvento): void => {
    if (parado) return;
    const id = `${chave}|${tipo}`;
    const anterior = timers.get(id);
    if (anterior) clearTimeout(anterior);
    const timer = setTimeout(() => {
      timers.delete(id);
      if (parado) return;
      repassados.set(id, Date.now());
      try {
        aoMudar({ chave, tipo });
      } catch {
        // um erro de quem recebe nunca quebra o vigia
      }
    }, espera);
    timer.unref?.();
    timers.set(id, timer);
  };

  const abrir = (chave: string, tipo: TipoDeEvento, raiz: string, filtro: (relativo: string) => boolean, ignorar: string[]): void => {
    if (quantas >= limite) return;
    quantas++;
    const pedido = observar(
      raiz,
      (erro, caminhos, maisNova) => {
        if (parado) return;
        if (erro) {
          falhar(`vigia de ${chave} (${tipo}) caiu: ${mensagemDe(erro)}`);
          return;
        }
        // Da revista: o que mudou antes do último repasse já foi olhado por quem o recebeu (o coletor
        // lê o projeto inteiro, não o arquivo).
        if (maisNova !== undefined && maisNova <= cobertoAte(`${chave}|${tipo}`)) return;
        // Um caminho aceito basta; sem caminho, o sistema não disse o quê, e conta.
        if (caminhos.some((c) => !c || filtro(relative(raiz, c)))) avisar(chave, tipo);
      },
      { ignorar, ...(opcoes.revistaMs === undefined ? {} : { revistaMs: opcoes.revistaMs }) },
    ).then(
      (assinatura) => {
        if (parado) {
          // o vigia já parou: fechar a que chegou tarde e falhar não importa
          assinatura.parar().catch(() => {});
          return;
        }
        abertas.push(assinatura);
        if (tipo !== 'arquivo') return;
        try {
          aoPronto(chave);
        } catch {
          // quem ouve não derruba o vigia
        }
      },
      (erro: unknown) => falhar(`vigia de ${chave} (${tipo}) não abriu: ${mensagemDe(erro)}`),
    );
    pedidos.push(pedido);
  };

  for (const projeto of projetos) {
    if (!ehPasta(projeto.caminho)) continue;
    abrir(projeto.chave, 'arquivo', real(resolve(projeto.caminho)), ehArquivoDeTrabalho, TRABALHO_NAO_OBSERVADAS);
    if (existe(resolve(projeto.caminho, '.git'))) {
      abrir(projeto.chave, 'git', real(pastaDoGit(projeto.caminho)), ehGitInteressante, GIT_NAO_OBSERVADAS);
    }
  }

  return {
    quantas,
    pronta: Promise.all(pedidos).then(() => undefined),
    parar() {
      if (parado) return;
      parado = true;
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
      for (const assinatura of abertas.splice(0)) {
        try {
          assinatura.parar().catch(() => {});
        } catch {
          // fechar que falha não importa: o vigia já não repassa nada
        }
      }
    },
  };
}
