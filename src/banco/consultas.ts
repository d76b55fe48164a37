// As leituras da janela: uma função por tela ou widget, todas sobre uma conexão que o SQLite abre
// só para leitura. Instantes e limites de dia e hora local saem do relógio do JavaScript e entram
// como parâmetros: o SQLite só conta registros entre limites em UTC, sem converter linha a linha.
import { instante } from '../util/instante.js';
import { dobrar } from '../util/texto.js';
import {
  KINDS,
  type ArgumentosDe,
  type Atividade,
  type CelulaDoMapa,
  type ChaveDeSegredo,
  type Configuracao,
  type Detalhe,
  type DiaDaSerie,
  type Entrada,
  type EstadoDoNucleo,
  type FiltrosDaAtividade,
  type Foco,
  type Hoje,
  type LinhaDaFila,
  type LinhaDaLista,
  type LinhaDoRegistro,
  type Painel,
  type ProjetoDaLista,
  type ProjetoDeHoje,
  type RegistroDeAtividade,
  type ResumoDaFila,
  type SessaoAberta,
} from '../contrato/ponte.js';
import { LIMITE_CORPO } from './atividade.js';
import { emLeitura, sql, type BancoLeitura, type Comando } from './banco.js';
import { MAX_ERRO_DA_FILA } from './esquema.js';
import { Conexao } from './sqlite.js';
import * as config from './config.js';
import { horasDoPeriodo, periodoDeDias, type Periodo } from './horas-locais.js';
import * as estadoDeFoco from './estado-de-foco.js';
import * as estadoDeSessao from './estado-de-sessao.js';
import * as registro from './registro.js';
import * as segredos from './segredos.js';

export type { BancoLeitura };

/** Espera de quem lê enquanto um checkpoint do WAL segura o arquivo. */
const ESPERA_LEITURA_MS = 5000;

/**
 * Abre a segunda conexão, só de leitura, sobre o mesmo arquivo do banco (que já deve existir). Ela não
 * tem a marca de quem grava: nenhuma função que escreve a aceita, e o próprio SQLite recusa a escrita.
 */
export function abrirLeitura(caminho: string): BancoLeitura {
  return new Conexao(caminho, { somenteLeitura: true, esperaMs: ESPERA_LEITURA_MS });
}

/** Prepara um SELECT; um comando que não devolve linhas é erro de programação, recusado antes de rodar. */
function ler(db: BancoLeitura, texto: string): Comando {
  const comando = sql(db, texto);
  if (!comando.leitor) throw new Error(`consulta que escreve: ${texto.slice(0, 60)}`);
  return comando;
}

// ---------------------------------------------------------------- argumentos e datas

export const LIMITE_ATIVIDADE = 500;
export const LIMITE_REGISTRO = 1000;
export const LIMITE_FILA = 500;
/** Teto de `dias` para a série e o mapa de calor: um ano, bissexto incluído. */
export const DIAS_MAXIMOS = 366;

export type Argumentos = Record<string, unknown>;

/** Número inteiro dentro de [min, max]; o padrão quando não é um número finito. */
function inteiro(valor: unknown, padrao: number, min: number, max: number): number {
  if (typeof valor !== 'number' || !Number.isFinite(valor)) return padrao;
  return Math.min(max, Math.max(min, Math.trunc(valor)));
}

function textoOuNulo(valor: unknown): string | null {
  return typeof valor === 'string' && valor !== '' ? valor : null;
}

export interface Opcoes {
  /** relógio; padrão Date.now() */
  agora?: number;
}

// Os dias das telas são os de criação. Nada de limitar também updated_at: um registro importado ou
// gravado com o relógio atrasado tem updated_at antes de created_at e sumiria do dia em que nasceu.
const DESDE_CRIADO = 'a.created_at >= :inicio AND a.created_at < :fim';

/**
 * Trechos seguidos de created_at, dados pelos limites em ordem (o trecho k vai de limites[k] a
 * limites[k + 1]), para contar cada um pelo índice de created_at numa subconsulta.
 */
const TRECHOS = `trechos AS (
  SELECT key AS k, value AS inicio, lead(value) OVER (ORDER BY key) AS fim FROM json_each(:limites)
)`;

// ---------------------------------------------------------------- linhas da lista

// O corpo fica de fora: chega a 8000 caracteres e só o detalhe pede.
const COLUNAS_DA_LISTA = `a.id, a.project, a.kind, a.ref, a.title, a.author_name AS autor,
  a.created_at AS criadoEm, a.updated_at AS atualizadoEm, p.rotulo AS rotulo`;

// ---------------------------------------------------------------- atividade

/** Os filtros da linha do tempo em SQL: os mesmos para a página e para a exportação. */
interface FiltroDaAtividade {
  onde: string;
  parametros: Record<string, unknown>;
  /** nenhum filtro além dos kinds */
  soKinds: boolean;
  /** a expressão do ORDER BY (mais recente primeiro com DESC) */
  ordem: string;
}

/** null quando nada pode casar. */
function filtroDaAtividade(argumentos: Entrada<FiltrosDaAtividade>): FiltroDaAtividade | null {
  const condicoes: string[] = [];
  const parametros: Record<string, unknown> = {};
  const projeto = textoOuNulo(argumentos.projeto);
  if (projeto !== null) {
    condicoes.push('a.project = :projeto');
    parametros.projeto = projeto;
  }
  const kinds = argumentos.kinds;
  if (Array.isArray(kinds) && kinds.length > 0) {
    condicoes.push('a.kind IN (SELECT value FROM json_each(:kinds))');
    // Só texto pode ser um kind; o resto vira '' (não casa com nada) em vez de um String() que pode lançar.
    parametros.kinds = JSON.stringify(kinds.map((k) => (typeof k === 'string' ? k : '')));
  }
  const desde = textoOuNulo(argumentos.desde);
  if (desde !== null) {
    condicoes.push('a.created_at >= :desde');
    parametros.desde = desde;
  }
  const ate = textoOuNulo(argumentos.ate);
  if (ate !== null) {
    condicoes.push('a.created_at <= :ate');
    parametros.ate = ate;
  }
  const busca = textoOuNulo(argumentos.busca);
  // Nenhum título nem corpo passa de 8000 unidades: uma busca maior não acha nada, e o LIKE do
  // SQLite recusaria o padrão com uma mensagem em inglês.
  if (busca !== null && busca.length > LIMITE_CORPO) return null;
  if (busca !== null) {
    // Sem caixa e sem acentos: a busca dobrada casa com o texto cru (o LIKE ignora a caixa do ASCII) ou
    // com a cópia dobrada dos registros que têm mais que ASCII, lida uma vez só pela subconsulta.
    // % e _ digitados valem como curingas do LIKE; o valor vai sempre como parâmetro.
    condicoes.push(
      '(a.title LIKE :busca OR a.body LIKE :busca OR a.id IN (SELECT d.id FROM busca_dobrada d WHERE d.title LIKE :busca OR d.body LIKE :busca))',
    );
    parametros.busca = `%${dobrar(busca)}%`;
  }
  return {
    onde: condicoes.length > 0 ? `WHERE ${condicoes.join(' AND ')}` : '',
    parametros,
    soKinds: projeto === null && desde === null && ate === null && busca === null,
    // Com busca, o LIKE lê cada linha de qualquer jeito: uma passada em ordem pela tabela e a ordenação
    // só dos achados custa bem menos que andar pelo índice de expressão buscando linha por linha ao acaso
    // (uma busca que acha poucos percorreria o índice inteiro). O + tira o ORDER BY do índice.
    ordem: busca === null ? 'COALESCE(a.updated_at, a.created_at)' : '+COALESCE(a.updated_at, a.created_at)',
  };
}

export function atividade(db: BancoLeitura, argumentos: Entrada<ArgumentosDe<'atividade'>> = {}): Atividade {
  const filtro = filtroDaAtividade(argumentos);
  if (filtro === null) return { linhas: [], total: 0 };
  const { onde, parametros } = filtro;
  const limite = inteiro(argumentos.limite, 100, 0, LIMITE_ATIVIDADE);
  const deslocamento = inteiro(argumentos.deslocamento, 0, 0, Number.MAX_SAFE_INTEGER);

  const linhas = ler(
    db,
    `SELECT ${COLUNAS_DA_LISTA} FROM project_activity a LEFT JOIN projetos p ON p.chave = a.project
     ${onde} ORDER BY ${filtro.ordem} DESC LIMIT :limite OFFSET :deslocamento`,
  ).all({ ...parametros, limite, deslocamento }) as LinhaDaLista[];
  // Sem filtro além dos kinds (a primeira página da linha do tempo), o total sai da contagem por kind:
  // contar a tabela inteira a cada página cresceria com o histórico.
  const { total } = (
    filtro.soKinds
      ? ler(
          db,
          `SELECT coalesce(sum(c.n), 0) AS total FROM contagem_por_kind c
           ${parametros.kinds === undefined ? '' : 'WHERE c.kind IN (SELECT value FROM json_each(:kinds))'}`,
        ).get(parametros)
      : ler(db, `SELECT count(*) AS total FROM project_activity a ${onde}`).get(parametros)
  ) as { total: number };
  return { linhas, total };
}

/** Um registro inteiro, corpo incluído, com o rótulo do projeto: o que a exportação escreve. */
export interface AtividadeDoHistorico extends RegistroDeAtividade {
  rotulo: string | null;
}

/**
 * Todos os registros que os filtros da linha do tempo acham, sem páginas, na ordem dela, lidos um a um
 * do comando enquanto quem chama anda: milhares de corpos nunca ficam juntos na memória.
 */
export function atividadesDoHistorico(db: BancoLeitura, argumentos: Entrada<FiltrosDaAtividade> = {}): Iterable<AtividadeDoHistorico> {
  const filtro = filtroDaAtividade(argumentos);
  if (filtro === null) return [];
  return ler(
    db,
    `SELECT a.id, a.project, p.rotulo, a.kind, a.ref, a.title, a.author_name, a.created_at, a.updated_at, a.body
     FROM project_activity a LEFT JOIN projetos p ON p.chave = a.project
     ${filtro.onde} ORDER BY ${filtro.ordem} DESC`,
  ).iterate(filtro.parametros) as Iterable<AtividadeDoHistorico>;
}

// ---------------------------------------------------------------- detalhe

export function detalhe(db: BancoLeitura, id: string): Detalhe | null {
  // Cada destino entra por uma junção própria: um commit de jogo com duas linhas na fila dá um resultado só.
  const linha = ler(
    db,
    `SELECT a.id, a.project, a.kind, a.ref, a.title, a.body, a.author_name, a.created_at, a.updated_at,
       p.rotulo, p.caminho,
       f.estado AS filaEstado, f.tentativas AS filaTentativas, substr(f.ultimo_erro, 1, ${MAX_ERRO_DA_FILA}) AS filaErro,
       n.estado AS noticiaEstado, n.tentativas AS noticiaTentativas, substr(n.ultimo_erro, 1, ${MAX_ERRO_DA_FILA}) AS noticiaErro
     FROM project_activity a
     LEFT JOIN projetos p ON p.chave = a.project
     LEFT JOIN fila_envio f ON f.activity_id = a.id AND f.destino = 'projetos'
     LEFT JOIN fila_envio n ON n.activity_id = a.id AND n.destino = 'noticias'
     WHERE a.id = ?`,
  ).get(String(id)) as Detalhe | undefined;
  return linha ?? null;
}

// ---------------------------------------------------------------- série, mapa de calor, hoje

function diasPedidos(valor: unknown, padrao: number): number {
  return inteiro(valor, padrao, 1, DIAS_MAXIMOS);
}

export function serie(db: BancoLeitura, argumentos: Entrada<ArgumentosDe<'serie'>> = {}, opcoes: Opcoes = {}): DiaDaSerie[] {
  const periodo = periodoDeDias(diasPedidos(argumentos.dias, 30), opcoes.agora ?? Date.now());
  const projeto = textoOuNulo(argumentos.projeto);
  // Uma contagem por dia local e kind presente, cada uma um trecho do índice (kind, created_at).
  const contagens = ler(
    db,
    `WITH ${TRECHOS}
     SELECT t.k AS k, c.kind AS kind,
       (SELECT count(*) FROM project_activity a
        WHERE a.kind = c.kind AND a.created_at >= t.inicio AND a.created_at < t.fim
        ${projeto !== null ? 'AND a.project = :projeto' : ''}) AS n
     FROM trechos t, contagem_por_kind c WHERE t.fim IS NOT NULL AND c.n > 0`,
  ).all({ limites: JSON.stringify(periodo.limites.map(instante)), ...(projeto !== null ? { projeto } : {}) }) as Array<{
    k: number;
    kind: string;
    n: number;
  }>;
  const entradas: DiaDaSerie[] = periodo.dias.map((dia) => ({ dia, total: 0 }));
  for (const { k, kind, n } of contagens) {
    const entrada = entradas[k];
    if (!entrada || n === 0) continue;
    entrada[kind] = n;
    entrada.total += n;
  }
  return entradas;
}

/**
 * Até quantos registros no período o mapa de calor agrupa por minuto UTC e converte cada grupo no
 * JavaScript; acima disso, conta cada hora local por um trecho do índice (custo fixo de umas duas mil
 * subconsultas, que só compensa num período cheio).
 */
export const MAPA_POR_MINUTO_ATE = 4000;

type Somar = (diaDaSemana: number, hora: number, n: number) => void;

/**
 * Período ralo: grupos por minuto UTC (um fuso muda em minutos inteiros), convertidos um a um. O minuto
 * vem como número: ler cada data em texto no JavaScript custaria mais que a consulta.
 */
function mapaPorMinuto(db: BancoLeitura, periodo: Periodo, somar: Somar): void {
  const porMinuto = ler(
    db,
    `SELECT unixepoch(a.created_at) / 60 AS minuto, count(*) AS n FROM project_activity a WHERE ${DESDE_CRIADO} GROUP BY minuto`,
  ).all({ inicio: periodo.inicio, fim: periodo.fim }) as Array<{ minuto: number | null; n: number }>;
  for (const { minuto, n } of porMinuto) {
    if (minuto === null) continue; // created_at que nem é instante
    const d = new Date(minuto * 60_000);
    somar(d.getDay(), d.getHours(), n);
  }
}

/** Tamanho de um instante guardado, em caracteres (e em bytes: é só ASCII). */
const LARGURA_DO_INSTANTE = 24;

/** As horas locais de um período, na forma curta que fica guardada entre um pedido e outro. */
interface HorasEmBloco {
  chave: string;
  /** o início de cada hora e o fim do período, instantes de LARGURA_DO_INSTANTE bytes um atrás do outro */
  limites: Uint8Array;
  /** a célula de cada hora: dia da semana × 24 + hora local */
  celulas: Uint8Array;
}

// Montar os limites custa perto de metade do que custa contar o período cheio, e eles só mudam com o dia
// local: o painel pede o mapa a cada aviso, e os do último período ficam guardados.
let horasGuardadas: HorasEmBloco | undefined;

function horasEmBloco(periodo: Periodo): HorasEmBloco {
  // O fuso entra na chave: trocar TZ com o processo rodando muda as horas locais do mesmo período.
  const chave = `${process.env.TZ ?? ''}|${periodo.inicio}|${periodo.fim}`;
  if (horasGuardadas?.chave !== chave) {
    const horas = horasDoPeriodo(periodo);
    horasGuardadas = {
      chave,
      limites: Buffer.from(horas.map((h) => instante(h.inicio)).join('') + periodo.fim, 'latin1'),
      celulas: Uint8Array.from(horas, (h) => h.diaDaSemana * 24 + h.hora),
    };
  }
  return horasGuardadas;
}

/**
 * A hora k vai do instante k ao k + 1 do bloco. Num BLOB, substr conta bytes e acha o pedaço sem
 * percorrer o que vem antes; o CAST faz dele um texto, comparável com created_at pelo índice.
 */
const limiteDaHora = (k: string) => `CAST(substr(:limites, (${k}) * ${LARGURA_DO_INSTANTE} + 1, ${LARGURA_DO_INSTANTE}) AS TEXT)`;

/**
 * Período cheio: uma contagem por hora local, cada uma um trecho do índice de created_at. As posições
 * 0 … horas − 1 saem de blocos de 24 cruzados com as 24 posições de um bloco: gerar duas mil linhas uma
 * a uma pela fila do WITH RECURSIVE custa mais que cruzar duas listas curtas. As contagens voltam numa
 * linha só, um objeto JSON da posição à contagem (sem depender da ordem das linhas): duas mil linhas
 * cruzando para o JavaScript custariam mais que contá-las.
 */
function mapaPorHoraLocal(db: BancoLeitura, periodo: Periodo, somar: Somar): void {
  const { limites, celulas } = horasEmBloco(periodo);
  const texto = ler(
    db,
    `WITH RECURSIVE
       bloco(b) AS (SELECT 0 UNION ALL SELECT b + 1 FROM bloco WHERE (b + 1) * 24 < :horas),
       posicao(p) AS (SELECT 0 UNION ALL SELECT p + 1 FROM posicao WHERE p < 23),
       hora(k) AS (SELECT b * 24 + p FROM bloco, posicao WHERE b * 24 + p < :horas)
     SELECT json_group_object(k, (SELECT count(*) FROM project_activity a
       WHERE a.created_at >= ${limiteDaHora('k')} AND a.created_at < ${limiteDaHora('k + 1')}))
     FROM hora`,
  )
    .pluck()
    .get({ horas: celulas.length, limites }) as string;
  const contagens = JSON.parse(texto) as Record<number, number>;
  celulas.forEach((celula, k) => {
    const n = contagens[k] ?? 0;
    if (n > 0) somar(Math.floor(celula / 24), celula % 24, n);
  });
}

export function heatmap(db: BancoLeitura, argumentos: Entrada<ArgumentosDe<'heatmap'>> = {}, opcoes: Opcoes = {}): CelulaDoMapa[] {
  const periodo = periodoDeDias(diasPedidos(argumentos.dias, 90), opcoes.agora ?? Date.now());
  const celulas = new Map<number, CelulaDoMapa>();
  const somar: Somar = (diaDaSemana, hora, n) => {
    const chave = diaDaSemana * 24 + hora;
    const celula = celulas.get(chave);
    if (celula) celula.n += n;
    else celulas.set(chave, { diaDaSemana, hora, n });
  };
  // Conta no máximo um registro além do limite: saber se o período é ralo custa pouco mesmo quando está cheio.
  const { n } = ler(
    db,
    `SELECT count(*) AS n FROM (SELECT 1 FROM project_activity a WHERE ${DESDE_CRIADO} LIMIT ${MAPA_POR_MINUTO_ATE + 1})`,
  ).get({ inicio: periodo.inicio, fim: periodo.fim }) as { n: number };
  (n <= MAPA_POR_MINUTO_ATE ? mapaPorMinuto : mapaPorHoraLocal)(db, periodo, somar);
  return [...celulas.entries()].sort(([x], [y]) => x - y).map(([, celula]) => celula);
}

export function hoje(db: BancoLeitura, opcoes: Opcoes = {}): Hoje {
  const periodo = periodoDeDias(1, opcoes.agora ?? Date.now());
  const contagens = ler(
    db,
    `SELECT a.project AS chave, a.kind AS kind, count(*) AS n, p.rotulo AS rotulo
     FROM project_activity a LEFT JOIN projetos p ON p.chave = a.project
     WHERE ${DESDE_CRIADO} GROUP BY a.project, a.kind ORDER BY a.project`,
  ).all({ inicio: periodo.inicio, fim: periodo.fim }) as Array<{ chave: string; kind: string; n: number; rotulo: string | null }>;
  const total = Object.fromEntries(KINDS.map((k) => [k, 0])) as Hoje['total'];
  const porProjeto = new Map<string, ProjetoDeHoje>();
  for (const { chave, kind, n, rotulo } of contagens) {
    if (kind in total) total[kind as keyof Hoje['total']] += n;
    let entrada = porProjeto.get(chave);
    if (!entrada) porProjeto.set(chave, (entrada = { chave, rotulo, total: 0 }));
    entrada[kind] = n;
    entrada.total += n;
  }
  // sort é estável: empates ficam na ordem das chaves, que já vêm ordenadas.
  return { total, projetos: [...porProjeto.values()].sort((x, y) => y.total - x.total) };
}

// ---------------------------------------------------------------- foco e sessões (cursores)

export function foco(db: BancoLeitura, opcoes: Opcoes = {}): Foco {
  const porProjeto: Foco['porProjeto'] = [];
  // Um dia que não é hoje chega zerado e fica de fora, como o que arredonda para zero.
  for (const [chave, estado] of estadoDeFoco.todosDoDia(db, opcoes.agora ?? Date.now())) {
    const minutos = Math.round(estado.Minutos);
    if (minutos > 0) porProjeto.push({ chave, minutos });
  }
  porProjeto.sort((x, y) => y.minutos - x.minutos);
  return { minutos: porProjeto.reduce((soma, p) => soma + p.minutos, 0), porProjeto };
}

export function sessoesAbertas(db: BancoLeitura): SessaoAberta[] {
  const abertas: SessaoAberta[] = [];
  for (const [chave, estado] of estadoDeSessao.todos(db)) {
    if (estado.Aberta !== true) continue;
    abertas.push({
      chave,
      ref: estado.Ref ?? null,
      inicio: estado.Inicio ?? null,
      ultimaAtividade: estado.UltimaAtividade ?? null,
      arquivos: Array.isArray(estado.Itens) ? estado.Itens.length : 0,
    });
  }
  const emTexto = (s: SessaoAberta): string => (typeof s.ultimaAtividade === 'string' ? s.ultimaAtividade : '');
  return abertas.sort((x, y) => (emTexto(x) < emTexto(y) ? 1 : emTexto(x) > emTexto(y) ? -1 : 0));
}

// ---------------------------------------------------------------- painel

export interface OpcoesDoPainel extends Opcoes {
  /** estado do núcleo; null quando ele ainda não subiu */
  nucleo?: EstadoDoNucleo | null;
  /** contagens da fila de envio, lidas pelo dono da fila */
  fila?: ResumoDaFila | null;
}

export interface Totais {
  totais: Record<string, number>;
  total: number;
  desde: string | null;
}

/** Contagens da tabela inteira por kind (mantidas pelos gatilhos do esquema) e o primeiro registro. */
export function totais(db: BancoLeitura): Totais {
  const porKind = ler(db, 'SELECT kind, n FROM contagem_por_kind WHERE n > 0 ORDER BY kind').all() as Array<{ kind: string; n: number }>;
  const { desde } = ler(db, 'SELECT min(created_at) AS desde FROM project_activity').get() as { desde: string | null };
  const resultado: Totais = { totais: {}, total: 0, desde };
  for (const { kind, n } of porKind) {
    resultado.totais[kind] = n;
    resultado.total += n;
  }
  return resultado;
}

/** O registro mais recente (atualizado, senão criado), como linha da lista. */
export function ultimo(db: BancoLeitura): LinhaDaLista | null {
  const linha = ler(
    db,
    `SELECT ${COLUNAS_DA_LISTA} FROM project_activity a LEFT JOIN projetos p ON p.chave = a.project
     ORDER BY COALESCE(a.updated_at, a.created_at) DESC LIMIT 1`,
  ).get() as LinhaDaLista | undefined;
  return linha ?? null;
}

/** O painel inteiro numa leitura só, dentro de uma transação: a tela nunca pinta metade pronta. */
export function painel(db: BancoLeitura, opcoes: OpcoesDoPainel = {}): Painel {
  const agoraMs = opcoes.agora ?? Date.now();
  return emLeitura(
    db,
    (): Painel => ({
      coleta: config.lerBool(db, 'coleta.ativa', true),
      nucleo: opcoes.nucleo ?? null,
      ...totais(db),
      ultimo: ultimo(db),
      hoje: hoje(db, { agora: agoraMs }),
      foco: foco(db, { agora: agoraMs }),
      sessoes: sessoesAbertas(db),
      ultimoErro: registro.ultimoErro(db),
      fila: opcoes.fila ?? null,
      sincronia: config.lerBool(db, 'sincronia.ativa', false),
    }),
  );
}

// ---------------------------------------------------------------- projetos, configuração, registro, fila

export function listaDeProjetos(db: BancoLeitura): ProjetoDaLista[] {
  // Por projeto, no índice (project, último instante): a contagem percorre só as entradas do projeto e o
  // máximo é a ponta do trecho. Um GROUP BY da tabela passaria também pelos projetos que já saíram da
  // lista, e sem esse índice qualquer forma lê todas as linhas da tabela.
  return ler(
    db,
    `SELECT p.chave, p.caminho, p.rotulo, p.jogo, p.ativo, p.ordem,
       (SELECT count(*) FROM project_activity a WHERE a.project = p.chave) AS registros,
       (SELECT max(COALESCE(a.updated_at, a.created_at)) FROM project_activity a WHERE a.project = p.chave) AS ultimoEm,
       (SELECT c.valor FROM cursores c WHERE c.escopo = 'commit' AND c.chave = p.chave) AS cursorCommit
     FROM projetos p ORDER BY p.ordem, p.chave`,
  ).all() as ProjetoDaLista[];
}

type Cofre = NonNullable<Parameters<typeof segredos.disponivel>[0]>;

export interface OpcoesDaConfiguracao {
  cofre?: Cofre;
  /** se o leitor da janela em primeiro plano funciona nesta máquina */
  janelaDisponivel?: boolean;
}

export function configuracao(db: BancoLeitura, opcoes: OpcoesDaConfiguracao = {}): Configuracao {
  // `tudo` já deixa os segredos de fora: nem em claro nem cifrados eles vão para a tela.
  const valores = config.tudo(db);
  const estadoDe = (chave: ChaveDeSegredo) => ({ guardado: segredos.existe(db, chave), cifrado: segredos.cifrado(db, chave) });
  return {
    valores,
    github: estadoDe('github.token'),
    sincroniaSegredo: estadoDe('sincronia.segredo'),
    cofreDisponivel: segredos.disponivel(opcoes.cofre),
    janelaDisponivel: opcoes.janelaDisponivel ?? false,
  };
}

export function linhasDoRegistro(db: BancoLeitura, argumentos: Entrada<ArgumentosDe<'registro'>> = {}): LinhaDoRegistro[] {
  const limite = inteiro(argumentos.limite, 200, 0, LIMITE_REGISTRO);
  return registro.ultimas(db, { limite, nivel: textoOuNulo(argumentos.nivel) });
}

const SELECIONAR_FILA = `SELECT f.id, f.destino, f.estado, f.tentativas, substr(f.ultimo_erro, 1, ${MAX_ERRO_DA_FILA}) AS erro, f.em, a.project, a.kind, a.ref, a.title
  FROM fila_envio f JOIN project_activity a ON a.id = f.activity_id`;

export function filaDetalhada(db: BancoLeitura, argumentos: Entrada<ArgumentosDe<'fila'>> = {}): LinhaDaFila[] {
  const limite = inteiro(argumentos.limite, 100, 0, LIMITE_FILA);
  // Primeiro o que já falhou, a falha mais nova antes (em é a hora da última tentativa mais a espera
  // dela), depois o que nunca tentou, o mais antigo antes. Sem isso, com a fila cheia e o site fora do
  // ar, as linhas com erro ficam atrás das 50 mais antigas e a tabela só mostra "pendente". Cada parte
  // repete a condição do seu índice parcial, palavra por palavra, para que ele sirva.
  const falhas = ler(db, `${SELECIONAR_FILA} WHERE f.estado <> 'enviado' AND f.tentativas > 0 ORDER BY f.em DESC, f.id DESC LIMIT ?`).all(limite) as LinhaDaFila[];
  const resto = limite - falhas.length;
  if (resto <= 0) return falhas;
  const novas = ler(db, `${SELECIONAR_FILA} WHERE f.estado <> 'enviado' AND f.tentativas = 0 ORDER BY f.em, f.id LIMIT ?`).all(resto) as LinhaDaFila[];
  return [...falhas, ...novas];
}
