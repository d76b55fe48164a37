// As consultas das telas num banco de 100.000 registros contra um de 1.000, os dois com a mesma
// atividade recente: nenhuma pode crescer com o histórico (os totais também são medidos com
// 1.000.000). E um banco denso, com 100.000 registros nos últimos 90 dias: a série e o mapa de calor
// contra um count(*) do mesmo período.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { abrir, emTransacao, type Banco } from '../../src/banco/banco.js';
import * as consultas from '../../src/banco/consultas.js';
import { periodoDeDias } from '../../src/banco/horas-locais.js';
import * as projetos from '../../src/banco/projetos.js';
import * as registro from '../../src/banco/registro.js';
import { instante } from '../../src/util/instante.js';
import { pastaTemporaria } from '../../test/apoio/banco.js';
import { cronometrar, cronometrarAlternando, type Figura } from './comum.js';

const PEQUENO = 1_000;
const GRANDE = 100_000;
const MILHAO = 1_000_000;
/** registros dos últimos 90 dias, iguais nos dois bancos */
const RECENTES = 600;
const DIA = 86_400_000;
const KINDS = ['commit', 'commit', 'commit', 'push', 'sessao', 'pr', 'issue', 'ci', 'release'];
/** repetições dentro de cada amostra: as consultas levam microssegundos */
const LACO = 50;

const us = (milissegundos: number): string => `${(milissegundos * 1000).toFixed(1)} µs`;

/** Onde cai o registro i: os RECENTES primeiros nos últimos 90 dias; o resto, histórico de até cinco anos antes. */
function espalhado(i: number, agora: number): number {
  return i < RECENTES ? agora - (i / RECENTES) * 90 * DIA : agora - 91 * DIA - ((i * 7919) % (5 * 365)) * DIA - (i % 86_400) * 1000;
}

/** Todos nos últimos 90 dias. */
function denso(i: number, agora: number, total: number): number {
  return agora - (i / total) * 90 * DIA;
}

/** Banco com `total` registros, cada um no instante que `criadoEm` dá. */
export function povoar(db: Banco, total: number, agora: number, criadoEm: (i: number) => number = (i) => espalhado(i, agora)): void {
  projetos.semear(db, 'C:\\Projetos');
  const chaves = projetos.listar(db).map((p) => p.chave);
  const inserir = db.prepare(
    'INSERT INTO project_activity (id, project, kind, ref, title, body, author_name, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const fila = db.prepare("INSERT INTO fila_envio (activity_id, destino, estado, tentativas, criado_em, em) VALUES (?, 'projetos', ?, 0, ?, ?)");
  const linha = db.prepare('INSERT INTO registro (em, nivel, origem, texto) VALUES (?, ?, ?, ?)');
  const corpo = 'Arquivos: Assets/Cenas/Fase.unity, Scripts/Jogador.cs. '.repeat(4);
  emTransacao(db, () => {
    for (let i = 0; i < total; i++) {
      const criado = criadoEm(i);
      const recente = criado > agora - 90 * DIA;
      const kind = KINDS[i % KINDS.length]!;
      const atualizado = kind === 'pr' || kind === 'sessao' ? criado + 3_600_000 : criado;
      const id = `r${String(i).padStart(7, '0')}`;
      inserir.run(id, chaves[i % chaves.length], kind, id, `Registro ${i}`, corpo, 'Ana', instante(criado), instante(Math.min(atualizado, agora)));
      // só o recente ainda espera na fila; o histórico já foi enviado
      fila.run(id, recente && i % 3 === 0 ? 'pendente' : 'enviado', instante(criado), instante(criado));
      // o registro do programa cresce junto, com uma minoria de erros espalhada
      linha.run(instante(criado), i % 50 === 0 ? 'erro' : 'info', 'nucleo', `linha ${i}`);
    }
  });
  db.pragma('wal_checkpoint(TRUNCATE)');
}

interface Caso {
  nome: string;
  rodar(db: consultas.BancoLeitura, agora: number): unknown;
  /** lê a tabela inteira: medido também com um milhão de registros */
  tabelaInteira?: boolean;
}

const CASOS: Caso[] = [
  { nome: 'serie (30 dias)', rodar: (db, agora) => consultas.serie(db, {}, { agora }) },
  { nome: 'heatmap (90 dias)', rodar: (db, agora) => consultas.heatmap(db, {}, { agora }) },
  { nome: 'hoje', rodar: (db, agora) => consultas.hoje(db, { agora }) },
  { nome: 'ultimo', rodar: (db) => consultas.ultimo(db) },
  { nome: 'último erro', rodar: (db) => registro.ultimoErro(db) },
  { nome: 'atividade, primeira página de 80', rodar: (db) => consultas.atividade(db, { limite: 80 }) },
  { nome: 'fila detalhada', rodar: (db) => consultas.filaDetalhada(db) },
  { nome: 'painel: totais da tabela', rodar: (db) => consultas.totais(db), tabelaInteira: true },
  { nome: 'painel inteiro', rodar: (db, agora) => consultas.painel(db, { agora }), tabelaInteira: true },
];

/** No banco denso: cada consulta contra o count(*) do seu próprio período de dias. */
const DENSOS: Array<{ nome: string; dias: number; meta: string; rodar(db: consultas.BancoLeitura, agora: number): unknown }> = [
  { nome: 'serie (30 dias)', dias: 30, meta: '≤ 3', rodar: (db, agora) => consultas.serie(db, {}, { agora }) },
  { nome: 'heatmap (90 dias)', dias: 90, meta: '≤ 2', rodar: (db, agora) => consultas.heatmap(db, {}, { agora }) },
];

function contarPeriodo(db: consultas.BancoLeitura, dias: number, agora: number): () => unknown {
  const { inicio, fim } = periodoDeDias(dias, agora);
  const comando = db.prepare('SELECT count(*) FROM project_activity WHERE created_at >= ? AND created_at < ?').pluck();
  return () => comando.get(inicio, fim);
}

const emLaco = (passo: () => unknown, laco: number) => () => {
  for (let i = 0; i < laco; i++) passo();
};

async function medirEmLaco(passo: () => unknown, laco: number): Promise<number> {
  return (await cronometrar(emLaco(passo, laco), 9, 2)) / laco;
}

export async function medir(): Promise<Figura[]> {
  const pasta = pastaTemporaria('vindral-bench-consultas-');
  const agora = Date.now();
  const leitores: consultas.BancoLeitura[] = [];
  try {
    const abrirCom = (nome: string, total: number, criadoEm?: (i: number) => number): consultas.BancoLeitura => {
      const caminho = join(pasta, `${nome}.db`);
      const db = abrir(caminho);
      povoar(db, total, agora, criadoEm);
      db.close();
      const leitor = consultas.abrirLeitura(caminho);
      leitores.push(leitor);
      return leitor;
    };
    const pequeno = abrirCom('pequeno', PEQUENO);
    const grande = abrirCom('grande', GRANDE);
    const milhao = abrirCom('milhao', MILHAO);
    const figuras: Figura[] = [];
    for (const caso of CASOS) {
      const passo = (db: consultas.BancoLeitura) => () => caso.rodar(db, agora);
      const base = await medirEmLaco(passo(pequeno), LACO);
      const medida = await medirEmLaco(passo(grande), LACO);
      figuras.push({
        nome: `consultas: ${caso.nome}, ${GRANDE} ÷ ${PEQUENO} registros`,
        razao: medida / base,
        meta: '≤ 1,5',
        detalhe: `${GRANDE}: ${us(medida)}, ${PEQUENO}: ${us(base)}`,
      });
      if (caso.tabelaInteira) {
        const noMilhao = await medirEmLaco(passo(milhao), LACO);
        figuras.push({
          nome: `consultas: ${caso.nome}, ${MILHAO} ÷ ${PEQUENO} registros`,
          razao: noMilhao / base,
          detalhe: `${MILHAO}: ${us(noMilhao)}, ${PEQUENO}: ${us(base)}`,
        });
      }
    }
    // A lista de projetos conta os registros de cada um e acha o último: contra só a contagem por projeto,
    // no índice mais estreito que a faz.
    const porProjeto = grande.prepare('SELECT project, count(*) FROM project_activity GROUP BY project');
    const [contagem, lista] = (
      await cronometrarAlternando(emLaco(() => porProjeto.all(), 5), emLaco(() => consultas.listaDeProjetos(grande), 5))
    ).map((t) => t / 5) as [number, number];
    figuras.push({
      nome: `consultas: lista de projetos ÷ contagem por projeto (GROUP BY), ${GRANDE} registros`,
      razao: lista / contagem,
      meta: '≤ 2',
      detalhe: `lista: ${us(lista)}, contagem: ${us(contagem)}`,
    });
    milhao.close();
    const densoDb = abrirCom('denso', GRANDE, (i) => denso(i, agora, GRANDE));
    for (const caso of DENSOS) {
      const [base, medida] = (
        await cronometrarAlternando(emLaco(contarPeriodo(densoDb, caso.dias, agora), 5), emLaco(() => caso.rodar(densoDb, agora), 5))
      ).map((t) => t / 5) as [number, number];
      figuras.push({
        nome: `consultas densas: ${caso.nome} ÷ count(*) da janela, ${GRANDE} registros em 90 dias`,
        razao: medida / base,
        meta: caso.meta,
        detalhe: `consulta: ${us(medida)}, count(*): ${us(base)}`,
      });
    }
    return figuras;
  } finally {
    for (const leitor of leitores) if (leitor.aberta) leitor.close();
    rmSync(pasta, { recursive: true, force: true });
  }
}
