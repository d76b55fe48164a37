// Exportação do histórico: cada registro que os filtros da linha do tempo acham, em CSV ou JSON, lido
// linha a linha do banco e escrito aos poucos, de modo que o histórico inteiro nunca fica na memória.
// O arquivo nasce com outro nome ao lado do destino e só no fim toma o nome escolhido: uma falha no
// meio não deixa meio arquivo com o nome que o usuário deu.
import { createWriteStream, realpathSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { PedidoDeArquivo } from './plataforma/desktop.js';
import { cripto } from './util/cripto.js';
import { mensagemDe } from './util/texto.js';
import type { Resultado } from './util/resultado.js';

export const FORMATOS = ['csv', 'json'] as const;
export type Formato = (typeof FORMATOS)[number];

export const ehFormato = (valor: unknown): valor is Formato => (FORMATOS as readonly unknown[]).includes(valor);

/** As colunas de cada registro exportado, nesta ordem: os campos do banco mais o rótulo do projeto. */
export const COLUNAS = ['id', 'project', 'rotulo', 'kind', 'ref', 'title', 'author_name', 'created_at', 'updated_at', 'body'] as const;
export type AtividadeExportada = Record<(typeof COLUNAS)[number], string | null>;

export type ResultadoDaExportacao = Resultado<{ n: number; caminho: string }>;

const TIPOS: Record<Formato, PedidoDeArquivo['filtro']> = {
  csv: { nome: 'Planilha CSV', padroes: ['*.csv'] },
  json: { nome: 'JSON', padroes: ['*.json'] },
};

const doisDigitos = (n: number): string => String(n).padStart(2, '0');

/** O diálogo de salvar da exportação: o nome sugerido leva o dia local, para duas exportações não se confundirem. */
export function pedidoDoArquivo(formato: Formato, inicio: string, agora = new Date()): PedidoDeArquivo {
  const dia = `${agora.getFullYear()}-${doisDigitos(agora.getMonth() + 1)}-${doisDigitos(agora.getDate())}`;
  return { titulo: 'Exportar o histórico', nome: `vindral-historico-${dia}.${formato}`, inicio, filtro: TIPOS[formato] };
}

// ---------------------------------------------------------------- CSV

/**
 * Onde uma planilha pode começar uma célula dentro do texto: o começo dele, logo depois de cada
 * separador que ela pode escolher ao abrir (vírgula, ponto e vírgula, tabulação) e depois de cada
 * quebra de linha, porque quem abre com ";" divide onde o arquivo escrito com "," não dividiria, e
 * então nem as aspas seguram as linhas de um campo. Ali, um começo de fórmula ganha um apóstrofo e
 * fica texto. Uma aspa no começo também: lida com ";", ela se casa com a aspa que abre o campo e a
 * seguinte fecharia o campo antes da hora.
 */
const COMECO_DE_FORMULA = /(?<=^|[,;\t\r\n])[=+\-@]|^[\t\r"]/g;

/** Toda célula vai entre aspas: nenhum separador de dentro dela vale, seja qual for o escolhido. */
export function celulaCsv(valor: string | null): string {
  const texto = valor === null ? '' : valor.replace(COMECO_DE_FORMULA, "'$&");
  return `"${texto.replaceAll('"', '""')}"`;
}

export const linhaCsv = (valores: ReadonlyArray<string | null>): string => `${valores.map(celulaCsv).join(',')}\r\n`;

// ---------------------------------------------------------------- os pedaços do arquivo

/** Tamanho dos pedaços entregues ao arquivo: uma escrita por pedaço, não uma por registro. */
const PEDACO = 64 * 1024;

/** O marcador de ordem dos bytes: sem ele, planilhas leem o UTF-8 como outra codificação e estragam os acentos. */
const BOM = '\uFEFF';

function* textoDoArquivo(atividades: Iterable<AtividadeExportada>, formato: Formato, contar: () => void): Generator<string> {
  let pedaco = formato === 'csv' ? BOM + linhaCsv(COLUNAS) : '[';
  let primeiro = true;
  for (const atividade of atividades) {
    if (formato === 'csv') pedaco += linhaCsv(COLUNAS.map((coluna) => atividade[coluna]));
    else pedaco += `${primeiro ? '\n' : ',\n'}${JSON.stringify(atividade)}`;
    primeiro = false;
    contar();
    if (pedaco.length >= PEDACO) {
      yield pedaco;
      pedaco = '';
    }
  }
  if (formato === 'json') pedaco += primeiro ? ']\n' : '\n]\n';
  if (pedaco !== '') yield pedaco;
}

// ---------------------------------------------------------------- o arquivo

/** O banco e o que o SQLite mantém ao lado dele. */
const ARQUIVOS_DO_BANCO = ['', '-wal', '-shm', '-journal'];

/** O caminho real de um arquivo que talvez ainda não exista: ele resolvido, senão a pasta dele. */
function real(caminho: string): string {
  const absoluto = resolve(caminho);
  try {
    return realpathSync(absoluto);
  } catch {
    try {
      return join(realpathSync(dirname(absoluto)), basename(absoluto));
    } catch {
      return absoluto;
    }
  }
}

/** Se o destino é o banco aberto ou um arquivo dele: trocá-lo pela exportação apagaria o histórico. */
export function ehArquivoDoBanco(destino: string, banco: string, windows = process.platform === 'win32'): boolean {
  const comparavel = (caminho: string): string => (windows ? real(caminho).toLowerCase() : real(caminho));
  const alvo = comparavel(destino);
  return ARQUIVOS_DO_BANCO.some((sufixo) => comparavel(banco + sufixo) === alvo);
}

function motivo(erro: unknown, destino: string): string {
  const pasta = dirname(destino);
  switch ((erro as NodeJS.ErrnoException | null)?.code) {
    case 'ENOENT':
      return `a pasta ${pasta} não existe.`;
    case 'EACCES':
    case 'EPERM':
      return `sem permissão para gravar ${destino} (o arquivo pode estar aberto em outro programa).`;
    case 'EBUSY':
      return `${destino} está aberto em outro programa.`;
    case 'EISDIR':
      return `${destino} é uma pasta.`;
    case 'ENOSPC':
      return 'não há espaço no disco.';
    case 'EROFS':
      return `${pasta} não aceita gravação.`;
    default:
      return mensagemDe(erro);
  }
}

/**
 * Escreve os registros em `destino`. A leitura anda no ritmo da escrita: o próximo pedaço só é pedido
 * quando o arquivo aceitou os anteriores. Responde quantos registros foram escritos, ou a falha em texto.
 */
export async function exportar(atividades: Iterable<AtividadeExportada>, formato: Formato, destino: string): Promise<ResultadoDaExportacao> {
  const temporario = join(dirname(destino), `.${basename(destino)}.${cripto().randomBytes(4).toString('hex')}.parcial`);
  let n = 0;
  try {
    // wx: um nome temporário que já exista não é sobrescrito; flush: os bytes no disco antes da troca de nome.
    await pipeline(Readable.from(textoDoArquivo(atividades, formato, () => n++)), createWriteStream(temporario, { flags: 'wx', flush: true }));
    await rename(temporario, destino);
    return { ok: true, n, caminho: destino };
  } catch (erro) {
    // o temporário que não sai fica com nome de parcial; a falha que vale é a da exportação
    await rm(temporario, { force: true }).catch(() => {});
    return { ok: false, erro: `Não deu para exportar: ${motivo(erro, destino)}` };
  }
}
