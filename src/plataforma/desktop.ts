// Pedidos ao ambiente de trabalho: abrir pasta ou endereço, mostrar um arquivo na pasta e escolher uma pasta.
// Cada um inicia um programa do sistema com vetor de argumentos, sem shell, com prazo e janela escondida,
// e responde um valor; nada lança.
import { posix, win32 } from 'node:path';
import { rodarDialogo, type RodarDialogo } from './dialogo-no-trabalhador.js';
import type { EscolhaDeArquivo, PedidoAoPortal } from './portal-de-arquivos.js';
import { acharPrograma, executar, programaDoWindows, type Executar } from './programas.js';
import type { Resultado } from '../util/resultado.js';
import { mensagemDe } from '../util/texto.js';

export type Escolha = { cancelado: true } | { cancelado?: false; caminho: string } | { cancelado?: false; indisponivel: true; erro: string };
export type { EscolhaDeArquivo };

export interface PedidoDePasta {
  titulo: string;
  inicio?: string;
}

export interface PedidoDeArquivo {
  titulo: string;
  /** nome sugerido, já com a extensão */
  nome: string;
  /** pasta em que o diálogo abre */
  inicio?: string;
  /** o tipo de arquivo oferecido: nome mostrado e padrões ("*.csv") */
  filtro: { nome: string; padroes: readonly string[] };
}

export interface Desktop {
  abrirPasta(caminho: string): Promise<Resultado>;
  /** só http e https; qualquer outro esquema é recusado aqui também */
  abrirLink(url: string): Promise<Resultado>;
  revelarArquivo(caminho: string): Promise<Resultado>;
  escolherPasta(pedido: PedidoDePasta): Promise<Escolha>;
  /** diálogo de salvar: o caminho escolhido (a substituição de um arquivo já existente foi confirmada nele) */
  escolherArquivoParaSalvar(pedido: PedidoDeArquivo): Promise<EscolhaDeArquivo>;
}

export interface AmbienteDesktop {
  plataforma: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** caminho absoluto de um programa do PATH, ou null */
  acharPrograma(nome: string): string | null;
  executar: Executar;
  /** Windows: quem abre os diálogos do shell fora do laço principal */
  dialogo: RodarDialogo;
  /** prazo de abrir e mostrar, em milissegundos */
  prazo: number;
  /** prazo do seletor de pasta, que espera o usuário */
  prazoEscolha: number;
  /** Linux: o seletor de pastas do portal do ambiente de trabalho, tentado antes do zenity */
  portal(pedido: PedidoAoPortal, prazo: number): Promise<EscolhaDeArquivo>;
}

export const PRAZO_ABRIR = 10_000;
export const SEM_SELETOR_DE_PASTAS = 'Nenhum seletor de pastas disponível: instale o xdg-desktop-portal ou o zenity.';
export const PRAZO_ESCOLHA = 30 * 60_000;

const FM_DESTINO = 'org.freedesktop.FileManager1';
const FM_OBJETO = '/org/freedesktop/FileManager1';

/** Endereço file:// com tudo fora do básico em %XX, de modo que caiba numa string do GVariant sem escapes. */
export function uriDeArquivo(caminho: string): string {
  const partes = caminho.split('/').map((parte) => encodeURIComponent(parte).replace(/['()*!~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`));
  return `file://${partes.join('/')}`;
}

/** Endereço normalizado quando é http ou https; senão a recusa com o texto para o usuário. */
export function validarLink(url: string): Resultado<{ endereco: string }> {
  let endereco: URL;
  try {
    endereco = new URL(url);
  } catch {
    return { ok: false, erro: 'Endereço inválido.' };
  }
  if (endereco.protocol !== 'http:' && endereco.protocol !== 'https:') return { ok: false, erro: 'Só http e https.' };
  return { ok: true, endereco: endereco.href };
}

function ambientePadrao(parcial: Partial<AmbienteDesktop>): AmbienteDesktop {
  const plataforma = parcial.plataforma ?? process.platform;
  const env = parcial.env ?? process.env;
  return {
    plataforma,
    env,
    acharPrograma: parcial.acharPrograma ?? ((nome) => acharPrograma(nome, env, plataforma)),
    executar: parcial.executar ?? executar,
    dialogo: parcial.dialogo ?? rodarDialogo,
    prazo: parcial.prazo ?? PRAZO_ABRIR,
    prazoEscolha: parcial.prazoEscolha ?? PRAZO_ESCOLHA,
    // Carregado só quando usado: o cliente de D-Bus não pesa em quem nunca escolhe uma pasta.
    portal: parcial.portal ?? ((pedido, prazo) => import('./portal-de-arquivos.js').then((m) => m.escolherPastaPeloPortal(pedido, env, prazo))),
  };
}

export function criarDesktop(parcial: Partial<AmbienteDesktop> = {}): Desktop {
  const a = ambientePadrao(parcial);
  const windows = a.plataforma === 'win32';
  const caminhos = windows ? win32 : posix;

  /** Inicia quem abre outra coisa; ainda rodando no fim do prazo conta como aberto. */
  async function abrirCom(programa: string | null, args: string[], literal = false): Promise<Resultado> {
    if (!programa) return { ok: false, erro: 'Não há programa para abrir isso nesta máquina.' };
    const r = await a.executar(programa, args, { prazo: a.prazo, env: a.env, aoEsgotar: 'soltar', literal });
    if (r.ok || r.esgotado) return { ok: true };
    // O explorer.exe sai com 1 mesmo quando abriu: o que vale é ter iniciado.
    if (windows && r.codigo !== null) return { ok: true };
    return { ok: false, erro: r.codigo === null ? `Não deu para abrir: ${r.erro}` : `Não deu para abrir (código ${r.codigo}).` };
  }

  // No Windows o caminho vai entre aspas na linha de comando do explorer; um caminho do Windows nunca tem aspas.
  function caminhoWindows(caminho: string): string | null {
    const absoluto = win32.resolve(caminho);
    return absoluto.includes('"') ? null : absoluto;
  }

  const explorer = (): string => programaDoWindows(a.env, 'explorer.exe');

  // O diálogo comum de salvar, que já confirma a troca de um arquivo existente; uma falha dele (não a
  // desistência do usuário) é dita como tal, sem virar um cancelamento.
  async function escolherArquivoNoWindows({ titulo, nome, inicio, filtro }: PedidoDeArquivo): Promise<EscolhaDeArquivo> {
    const r = await a.dialogo({ tipo: 'salvar', titulo, nome, ...(inicio ? { inicio: win32.resolve(inicio) } : {}), filtro }, a.prazoEscolha);
    if (!r.ok) return { ok: false, indisponivel: true, erro: `O diálogo de salvar falhou: ${r.erro}` };
    return r.caminho ? { ok: true, caminho: r.caminho } : { ok: false, cancelado: true };
  }

  async function escolherArquivoPeloZenity({ titulo, nome, inicio, filtro }: PedidoDeArquivo): Promise<EscolhaDeArquivo> {
    const zenity = a.acharPrograma('zenity');
    if (!zenity) return { ok: false, cancelado: true };
    // Tudo na forma --opção=valor, como no seletor de pasta; o nome sugerido vai junto da pasta inicial.
    const args = [
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      `--title=${titulo}`,
      `--filename=${inicio ? caminhos.join(inicio, nome) : nome}`,
      `--file-filter=${filtro.nome} | ${filtro.padroes.join(' ')}`,
      '--file-filter=Todos os arquivos | *',
    ];
    const r = await a.executar(zenity, args, { prazo: a.prazoEscolha, env: a.env });
    const caminho = r.ok ? r.saida.replace(/\r?\n$/, '') : '';
    return caminho ? { ok: true, caminho: caminhos.resolve(caminho) } : { ok: false, cancelado: true };
  }

  return {
    async abrirPasta(caminho) {
      try {
        if (windows) {
          const absoluto = caminhoWindows(caminho);
          if (!absoluto) return { ok: false, erro: 'Caminho inválido.' };
          return await abrirCom(explorer(), [`"${absoluto}"`], true);
        }
        // Absoluto começa com "/": nunca passa por opção do xdg-open.
        return await abrirCom(a.acharPrograma('xdg-open'), [caminhos.resolve(caminho)]);
      } catch (e) {
        return { ok: false, erro: mensagemDe(e) };
      }
    },

    async abrirLink(url) {
      try {
        const link = validarLink(url);
        if (!link.ok) return link;
        if (windows) return await abrirCom(programaDoWindows(a.env, 'System32', 'rundll32.exe'), ['url.dll,FileProtocolHandler', link.endereco]);
        return await abrirCom(a.acharPrograma('xdg-open'), [link.endereco]);
      } catch (e) {
        return { ok: false, erro: mensagemDe(e) };
      }
    },

    async revelarArquivo(caminho) {
      try {
        if (windows) {
          const absoluto = caminhoWindows(caminho);
          if (!absoluto) return { ok: false, erro: 'Caminho inválido.' };
          return await abrirCom(explorer(), [`/select,"${absoluto}"`], true);
        }
        const absoluto = caminhos.resolve(caminho);
        const gdbus = a.acharPrograma('gdbus');
        if (gdbus) {
          const r = await a.executar(
            gdbus,
            [
              'call',
              '--session',
              '--dest',
              FM_DESTINO,
              '--object-path',
              FM_OBJETO,
              '--timeout',
              String(Math.max(1, Math.ceil(a.prazo / 1000))),
              '--method',
              `${FM_DESTINO}.ShowItems`,
              `['${uriDeArquivo(absoluto)}']`,
              "''",
            ],
            { prazo: a.prazo, env: a.env },
          );
          if (r.ok) return { ok: true };
        }
        // Sem gerenciador de arquivos no D-Bus: abre a pasta, sem o arquivo marcado.
        return await abrirCom(a.acharPrograma('xdg-open'), [caminhos.dirname(absoluto)]);
      } catch (e) {
        return { ok: false, erro: mensagemDe(e) };
      }
    },

    async escolherPasta({ titulo, inicio }) {
      try {
        if (windows) {
          const r = await a.dialogo({ tipo: 'pasta', titulo, ...(inicio ? { inicio: win32.resolve(inicio) } : {}) }, a.prazoEscolha);
          return r.ok && r.caminho ? { caminho: r.caminho } : { cancelado: true };
        }
        // O portal primeiro; sem ele (ou sem seletor atrás dele), o zenity; sem nenhum dos dois, diz-se isso.
        const doPortal = await a.portal({ titulo, ...(inicio ? { inicio } : {}) }, a.prazoEscolha);
        if (doPortal.ok) return { caminho: doPortal.caminho };
        if ('cancelado' in doPortal) return { cancelado: true };
        const zenity = a.acharPrograma('zenity');
        if (!zenity) return { indisponivel: true, erro: SEM_SELETOR_DE_PASTAS };
        // Valores na forma --opção=valor: um título ou caminho começado por "-" não vira opção.
        const args = ['--file-selection', '--directory', `--title=${titulo}`];
        if (inicio) args.push(`--filename=${inicio.endsWith('/') ? inicio : `${inicio}/`}`);
        const r = await a.executar(zenity, args, { prazo: a.prazoEscolha, env: a.env });
        const caminho = r.ok ? r.saida.replace(/\r?\n$/, '') : '';
        return caminho ? { caminho } : { cancelado: true };
      } catch {
        return { cancelado: true };
      }
    },

    async escolherArquivoParaSalvar(pedido) {
      try {
        return await (windows ? escolherArquivoNoWindows(pedido) : escolherArquivoPeloZenity(pedido));
      } catch {
        return { ok: false, cancelado: true };
      }
    },
  };
}

// Criado no primeiro uso: o ambiente é lido quando o pedido chega.
let padrao: Desktop | null = null;
const obter = (): Desktop => (padrao ??= criarDesktop());

export const abrirPasta = (caminho: string): Promise<Resultado> => obter().abrirPasta(caminho);
export const abrirLink = (url: string): Promise<Resultado> => obter().abrirLink(url);
export const revelarArquivo = (caminho: string): Promise<Resultado> => obter().revelarArquivo(caminho);
export const escolherPasta = (pedido: PedidoDePasta): Promise<Escolha> => obter().escolherPasta(pedido);
export const escolherArquivoParaSalvar = (pedido: PedidoDeArquivo): Promise<EscolhaDeArquivo> => obter().escolherArquivoParaSalvar(pedido);
