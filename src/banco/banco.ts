// Abre o banco único do programa, aplica o esquema e as configurações padrão.
import { chmodSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pastaDeDados, raizDeProjetosPadrao } from '../plataforma/pasta-de-dados.js';
import { agora } from '../util/instante.js';
import { DERIVADAS, ESQUEMA } from './esquema.js';
import { Conexao, transacao, type Comando } from './sqlite.js';

/** Uma conexão do banco: o bastante para ler. As consultas das telas recebem só esta. */
export type BancoLeitura = Conexao;

declare const GRAVAVEL: unique symbol;

/**
 * A conexão que grava: a de leitura mais uma marca que só `abrir` dá. Quem escreve pede esta, e uma
 * conexão de leitura passada a ele não compila.
 */
export type Banco = BancoLeitura & { readonly [GRAVAVEL]: true };
export type { Comando };

export { pastaDeDados };

/** Endereço base do site do estúdio e o nome do seu host. */
export const HOST_ORIGEM = 'estudiocaju.com.br';
export const SITE_PADRAO = `https://${HOST_ORIGEM}`;

/** Escritor que espera o outro processo (a importação) em vez de falhar na hora com SQLITE_BUSY. */
export const ESPERA_OCUPADO_MS = 5000;

export const CONFIG_PADRAO: Readonly<Record<string, string>> = Object.freeze({
  'coleta.ativa': '1',
  'ritmo.quente': '20',
  'ritmo.todos': '90',
  'ritmo.commits': '180',
  'ritmo.github': '600',
  'ritmo.envio': '120',
  'raiz.projetos': raizDeProjetosPadrao(),
  'sincronia.ativa': '0',
  'sincronia.site': SITE_PADRAO,
  'atualizacao.ativa': '1',
  'atualizacao.baixar': '1',
  'janela.densidade': 'normal',
  'schema.versao': '1',
});

/** Páginas no log antes de um ponto de controle automático (cerca de 40 MB com páginas de 4 KB). */
export const PAGINAS_POR_PONTO_DE_CONTROLE = 10_000;

const OBSOLETAS = ['servidor.segredo', 'servidor.porta'];

const posix = process.platform !== 'win32';

export function caminhoDoBanco(): string {
  const doAmbiente = process.env.VINDRAL_DB;
  if (doAmbiente !== undefined && doAmbiente !== '') return doAmbiente;
  return join(pastaDeDados(), 'vindral.db');
}

export function abrir(caminho: string = caminhoDoBanco()): Banco {
  // Fora do Windows não há proteção do sistema para segredos: pasta e arquivo ficam só do usuário.
  mkdirSync(dirname(caminho), { recursive: true, ...(posix ? { mode: 0o700 } : {}) });
  const db = new Conexao(caminho, { esperaMs: ESPERA_OCUPADO_MS }) as Banco;
  try {
    // Ler o esquema faz o SQLite conferir o cabeçalho: o modo só muda num arquivo que é mesmo um banco
    // (ou que acabou de nascer vazio), nunca num arquivo qualquer que VINDRAL_DB tenha apontado.
    db.prepare('SELECT count(*) FROM sqlite_master').get();
    if (posix && caminho !== ':memory:') chmodSync(caminho, 0o600);
    db.exec(`PRAGMA busy_timeout = ${ESPERA_OCUPADO_MS}`);
    db.exec('PRAGMA journal_mode = WAL');
    // Cada registro (ou lote de commits) é uma transação própria; com pontos de controle mais espaçados,
    // as páginas quentes (raízes dos índices, a fila, o cursor) são copiadas para o banco uma vez por
    // lote, não a cada mil páginas. A manutenção de hora em hora trunca o log de qualquer jeito.
    db.exec(`PRAGMA wal_autocheckpoint = ${PAGINAS_POR_PONTO_DE_CONTROLE}`);
    // Cada comando com gatilhos e cada SAVEPOINT guardam as páginas que tocam num subdiário: em memória
    // ele custa quase nada, e nunca vira um arquivo temporário no meio de um lote.
    db.exec('PRAGMA temp_store = MEMORY');
    db.exec('PRAGMA foreign_keys = ON');
    // Um REPLACE apaga a linha antiga sem disparar o gatilho de apagar, a não ser com esta opção.
    db.exec('PRAGMA recursive_triggers = ON');
    aplicarEsquema(db);
    const em = agora();
    const inserir = db.prepare('INSERT INTO config (chave, valor, em) VALUES (?, ?, ?) ON CONFLICT (chave) DO NOTHING');
    emTransacao(db, () => {
      for (const [chave, valor] of Object.entries(CONFIG_PADRAO)) inserir.run(chave, valor, em);
    });
    limparServidorLocal(db);
    return db;
  } catch (erro) {
    db.close();
    throw erro;
  }
}

/**
 * Roda o esquema numa transação só. Quando um gatilho de tabela derivada (a contagem por kind, a busca
 * dobrada) nasce agora, num banco novo ou de antes dele, a tabela parte do que há em project_activity;
 * nenhum outro processo escreve no meio.
 */
function aplicarEsquema(db: Banco): void {
  emTransacao(db, () => {
    const existe = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'trigger' AND name = ?");
    const faltando = DERIVADAS.filter((d) => existe.get(d.gatilho) === undefined);
    db.exec(ESQUEMA);
    for (const d of faltando) db.exec(d.refazer);
  });
}

/** Apaga as configurações do antigo servidor local; um segredo esquecido no banco é um segredo a achar. */
export function limparServidorLocal(db: Banco): number {
  const marcas = OBSOLETAS.map(() => '?').join(', ');
  return db.prepare(`DELETE FROM config WHERE chave IN (${marcas})`).run(...OBSOLETAS).changes;
}

/**
 * Roda `fn` numa transação IMMEDIATE: o bloqueio de escrita é pedido logo no início, e um segundo
 * processo espera pelo tempo de ocupado em vez de falhar no meio de uma leitura seguida de escrita.
 */
export function emTransacao<T>(db: Banco, fn: () => T): T {
  return transacao(db, fn, true);
}

/** Roda `fn` numa transação de leitura: todas as leituras dela veem o mesmo instante do banco. */
export function emLeitura<T>(db: BancoLeitura, fn: () => T): T {
  return transacao(db, fn, false);
}

const preparados = new WeakMap<BancoLeitura, Map<string, Comando>>();

/** Comando preparado uma vez por conexão e reaproveitado. */
export function sql(db: BancoLeitura, texto: string): Comando {
  let mapa = preparados.get(db);
  if (!mapa) preparados.set(db, (mapa = new Map()));
  let comando = mapa.get(texto);
  if (!comando) mapa.set(texto, (comando = db.prepare(texto)));
  return comando;
}
