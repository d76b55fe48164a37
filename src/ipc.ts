// A ponte entre a tela e o núcleo: `consultar` só lê, `comandar` muda, e os avisos de mudança vão no
// sentido contrário sem dado nenhum. Nomes de consulta e de comando são procurados em tabelas fechadas.
import { statSync } from 'node:fs';
import { homedir } from 'node:os';
import { resolve } from 'node:path';
import { emTransacao, HOST_ORIGEM, pastaDeDados, sql, type Banco } from './banco/banco.js';
import * as config from './banco/config.js';
import * as copias from './banco/copias.js';
import * as consultas from './banco/consultas.js';
import * as projetos from './banco/projetos.js';
import * as registro from './banco/registro.js';
import * as segredos from './banco/segredos.js';
import * as fila from './envio/fila.js';
import { ehArquivoDoBanco, ehFormato, exportar, pedidoDoArquivo } from './exportacao.js';
import {
  CANAIS,
  comoChave,
  comoRegistro,
  comoTexto,
  diasDePoda,
  LIMITE_ROTULO,
  ordemDoProjeto,
  SEGREDO_EDITAVEL,
  validarChaveDeProjeto,
  validarConfig,
  validarLink,
  validarTexto,
  type Escopo,
} from './ipc-validacao.js';
import * as desktop from './plataforma/desktop.js';
import * as logon from './plataforma/logon.js';
import * as janelas from './sondas/janela.js';
import { cortar, mensagemDe } from './util/texto.js';
import { VERSAO } from './versao.js';

// ---------------------------------------------------------------- o que a ponte usa dos vizinhos

/** O que a ponte chama do núcleo, e nada mais. */
export interface NucleoDaPonte {
  estado(): unknown;
  agora(nome?: string): void;
  ligar(valor: boolean): void;
  recarregarProjetos(): unknown;
}

/** O que a ponte chama da janela principal, e nada mais. */
export interface JanelaDaPonte {
  minimizar(): unknown;
  maximizada(): boolean | Promise<boolean>;
  maximizar(): unknown;
  restaurar(): unknown;
  fechar(): unknown;
}

export type Cofre = NonNullable<Parameters<typeof segredos.gravar>[3]>;

export interface FilaDaPonte {
  resumo(db: Banco): consultas.ResumoDaFila;
  reenfileirar(db: Banco): number;
}

export interface Dependencias {
  db: Banco;
  /** o núcleo, ou nada antes de ele subir; pedido de novo a cada requisição */
  obterNucleo(): NucleoDaPonte | null | undefined;
  /** a janela, ou nada enquanto está fechada */
  obterJanela(): JanelaDaPonte | null | undefined;
  avisar(aviso: { escopo: Escopo }): void;
  desktop?: desktop.Desktop;
  logon?: logon.Logon;
  fila?: FilaDaPonte;
  cofre?: Cofre;
  /** se o leitor da janela em primeiro plano funciona nesta máquina */
  janelaDisponivel?: () => boolean;
  /** o vetor que inicia o próprio programa, com '--bandeja' */
  comandoDeLogon?: readonly string[];
  pastaDeDados?: () => string;
  /** pasta pessoal, último recurso do seletor de pasta */
  pessoal?: () => string;
}

// ---------------------------------------------------------------- tabelas por nome

export type Resposta = { ok: boolean; erro?: string; [campo: string]: unknown };

/** Tabela de nome para tratador; nome repetido é erro já no registro. */
export function tabela<T>(entradas: ReadonlyArray<readonly [string, T]>): ReadonlyMap<string, T> {
  const mapa = new Map<string, T>();
  for (const [nome, tratador] of entradas) {
    if (mapa.has(nome)) throw new Error(`nome repetido na tabela: ${nome}`);
    mapa.set(nome, tratador);
  }
  return mapa;
}

export const NAO_SUBIU = 'O vindral ainda não subiu.';
const TITULO_DO_SELETOR = 'Pasta do projeto';
/** Raiz da semeadura pedida pela tela quando a configuração não existe. */
const RAIZ_SEM_CONFIGURACAO = 'C:\\';

function pastaExiste(caminho: string): boolean {
  try {
    return statSync(caminho).isDirectory();
  } catch {
    return false;
  }
}

function comandoDoProprioPrograma(): string[] {
  const script = process.argv[1];
  return [process.execPath, ...(script ? [resolve(script)] : []), '--bandeja'];
}

// ---------------------------------------------------------------- os tratadores

export interface Tratadores {
  consultar(pedido: unknown): Promise<Resposta>;
  comandar(pedido: unknown): Promise<Resposta>;
  /** fecha a conexão de leitura */
  parar(): void;
}

export function criarTratadores(dep: Dependencias): Tratadores {
  const { db } = dep;
  const area = dep.desktop ?? desktop;
  const item = dep.logon ?? logon;
  const daFila = dep.fila ?? fila;
  const comandoDeLogon = dep.comandoDeLogon ?? comandoDoProprioPrograma();
  let leitor: consultas.BancoLeitura | null = null;
  // A segunda conexão, só de leitura, abre no primeiro pedido: uma falha vira resposta, não queda.
  const ler = (): consultas.BancoLeitura => (leitor ??= consultas.abrirLeitura(db.caminho));
  // Comandos que precisam do núcleo falham (com registro) enquanto ele não existe.
  const nucleo = (): NucleoDaPonte => {
    const n = dep.obterNucleo();
    if (!n) throw new Error(NAO_SUBIU);
    return n;
  };
  const avisar = (escopo: Escopo): void => {
    try {
      dep.avisar({ escopo });
    } catch {
      // um aviso perdido não desfaz o que já foi gravado
    }
  };
  const falhaDoSistema = (r: { ok: boolean; erro?: string }): void => {
    if (!r.ok) throw new Error(r.erro ?? 'falhou');
  };

  type Consulta = (argumentos: Record<string, unknown>) => unknown;
  const CONSULTAS = tabela<Consulta>([
    ['painel', () => consultas.painel(ler(), { nucleo: dep.obterNucleo()?.estado() ?? null, fila: daFila.resumo(db) })],
    ['atividade', (a) => consultas.atividade(ler(), a)],
    ['detalhe', (a) => consultas.detalhe(ler(), comoTexto(a.id))],
    ['serie', (a) => consultas.serie(ler(), a)],
    ['heatmap', (a) => consultas.heatmap(ler(), a)],
    ['projetos', () => consultas.listaDeProjetos(ler())],
    ['configuracao', () => consultas.configuracao(ler(), { cofre: dep.cofre, janelaDisponivel: (dep.janelaDisponivel ?? janelas.disponivel)() })],
    ['registro', (a) => consultas.linhasDoRegistro(ler(), a)],
    ['fila', (a) => consultas.filaDetalhada(ler(), a)],
    ['dados.copias', () => copias.listar(db.caminho).map(({ arquivo, dia, em, bytes }) => ({ arquivo, dia, em, bytes }))],
    [
      'sobre',
      () => ({
        versao: VERSAO,
        node: process.versions.node,
        sqlite: (ler().prepare('SELECT sqlite_version() AS v').get() as { v: string }).v,
        banco: db.caminho,
        pasta: (dep.pastaDeDados ?? pastaDeDados)(),
        // a tela não importa valores de fora dela: o nome do site vem por aqui
        hostDoSite: HOST_ORIGEM,
      }),
    ],
  ]);

  type Comando = (argumentos: Record<string, unknown>) => Promise<Resposta> | Resposta;
  const COMANDOS = tabela<Comando>([
    [
      'coleta.ligar',
      (a) => {
        nucleo().ligar(comoChave(a.valor));
        return { ok: true };
      },
    ],
    [
      'coleta.agora',
      (a) => {
        const n = nucleo();
        const tarefa = a.tarefa === undefined || a.tarefa === null || a.tarefa === '' ? undefined : comoTexto(a.tarefa);
        if (tarefa !== undefined) {
          const conhecidas = (comoRegistro(comoRegistro(n.estado()).agendador).tarefas ?? []) as Array<{ nome?: unknown }>;
          if (!conhecidas.some((t) => t.nome === tarefa)) return { ok: false, erro: `Tarefa desconhecida: ${tarefa}` };
        }
        n.agora(tarefa);
        registro.info(db, `rodar agora: ${tarefa ?? 'tudo'}.`, 'tela');
        return { ok: true };
      },
    ],
    [
      'config.gravar',
      (a) => {
        const v = validarConfig(a.chave, a.valor);
        if (!v.ok) return v;
        config.gravar(db, v.chave, v.valor);
        // Um ritmo novo vale já: toda tarefa fica devida agora (o núcleo, quando subir, lê o novo valor).
        if (v.chave.startsWith('ritmo.')) dep.obterNucleo()?.agora();
        avisar('config');
        return { ok: true };
      },
    ],
    [
      'segredo.gravar',
      (a) => {
        const chave = comoTexto(a.chave);
        if (!SEGREDO_EDITAVEL.has(chave)) return { ok: false, erro: 'Segredo desconhecido.' };
        const valor = validarTexto(a.valor);
        if (!valor.ok) return valor;
        const r = segredos.gravar(db, chave, valor.texto, dep.cofre);
        avisar('config');
        return { ok: true, cifrado: r.cifrado, apagado: r.apagado };
      },
    ],
    [
      'projeto.salvar',
      (a) => {
        const n = nucleo();
        const v = validarChaveDeProjeto(a.chave);
        if (!v.ok) return v;
        const caminho = comoTexto(a.caminho).trim();
        if (caminho === '') return { ok: false, erro: 'Informe o caminho da pasta.' };
        const rotuloDado = comoTexto(a.rotulo).trim();
        const linha = {
          chave: v.chave,
          caminho,
          rotulo: cortar(rotuloDado === '' ? v.chave : rotuloDado, LIMITE_ROTULO),
          jogo: comoChave(a.jogo) ? 1 : 0,
          ativo: a.ativo === undefined || comoChave(a.ativo) ? 1 : 0,
          ordem: ordemDoProjeto(a.ordem),
        };
        const recusa = emTransacao(db, (): Resposta | null => {
          if (a.novo === true && projetos.conhecido(db, v.chave)) return { ok: false, erro: `Já existe um projeto '${v.chave}'.` };
          sql(
            db,
            `INSERT INTO projetos (chave, caminho, rotulo, jogo, ativo, ordem) VALUES (:chave, :caminho, :rotulo, :jogo, :ativo, :ordem)
             ON CONFLICT (chave) DO UPDATE SET caminho = excluded.caminho, rotulo = excluded.rotulo, jogo = excluded.jogo,
               ativo = excluded.ativo, ordem = excluded.ordem`,
          ).run(linha);
          return null;
        });
        if (recusa) return recusa;
        n.recarregarProjetos();
        return { ok: true, existePasta: pastaExiste(caminho) };
      },
    ],
    [
      'projeto.apagar',
      (a) => {
        const n = nucleo();
        const chave = comoTexto(a.chave).trim().toLowerCase();
        if (chave === '') return { ok: false, erro: 'Chave: minúsculas, números e hífen, até 64 caracteres.' };
        const recusa = emTransacao(db, (): Resposta | null => {
          const { total } = sql(db, 'SELECT count(*) AS total FROM project_activity WHERE project = ?').get(chave) as { total: number };
          // Os registros guardam a chave como texto, sem chave estrangeira: apagar a linha os deixaria órfãos.
          if (total > 0) {
            return { ok: false, erro: `'${chave}' tem ${total} registro(s). Desligue-o em vez de apagar: apagar a linha deixaria o histórico sem dono.` };
          }
          sql(db, 'DELETE FROM projetos WHERE chave = ?').run(chave);
          // A chave do projeto, ou ela seguida de "|"; comparação exata do prefixo, sem curingas do LIKE.
          sql(db, "DELETE FROM cursores WHERE chave = :chave OR substr(chave, 1, length(:chave) + 1) = :chave || '|'").run({ chave });
          return null;
        });
        if (recusa) return recusa;
        n.recarregarProjetos();
        return { ok: true };
      },
    ],
    [
      'projeto.escolherPasta',
      async (a) => {
        const inicial = comoTexto(a.inicial).trim();
        const raiz = config.ler(db, 'raiz.projetos', '').trim();
        const inicio = inicial || raiz || (dep.pessoal ?? homedir)();
        const escolha = await area.escolherPasta({ titulo: TITULO_DO_SELETOR, inicio });
        if ('caminho' in escolha && escolha.caminho) return { ok: true, caminho: escolha.caminho };
        if ('indisponivel' in escolha) return { ok: false, erro: escolha.erro };
        return { ok: false, cancelado: true };
      },
    ],
    [
      'historico.exportar',
      async (a) => {
        if (!ehFormato(a.formato)) return { ok: false, erro: `Formato de exportação desconhecido: ${comoTexto(a.formato)} (csv ou json).` };
        const escolha = await area.escolherArquivoParaSalvar(pedidoDoArquivo(a.formato, (dep.pessoal ?? homedir)()));
        if (!escolha.ok) return 'erro' in escolha ? { ok: false, erro: escolha.erro } : { ok: false, cancelado: true };
        if (ehArquivoDoBanco(escolha.caminho, db.caminho)) return { ok: false, erro: 'Esse é o arquivo do banco do vindral: escolha outro nome para a exportação.' };
        // Conexão própria: a leitura longa não prende o comando em cache das telas, e fecha com o fim do arquivo.
        const leitor = consultas.abrirLeitura(db.caminho);
        try {
          const r = await exportar(consultas.registrosDoHistorico(leitor, a), a.formato, escolha.caminho);
          if (!r.ok) return r;
          registro.info(db, `histórico exportado: ${r.n} registro(s) em ${r.caminho}.`, 'tela');
          return { ok: true, n: r.n, arquivo: r.caminho };
        } finally {
          leitor.close();
        }
      },
    ],
    [
      'registro.podar',
      (a) => {
        const apagadas = registro.podar(db, diasDePoda(a.dias));
        avisar('registro');
        return { ok: true, apagadas };
      },
    ],
    [
      'fila.reenfileirar',
      () => {
        const n = nucleo();
        const devolvidas = daFila.reenfileirar(db);
        avisar('fila');
        n.agora('envio');
        return { ok: true, devolvidas };
      },
    ],
    [
      'app.logon',
      async (a) => {
        const valor = comoChave(a.valor);
        falhaDoSistema(await item.ligar(valor, comandoDeLogon));
        registro.info(db, `subir no logon: ${valor ? 'sim' : 'não'}.`, 'tela');
        avisar('config');
        return { ok: true };
      },
    ],
    ['app.logonEstado', async () => ({ ok: true, ligado: await item.ligado(comandoDeLogon) })],
    [
      'janela.minimizar',
      async () => {
        await dep.obterJanela()?.minimizar();
        return { ok: true };
      },
    ],
    [
      'janela.maximizar',
      async () => {
        const janela = dep.obterJanela();
        if (!janela) return { ok: true, maximizada: false };
        if (await janela.maximizada()) await janela.restaurar();
        else await janela.maximizar();
        return { ok: true, maximizada: await janela.maximizada() };
      },
    ],
    [
      'janela.fechar',
      async () => {
        await dep.obterJanela()?.fechar();
        return { ok: true };
      },
    ],
    [
      'abrir.pasta',
      async (a) => {
        const caminho = comoTexto(a.caminho);
        if (caminho === '' || !pastaExiste(caminho)) return { ok: false, erro: 'Pasta não existe.' };
        falhaDoSistema(await area.abrirPasta(resolve(caminho)));
        return { ok: true };
      },
    ],
    [
      'abrir.link',
      async (a) => {
        const v = validarLink(a.url);
        if (!v.ok) return v;
        falhaDoSistema(await area.abrirLink(v.url));
        return { ok: true };
      },
    ],
    [
      'banco.revelar',
      async () => {
        falhaDoSistema(await area.revelarArquivo(db.caminho));
        return { ok: true };
      },
    ],
    [
      'dados.copiar',
      async () => {
        const r = await copias.fazer(db);
        if (!r.ok) return r;
        avisar('dados');
        return { ok: true, arquivo: r.copia.arquivo, bytes: r.copia.bytes };
      },
    ],
    [
      'projetos.semear',
      () => {
        const n = nucleo();
        const raiz = config.ler(db, 'raiz.projetos', '') || RAIZ_SEM_CONFIGURACAO;
        const semeados = projetos.semear(db, raiz);
        if (semeados > 0) n.recarregarProjetos();
        return { ok: true, semeados };
      },
    ],
  ]);

  /** Registra a falha com a origem ipc; se nem o registro responde, a resposta basta. */
  function falhou(texto: string): void {
    try {
      registro.erro(db, texto, 'ipc');
    } catch {
      // banco fechado ou ocupado
    }
  }

  return {
    async consultar(pedido) {
      const p = comoRegistro(pedido);
      const oQue = typeof p.o_que === 'string' ? p.o_que : '';
      const consulta = CONSULTAS.get(oQue);
      if (!consulta) return { ok: false, erro: `Consulta desconhecida: ${oQue}` };
      try {
        return { ok: true, dados: await consulta(comoRegistro(p.argumentos)) };
      } catch (erro) {
        const mensagem = mensagemDe(erro);
        falhou(`consulta ${oQue} falhou: ${mensagem}`);
        // a tela mostra esta frase no lugar dos dados: primeiro o que houve, em português; o texto
        // original (do SQLite, quase sempre) vem depois, para o suporte
        return { ok: false, erro: `Não deu para ler os dados desta tela (consulta ${oQue}). Detalhe técnico: ${mensagem}` };
      }
    },
    async comandar(pedido) {
      const p = comoRegistro(pedido);
      const acao = typeof p.acao === 'string' ? p.acao : '';
      const comando = COMANDOS.get(acao);
      if (!comando) return { ok: false, erro: `Comando desconhecido: ${acao}` };
      try {
        return await comando(comoRegistro(p.argumentos));
      } catch (erro) {
        const mensagem = mensagemDe(erro);
        falhou(`comando ${acao} falhou: ${mensagem}`);
        return { ok: false, erro: mensagem };
      }
    },
    parar() {
      leitor?.close();
      leitor = null;
    },
  };
}

// ---------------------------------------------------------------- transporte

// Os nomes ficam no módulo leve de validação, que o processo da janela carrega sem trazer o resto da ponte.
export { CANAIS };

export type Tratador = (pedido: unknown) => Promise<unknown>;

/** O meio entre a tela e o núcleo (a janela traz o seu); registrar um canal já tratado é erro. */
export interface Transporte {
  tratar(canal: string, tratador: Tratador): () => void;
}

/** Transporte dentro do próprio processo: serve de base para o hospedeiro da janela e para os testes. */
export function criarTransporte(): Transporte & { chamar(canal: string, pedido: unknown): Promise<unknown>; canais(): string[] } {
  const tratadores = new Map<string, Tratador>();
  return {
    tratar(canal, tratador) {
      if (tratadores.has(canal)) throw new Error(`canal já tratado: ${canal}`);
      tratadores.set(canal, tratador);
      return () => {
        if (tratadores.get(canal) === tratador) tratadores.delete(canal);
      };
    },
    async chamar(canal, pedido) {
      const tratador = tratadores.get(canal);
      if (!tratador) throw new Error(`canal sem tratador: ${canal}`);
      return tratador(pedido);
    },
    canais: () => [...tratadores.keys()],
  };
}

export interface Ponte {
  /** tira os dois tratadores do transporte e fecha a conexão de leitura; pode ser chamado de novo */
  parar(): void;
}

/** Instala os dois canais de pedido no transporte; devolve a parada (o `desinstalar` da subida). */
export function instalar(transporte: Transporte, dependencias: Dependencias): Ponte {
  const tratadores = criarTratadores(dependencias);
  const remocoes: Array<() => void> = [];
  try {
    remocoes.push(transporte.tratar(CANAIS.consultar, (pedido) => tratadores.consultar(pedido)));
    remocoes.push(transporte.tratar(CANAIS.comandar, (pedido) => tratadores.comandar(pedido)));
  } catch (erro) {
    for (const remover of remocoes) remover();
    tratadores.parar();
    throw erro;
  }
  return {
    parar() {
      for (const remover of remocoes.splice(0)) remover();
      tratadores.parar();
    },
  };
}
