// Atualização automática a partir do feed estático do site (latest.yml). Checa, baixa em segundo plano e
// só instala quando o programa é encerrado: reiniciar no meio da tarde fecharia a sessão aberta antes da
// hora. Toda falha vira uma linha no registro, nunca uma caixa na tela.
import type { Hash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, type WriteStream } from 'node:fs';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Banco } from './banco/banco.js';
import * as config from './banco/config.js';
import * as registro from './banco/registro.js';
import { raizDaAplicacao } from './plataforma/aplicacao.js';
import { iniciarInstalador, type IniciarInstalador } from './plataforma/instalador.js';
import { pastaDeDados } from './plataforma/pasta-de-dados.js';
import { cripto } from './util/cripto.js';
import { pedir } from './util/http.js';
import { mensagemDeRede } from './util/rede.js';
import { mensagemDe } from './util/texto.js';
import { VERSAO } from './versao.js';
import { falha, type Resultado } from './util/resultado.js';

export const INTERVALO_MS = 21_600_000;
/** A subida já está ocupada com banco, vigias e a primeira coleta: a rede fica para depois. */
export const PRIMEIRA_CHECAGEM_MS = 60_000;
export const PRAZO_FEED = 30_000;
export const PRAZO_DOWNLOAD = 30 * 60_000;
/** Teto do latest.yml: umas poucas linhas; mais que isso não é um feed. */
export const MAX_BYTES_DO_FEED = 1024 * 1024;

/** Onde uma cópia instalada guarda o endereço base do feed, a partir da raiz da aplicação. */
export const CONFIGURACAO = join('recursos', 'app-update.yml');
const FEED = 'latest.yml';
const ORIGEM = 'atualizacao';

export interface Atualizador {
  /** checa o feed agora; uma checagem em curso é reaproveitada; nunca rejeita */
  checar(): Promise<void>;
  /** cancela os dois relógios e um download em curso */
  parar(): void;
  /** na saída do programa: inicia o instalador baixado, uma vez só */
  aoSair(): Promise<void>;
}

export interface OpcoesAtualizador {
  /** raiz da aplicação, onde fica recursos/app-update.yml */
  raiz?: string;
  /** pasta onde os instaladores baixados ficam à espera */
  pasta?: string;
  /** versão deste programa */
  versao?: string;
  primeiraChecagem?: number;
  intervalo?: number;
  prazoFeed?: number;
  prazoDownload?: number;
  iniciarInstalador?: IniciarInstalador;
}

type Leitura<T> = Resultado<{ valor: T }>;

/** A versão que o feed descreve, já conferida. */
interface VersaoDoFeed {
  versao: string;
  url: URL;
  /** SHA-512 do instalador em base64 */
  sha512: string;
  tamanho: number;
}

// O leitor de YAML e a comparação de versões carregam só numa cópia instalada: sem
// recursos/app-update.yml, nunca; o processo parado na bandeja não carrega o que não usa.
type Leitores = typeof import('./atualizacao-leitores.js');

/** Só http e https, e nada de usuário ou senha no endereço: nenhuma credencial sai daqui. */
function enderecoHttp(texto: unknown, base?: URL): URL | null {
  if (typeof texto !== 'string' || texto.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(texto.trim(), base);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '') return null;
  return url;
}

function objeto(valor: unknown): Record<string, unknown> | null {
  return typeof valor === 'object' && valor !== null && !Array.isArray(valor) ? (valor as Record<string, unknown>) : null;
}

function lerYaml(l: Leitores, texto: string): Leitura<Record<string, unknown>> {
  try {
    const documento = objeto(l.lerYaml(texto));
    return documento ? { ok: true, valor: documento } : falha('não é um mapa');
  } catch (e) {
    return falha(mensagemDe(e).split('\n')[0]!);
  }
}

/** Endereço do feed de uma cópia instalada, lido de `caminho` (o recursos/app-update.yml dela). */
function enderecoDoFeed(l: Leitores, caminho: string): Leitura<URL> {
  let texto: string;
  try {
    texto = readFileSync(caminho, 'utf8');
  } catch (e) {
    return falha(`${CONFIGURACAO}: ${mensagemDe(e)}`);
  }
  const lido = lerYaml(l, texto);
  if (!lido.ok) return falha(`${CONFIGURACAO}: ${lido.erro}`);
  const base = enderecoHttp(lido.valor.url);
  if (!base) return falha(`${CONFIGURACAO} sem url http ou https.`);
  // Sem a barra no fim, o latest.yml tomaria o lugar da última pasta do endereço.
  if (!base.pathname.endsWith('/')) base.pathname += '/';
  return { ok: true, valor: new URL(FEED, base) };
}

/** O latest.yml: version e o primeiro de files (url, sha512, size); sem files, path e sha512 do topo. */
function lerFeed(l: Leitores, texto: string, endereco: URL): Leitura<VersaoDoFeed> {
  const lido = lerYaml(l, texto);
  if (!lido.ok) return falha(`${FEED} ilegível: ${lido.erro}`);
  const feed = lido.valor;
  const versao = typeof feed.version === 'string' ? l.versaoValida(feed.version) : null;
  if (!versao) return falha(`${FEED} sem version válida.`);
  const arquivo = Array.isArray(feed.files) ? objeto(feed.files[0]) : { url: feed.path, sha512: feed.sha512, size: feed.size };
  if (!arquivo) return falha(`${FEED} sem o instalador em files.`);
  const url = enderecoHttp(arquivo.url, endereco);
  if (!url) return falha(`${FEED} sem url http ou https do instalador.`);
  if (typeof arquivo.sha512 !== 'string' || arquivo.sha512 === '') return falha(`${FEED} sem o sha512 do instalador.`);
  const tamanho = arquivo.size;
  if (typeof tamanho !== 'number' || !Number.isSafeInteger(tamanho) || tamanho <= 0) return falha(`${FEED} sem o size do instalador.`);
  return { ok: true, valor: { versao, url, sha512: arquivo.sha512, tamanho } };
}

async function buscarFeed(l: Leitores, endereco: URL, prazo: number, sinal: AbortSignal): Promise<Leitura<VersaoDoFeed>> {
  try {
    const resposta = await pedir(endereco, { sinal: AbortSignal.any([sinal, AbortSignal.timeout(prazo)]), cabecalhos: { 'cache-control': 'no-cache' } });
    if (!resposta.ok) {
      resposta.descartar();
      return falha(`o feed respondeu ${resposta.status}.`);
    }
    // Endereços relativos valem a partir de onde o feed foi de fato lido (depois de redirecionamentos).
    return lerFeed(l, await resposta.texto(MAX_BYTES_DO_FEED), new URL(resposta.url));
  } catch (e) {
    return falha(mensagemDeRede(e, prazo));
  }
}

/** Nome fixo, feito da versão já conferida: nada do endereço do feed vira caminho no disco. */
function nomeDoInstalador(versao: string): string {
  return `vindral-${versao}-instalador${process.platform === 'win32' ? '.exe' : ''}`;
}

/** Os nomes que o próprio atualizador cria na pasta: o instalador de uma versão e a metade dele. */
const NOME_PROPRIO = /^vindral-[0-9A-Za-z.+-]+-instalador(?:\.exe)?(?:\.parcial)?$/;

/**
 * A pasta dos downloads, criada se falta. Um link no lugar dela levaria a limpeza e o instalador para
 * outra pasta qualquer do usuário: é recusada, e nada é apagado nem baixado.
 */
function prepararPasta(pasta: string): void {
  mkdirSync(dirname(pasta), { recursive: true });
  try {
    mkdirSync(pasta, { mode: 0o700 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const info = lstatSync(pasta);
  if (info.isSymbolicLink() || !info.isDirectory()) throw new Error(`${pasta} não é uma pasta comum (é um link?): nada foi apagado nem baixado.`);
}

/**
 * Tira da pasta os arquivos do atualizador que não são o a manter: versões velhas, já instaladas,
 * downloads pela metade. Só os nomes que ele mesmo cria, um a um e nunca uma pasta inteira: o que o
 * usuário puser ali fica.
 */
function limparPasta(pasta: string, manter?: string): void {
  if (!existsSync(pasta)) return;
  prepararPasta(pasta);
  for (const nome of readdirSync(pasta)) {
    if (nome === manter || !NOME_PROPRIO.test(nome)) continue;
    const caminho = join(pasta, nome);
    // um link com o nome dele sai como link; o arquivo para onde aponta fica
    if (!lstatSync(caminho).isDirectory()) rmSync(caminho, { force: true });
  }
}

async function resumoDoArquivo(caminho: string): Promise<string> {
  const hash = cripto().createHash('sha512');
  await pipeline(createReadStream(caminho), hash);
  return hash.digest('base64');
}

/** Um download anterior que ficou à espera serve se tamanho e SHA-512 ainda conferem. */
async function jaBaixado(caminho: string, v: VersaoDoFeed): Promise<boolean> {
  try {
    return statSync(caminho).size === v.tamanho && (await resumoDoArquivo(caminho)) === v.sha512;
  } catch {
    return false;
  }
}

/** Passa os pedaços adiante contando e resumindo; mais bytes que o anunciado param o download na hora. */
function conferirNoCaminho(v: VersaoDoFeed, hash: Hash, contagem: { bytes: number }) {
  return async function* (fonte: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
    for await (const pedaco of fonte) {
      contagem.bytes += pedaco.length;
      if (contagem.bytes > v.tamanho) throw new Error(`o instalador passou dos ${v.tamanho} bytes anunciados.`);
      hash.update(pedaco);
      yield pedaco;
    }
  };
}

/** Baixa o instalador para a pasta e só o guarda com tamanho e SHA-512 conferidos; responde o caminho. */
async function baixar(v: VersaoDoFeed, pasta: string, prazo: number, sinal: AbortSignal): Promise<Leitura<string>> {
  const nome = nomeDoInstalador(v.versao);
  const destino = join(pasta, nome);
  const parcial = `${destino}.parcial`;
  let saida: WriteStream | undefined;
  try {
    prepararPasta(pasta);
    limparPasta(pasta, nome);
    if (await jaBaixado(destino, v)) return { ok: true, valor: destino };
    rmSync(destino, { force: true });
    const resposta = await pedir(v.url, { sinal: AbortSignal.any([sinal, AbortSignal.timeout(prazo)]) });
    if (!resposta.ok) {
      resposta.descartar();
      return falha(`o servidor respondeu ${resposta.status}.`);
    }
    const hash = cripto().createHash('sha512');
    const contagem = { bytes: 0 };
    // Executável só para o dono: é o que se inicia na saída (no Windows o modo não vale).
    saida = createWriteStream(parcial, { mode: 0o700 });
    await pipeline(resposta.corpo, conferirNoCaminho(v, hash, contagem), saida);
    if (contagem.bytes !== v.tamanho) throw new Error(`o instalador veio com ${contagem.bytes} bytes em vez de ${v.tamanho}.`);
    if (hash.digest('base64') !== v.sha512) throw new Error('o SHA-512 do instalador não confere.');
    renameSync(parcial, destino);
    return { ok: true, valor: destino };
  } catch (e) {
    // O arquivo abre em segundo plano: um erro no primeiro pedaço chega antes, e apagar já deixaria o
    // arquivo nascer depois. Só com ele fechado o apagar vale.
    const aberto = saida;
    if (aberto && !aberto.closed) await new Promise<void>((ok) => aberto.once('close', () => ok()));
    rmSync(parcial, { force: true });
    return falha(mensagemDeRede(e, prazo));
  }
}

/**
 * Instala o atualizador numa cópia instalada com `atualizacao.ativa` ligada: primeira checagem um minuto
 * depois e outra a cada seis horas contadas daqui. Sem recursos/app-update.yml (cópia de desenvolvimento)
 * ou desligado, não faz nada e não responde nada.
 */
export async function instalar(db: Banco, opcoes: OpcoesAtualizador = {}): Promise<Atualizador | undefined> {
  const configuracao = join(opcoes.raiz ?? raizDaAplicacao(), CONFIGURACAO);
  if (!existsSync(configuracao)) return undefined;
  if (!config.lerBool(db, 'atualizacao.ativa', true)) return undefined;
  const l = await import('./atualizacao-leitores.js');
  const feed = enderecoDoFeed(l, configuracao);
  if (!feed.ok) {
    registro.aviso(db, `atualizador indisponível: ${feed.erro}`, ORIGEM);
    return undefined;
  }
  const endereco = feed.valor;
  const pasta = opcoes.pasta ?? join(pastaDeDados(), 'atualizacao');
  const versaoAtual = opcoes.versao ?? VERSAO;
  const prazoFeed = opcoes.prazoFeed ?? PRAZO_FEED;
  const prazoDownload = opcoes.prazoDownload ?? PRAZO_DOWNLOAD;
  const iniciar = opcoes.iniciarInstalador ?? iniciarInstalador;

  const cancelar = new AbortController();
  let parado = false;
  let emCurso: Promise<void> | undefined;
  /** versão já dita no registro nesta execução, para não repetir a linha a cada seis horas */
  let anunciada: string | undefined;
  let guardado: { versao: VersaoDoFeed; caminho: string } | undefined;
  let instalou = false;

  // Depois de parar, o banco pode já estar fechado: uma checagem que termina tarde não escreve nada.
  const info = (texto: string): void => {
    if (!parado) registro.info(db, texto, ORIGEM);
  };
  const aviso = (texto: string): void => {
    if (!parado) registro.aviso(db, texto, ORIGEM);
  };

  async function checagem(): Promise<void> {
    // As chaves valem no momento de usar: desligar pelo programa para a próxima checagem.
    if (!config.lerBool(db, 'atualizacao.ativa', true)) return;
    const lida = await buscarFeed(l, endereco, prazoFeed, cancelar.signal);
    if (parado) return;
    if (!lida.ok) return aviso(`não deu para checar atualização: ${lida.erro}`);
    const nova = lida.valor;
    if (!l.maisNova(nova.versao, versaoAtual)) {
      // O feed manda: o que ficou baixado de uma versão que ele não oferece mais não é instalado.
      guardado = undefined;
      limparPasta(pasta);
      return;
    }
    if (guardado?.versao.versao === nova.versao) return;
    if (anunciada !== nova.versao) info(`versão ${nova.versao} disponível.`);
    anunciada = nova.versao;
    if (!config.lerBool(db, 'atualizacao.baixar', true)) return;
    // Uma versão mais nova toma o lugar da que esperava: o download apaga a velha da pasta.
    guardado = undefined;
    const baixado = await baixar(nova, pasta, prazoDownload, cancelar.signal);
    if (parado) return;
    if (!baixado.ok) return aviso(`não deu para baixar a versão ${nova.versao}: ${baixado.erro}`);
    guardado = { versao: nova, caminho: baixado.valor };
    info(`versão ${nova.versao} baixada: ela entra no lugar desta quando o vindral for encerrado.`);
  }

  function checar(): Promise<void> {
    if (parado) return Promise.resolve();
    emCurso ??= checagem()
      .catch((e: unknown) => aviso(`não deu para checar atualização: ${mensagemDe(e)}`))
      .finally(() => (emCurso = undefined));
    return emCurso;
  }

  const primeira = setTimeout(() => void checar(), opcoes.primeiraChecagem ?? PRIMEIRA_CHECAGEM_MS);
  const periodica = setInterval(() => void checar(), opcoes.intervalo ?? INTERVALO_MS);
  primeira.unref();
  periodica.unref();

  function parar(): void {
    if (parado) return;
    parado = true;
    clearTimeout(primeira);
    clearInterval(periodica);
    cancelar.abort();
  }

  return {
    checar,
    parar,
    async aoSair() {
      parar();
      if (!guardado || instalou) return;
      instalou = true;
      const { caminho } = guardado;
      const versao = guardado.versao.versao;
      // Conferido de novo agora: entre o download e a saída, horas podem ter passado e o arquivo mudado.
      if (!(await jaBaixado(caminho, guardado.versao))) {
        rmSync(caminho, { force: true });
        try {
          registro.aviso(db, `o instalador da versão ${versao} mudou depois de baixado e não foi iniciado.`, ORIGEM);
        } catch {
          // banco já fechado: a saída segue
        }
        return;
      }
      const inicio = await iniciar(caminho);
      try {
        if (inicio.ok) registro.info(db, `instalador da versão ${versao} iniciado.`, ORIGEM);
        else registro.aviso(db, `não deu para iniciar o instalador da versão ${versao}: ${inicio.erro}`, ORIGEM);
      } catch {
        // banco já fechado: a saída segue
      }
    },
  };
}
