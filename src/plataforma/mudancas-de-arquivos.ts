// Avisos do sistema sobre mudanças numa árvore de pastas, pelo fs.watch do Node, mais uma revista lenta
// da árvore para os avisos que o sistema perde sem dizer. No Windows e no macOS o recursivo é nativo
// (ReadDirectoryChangesW, FSEvents): um handle por árvore, e os ignorados saem aqui. No Linux o inotify
// não tem recursão, e o recursivo do Node abre um watch por arquivo e revarre a árvore; aqui é um watch
// por pasta, sem descer nas ignoradas.
import { lstatSync, readdirSync, statSync, watch as watchDoNode, type FSWatcher, type Stats } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { revistar, type ResultadoDaRevista } from './revista-de-arvore.js';

/**
 * De quanto em quanto tempo cada árvore é revista. A fila de avisos do inotify transborda calada (o
 * fs.watch descarta o aviso de transbordo), e uma pasta de rede nem avisa: um aviso perdido atrasa no
 * máximo isto, e as voltas completas do núcleo (o status de todos os projetos a cada minuto e meio) já
 * acham antes o que mudou na árvore. A revista é a rede de baixo: repõe a vigia das pastas que nasceram
 * sem aviso. Medido, cada revista de um estúdio inteiro deixa uns 2 MB a mais na memória até o V8
 * encolher o heap; de minuto em minuto, o programa parado nunca voltaria ao tamanho de repouso.
 */
export const REVISTA_MS = 5 * 60_000;
/** Caminhos num lote; passou disso, o lote é só "não se sabe quais" e a árvore conta como mudada. */
export const MAX_CAMINHOS_POR_LOTE = 256;
/**
 * Quanto antes do começo de uma revista a seguinte ainda olha. O relógio dos arquivos anda atrás do
 * Date.now (o núcleo carimba pelo relógio grosso, alguns ms) e há discos de 2 s por passo: sem a folga,
 * o que muda no mesmo passo da revista escaparia das duas.
 */
const FOLGA_DO_RELOGIO_MS = 2000;

export interface Assinatura {
  /** deixa de observar; pode falhar, e quem chama decide se importa */
  parar(): Promise<void>;
}

/**
 * Chamada a cada lote de mudanças: `erro` quando a observação falhou depois de aberta; senão os
 * caminhos absolutos mudados (undefined quando o sistema não disse qual). Nos lotes da revista,
 * `maisNova` é o instante (ms, pelo relógio do disco) da mudança mais nova achada: quem já repassou um
 * aviso depois disso já cobriu essas mudanças.
 */
export type AoMudarArvore = (erro: Error | null, caminhos: ReadonlyArray<string | undefined>, maisNova?: number) => void;

export interface OpcoesObservar {
  /** nomes de pasta a não observar em nível nenhum ("**\/nome"), ou caminhos relativos à raiz */
  ignorar?: readonly string[];
  /** intervalo da revista da árvore, em ms */
  revistaMs?: number;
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
  /** parada, ou quebrada com o erro já dito: sem handles, nenhum aviso do sistema conta mais */
  readonly encerrada: boolean;
  mudou(caminho: string | undefined): void;
  /** um aviso que não entra no lote (de uma ignorada), mas que ainda faz conferir a observação */
  avisou(): void;
  /** diz o erro uma vez e fecha os handles; a árvore segue só pela revista, que roda já */
  quebrar(erro: unknown): void;
  parar(): Promise<void>;
}

interface OpcoesDaSaida {
  raiz: string;
  aoMudar: AoMudarArvore;
  fechar: () => void;
  ignorados: Ignorados;
  revistaMs: number;
  /** depois de cada lote, diz se a observação quebrou sem que o sistema avisasse */
  conferir?: () => Error | undefined;
  /** o que a revista achou, com os handles ainda abertos (no Linux: as pastas que os avisos perderam) */
  aoRevistar?: (resultado: ResultadoDaRevista) => void;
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
 * O que as duas formas têm em comum: o lote de avisos (com o teto de caminhos), a revista lenta, o fim e
 * o erro dito uma vez só.
 */
function criarSaida(opcoes: OpcoesDaSaida): Saida {
  const { raiz, aoMudar, fechar, ignorados } = opcoes;
  const conferir = opcoes.conferir ?? (() => undefined);
  const pendentes = new Set<string | undefined>();
  let transbordou = false;
  let timer: NodeJS.Immediate | undefined;
  let encerrada = false;
  let parada = false;
  // A primeira revista vê o que mudou desde a abertura; as seguintes, desde o começo da anterior, ou desde
  // a mudança mais nova que ela viu, se essa for mais velha (um disco de rede com o relógio atrasado).
  let limiar = Date.now() - FOLGA_DO_RELOGIO_MS;
  let proximaRevista: NodeJS.Timeout | undefined;
  let revistando = false;
  let deNovo = false;

  const agendarRevista = (ms: number): void => {
    clearTimeout(proximaRevista);
    proximaRevista = setTimeout(() => void revistarAgora(), ms);
    proximaRevista.unref();
  };
  const revistarAgora = async (): Promise<void> => {
    if (parada) return;
    if (revistando) {
      deNovo = true;
      return;
    }
    revistando = true;
    const inicio = Date.now();
    try {
      const achado = await revistar(raiz, {
        ignorada: (relativo, nome) => ignoradoNaPasta(ignorados, relativo, nome),
        limiar,
        maximo: MAX_CAMINHOS_POR_LOTE,
        parada: () => parada,
      });
      if (!achado || parada) return;
      limiar = Math.min(achado.maisNova ?? Infinity, inicio - FOLGA_DO_RELOGIO_MS);
      if (!encerrada) opcoes.aoRevistar?.(achado);
      if (achado.maisNovaMudada !== null) aoMudar(null, achado.transbordou ? [undefined] : achado.mudados, achado.maisNovaMudada);
    } catch {
      // uma revista que falha fica para a próxima
    } finally {
      revistando = false;
      if (!parada) agendarRevista(deNovo ? 0 : opcoes.revistaMs);
      deNovo = false;
    }
  };
  agendarRevista(opcoes.revistaMs);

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
      if (pendentes.size < MAX_CAMINHOS_POR_LOTE) pendentes.add(caminho);
      else transbordou = true;
      saida.avisou();
    },
    avisou() {
      if (encerrada || timer) return;
      // Os avisos de uma mesma leitura do sistema saem num lote só, logo depois dela; quem espera o
      // silêncio de uma rajada é o vigia, e cada milissegundo aqui é latência do save até a sessão.
      timer = setImmediate(() => {
        timer = undefined;
        const lote = transbordou ? [undefined] : [...pendentes];
        pendentes.clear();
        transbordou = false;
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
      // o que mudou enquanto a observação morria não virou aviso
      void revistarAgora();
    },
    async parar() {
      parada = true;
      clearTimeout(proximaRevista);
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
    const saida = criarSaida({
      raiz,
      aoMudar,
      fechar: () => handle?.close(),
      ignorados,
      revistaMs: opcoes.revistaMs ?? REVISTA_MS,
      conferir: () => (entrada(raiz) ? undefined : sumiu(raiz)),
    });
    try {
      handle = watch(raiz, { recursive: true, persistent: false }, (_tipo, nome) => {
        if (!nome) saida.mudou(undefined);
        else if (ignorado(ignorados, nome.replace(/\\/g, '/'))) saida.avisou();
        else saida.mudou(join(raiz, nome));
      });
    } catch (erro) {
      await saida.parar();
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
    const saida = criarSaida({
      raiz,
      aoMudar,
      fechar: () => {
        for (const { handle } of pastas.values()) handle.close();
        pastas.clear();
      },
      ignorados,
      revistaMs: opcoes.revistaMs ?? REVISTA_MS,
      aoRevistar: (achado) => reconciliar(achado.pastas),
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

    /**
     * Depois da revista: pasta achada sem handle (ou trocada) perdeu o aviso de quando veio, e desce como
     * nova; pasta com handle que já não existe perdeu o de quando saiu.
     */
    const reconciliar = (achadas: ReadonlyMap<string, number>): void => {
      try {
        for (const [relativo, ino] of achadas) {
          if (saida.encerrada) return;
          if (pastas.get(relativo)?.ino !== ino) descer(relativo, true);
        }
        for (const relativo of [...pastas.keys()]) if (relativo !== '' && !entrada(absoluto(relativo))?.isDirectory()) esquecer(relativo);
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
