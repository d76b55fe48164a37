// A conexão com o SQLite: a pequena interface de que o banco precisa (preparar, rodar, ler, executar,
// pragmas e transações), sobre o node:sqlite do próprio Node. É o único módulo que conhece o driver.
import { createRequire } from 'node:module';
import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { dobradoOuNulo } from '../util/texto.js';

type Driver = typeof import('node:sqlite');

const exigir = createRequire(import.meta.url);

/**
 * Carrega o node:sqlite calando só o aviso de recurso experimental dele; qualquer outro aviso segue.
 * O aviso sai quando o módulo nativo é carregado, por isso o require síncrono depois do filtro.
 */
function carregarDriver(): Driver {
  const emitir = process.emitWarning;
  process.emitWarning = function (this: unknown, aviso: string | Error, ...resto: unknown[]): void {
    const texto = typeof aviso === 'string' ? aviso : aviso.message;
    const tipo = typeof resto[0] === 'string' ? resto[0] : (resto[0] as { type?: string } | undefined)?.type;
    if (tipo === 'ExperimentalWarning' && /\bSQLite\b/.test(texto)) return;
    return (emitir as (...a: unknown[]) => void).call(process, aviso, ...resto);
  } as typeof process.emitWarning;
  try {
    return exigir('node:sqlite') as Driver;
  } finally {
    process.emitWarning = emitir;
  }
}

const driver = carregarDriver();

/** Nomes dos códigos primários do SQLite, para que o erro diga `SQLITE_BUSY` e não só um número. */
const CODIGOS = [
  'OK', 'ERROR', 'INTERNAL', 'PERM', 'ABORT', 'BUSY', 'LOCKED', 'NOMEM', 'READONLY', 'INTERRUPT', 'IOERR',
  'CORRUPT', 'NOTFOUND', 'FULL', 'CANTOPEN', 'PROTOCOL', 'EMPTY', 'SCHEMA', 'TOOBIG', 'CONSTRAINT', 'MISMATCH',
  'MISUSE', 'NOLFS', 'AUTH', 'FORMAT', 'RANGE', 'NOTADB', 'NOTICE', 'WARNING',
];

/** O erro do driver passa a ter em `code` o nome do código do SQLite (o número fica em `errcode`). */
function traduzir(erro: unknown): unknown {
  const e = erro as { code?: unknown; errcode?: unknown } | null;
  if (e && e.code === 'ERR_SQLITE_ERROR' && typeof e.errcode === 'number') {
    const nome = CODIGOS[e.errcode & 0xff];
    if (nome) e.code = `SQLITE_${nome}`;
  }
  return erro;
}

function protegido<T>(fn: () => T): T {
  try {
    return fn();
  } catch (erro) {
    throw traduzir(erro);
  }
}

/**
 * O node:sqlite guarda um texto com NUL inteiro mas o devolve cortado no primeiro NUL; trocar o NUL pelo
 * caractere de substituição na entrada mantém o que se lê igual ao que foi gravado, sem perder o resto.
 */
const NUL = '\u0000';
const SUBSTITUTO = '\uFFFD';

function temNul(valor: unknown): boolean {
  if (typeof valor === 'string') return valor.includes(NUL);
  if (valor === null || typeof valor !== 'object' || ArrayBuffer.isView(valor)) return false;
  for (const campo of Object.values(valor)) if (typeof campo === 'string' && campo.includes(NUL)) return true;
  return false;
}

function semNul(valor: unknown): unknown {
  if (typeof valor === 'string') return valor.replaceAll(NUL, SUBSTITUTO);
  if (valor === null || typeof valor !== 'object' || ArrayBuffer.isView(valor)) return valor;
  return Object.fromEntries(Object.entries(valor).map(([nome, campo]) => [nome, semNul(campo)]));
}

function parametrosSemNul(parametros: unknown[]): never[] {
  return (parametros.some(temNul) ? parametros.map(semNul) : parametros) as never[];
}

export interface Resultado {
  changes: number;
  lastInsertRowid: number;
}

type Linha = Record<string, unknown>;
type Montar = (valores: unknown[]) => Linha;

/**
 * Monta as linhas de um comando a partir dos valores em lista. O driver cria cada objeto-linha do lado
 * nativo, bem mais devagar que um literal com as colunas fixas; o literal sai do texto das colunas.
 */
function montadorDe(colunas: readonly string[]): Montar {
  const campos = colunas.map((nome, i) => `${JSON.stringify(nome)}: v[${i}]`).join(', ');
  return new Function('v', `return { ${campos} };`) as Montar;
}

/** Comando preparado. `pluck()` devolve o mesmo comando lendo só a primeira coluna de cada linha. */
export class Comando {
  #montar: Montar | undefined;
  #colunaUnica: Comando | undefined;

  constructor(
    private readonly comando: StatementSync,
    private readonly primeiraColuna = false,
  ) {}

  /** Se o comando devolve linhas (um SELECT, um PRAGMA que lê, um RETURNING). */
  get leitor(): boolean {
    return this.montar !== null;
  }

  private get montar(): Montar | null {
    if (this.#montar === undefined) {
      const colunas = this.comando.columns().map((c) => c.name);
      if (colunas.length === 0) return null;
      this.comando.setReturnArrays(true);
      this.#montar = this.primeiraColuna ? (v) => v[0] as Linha : montadorDe(colunas);
    }
    return this.#montar;
  }

  pluck(): Comando {
    return this.primeiraColuna ? this : (this.#colunaUnica ??= new Comando(this.comando, true));
  }

  // try/catch em cada método, sem função intermediária: são os caminhos quentes da coleta e das telas.
  run(...parametros: unknown[]): Resultado {
    try {
      return this.comando.run(...parametrosSemNul(parametros)) as Resultado;
    } catch (erro) {
      throw traduzir(erro);
    }
  }

  get(...parametros: unknown[]): unknown {
    const montar = this.montar;
    let valores;
    try {
      valores = this.comando.get(...parametrosSemNul(parametros)) as unknown as unknown[] | undefined;
    } catch (erro) {
      throw traduzir(erro);
    }
    return valores === undefined || montar === null ? valores : montar(valores);
  }

  all(...parametros: unknown[]): unknown[] {
    const montar = this.montar;
    let linhas;
    try {
      linhas = this.comando.all(...parametrosSemNul(parametros)) as unknown as unknown[][];
    } catch (erro) {
      throw traduzir(erro);
    }
    return montar === null ? linhas : linhas.map(montar);
  }

  *iterate(...parametros: unknown[]): IterableIterator<unknown> {
    const montar = this.montar;
    const linhas = protegido(() => this.comando.iterate(...parametrosSemNul(parametros)));
    while (true) {
      const passo = protegido(() => linhas.next());
      if (passo.done) return;
      yield montar === null ? passo.value : montar(passo.value as unknown as unknown[]);
    }
  }
}

export interface OpcoesDeConexao {
  /** O SQLite recusa qualquer escrita por ela; o arquivo já precisa existir. */
  somenteLeitura?: boolean;
  /** Quanto esperar por um bloqueio de outro processo antes de falhar com SQLITE_BUSY. */
  esperaMs?: number;
}

/** Cache de páginas por conexão, em KB. */
const CACHE_KB = 16_000;

/** Uma conexão com um arquivo de banco. */
export class Conexao {
  readonly caminho: string;
  readonly somenteLeitura: boolean;
  readonly #db: DatabaseSync;
  /** BEGIN, COMMIT, SAVEPOINT…: preparados uma vez, porque um lote abre um ponto de salvamento por item. */
  readonly #controle = new Map<string, StatementSync>();

  constructor(caminho: string, opcoes: OpcoesDeConexao = {}) {
    this.caminho = caminho;
    this.somenteLeitura = opcoes.somenteLeitura ?? false;
    this.#db = protegido(
      () =>
        new driver.DatabaseSync(caminho, {
          readOnly: this.somenteLeitura,
          timeout: opcoes.esperaMs ?? 0,
        }),
    );
    // Com os 2 MB de cache do padrão, as telas num banco grande voltam ao disco a cada página lida.
    this.exec(`PRAGMA cache_size = -${CACHE_KB}`);
    // Os gatilhos da busca sem caixa nem acento chamam esta função: toda conexão do programa que
    // escreve registros precisa dela, por isso ela nasce com a conexão, e não com quem a abre.
    this.#db.function('dobrar_texto', { deterministic: true }, dobradoOuNulo);
  }

  get aberta(): boolean {
    return this.#db.isOpen;
  }

  get emTransacao(): boolean {
    return this.#db.isTransaction;
  }

  /** @internal o comando cru do driver; fora daqui, use `prepare`. */
  compilar(texto: string): StatementSync {
    return protegido(() => this.#db.prepare(texto));
  }

  prepare(texto: string): Comando {
    return new Comando(this.compilar(texto));
  }

  exec(texto: string): void {
    protegido(() => this.#db.exec(texto));
  }

  /** `PRAGMA texto`, com as linhas que ele devolve. */
  pragma(texto: string): unknown[] {
    return this.prepare(`PRAGMA ${texto}`).all();
  }

  /** O primeiro valor que `PRAGMA texto` devolve (o valor de um pragma simples). */
  pragmaValor(texto: string): unknown {
    return this.prepare(`PRAGMA ${texto}`).pluck().get();
  }

  /** @internal um comando de controle de transação, sem parâmetros nem linhas. */
  controlar(texto: string): void {
    let comando = this.#controle.get(texto);
    if (!comando) this.#controle.set(texto, (comando = this.compilar(texto)));
    protegido(() => comando.run());
  }

  /**
   * Cópia consistente do banco em `destino` pela API de cópia do próprio SQLite, com o banco em uso:
   * as páginas saem aos poucos, e o que esta conexão gravar no meio entra na cópia. Devolve as páginas.
   */
  async copiarPara(destino: string): Promise<number> {
    try {
      return await driver.backup(this.#db, destino);
    } catch (erro) {
      throw traduzir(erro);
    }
  }

  close(): void {
    this.#db.close();
  }
}

/**
 * Roda `fn` numa transação; `imediata` pede o bloqueio de escrita logo no início. Dentro de outra
 * transação vira um ponto de salvamento, que desfaz só a sua parte quando `fn` falha.
 */
export function transacao<T>(db: Conexao, fn: () => T, imediata: boolean): T {
  if (db.emTransacao) {
    db.controlar('SAVEPOINT vindral');
    try {
      const resultado = fn();
      db.controlar('RELEASE vindral');
      return resultado;
    } catch (erro) {
      // Alguns erros (disco cheio, falta de memória) já desfazem a transação inteira no próprio SQLite.
      if (db.emTransacao) {
        db.controlar('ROLLBACK TO vindral');
        db.controlar('RELEASE vindral');
      }
      throw erro;
    }
  }
  db.controlar(imediata ? 'BEGIN IMMEDIATE' : 'BEGIN');
  try {
    const resultado = fn();
    db.controlar('COMMIT');
    return resultado;
  } catch (erro) {
    if (db.emTransacao) db.controlar('ROLLBACK');
    throw erro;
  }
}
