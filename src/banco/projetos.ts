// A lista de projetos do estúdio: a tabela é a única autoridade sobre o que é um projeto.
import { posix, win32 } from 'node:path';
import type { Projeto } from '../contrato/ponte.js';
import { emTransacao, sql, type Banco, type BancoLeitura } from './banco.js';

/** Uma linha da tabela `projetos`, na forma que a tela também lê. */
export type { Projeto };

export interface Semente {
  chave: string;
  /** partes abaixo da raiz dos projetos */
  partes: readonly string[];
  rotulo: string;
  jogo: 0 | 1;
}

function grupo(pasta: string | null, jogo: 0 | 1, itens: Array<[string, string, string]>): Semente[] {
  return itens.map(([chave, sub, rotulo]) => ({ chave, partes: pasta ? [pasta, sub] : [sub], rotulo, jogo }));
}

export const SEMENTE: readonly Semente[] = Object.freeze([
  ...grupo('Jogos', 1, [
    ['cangaco-neon', 'CangacoNeon', 'Cangaço Neon'],
    ['mar-de-sargaco', 'MarDeSargaco', 'Mar de Sargaço'],
    ['saci-run', 'SaciRun', 'Saci Run'],
    ['forte-do-mangue', 'ForteDoMangue', 'Forte do Mangue'],
    ['tatu-bola-kart', 'TatuBolaKart', 'Tatu-Bola Kart'],
    ['cidade-submersa', 'CidadeSubmersa', 'Cidade Submersa'],
  ]),
  ...grupo('Jogos', 0, [
    ['cangaco-neon-arte', 'CangacoNeon-Arte', 'Cangaço Neon · arte'],
    ['cangaco-neon-audio', 'CangacoNeon-Audio', 'Cangaço Neon · áudio'],
    ['cangaco-neon-cenas', 'CangacoNeon-Cenas', 'Cangaço Neon · cenas'],
  ]),
  ...grupo('Sites', 0, [
    ['site-estudio', 'estudio', 'Site do estúdio'],
    ['site-cangaco-neon', 'cangaco-neon', 'Site do Cangaço Neon'],
    ['site-saci-run', 'saci-run', 'Site do Saci Run'],
    ['site-imprensa', 'imprensa', 'Kit de imprensa'],
    ['site-vagas', 'vagas', 'Vagas'],
  ]),
  ...grupo('Discord', 0, [['bot-caju', 'bot-caju', 'Bot do Discord']]),
  ...grupo('Apps', 0, [
    ['app-companheiro', 'companheiro', 'App companheiro'],
    ['app-placar', 'placar', 'Placar online'],
  ]),
  ...grupo('Ferramentas', 0, [
    ['ferramenta-build', 'build', 'Pipeline de build'],
    ['ferramenta-localizacao', 'localizacao', 'Localização'],
    ['ferramenta-editor-niveis', 'editor-niveis', 'Editor de níveis'],
    ['ferramenta-telemetria', 'telemetria', 'Telemetria'],
    ['ferramenta-assets', 'assets', 'Conversor de assets'],
  ]),
  ...grupo('SO', 0, [['caju-os', 'caju-os', 'Caju OS']]),
  ...grupo(null, 0, [['marca', 'Marca', 'Marca do estúdio']]),
]);

/** Raiz em forma Windows: drive ("C:"), UNC ("\\servidor") ou uma barra invertida no começo. */
export function emFormaWindows(raiz: string): boolean {
  return /^[A-Za-z]:/.test(raiz) || raiz.startsWith('\\') || raiz.includes('\\');
}

/**
 * Junta a raiz e as partes. Em forma Windows: uma barra invertida entre as partes, barras normais
 * viram invertidas, separadores repetidos somem e "." e ".." são resolvidos.
 */
export function juntarCaminho(raiz: string, partes: readonly string[], windows = emFormaWindows(raiz) || process.platform === 'win32'): string {
  if (!windows) return posix.join(raiz, ...partes);
  return win32.join(raiz.replace(/\//g, '\\'), ...partes.map((parte) => parte.replace(/\//g, '\\')));
}

function temProjetos(db: BancoLeitura): boolean {
  return sql(db, 'SELECT 1 FROM projetos LIMIT 1').get() !== undefined;
}

export function semear(db: Banco, raiz: string): number {
  // A subida semeia sempre; com a tabela já cheia, nem pede o bloqueio de escrita.
  if (temProjetos(db)) return 0;
  return emTransacao(db, () => {
    if (temProjetos(db)) return 0;
    const inserir = sql(db, 'INSERT INTO projetos (chave, caminho, rotulo, jogo, ativo, ordem) VALUES (?, ?, ?, ?, 1, ?)');
    SEMENTE.forEach((item, ordem) => {
      inserir.run(item.chave, juntarCaminho(raiz, item.partes), item.rotulo, item.jogo, ordem);
    });
    return SEMENTE.length;
  });
}

export function listar(db: BancoLeitura, opcoes: { incluirInativos?: boolean } = {}): Projeto[] {
  const filtro = opcoes.incluirInativos ? '' : 'WHERE ativo = 1';
  return sql(db, `SELECT chave, caminho, rotulo, jogo, ativo, ordem FROM projetos ${filtro} ORDER BY ordem, chave`).all() as Projeto[];
}

export function conhecido(db: BancoLeitura, chave: string): boolean {
  return sql(db, 'SELECT 1 FROM projetos WHERE chave = ?').get(chave) !== undefined;
}
