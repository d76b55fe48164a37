// Avisos do sistema sobre mudanças numa árvore de pastas, sem varredura periódica, pelo fs.watch do Node.
// No Windows e no macOS o recursivo é nativo (ReadDirectoryChangesW, FSEvents): um handle por árvore, e
// os ignorados saem aqui. No Linux o inotify não tem recursão, e o recursivo do Node abre um watch por
// arquivo e revarre a árvore; aqui é um watch por pasta, sem descer nas ignoradas.
import { lstatSync, readdirSync, statSync, watch as watchDoNode, type FSWatcher, type Stats } from 'node:fs';
import { basename, join, resolve } from 'node:path';

export interface Assinatura {
  /** deixa de observar; pode falhar, e quem chama decide se importa */
  parar(): Promise<void>;
}

/**
 * Chamada a cada lote de mudanças: `erro` quando a observação falhou depois de aberta; senão os
 * caminhos absolutos mudados (undefined quando o sistema não disse qual).
 */
export type AoMudarArvore = (erro: Error | null, caminhos: ReadonlyArray<string | undefined>) => void;

export interface OpcoesObservar {
  /** nomes de pasta a não observar em nível nenhum ("**\/nome"), ou caminhos relativos à raiz */
  ignorar?: readonly string[];
}

export type Observar = (pasta: string, aoMudar: AoMudarArvore, opcoes?: OpcoesObservar) => Promise<Assinatura>;

/** O `watch` do node:fs como este módulo o chama; os testes passam o seu para contar handles ou falhar. */
export type Watch = (
  caminho: string,
  opcoes: { recursive: boolean; persistent: boolean },
  aoAvisar: (tipo: string, nome: string | null) => void,
) => Pick<FSWatcher, 'close' | 'on'>;

interface Ignorados {
  nomes: Set<string>;
  caminhos: Set<string>;
}

function lerIgnorados(lista: readonly string[]): Ignorados {
  const ignorados: Ignorados = { nomes: new Set(), caminhos: new Set() };
  for (const item of lista) {
    const caminho = item.replace(/\\/g, '/').replace(/^\.\/|\/+$/g, '');
    if (caminho.startsWith('**/')) ignorados.nomes.add(caminho.slice(3));
    else ignorados.caminhos.add(caminho);
  }
  return ignorados;
}

/** `relativo` (com "/") está numa pasta ignorada, ou é uma? */
function ignorado({ nomes, caminhos }: Ignorados, relativo: string): boolean {
  let prefixo = '';
  for (const parte of relativo.split('/')) {
    prefixo = prefixo ? `${prefixo}/${parte}` : parte;
    if (nomes.has(parte) || caminhos.has(prefixo)) return true;
  }
  return false;
}

/** O mesmo, sabendo que a pasta de cima não é ignorada: bastam o nome e o caminho inteiro. */
function ignoradoNaPasta({ nomes, caminhos }: Ignorados, relativo: string, nome: string): boolean {
  return nomes.has(nome) || caminhos.has(relativo);
}

function codigo(erro: unknown): string | undefined {
  return (erro as NodeJS.ErrnoException | undefined)?.code;
}

/** Os limites do sistema ganham uma mensagem que diz o que fazer; o resto segue como veio. */
function explicar(erro: unknown): Error {
  switch (codigo(erro)) {
    case 'ENOSPC':
      return new Error('o sistema não deixa observar mais pastas: limite de observações do inotify atingido (fs.inotify.max_user_watches)');
    case 'EMFILE':
      return new Error('o sistema não deixa observar mais pastas: limite de arquivos abertos ou de instâncias do inotify atingido');
    default:
      return erro instanceof Error ? erro : new Error(String(erro));
  }
}

interface Saida {
  /** parada, ou quebrada com o erro já dito */
  readonly encerrada: boolean;
  mudou(caminho: string | undefined): void;
  /** um aviso que não entra no lote (de uma ignorada), mas que ainda faz conferir a observação */
  avisou(): void;
  /** diz o erro uma vez, fecha tudo e não diz mais nada */
  quebrar(erro: unknown): void;
  parar(): Promise<void>;
}

const sumiu = (raiz: string): Error => new Error(`a pasta observada sumiu: ${raiz}`);

/**
 * A entrada como está agora, sem seguir link; undefined quando não há ou não se pode ver (no Windows, uma
 * pasta apagada que alguém ainda segura aberta responde "acesso negado"). Nunca lança: roda nos avisos.
 */
function entrada(caminho: string): Stats | undefined {
  try {
    return lstatSync(caminho, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

/**
 * O que as duas formas têm em comum: o lote de avisos, o fim e o erro dito uma vez só. `conferir`,
 * depois de cada lote, diz se a observação quebrou sem que o sistema avisasse.
 */
function criarSaida(aoMudar: AoMudarArvore, fechar: () => void, conferir: () => Error | undefined = () => undefined): Saida {
  const pendentes = new Set<string | undefined>();
  let timer: NodeJS.Immediate | undefined;
  let encerrada = false;
  const encerrar = (): void => {
    encerrada = true;
    clearImmediate(timer);
    pendentes.clear();
    fechar();
  };
  const saida: Saida = {
    get encerrada() {
      return encerrada;
    },
    mudou(caminho) {
      if (encerrada) return;
      pendentes.add(caminho);
      saida.avisou();
    },
    avisou() {
      if (encerrada || timer) return;
      // Os avisos de uma mesma leitura do sistema saem num lote só, logo depois dela; quem espera o
      // silêncio de uma rajada é o vigia, e cada milissegundo aqui é latência do save até a sessão.
      timer = setImmediate(() => {
        timer = undefined;
        const lote = [...pendentes];
        pendentes.clear();
        if (encerrada) return;
        if (lote.length > 0) aoMudar(null, lote);
        const erro = conferir();
        if (erro) saida.quebrar(erro);
      });
      timer.unref();
    },
    quebrar(erro) {
      if (encerrada) return;
      encerrar();
      aoMudar(explicar(erro), []);
    },
    async parar() {
      if (!encerrada) encerrar();
    },
  };
  return saida;
}

/** Um handle só para a árvore; os avisos de dentro das ignoradas chegam e saem aqui. */
function observarRecursivo(watch: Watch): Observar {
  return async (pasta, aoMudar, opcoes = {}) => {
    const raiz = resolve(pasta);
    const ignorados = lerIgnorados(opcoes.ignorar ?? []);
    let handle: ReturnType<Watch> | undefined;
    // A raiz apagada nem sempre vira aviso ou erro do handle (o Wine não diz nada): confere-se a cada lote.
    const saida = criarSaida(
      aoMudar,
      () => handle?.close(),
      () => (entrada(raiz) ? undefined : sumiu(raiz)),
    );
    try {
      handle = watch(raiz, { recursive: true, persistent: false }, (_tipo, nome) => {
        if (!nome) saida.mudou(undefined);
        else if (ignorado(ignorados, nome.replace(/\\/g, '/'))) saida.avisou();
        else saida.mudou(join(raiz, nome));
      });
    } catch (erro) {
      throw explicar(erro);
    }
    handle.on('error', (erro) => saida.quebrar(erro));
    return { parar: () => saida.parar() };
  };
}

/** Falhas de uma subpasta que só querem dizer que não há o que observar nela. */
const PASTA_INACESSIVEL = new Set(['ENOENT', 'ENOTDIR', 'EACCES', 'EPERM', 'ELOOP']);

interface PastaVigiada {
  handle: ReturnType<Watch>;
  /** para notar uma pasta trocada por outra com o mesmo nome */
  ino: number;
}

/** Um handle por pasta (o inotify não tem recursão), abertos ao descer e fechados quando a pasta sai. */
function observarPorPasta(watch: Watch): Observar {
  return async (pasta, aoMudar, opcoes = {}) => {
    const raiz = resolve(pasta);
    const ignorados = lerIgnorados(opcoes.ignorar ?? []);
    // chave: caminho relativo à raiz, com "/"; a raiz é ''
    const pastas = new Map<string, PastaVigiada>();
    const saida = criarSaida(aoMudar, () => {
      for (const { handle } of pastas.values()) handle.close();
      pastas.clear();
    });
    const quebrar = (erro: Error): void => saida.quebrar(erro);
    const absoluto = (relativo: string): string => (relativo ? join(raiz, relativo) : raiz);

    const esquecer = (relativo: string): void => {
      const vigiada = pastas.get(relativo);
      if (!vigiada) return;
      vigiada.handle.close();
      pastas.delete(relativo);
      const dentro = `${relativo}/`;
      for (const [outra, { handle }] of pastas) {
        if (!outra.startsWith(dentro)) continue;
        handle.close();
        pastas.delete(outra);
      }
    };

    /**
     * Aberta antes de listada: o que for criado no meio já vem como aviso. Falso quando não há o que
     * descer: a pasta sumiu, não se lê, ou já é vigiada (a mesma, pelo ino).
     */
    const abrir = (relativo: string): boolean => {
      const anterior = pastas.get(relativo);
      try {
        const handle = watch(absoluto(relativo), { recursive: false, persistent: false }, (tipo, nome) => avisado(relativo, tipo, nome));
        handle.on('error', quebrar);
        const info = statSync(absoluto(relativo), { throwIfNoEntry: false });
        if (!info?.isDirectory() || anterior?.ino === info.ino) {
          handle.close();
          return false;
        }
        esquecer(relativo);
        pastas.set(relativo, { handle, ino: info.ino });
        return true;
      } catch (erro) {
        if (relativo !== '' && PASTA_INACESSIVEL.has(codigo(erro) ?? '')) return false;
        throw erro;
      }
    };

    /**
     * Observa `relativo` e o que houver abaixo; com `nova`, o que já estava dentro conta como mudado.
     * Síncrona: sem promessas por item, a descida de uma árvore comum custa menos memória que tempo.
     */
    const descer = (relativo: string, nova: boolean): void => {
      if (saida.encerrada || !abrir(relativo)) return;
      let itens;
      try {
        itens = readdirSync(absoluto(relativo), { withFileTypes: true });
      } catch {
        return; // sumiu no meio: o aviso da pasta de cima cuida dela
      }
      for (const item of itens) {
        if (!nova && !item.isDirectory()) continue;
        const filho = relativo ? `${relativo}/${item.name}` : item.name;
        if (ignoradoNaPasta(ignorados, filho, item.name)) continue;
        if (nova) saida.mudou(join(raiz, filho));
        if (item.isDirectory()) descer(filho, nova);
      }
    };

    /** Depois de um "rename": a entrada agora é pasta (nova, ou outra no lugar) ou saiu. */
    const conferir = (relativo: string): void => {
      if (!entrada(absoluto(relativo))?.isDirectory()) {
        esquecer(relativo);
        return;
      }
      try {
        descer(relativo, true);
      } catch (erro) {
        saida.quebrar(erro);
      }
    };

    const avisado = (relativo: string, tipo: string, nome: string | null): void => {
      if (saida.encerrada) return;
      if (nome === null) {
        saida.mudou(undefined);
        return;
      }
      const filho = relativo ? `${relativo}/${nome}` : nome;
      // Avisos sobre a própria pasta (apagada, movida) vêm com o nome dela, como se fosse de dentro.
      if (nome === basename(absoluto(relativo)) && !entrada(absoluto(filho)) && !entrada(absoluto(relativo))) {
        if (relativo === '') saida.quebrar(sumiu(raiz));
        else esquecer(relativo);
        return;
      }
      if (ignoradoNaPasta(ignorados, filho, nome)) return;
      saida.mudou(join(raiz, filho));
      if (tipo === 'rename') conferir(filho);
    };

    try {
      descer('', false);
    } catch (erro) {
      await saida.parar();
      throw explicar(erro);
    }
    return { parar: () => saida.parar() };
  };
}

/** A observação deste sistema, com o `watch` dado (o do node:fs, fora dos testes). */
export function criarObservar(watch: Watch = watchDoNode, recursivo = process.platform !== 'linux'): Observar {
  return recursivo ? observarRecursivo(watch) : observarPorPasta(watch);
}

export const observar: Observar = criarObservar();
