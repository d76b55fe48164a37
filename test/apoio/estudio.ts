// Um estúdio de mentira com partes de verdade: repositórios git reais, um banco temporário e os
// coletores reais rodando sobre eles. O relógio dos coletores pode ser posto no passado, e assim uma
// semana de trabalho cabe num teste.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Banco } from '../../src/banco/banco.js';
import { meiaNoiteLocal } from '../../src/banco/horas-locais.js';
import * as projetos from '../../src/banco/projetos.js';
import * as commits from '../../src/sondas/commits.js';
import { somarFoco } from '../../src/sondas/contexto.js';
import * as pushes from '../../src/sondas/pushes.js';
import * as sessao from '../../src/sondas/sessao.js';
import { bancoTemporario, inserirProjeto, type BancoTemporario } from './banco.js';
import { gerarCommits, repoComRemoto, type Repo } from './git.js';

const MINUTO = 60_000;

/** Roda `fazer` com `Date.now` deslocado para `ms` (e andando junto com o tempo real). */
export async function noInstante<T>(ms: number, fazer: () => Promise<T>): Promise<T> {
  const real = Date.now;
  const desvio = ms - real();
  Date.now = () => real() + desvio;
  try {
    return await fazer();
  } finally {
    Date.now = real;
  }
}

export interface Estudio extends BancoTemporario {
  repos: Record<string, Repo>;
  projetos(): projetos.Projeto[];
  /** faz `quantos` commits no projeto, datados a partir de `em` (um segundo entre eles) */
  commitar(chave: string, quantos: number, opcoes?: { em?: number; mensagem?: (i: number) => string }): void;
  /** manda o ramo ao remoto */
  empurrar(chave: string): void;
  /** roda os coletores de commits e de pushes de todos os projetos, com o relógio em `em` */
  coletar(em?: number): Promise<number>;
  /** salva um arquivo sem commit e roda o detector de sessões: abre a sessão do projeto */
  trabalhar(chave: string, arquivos?: number): Promise<void>;
  /** soma minutos de foco de hoje ao projeto, pelo mesmo caminho do coletor de sessões */
  focar(chave: string, minutos: number): void;
  apagar(): void;
}

/**
 * Cria os projetos, cada um com um repositório e um remoto, e registra o primeiro commit de cada um
 * em `inicio` (a primeira leitura de um projeto pega só os últimos; daí em diante, todos).
 */
export async function montarEstudio(chaves: readonly string[], opcoes: { inicio?: number } = {}): Promise<Estudio> {
  const banco = bancoTemporario();
  const db: Banco = banco.db;
  const repos: Record<string, Repo> = {};
  const apagadores: Array<() => void> = [];
  chaves.forEach((chave, ordem) => {
    const { repo, apagar } = repoComRemoto();
    repos[chave] = repo;
    apagadores.push(apagar);
    inserirProjeto(db, chave, repo.caminho, { ordem });
  });
  const inicio = opcoes.inicio ?? Date.now() - 60 * 86_400_000;

  const estudio: Estudio = {
    ...banco,
    repos,
    projetos: () => projetos.listar(db),
    commitar(chave, quantos, { em = Date.now(), mensagem } = {}) {
      gerarCommits(repos[chave]!, quantos, { quando: (i) => em + i * 1000, mensagem });
    },
    empurrar(chave) {
      repos[chave]!.git(['push', '-q', 'origin', 'HEAD']);
    },
    async coletar(em = Date.now()) {
      return noInstante(em, async () => {
        let novos = 0;
        for (const projeto of projetos.listar(db)) {
          novos += (await commits.rodar(db, projeto)).novos;
          novos += (await pushes.rodar(db, projeto)).novos;
        }
        return novos;
      });
    },
    async trabalhar(chave, arquivos = 1) {
      const repo = repos[chave]!;
      for (let i = 0; i < arquivos; i++) writeFileSync(join(repo.caminho, `rascunho-${i}.txt`), `trabalho ${i}\n`);
      await sessao.rodar(db, projetos.listar(db));
    },
    focar(chave, minutos) {
      // O foco conta por dia local: logo depois da meia-noite, o intervalo começa nela (e termina adiante),
      // para caber inteiro em hoje, como na tela que o teste confere.
      const inicio = Math.max(Date.now() - minutos * MINUTO, meiaNoiteLocal(Date.now()) + MINUTO);
      somarFoco(db, chave, inicio);
      somarFoco(db, chave, inicio + minutos * MINUTO, { maxMinutos: minutos + 1 });
    },
    apagar() {
      banco.fechar();
      for (const apagar of apagadores) apagar();
    },
  };

  for (const chave of chaves) estudio.commitar(chave, 1, { em: inicio, mensagem: () => 'início do projeto' });
  await estudio.coletar(inicio);
  return estudio;
}
