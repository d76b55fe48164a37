// A ponte entre a tela e o núcleo: `consultar` só lê, `comandar` muda, e os avisos de mudança vão no
// sentido contrário sem dado nenhum. Nomes de consulta e de comando são procurados em tabelas fechadas,
// montadas dos grupos de tratadores em ipc/ (consultas, projetos, configuração, plataforma) e conferidas
// na compilação contra o contrato da ponte (contrato/ponte.ts).
import { homedir } from 'node:os';
import * as consultas from './banco/consultas.js';
import * as registro from './banco/registro.js';
import * as fila from './envio/fila.js';
import { comandosDaConfiguracao } from './ipc/configuracao.js';
import { consultasDaPonte } from './ipc/consultas.js';
import type { Resposta, TratadoresDeComando } from './contrato/ponte.js';
import { NAO_SUBIU, type Comando, type Consulta, type ContextoDaPonte, type Dependencias } from './ipc/contexto.js';
import { comandosDaPlataforma } from './ipc/plataforma.js';
import { comandosDeProjetos } from './ipc/projetos.js';
import { CANAIS, comoObjeto } from './ipc-validacao.js';
import { comandoDoPrograma } from './plataforma/aplicacao.js';
import * as desktop from './plataforma/desktop.js';
import * as logon from './plataforma/logon.js';
import { mensagemDe } from './util/texto.js';

export { NAO_SUBIU };
export type { Cofre, Dependencias, FilaDaPonte, JanelaDaPonte, NucleoDaPonte } from './ipc/contexto.js';
export type { Resposta };

// ---------------------------------------------------------------- tabelas por nome

/** Tabela de nome para tratador; nome repetido é erro já no registro. */
export function tabela<T>(entradas: ReadonlyArray<readonly [string, T]>): ReadonlyMap<string, T> {
  const mapa = new Map<string, T>();
  for (const [nome, tratador] of entradas) {
    if (mapa.has(nome)) throw new Error(`nome repetido na tabela: ${nome}`);
    mapa.set(nome, tratador);
  }
  return mapa;
}

/** O valor do início com o Windows: o programa como o atalho o inicia, com --bandeja. */
function comandoDoProprioPrograma(): string[] {
  return [...comandoDoPrograma(), '--bandeja'];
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
  let leitor: consultas.BancoLeitura | null = null;
  const contexto: ContextoDaPonte = {
    dep,
    db,
    area: dep.desktop ?? desktop,
    item: dep.logon ?? logon,
    fila: dep.fila ?? fila,
    comandoDeLogon: dep.comandoDeLogon ?? comandoDoProprioPrograma(),
    pessoal: dep.pessoal ?? homedir,
    ler: () => (leitor ??= consultas.abrirLeitura(db.caminho)),
    nucleo() {
      const n = dep.obterNucleo();
      if (!n) throw new Error(NAO_SUBIU);
      return n;
    },
    avisar(escopo) {
      try {
        dep.avisar({ escopo });
      } catch {
        // um aviso perdido não desfaz o que já foi gravado
      }
    },
  };
  const CONSULTAS = tabela<Consulta>(Object.entries(consultasDaPonte(contexto)));
  const [daConfiguracao, deProjetos, daPlataforma] = [comandosDaConfiguracao(contexto), comandosDeProjetos(contexto), comandosDaPlataforma(contexto)];
  // Juntos, os grupos são a tabela do contrato: um comando sem tratador não compila. Um nome em dois grupos
  // sumiria nessa junção; a tabela por pares o recusa já no registro.
  ({ ...daConfiguracao, ...deProjetos, ...daPlataforma }) satisfies TratadoresDeComando;
  const COMANDOS = tabela<Comando>([daConfiguracao, deProjetos, daPlataforma].flatMap((grupo) => Object.entries(grupo)));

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
      const p = comoObjeto(pedido);
      const oQue = typeof p.o_que === 'string' ? p.o_que : '';
      const consulta = CONSULTAS.get(oQue);
      if (!consulta) return { ok: false, erro: `Consulta desconhecida: ${oQue}` };
      try {
        return { ok: true, dados: await consulta(comoObjeto(p.argumentos)) };
      } catch (erro) {
        const mensagem = mensagemDe(erro);
        falhou(`consulta ${oQue} falhou: ${mensagem}`);
        // a tela mostra esta frase no lugar dos dados: primeiro o que houve, em português; o texto
        // original (do SQLite, quase sempre) vem depois, para o suporte
        return { ok: false, erro: `Não deu para ler os dados desta tela (consulta ${oQue}). Detalhe técnico: ${mensagem}` };
      }
    },
    async comandar(pedido) {
      const p = comoObjeto(pedido);
      const acao = typeof p.acao === 'string' ? p.acao : '';
      const comando = COMANDOS.get(acao);
      if (!comando) return { ok: false, erro: `Comando desconhecido: ${acao}` };
      try {
        return await comando(comoObjeto(p.argumentos));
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
