// Detector de sessão: o que está sendo trabalhado agora. O sinal é o próprio trabalho em andamento
// (arquivos sujos e quando foram salvos). Uma sessão é um registro `sessao` com `ref` fixo,
// reescrito só quando algo mudou ou a cada 4 minutos, e encerrado uma vez quando a árvore limpa
// ou o último salvamento fica mais velho que a janela.
import { statSync } from 'node:fs';
import type { Banco } from '../banco/banco.js';
import * as atividade from '../banco/atividade.js';
import * as cursores from '../banco/cursores.js';
import * as estadoDeSessao from '../banco/estado-de-sessao.js';
import type { EstadoDeSessao } from '../banco/estado-de-sessao.js';
import * as registro from '../banco/registro.js';
import { instante, lerInstante } from '../util/instante.js';
import { mensagemDe } from '../util/texto.js';
import { estadoDoRepo, lerDiffDaArvore, lerNumstat, numerosDaSaida, resumoDoDia, somarFoco, trechosDoDiff } from './contexto.js';
import * as janelasDeAppsReais from './janelas-de-apps.js';
import * as maquinaReal from './maquina.js';
import * as recusas from './recusas.js';
import { JANELA_MINUTOS, sinaisDe, type LeituraDeSinais, type Metricas, type Sinais } from './sinais.js';
import { MAX_ARQUIVOS, montarRegistro, tituloDoRegistro, type JanelaDeApp, type RegistroMontado } from './texto-da-sessao.js';

export { JANELA_MINUTOS, MAX_ARQUIVOS };
export {
  inicioDoBloco,
  maisRecenteEm,
  semMetaRedundante,
  sinaisDe,
  sujosDoGit,
  sujosPorData,
  type Item,
  type LeituraDeSinais,
  type Sinais,
  type UltimoCommit,
  type VistoNoFuturo,
} from './sinais.js';
export { formatarDuracao, horaLocal, montarRegistro, type JanelaDeApp, type RegistroMontado } from './texto-da-sessao.js';

/** Uma sessão aberta e sem mudança é reescrita depois deste tanto de minutos desde a última escrita. */
export const KEEPALIVE_MINUTOS = 4;
const ORIGEM = 'sessao';
const MINUTO = 60_000;

export interface ProjetoAlvo {
  chave: string;
  caminho: string;
}

export interface LeitorDeMaquina {
  ler(): Promise<Metricas | null | undefined>;
}

export interface LeitorDeJanelasDeApps {
  emFoco(): JanelaDeApp | null | undefined;
  dosEditores(): JanelaDeApp[];
}

export interface OpcoesRodar {
  /** só o projeto com esta chave (a volta curta do projeto quente) */
  somente?: string | null;
  janelaMinutos?: number;
  keepaliveMinutos?: number;
  /** relógio da volta, em ms */
  agora?: () => number;
  maquina?: LeitorDeMaquina;
  janelas?: LeitorDeJanelasDeApps;
  /** prazo de cada execução do git das leituras baratas, em ms */
  prazo?: number;
}

export interface ResultadoSessoes {
  ativos: number;
  foco: string | null;
  abertas: number;
  encerradas: number;
}

export type { EstadoDeSessao };

function dois(n: number): string {
  return String(n).padStart(2, '0');
}

/** "sessao-AAAAMMDD-HHMM" do início, em hora local. */
export function refDaSessao(inicio: number): string {
  const d = new Date(inicio);
  return `sessao-${d.getFullYear()}${dois(d.getMonth() + 1)}${dois(d.getDate())}-${dois(d.getHours())}${dois(d.getMinutes())}`;
}

// Ordem fixa, a mesma de volta para volta: a assinatura só é comparada com outra feita aqui. Pelas
// unidades do texto, sem colação: a do pt-BR carregaria megabytes de tabelas só para isto.
const porUnidades = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Assinatura de um estado. O corpo fica de fora, porque diz há quanto tempo foi a última alteração
 * e mudaria a cada volta; o que só aparece no corpo sai junto com a próxima escrita de manutenção.
 */
export function assinatura(sinal: Sinais, registroMontado: Pick<RegistroMontado, 'titulo'> & Partial<RegistroMontado>): string {
  const partes = [
    sinal.ramo ?? '',
    String(sinal.insercoes),
    String(sinal.delecoes),
    registroMontado.titulo,
    `stage:${sinal.emStage}/${sinal.stageMais}/${sinal.stageMenos}`,
  ];
  const itens = [...sinal.itens].sort((a, b) => porUnidades(a.caminho, b.caminho));
  for (const item of itens) partes.push(`${item.indice}${item.arvore}${item.caminho}`);
  if (sinal.ultimaAtividade !== null) partes.push(instante(sinal.ultimaAtividade));
  return partes.join('|');
}

/** A janela que melhor descreve o projeto: a da frente, se fala da pasta; senão a primeira de um editor que fala. */
export function janelaDoProjeto(
  abertas: readonly JanelaDeApp[],
  foco: JanelaDeApp | null | undefined,
  caminho: string,
): JanelaDeApp | null {
  const pasta = caminho.replace(/[\\/]+$/, '').split(/[\\/]/).pop() ?? '';
  // Uma pasta sem nome (a raiz de um disco) estaria contida em qualquer título.
  if (pasta === '') return null;
  if (foco && foco.titulo.includes(pasta)) return foco;
  return abertas.find((j) => j.titulo.includes(pasta)) ?? null;
}

/**
 * Os estados guardados dos alvos, lidos numa consulta só antes do primeiro git da volta: uma leitura do
 * banco entre um processo do git e outro custa bem mais que fora deles, e nada grava estes estados antes
 * do fim das leituras. A volta curta, de um projeto só, lê só o dele.
 */
function estadosDos(db: Banco, alvos: readonly ProjetoAlvo[]): (chave: string) => EstadoDeSessao | null {
  if (alvos.length <= 1) return (chave) => estadoDeSessao.ler(db, chave);
  const guardados = new Map(estadoDeSessao.todos(db));
  return (chave) => guardados.get(chave) ?? null;
}

/** Projeto quente: o da sessão aberta com a atividade mais nova, só pelos estados guardados. */
export function frenteQuente(db: Banco): string | null {
  let melhor: string | null = null;
  let maisNova = -Infinity;
  for (const [chave, estado] of estadoDeSessao.todos(db)) {
    if (estado.Aberta !== true) continue;
    const ultima = lerInstante(estado.UltimaAtividade);
    if (ultima !== null && ultima > maisNova) {
      maisNova = ultima;
      melhor = chave;
    }
  }
  return melhor;
}

function pastaExiste(caminho: string): boolean {
  try {
    return statSync(caminho).isDirectory();
  } catch {
    return false;
  }
}

/** Valida e grava o registro da sessão (registro e fila numa transação). Falso quando recusado. */
function gravarSessao(db: Banco, sinal: Sinais, ref: string, montado: RegistroMontado): boolean {
  const validado = atividade.validar(db, {
    project: sinal.chave,
    kind: 'sessao',
    ref,
    title: montado.titulo,
    body: montado.corpo,
    authorName: sinal.autor,
  });
  if ('erro' in validado) {
    registro.aviso(db, `sessão ${sinal.chave}: ${validado.erro}`, ORIGEM);
    return false;
  }
  cursores.gravarComCursor(db, validado.dados, null, ['projetos']);
  return true;
}

/** Roda `passo`; um passo que lança deixa o seu campo de fora e os outros seguem. */
async function tentar(passo: () => unknown): Promise<void> {
  try {
    await passo();
  } catch {
    // sem este campo nesta volta
  }
}

/**
 * Leituras caras, só para repositórios ativos; uma que falha deixa o seu campo de fora. Cada git já
 * roda enquanto a resposta do anterior é lida (e o foco gravado): continua um só git por vez, e o
 * trabalho fora do git não soma tempo à volta.
 */
async function detalhar(db: Banco, sinal: Sinais, agora: number): Promise<void> {
  const repo = sinal.caminho;
  const numstat = await lerNumstat(repo, sinal.grandes);
  const lendoDiff = lerDiffDaArvore(repo, sinal.grandes);
  await tentar(() => (sinal.minutosDeFoco = somarFoco(db, sinal.chave, agora)));
  await tentar(() => (sinal.numeros = numerosDaSaida(numstat)));
  const diff = await lendoDiff;
  const lendoEstado = estadoDoRepo(repo);
  // a recusa fica para o await abaixo; sem isto ela contaria como não tratada enquanto os nomes são lidos
  lendoEstado.catch(() => {});
  await tentar(async () => (sinal.trechos = await trechosDoDiff(repo, diff)));
  await tentar(async () => (sinal.estadoRepo = await lendoEstado));
  await tentar(async () => (sinal.dia = await resumoDoDia(repo)));
}

export async function rodar(db: Banco, projetos: readonly ProjetoAlvo[], opcoes: OpcoesRodar = {}): Promise<ResultadoSessoes> {
  const agora = (opcoes.agora ?? Date.now)();
  const janelaMinutos = opcoes.janelaMinutos ?? JANELA_MINUTOS;
  const janelaMs = janelaMinutos * MINUTO;
  const keepaliveMs = (opcoes.keepaliveMinutos ?? KEEPALIVE_MINUTOS) * MINUTO;
  const leitorMaquina: LeitorDeMaquina = opcoes.maquina ?? maquinaReal;
  const leitorJanelas: LeitorDeJanelasDeApps = opcoes.janelas ?? janelasDeAppsReais;

  const alvos = opcoes.somente != null ? projetos.filter((p) => p.chave === opcoes.somente) : projetos;

  const lidos: Sinais[] = [];
  const estados = new Map<string, EstadoDeSessao | null>();
  const estadoGuardado = estadosDos(db, alvos);
  for (const projeto of alvos) {
    if (!pastaExiste(projeto.caminho)) continue;
    const estado = estadoGuardado(projeto.chave);
    let leitura: LeituraDeSinais;
    try {
      leitura = await sinaisDe(projeto, agora, { janelaMinutos, prazo: opcoes.prazo, futuros: estadoDeSessao.futurosDe(estado) });
    } catch (e) {
      registro.aviso(db, `${projeto.chave}: não deu para ler o projeto, ${mensagemDe(e)}`, ORIGEM);
      continue;
    }
    if (!leitura.ok) {
      // Um status que falhou não é árvore limpa: a sessão fica como está até uma volta que leia.
      if (leitura.recusa !== null) recusas.notar(db, projeto.chave, leitura.recusa, ORIGEM);
      continue;
    }
    if (leitura.sinais.ehGit) recusas.esquecer(db, projeto.chave, ORIGEM);
    lidos.push(leitura.sinais);
    estados.set(projeto.chave, estado);
  }

  // Uma data no futuro chega aqui já domada pela leitura: conta só pela janela depois de vista.
  const ativos = new Set(lidos.filter((s) => s.ultimaAtividade !== null && agora - s.ultimaAtividade <= janelaMs));
  let foco: Sinais | null = null;
  for (const s of ativos) if (foco === null || s.ultimaAtividade! > foco.ultimaAtividade!) foco = s;

  let abertasNaTela: JanelaDeApp[] = [];
  let naFrente: JanelaDeApp | null = null;
  if (ativos.size > 0) {
    // A carga é do computador, não de um projeto: uma leitura por volta.
    let metricas: Metricas | null = null;
    try {
      metricas = (await leitorMaquina.ler()) ?? null;
    } catch {
      metricas = null;
    }
    for (const s of ativos) {
      if (s.ehGit) await detalhar(db, s, agora);
      if (metricas) s.maquina = metricas;
    }
    try {
      abertasNaTela = leitorJanelas.dosEditores();
    } catch {
      abertasNaTela = [];
    }
    try {
      naFrente = leitorJanelas.emFoco() ?? null;
    } catch {
      naFrente = null;
    }
  }

  const resultado: ResultadoSessoes = { ativos: ativos.size, foco: foco?.chave ?? null, abertas: 0, encerradas: 0 };
  for (const sinal of lidos) {
    let estado = estados.get(sinal.chave) ?? null;
    if (ativos.has(sinal)) {
      // A aberta que não continua (o fechamento se perdeu num sono, num pulo do relógio, com o programa
      // fechado) fecha agora, com o que guardou; senão o registro diria para sempre que ela segue aberta.
      if (estado?.Aberta === true && !continua(sinal, estado, janelaMs) && encerrar(db, { ...sinal, itens: [] }, estado, agora)) {
        resultado.encerradas++;
        estado = { ...estado, Aberta: false };
      }
      if (abrirOuContinuar(db, sinal, estado, agora, { janelaMs, keepaliveMs, foco: sinal === foco, abertasNaTela, naFrente })) {
        resultado.abertas++;
      }
    } else if (encerrar(db, sinal, estado, agora)) {
      resultado.encerradas++;
    }
  }
  return resultado;
}

/** Fecha a sessão aberta de um projeto que deixou de estar ativo. Verdadeiro quando fechou. */
function encerrar(db: Banco, sinal: Sinais, estado: EstadoDeSessao | null, agora: number): boolean {
  if (!estado || estado.Aberta !== true || typeof estado.Ref !== 'string' || estado.Ref === '') return false;
  const inicio = lerInstante(estado.Inicio);
  const ultima = lerInstante(estado.UltimaAtividade);
  if (inicio === null || ultima === null) return false;
  // O registro de fechamento descreve o que a sessão foi: depois de um commit a árvore está limpa,
  // e os arquivos guardados são o que ela tocou.
  const congelado: Sinais = { ...sinal, ultimaAtividade: ultima };
  if (sinal.itens.length === 0 && Array.isArray(estado.Itens)) congelado.itens = estadoDeSessao.arquivosDe(estado);
  const montado = montarRegistro(congelado, inicio, agora, { encerrada: true });
  if (!gravarSessao(db, sinal, estado.Ref, montado)) return false;
  estadoDeSessao.gravar(db, sinal.chave, estadoDeSessao.fechada(estado));
  return true;
}

interface ContextoAbertura {
  janelaMs: number;
  keepaliveMs: number;
  foco: boolean;
  abertasNaTela: readonly JanelaDeApp[];
  naFrente: JanelaDeApp | null;
}

/**
 * Uma sessão nova que começa no mesmo minuto de outra do projeto (um commit fechou a anterior logo depois
 * de aberta) ganha um sufixo: com o mesmo `ref`, ela reescreveria a já fechada e uma das duas sumiria.
 */
function refLivre(db: Banco, chave: string, ref: string): string {
  if (!atividade.existeRef(db, chave, ref)) return ref;
  for (let n = 2; ; n++) if (!atividade.existeRef(db, chave, `${ref}-${n}`)) return `${ref}-${n}`;
}

/**
 * A sessão aberta segue quando o salto entre a alteração guardada e a mais nova cabe na janela (negativo
 * também cabe), desde que a mais nova não seja anterior ao início: o relógio que voltou para antes dele
 * daria à sessão uma duração negativa; ela fecha com o que guardou e a nova começa.
 */
function continua(sinal: Sinais, estado: EstadoDeSessao | null, janelaMs: number): boolean {
  const ultimaSalva = lerInstante(estado?.UltimaAtividade);
  const inicio = lerInstante(estado?.Inicio);
  // O que conta é o salto entre a alteração anterior e esta, não o relógio.
  return (
    estado !== null &&
    estado.Aberta === true &&
    typeof estado.Ref === 'string' &&
    estado.Ref !== '' &&
    ultimaSalva !== null &&
    sinal.ultimaAtividade! - ultimaSalva <= janelaMs &&
    (inicio === null || sinal.ultimaAtividade! >= inicio)
  );
}

/** Abre uma sessão nova ou continua a aberta; verdadeiro quando o registro foi escrito. */
function abrirOuContinuar(db: Banco, sinal: Sinais, estado: EstadoDeSessao | null, agora: number, ctx: ContextoAbertura): boolean {
  const ultima = sinal.ultimaAtividade!;
  const inicioCandidato = sinal.inicioEstimado ?? ultima;
  const segue = continua(sinal, estado, ctx.janelaMs);
  const ref = segue ? (estado!.Ref as string) : refLivre(db, sinal.chave, refDaSessao(inicioCandidato));
  const inicio = segue ? (lerInstante(estado!.Inicio) ?? inicioCandidato) : inicioCandidato;

  // A assinatura só olha o título: o corpo (a parte cara do texto) só é montado quando há o que gravar.
  const sig = assinatura(sinal, { titulo: tituloDoRegistro(sinal, inicio) });

  const futuros = sinal.futuros ?? [];
  const ultimoEnvio = lerInstante(estado?.UltimoEnvio);
  const semMudanca =
    estado !== null &&
    estado.Aberta === true &&
    estado.Ref === ref &&
    estado.Assinatura === sig &&
    estadoDeSessao.guardaOsFuturos(estado, futuros) &&
    ultimoEnvio !== null &&
    agora - ultimoEnvio < ctx.keepaliveMs;
  if (semMudanca) return false;

  const janela = janelaDoProjeto(ctx.abertasNaTela, ctx.naFrente, sinal.caminho);
  const montado = montarRegistro(sinal, inicio, agora, { foco: ctx.foco, janela });
  if (!gravarSessao(db, sinal, ref, montado)) return false;
  estadoDeSessao.gravar(
    db,
    sinal.chave,
    estadoDeSessao.aberta({
      ref,
      inicio,
      ultimaAtividade: ultima,
      ultimoEnvio: agora,
      assinatura: sig,
      itens: sinal.itens.slice(0, MAX_ARQUIVOS),
      futuros,
    }),
  );
  return true;
}
