// Copia uma vez a tabela project_activity do banco remoto do site para a local, pelo cliente de
// linha de comando já instalado e autenticado na pasta do site. É cópia, não conversão.
import { existsSync, realpathSync } from 'node:fs';
import { join, posix, win32 } from 'node:path';
import { emTransacao, sql, type Banco } from '../banco/banco.js';
import * as registro from '../banco/registro.js';
import { acharPrograma, executar } from '../plataforma/programas.js';
import { agora } from '../util/instante.js';
import { mensagemDe } from '../util/texto.js';

export const COLUNAS = ['id', 'project', 'kind', 'ref', 'title', 'body', 'author_name', 'created_at', 'updated_at'] as const;
export const BANCO_REMOTO = 'talvorene-db';
/** Limite de cada saída (padrão e de erro): 64 MiB. */
export const LIMITE_SAIDA = 67_108_864;
/** O cliente sobe, autentica e consulta pela rede; cinco minutos bastam com folga. */
export const PRAZO_MS = 300_000;

export const SQL_REMOTO = `SELECT ${COLUNAS.join(', ')} FROM project_activity ORDER BY created_at;`;

const ORIGEM = 'importar';

export type LinhaRemota = Record<(typeof COLUNAS)[number], unknown>;

export interface ResultadoD1 {
  novos: number;
  repetidos: number;
  total: number;
}

export interface OpcoesD1 {
  /** executável do node; padrão: o do sistema (`nodeDoSistema`) */
  node?: string;
  prazoMs?: number;
  limiteSaida?: number;
}

/** Onde o cliente fica instalado dentro da pasta do site. */
export function entradaDoCliente(pastaDoSite: string): string {
  return join(pastaDoSite, 'node_modules', 'wrangler', 'bin', 'wrangler.js');
}

function mesmoArquivo(a: string, b: string): boolean {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}

/**
 * O node do sistema, pelo PATH, deixando de fora as pastas .bin de pacotes (o npm põe a do programa na
 * frente sob `npm start`, e ela tem o node do próprio programa) e qualquer outro caminho para o node que
 * roda o programa: o cliente é de quem o instalou, e roda no node dessa pessoa.
 */
export function nodeDoSistema(
  env: NodeJS.ProcessEnv = process.env,
  plataforma: NodeJS.Platform = process.platform,
  proprio: string = process.execPath,
): string | null {
  const caminhos = plataforma === 'win32' ? win32 : posix;
  const pastas = (env.PATH ?? env.Path ?? '').split(caminhos.delimiter);
  const binDePacote = /(^|[\\/])node_modules[\\/]\.bin[\\/]*$/i;
  for (const pasta of pastas) {
    if (binDePacote.test(pasta)) continue;
    const node = acharPrograma('node', { PATH: pasta }, plataforma);
    if (node && !mesmoArquivo(node, proprio)) return node;
  }
  return null;
}

/** O texto de erro que o cliente, com --json, escreve na saída padrão: {"error":{"text":…,"notes":[{"text":…}]}}. */
export function erroDaSaidaJson(stdout: string): string | null {
  let resposta: unknown;
  try {
    resposta = JSON.parse(stdout);
  } catch {
    return null;
  }
  const erro = resposta !== null && typeof resposta === 'object' ? (resposta as { error?: unknown }).error : undefined;
  if (erro === null || typeof erro !== 'object') return null;
  const { text, notes } = erro as { text?: unknown; notes?: unknown };
  // As notas trazem a causa que a API deu ("Couldn't find DB…"); o texto, só o que falhou.
  const notas = Array.isArray(notes) ? notes.map((n: unknown) => (n !== null && typeof n === 'object' ? (n as { text?: unknown }).text : undefined)) : [];
  const partes = [text, ...notas].filter((t): t is string => typeof t === 'string' && t.trim() !== '').map((t) => t.trim());
  return partes.length > 0 ? partes.join(' ') : null;
}

async function rodar(programa: string, argumentos: string[], cwd: string, opcoes: Required<Pick<OpcoesD1, 'prazoMs' | 'limiteSaida'>>): Promise<string> {
  // Sem shell: o SQL inteiro vai como um argumento só, e nenhum shell o interpreta de novo.
  const r = await executar(programa, argumentos, {
    cwd,
    prazo: opcoes.prazoMs,
    limiteSaida: opcoes.limiteSaida,
    aoPassarDoLimite: 'parar',
    sinal: 'SIGTERM',
  });
  if (r.ok) return r.saida;
  // Com --json o cliente deixa a saída de erro vazia e põe o motivo no JSON da saída padrão.
  const detalhe = (r.esgotado ? '' : r.erro.trim()) || erroDaSaidaJson(r.saida);
  if (detalhe) throw new Error(`wrangler falhou: ${detalhe}`);
  let texto: string;
  if (r.excedido) texto = `a saída passou de ${opcoes.limiteSaida} bytes`;
  else if (r.esgotado) texto = `sem resposta em ${opcoes.prazoMs} ms`;
  else if (r.codigo !== null) texto = `saiu com o código ${r.codigo}`;
  else texto = r.erro;
  throw new Error(`wrangler falhou: ${texto}`);
}

/** Lê todas as linhas remotas, em ordem de criação. */
export async function lerRemoto(pastaDoSite: string, banco: string = BANCO_REMOTO, opcoes: OpcoesD1 = {}): Promise<LinhaRemota[]> {
  const entrada = entradaDoCliente(pastaDoSite);
  if (!existsSync(entrada)) throw new Error(`não achei o wrangler em ${entrada}. Rode npm install na pasta do site.`);
  // O script roda sob o node do sistema, chamado direto: o invólucro de shell do cliente deixaria
  // o vetor de argumentos ser reinterpretado.
  const node = opcoes.node ?? nodeDoSistema();
  if (!node) throw new Error('wrangler falhou: não achei o node do sistema no PATH.');
  // --yes é obrigatório: sem ele o cliente pergunta, ninguém responde, e ele sai "com sucesso" sem fazer nada.
  const argumentos = [entrada, 'd1', 'execute', banco, '--remote', '--yes', '--json', '--command', SQL_REMOTO];
  const stdout = await rodar(node, argumentos, pastaDoSite, {
    prazoMs: opcoes.prazoMs ?? PRAZO_MS,
    limiteSaida: opcoes.limiteSaida ?? LIMITE_SAIDA,
  });
  let resposta: unknown;
  try {
    resposta = JSON.parse(stdout);
  } catch (erro) {
    throw new Error(`não deu para ler a resposta do wrangler: ${mensagemDe(erro)}`);
  }
  const conjunto: unknown = Array.isArray(resposta) ? resposta[0] : resposta;
  const linhas = conjunto !== null && typeof conjunto === 'object' ? (conjunto as { results?: unknown }).results : undefined;
  if (linhas === undefined || linhas === null) return [];
  if (!Array.isArray(linhas) || !linhas.every((l) => l !== null && typeof l === 'object' && !Array.isArray(l))) {
    throw new Error('não deu para ler a resposta do wrangler: results não é uma lista de linhas');
  }
  return linhas as LinhaRemota[];
}

/**
 * Grava as linhas remotas numa transação só. Só o conflito de chave (mesmo id ou mesmo projeto e ref)
 * é ignorado: um CHECK ou um NOT NULL recusado desfaz tudo, em vez de ser contado como repetido.
 */
export function gravar(db: Banco, linhas: readonly LinhaRemota[]): ResultadoD1 {
  const em = agora();
  const inserir = sql(
    db,
    `INSERT INTO project_activity (${COLUNAS.join(', ')}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  );
  // As linhas remotas já estão no site: entram como enviadas, sem linha de notícias.
  const enfileirar = sql(
    db,
    `INSERT INTO fila_envio (activity_id, destino, estado, tentativas, ultimo_erro, criado_em, em)
     VALUES (?, 'projetos', 'enviado', 0, NULL, ?, ?) ON CONFLICT DO NOTHING`,
  );
  return emTransacao(db, () => {
    let novos = 0;
    let repetidos = 0;
    for (const l of linhas) {
      const r = inserir.run(l.id, l.project, l.kind, l.ref, l.title, l.body ?? '', l.author_name ?? '', l.created_at, l.updated_at ?? null);
      if (r.changes > 0) {
        novos++;
        enfileirar.run(l.id, em, em);
      } else repetidos++;
    }
    return { novos, repetidos, total: linhas.length };
  });
}

export async function importar(db: Banco, pastaDoSite: string, opcoes: OpcoesD1 = {}): Promise<ResultadoD1> {
  const linhas = await lerRemoto(pastaDoSite, BANCO_REMOTO, opcoes);
  const resultado = gravar(db, linhas);
  registro.info(db, `importados do D1: ${resultado.novos} novo(s), ${resultado.repetidos} já estavam aqui, de ${resultado.total} lidos.`, ORIGEM);
  return resultado;
}
