// O contrato da ponte entre a tela e o programa: cada consulta e cada comando pelo nome, com os argumentos
// que a tela manda e a resposta que volta, já como o JSON a entrega (ids como são, instantes em texto).
// As tabelas de tratadores são conferidas contra ele na compilação; a tela e o script da página tiram
// dele os seus tipos. Sem tipos do Node e sem nada em tempo de execução além das listas: a tela o importa
// com os tipos do DOM, e o script da página vai ao navegador sem ele.
import type { Falha, Resultado } from '../util/resultado.js';

// ---------------------------------------------------------------- as listas fechadas

/** Os kinds dos registros, na ordem em que as telas os mostram e o painel os conta. */
export const KINDS = ['commit', 'push', 'sessao', 'pr', 'issue', 'ci', 'release', 'tag', 'manual'] as const;
export type Kind = (typeof KINDS)[number];

/** Os escopos dos avisos de mudança: o que mudou, sem dado nenhum. */
export const ESCOPOS = ['atividade', 'sessao', 'projetos', 'config', 'registro', 'fila', 'dados'] as const;
export type Escopo = (typeof ESCOPOS)[number];
export interface Aviso {
  escopo: Escopo;
}

/** Os segredos que a tela pode trocar (nunca ler de volta). */
export const CHAVES_DE_SEGREDO = ['github.token', 'sincronia.segredo'] as const;
export type ChaveDeSegredo = (typeof CHAVES_DE_SEGREDO)[number];

/** As configurações que a tela pode gravar, cada uma com a sua regra do lado do programa. */
export const CONFIGURACOES_EDITAVEIS = [
  'ritmo.quente',
  'ritmo.todos',
  'ritmo.commits',
  'ritmo.github',
  'ritmo.envio',
  'raiz.projetos',
  'sincronia.ativa',
  'sincronia.site',
  'coleta.ativa',
  'atualizacao.ativa',
  'atualizacao.baixar',
  'janela.densidade',
] as const;
export type ConfiguracaoEditavel = (typeof CONFIGURACOES_EDITAVEIS)[number];

export const FORMATOS_DE_EXPORTACAO = ['csv', 'json'] as const;
export type FormatoDeExportacao = (typeof FORMATOS_DE_EXPORTACAO)[number];

// ---------------------------------------------------------------- as formas das respostas

/** Uma linha de project_activity, inteira, como o banco a devolve. */
export interface RegistroDeAtividade {
  /** texto: o hash do git, o id do GitHub, o da importação */
  id: string;
  project: string;
  kind: string;
  ref: string;
  title: string;
  body: string;
  author_name: string;
  created_at: string;
  updated_at: string | null;
}

/** Um registro na lista da linha do tempo e no painel: sem o corpo, que só o detalhe traz. */
export interface LinhaDaLista {
  id: string;
  project: string;
  kind: string;
  ref: string;
  title: string;
  autor: string;
  criadoEm: string;
  atualizadoEm: string | null;
  rotulo: string | null;
}

export interface Atividade {
  linhas: LinhaDaLista[];
  total: number;
}

export interface Detalhe extends RegistroDeAtividade {
  rotulo: string | null;
  caminho: string | null;
  filaEstado: string | null;
  filaTentativas: number | null;
  filaErro: string | null;
  noticiaEstado: string | null;
  noticiaTentativas: number | null;
  noticiaErro: string | null;
}

/** Um dia local da série: o total e uma contagem por kind presente. */
export interface DiaDaSerie {
  dia: string;
  total: number;
  [kind: string]: string | number;
}

export interface CelulaDoMapa {
  diaDaSemana: number;
  hora: number;
  n: number;
}

export interface ProjetoDeHoje {
  chave: string;
  rotulo: string | null;
  total: number;
  [kind: string]: string | number | null;
}

export interface Hoje {
  total: Record<Kind, number>;
  projetos: ProjetoDeHoje[];
}

export interface Foco {
  minutos: number;
  porProjeto: Array<{ chave: string; minutos: number }>;
}

/** Os instantes e a ref vêm do estado guardado, que a importação traz como estava: qualquer valor JSON. */
export interface SessaoAberta {
  chave: string;
  ref: unknown;
  inicio: unknown;
  ultimaAtividade: unknown;
  arquivos: number;
}

export interface ContagemDaFila {
  pendente: number;
  enviado: number;
  falhou: number;
}

export interface ResumoDaFila extends ContagemDaFila {
  porDestino: Record<string, ContagemDaFila>;
}

export type NivelDoRegistro = 'info' | 'aviso' | 'erro';

export interface LinhaDoRegistro {
  id: number;
  em: string;
  nivel: NivelDoRegistro;
  origem: string;
  texto: string;
}

export interface TarefaDoAgendador {
  nome: string;
  segundos: number;
  faltaMs: number;
}

export interface EstadoDoAgendador {
  parado: boolean;
  pausado: boolean;
  rodando: boolean;
  tarefas: TarefaDoAgendador[];
}

/** O que uma tarefa do núcleo deixou na última volta: campos livres de cada tarefa. */
export type ResultadoDaTarefa = Record<string, unknown>;

export interface EstadoDoNucleo {
  ligada: boolean;
  frentes: number;
  vigias: number;
  quente: string | null;
  agendador: EstadoDoAgendador;
  ultima: Record<string, ResultadoDaTarefa & { em: string }>;
}

export interface Painel {
  coleta: boolean;
  /** null enquanto o núcleo não subiu */
  nucleo: EstadoDoNucleo | null;
  totais: Record<string, number>;
  total: number;
  desde: string | null;
  ultimo: LinhaDaLista | null;
  hoje: Hoje;
  foco: Foco;
  sessoes: SessaoAberta[];
  ultimoErro: Pick<LinhaDoRegistro, 'em' | 'origem' | 'texto'> | null;
  fila: ResumoDaFila | null;
  sincronia: boolean;
}

/** Uma frente como a tabela `projetos` a guarda. */
export interface Projeto {
  chave: string;
  caminho: string;
  rotulo: string;
  jogo: 0 | 1;
  ativo: 0 | 1;
  ordem: number;
}

export interface ProjetoDaLista extends Projeto {
  registros: number;
  ultimoEm: string | null;
  cursorCommit: string | null;
}

export interface EstadoDoSegredo {
  guardado: boolean;
  cifrado: boolean;
}

export interface Configuracao {
  /** todas as configurações guardadas, menos os segredos */
  valores: Record<string, string>;
  github: EstadoDoSegredo;
  sincroniaSegredo: EstadoDoSegredo;
  cofreDisponivel: boolean;
  janelaDisponivel: boolean;
}

export interface LinhaDaFila {
  id: number;
  destino: string;
  estado: string;
  tentativas: number;
  erro: string | null;
  em: string;
  project: string;
  kind: string;
  ref: string;
  title: string;
}

export interface CopiaDoBanco {
  arquivo: string;
  /** dia local da cópia, AAAA-MM-DD */
  dia: string;
  em: string;
  bytes: number;
}

export interface Sobre {
  versao: string;
  node: string;
  sqlite: string;
  banco: string;
  pasta: string;
  /** o nome do site do estúdio: a tela não importa valores do programa */
  hostDoSite: string;
}

// ---------------------------------------------------------------- argumentos

/** Nenhum argumento: um campo qualquer já não confere. */
export type SemArgumentos = Record<string, never>;

/** Os filtros da linha do tempo, os mesmos para a página e para a exportação. */
export interface FiltrosDaAtividade {
  projeto?: string;
  /** lista vazia vale como sem filtro de kind */
  kinds?: string[];
  /** limites de created_at, instantes em texto */
  desde?: string;
  ate?: string;
  busca?: string;
}

// ---------------------------------------------------------------- as consultas

/** Cada consulta: o que a tela manda e o que vem em `dados`. */
export interface Consultas {
  painel: { argumentos: SemArgumentos; resposta: Painel };
  atividade: { argumentos: FiltrosDaAtividade & { limite?: number; deslocamento?: number }; resposta: Atividade };
  detalhe: { argumentos: { id: string }; resposta: Detalhe | null };
  serie: { argumentos: { dias?: number; projeto?: string }; resposta: DiaDaSerie[] };
  heatmap: { argumentos: { dias?: number }; resposta: CelulaDoMapa[] };
  projetos: { argumentos: SemArgumentos; resposta: ProjetoDaLista[] };
  configuracao: { argumentos: SemArgumentos; resposta: Configuracao };
  registro: { argumentos: { limite?: number; nivel?: string }; resposta: LinhaDoRegistro[] };
  fila: { argumentos: { limite?: number }; resposta: LinhaDaFila[] };
  'dados.copias': { argumentos: SemArgumentos; resposta: CopiaDoBanco[] };
  sobre: { argumentos: SemArgumentos; resposta: Sobre };
}

export type NomeDeConsulta = keyof Consultas;
export type ArgumentosDe<K extends NomeDeConsulta> = Consultas[K]['argumentos'];
export type RespostaDe<K extends NomeDeConsulta> = Consultas[K]['resposta'];
/** O que `consultar` entrega: os dados, ou a falha com a frase que a tela mostra. */
export type RespostaDaConsulta<K extends NomeDeConsulta> = { ok: true; dados: RespostaDe<K> } | Falha;

// ---------------------------------------------------------------- os comandos

/** O seletor fechado sem escolha: não é erro, e não tem frase. */
export type Cancelado = { ok: false; cancelado: true };

/** Cada comando: o que a tela manda e o que o tratador devolve (falhas de validação incluídas). */
export interface Comandos {
  'coleta.ligar': { argumentos: { valor: boolean }; resposta: Resultado };
  'coleta.agora': { argumentos: { tarefa?: string }; resposta: Resultado };
  'config.gravar': { argumentos: { chave: ConfiguracaoEditavel; valor: string | number | boolean }; resposta: Resultado };
  'segredo.gravar': { argumentos: { chave: ChaveDeSegredo; valor: string }; resposta: Resultado<{ cifrado: boolean; apagado: boolean }> };
  'registro.podar': { argumentos: { dias?: number }; resposta: Resultado<{ apagadas: number }> };
  'fila.reenfileirar': { argumentos: SemArgumentos; resposta: Resultado<{ devolvidas: number }> };
  'dados.copiar': { argumentos: SemArgumentos; resposta: Resultado<{ arquivo: string; bytes: number }> };
  'app.logon': { argumentos: { valor: boolean }; resposta: Resultado };
  'app.logonEstado': { argumentos: SemArgumentos; resposta: Resultado<{ ligado: boolean }> };
  'projeto.salvar': {
    argumentos: { chave: string; caminho: string; rotulo?: string; jogo?: boolean; ativo?: boolean; ordem?: number; novo?: boolean };
    resposta: Resultado<{ existePasta: boolean }>;
  };
  'projeto.apagar': { argumentos: { chave: string }; resposta: Resultado };
  'projeto.escolherPasta': { argumentos: { inicial?: string }; resposta: Resultado<{ caminho: string }> | Cancelado };
  'projetos.semear': { argumentos: SemArgumentos; resposta: Resultado<{ semeados: number }> };
  'janela.minimizar': { argumentos: SemArgumentos; resposta: Resultado };
  'janela.maximizar': { argumentos: SemArgumentos; resposta: Resultado<{ maximizada: boolean }> };
  'janela.fechar': { argumentos: SemArgumentos; resposta: Resultado };
  'abrir.pasta': { argumentos: { caminho: string }; resposta: Resultado };
  'abrir.link': { argumentos: { url: string }; resposta: Resultado };
  'banco.revelar': { argumentos: SemArgumentos; resposta: Resultado };
  'historico.exportar': {
    argumentos: FiltrosDaAtividade & { formato: FormatoDeExportacao };
    resposta: Resultado<{ n: number; arquivo: string }> | Cancelado;
  };
}

export type NomeDeComando = keyof Comandos;
export type ArgumentosDoComando<K extends NomeDeComando> = Comandos[K]['argumentos'];
/** O que `comandar` entrega: a resposta do tratador, ou a falha do caminho (comando que lançou, ponte fora). */
export type RespostaDoComando<K extends NomeDeComando> = Comandos[K]['resposta'] | Falha;

// ---------------------------------------------------------------- os dois lados

/**
 * Os argumentos como chegam ao tratador: só os nomes do contrato, cada valor ainda sem conferir (a página
 * pinta texto de fora, e o que ela manda é entrada não confiável).
 */
export type Entrada<A> = { readonly [C in keyof A]?: unknown };

type Talvez<T> = T | Promise<T>;

/** A tabela das consultas: um tratador por nome, nem um a mais nem um a menos, devolvendo os `dados`. */
export type TratadoresDeConsulta = {
  readonly [K in NomeDeConsulta]: (argumentos: Entrada<ArgumentosDe<K>>) => Talvez<RespostaDe<K>>;
};

/** A tabela dos comandos: um tratador por nome, devolvendo a resposta inteira. */
export type TratadoresDeComando = {
  readonly [K in NomeDeComando]: (argumentos: Entrada<ArgumentosDoComando<K>>) => Talvez<Comandos[K]['resposta']>;
};

/** Uma resposta qualquer como passa pelo fio, antes de se saber o nome do pedido. */
export type Resposta = { ok: boolean; erro?: string; [campo: string]: unknown };

/** O `window.vindral` que o script da página instala: as três operações da ponte, e nada mais. */
export interface Vindral {
  consultar<K extends NomeDeConsulta>(nome: K, argumentos?: ArgumentosDe<K>): Promise<RespostaDaConsulta<K>>;
  comandar<K extends NomeDeComando>(acao: K, argumentos?: ArgumentosDoComando<K>): Promise<RespostaDoComando<K>>;
  aoMudar(ouvinte: (aviso: Aviso) => void): () => void;
}
