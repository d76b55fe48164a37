// Importa a pasta de estado da montagem antiga (.changelog-state): os arquivos de produção viram
// cursores, e as cópias com o host de loopback são refeitas byte a byte a partir deles.
import { copyFileSync, existsSync, readdirSync, readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { emTransacao, HOST_ORIGEM, type Banco } from '../banco/banco.js';
import * as config from '../banco/config.js';
import * as cursores from '../banco/cursores.js';
import * as registro from '../banco/registro.js';
import { mensagemDe } from '../util/texto.js';

export const HOST_LOCAL = '127.0.0.1';
export const ARQUIVO_TOKEN = 'github-token.txt';

const ORIGEM = 'importar';

export type Tipo = 'foco' | 'sessao' | 'push' | 'github' | 'commit';

export interface InfoDoArquivo {
  tipo: Tipo;
  projeto: string;
  host: string;
  /** o nome com o host trocado pelo outro lado (produção ↔ loopback) */
  nomeLocal: string;
}

export interface ResultadoCursores {
  cursores: number;
  copiados: number;
  removidos: number;
  token: boolean;
}

function escapar(texto: string): string {
  return texto.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const HOSTS = `(${escapar(HOST_ORIGEM)}|${escapar(HOST_LOCAL)})`;

// Na ordem em que são tentadas: a primeira forma que casa vence. O projeto é guloso, mas só até
// onde o resto do nome ainda casa; o host é comparado com caixa.
interface Forma {
  tipo: Tipo;
  antes: string;
  depois: string;
  regex: RegExp;
}

function forma(tipo: Tipo, antes: string, depois: string): Forma {
  return { tipo, antes, depois, regex: new RegExp(`^${escapar(antes)}(.+)\\.${HOSTS}${escapar(depois)}$`, 's') };
}

const FORMAS: readonly Forma[] = [
  forma('foco', 'dia.', '.json'),
  forma('sessao', 'sessao.', '.json'),
  forma('push', '', '.push.json'),
  forma('github', '', '.github.json'),
  forma('commit', '', '.txt'),
];

/** Classifica um nome de arquivo da pasta de estado; null quando não é um arquivo de cursor. */
export function analisar(nome: string): InfoDoArquivo | null {
  for (const forma of FORMAS) {
    const achado = forma.regex.exec(nome);
    if (!achado) continue;
    const projeto = achado[1]!;
    const host = achado[2]!;
    // O nome do outro lado é montado pela própria classificação: trocar a primeira ocorrência do host
    // erraria quando o nome do projeto contivesse o host.
    const outro = host === HOST_ORIGEM ? HOST_LOCAL : HOST_ORIGEM;
    return { tipo: forma.tipo, projeto, host, nomeLocal: `${forma.antes}${projeto}.${outro}${forma.depois}` };
  }
  return null;
}

/** Tira o BOM do começo: sem isso o JSON não abre e o sha ganha um caractere invisível. */
export function semBom(texto: string): string {
  return texto.charCodeAt(0) === 0xfeff ? texto.slice(1) : texto;
}

interface LinhaDeCursor {
  escopo: string;
  chave: string;
  valor: string;
}

function objeto(texto: string): Record<string, unknown> {
  const valor: unknown = JSON.parse(texto);
  if (valor === null || typeof valor !== 'object' || Array.isArray(valor)) throw new Error('não é um objeto JSON');
  return valor as Record<string, unknown>;
}

/** Lê e interpreta um arquivo, sem escrever nada; lança quando não dá para ler ou interpretar. */
function lerCursores(pasta: string, arquivo: string, info: InfoDoArquivo): LinhaDeCursor[] {
  const texto = semBom(readFileSync(join(pasta, arquivo), 'utf8'));
  switch (info.tipo) {
    case 'commit': {
      const sha = texto.trim();
      return sha === '' ? [] : [{ escopo: 'commit', chave: info.projeto, valor: sha }];
    }
    case 'push':
    case 'github': {
      // Um cursor por ramo e por categoria: o coletor retoma um a um depois de uma falha.
      const linhas: LinhaDeCursor[] = [];
      for (const [chave, valor] of Object.entries(objeto(texto))) {
        if (valor === null || valor === false || valor === 0 || valor === '' || valor === undefined) continue;
        linhas.push({ escopo: info.tipo, chave: `${info.projeto}|${chave}`, valor: typeof valor === 'string' ? valor : JSON.stringify(valor) });
      }
      return linhas;
    }
    case 'foco':
    case 'sessao':
      // Inteiro e com as chaves maiúsculas de antes: são esses nomes que os coletores leem.
      return [{ escopo: info.tipo, chave: info.projeto, valor: JSON.stringify(objeto(texto)) }];
  }
}

/** Grava os cursores de um arquivo; devolve quantas linhas escreveu. Só lê da pasta. */
export function paraCursores(db: Banco, pasta: string, arquivo: string, info: InfoDoArquivo): number {
  const linhas = lerCursores(pasta, arquivo, info);
  for (const { escopo, chave, valor } of linhas) cursores.gravar(db, escopo, chave, valor);
  return linhas.length;
}

export function importar(db: Banco, pastaEstado: string): ResultadoCursores {
  const resultado: ResultadoCursores = { cursores: 0, copiados: 0, removidos: 0, token: false };
  if (!existsSync(pastaEstado)) {
    registro.aviso(db, `pasta de estado não existe: ${pastaEstado}`, ORIGEM);
    return resultado;
  }
  const nomes = readdirSync(pastaEstado, { withFileTypes: true })
    .filter((item) => !item.isDirectory())
    .map((item) => item.name)
    .sort();
  const classificados = nomes.map((nome) => ({ nome, info: analisar(nome) }));
  // Só os de produção são lidos: lendo também os de loopback, o mais velho venceria quando viesse depois.
  const producao = classificados.filter((c): c is { nome: string; info: InfoDoArquivo } => c.info?.host === HOST_ORIGEM);

  // O banco é confirmado antes de qualquer arquivo ser tocado.
  emTransacao(db, () => {
    for (const { nome, info } of producao) {
      let linhas: LinhaDeCursor[];
      try {
        linhas = lerCursores(pastaEstado, nome, info);
      } catch (erro) {
        registro.aviso(db, `cursor ${nome} ilegível: ${mensagemDe(erro)}`, ORIGEM);
        continue;
      }
      for (const { escopo, chave, valor } of linhas) cursores.gravar(db, escopo, chave, valor);
      resultado.cursores += linhas.length;
    }
  });

  // A cópia nunca é reescrita: os bytes da montagem antiga (BOM, frações de sete dígitos) são os que ela lê.
  const gemeos = new Set<string>();
  for (const { nome, info } of producao) {
    copyFileSync(join(pastaEstado, nome), join(pastaEstado, info.nomeLocal));
    gemeos.add(info.nomeLocal);
    resultado.copiados++;
  }

  // Um cursor de teste velho faria o coletor pular, calado, tudo o que veio depois dele.
  for (const { nome, info } of classificados) {
    if (info?.host !== HOST_LOCAL || gemeos.has(nome)) continue;
    unlinkSync(join(pastaEstado, nome));
    registro.aviso(db, `cursor órfão de teste removido: ${nome}`, ORIGEM);
    resultado.removidos++;
  }

  const arquivoToken = join(pastaEstado, ARQUIVO_TOKEN);
  if (existsSync(arquivoToken)) {
    const token = semBom(readFileSync(arquivoToken, 'utf8')).trim();
    if (token !== '') {
      // Em claro, pelas configurações: quem chamou roda a migração dos segredos logo depois.
      config.gravar(db, 'github.token', token);
      resultado.token = true;
    }
  }

  registro.info(
    db,
    `cursores: ${resultado.cursores} importado(s), ${resultado.copiados} arquivo(s) preparado(s) para ${HOST_LOCAL}, ` +
      `${resultado.removidos} órfão(s) removido(s)${resultado.token ? ', token do GitHub guardado' : ''}.`,
    ORIGEM,
  );
  return resultado;
}
