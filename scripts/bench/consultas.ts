// As consultas das telas num banco de 100.000 registros contra um de 1.000, os dois com a mesma
// atividade recente: só os totais da tabela inteira podem crescer com o histórico.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { abrir, emTransacao, type Banco } from '../../src/banco/banco.js';
import * as consultas from '../../src/banco/consultas.js';
import * as projetos from '../../src/banco/projetos.js';
import * as registro from '../../src/banco/registro.js';
import { instante } from '../../src/util/instante.js';
import { pastaTemporaria } from '../../test/apoio/banco.js';
import { cronometrar, type Figura } from './comum.js';

const PEQUENO = 1_000;
const GRANDE = 100_000;
/** registros dos últimos 90 dias, iguais nos dois bancos */
const RECENTES = 600;
const DIA = 86_400_000;
const KINDS = ['commit', 'commit', 'commit', 'push', 'sessao', 'pr', 'issue', 'ci', 'release'];
/** repetições dentro de cada amostra: as consultas levam microssegundos */
const LACO = 50;

const us = (milissegundos: number): string => `${(milissegundos * 1000).toFixed(1)} µs`;

/** Banco com `total` registros: os recentes iguais em todo tamanho, o resto histórico antigo. */
export function povoar(db: Banco, total: number, agora: number): void {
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
      // os RECENTES primeiros caem nos últimos 90 dias; o resto é histórico de até cinco anos antes
      const recente = i < RECENTES;
      const criado = recente ? agora - (i / RECENTES) * 90 * DIA : agora - 91 * DIA - ((i * 7919) % (5 * 365)) * DIA - (i % 86_400) * 1000;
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
  /** pode crescer com a tabela */
  cresce?: boolean;
}

const CASOS: Caso[] = [
  { nome: 'serie (30 dias)', rodar: (db, agora) => consultas.serie(db, {}, { agora }) },
  { nome: 'heatmap (90 dias)', rodar: (db, agora) => consultas.heatmap(db, {}, { agora }) },
  { nome: 'hoje', rodar: (db, agora) => consultas.hoje(db, { agora }) },
  { nome: 'ultimo', rodar: (db) => consultas.ultimo(db) },
  { nome: 'último erro', rodar: (db) => registro.ultimoErro(db) },
  { nome: 'atividade, primeira página de 80', rodar: (db) => consultas.atividade(db, { limite: 80 }) },
  { nome: 'fila detalhada', rodar: (db) => consultas.filaDetalhada(db) },
  { nome: 'painel: totais da tabela', rodar: (db) => consultas.totais(db), cresce: true },
  { nome: 'painel inteiro', rodar: (db, agora) => consultas.painel(db, { agora }), cresce: true },
];

export async function medir(): Promise<Figura[]> {
  const pasta = pastaTemporaria('vindral-bench-consultas-');
  const agora = Date.now();
  const leitores: consultas.BancoLeitura[] = [];
  try {
    const abrirCom = (total: number): consultas.BancoLeitura => {
      const caminho = join(pasta, `${total}.db`);
      const db = abrir(caminho);
      povoar(db, total, agora);
      db.close();
      const leitor = consultas.abrirLeitura(caminho);
      leitores.push(leitor);
      return leitor;
    };
    const pequeno = abrirCom(PEQUENO);
    const grande = abrirCom(GRANDE);
    const figuras: Figura[] = [];
    for (const caso of CASOS) {
      const passo = (db: consultas.BancoLeitura) => () => {
        for (let i = 0; i < LACO; i++) caso.rodar(db, agora);
      };
      const base = (await cronometrar(passo(pequeno), 9, 2)) / LACO;
      const medida = (await cronometrar(passo(grande), 9, 2)) / LACO;
      figuras.push({
        nome: `consultas: ${caso.nome}, ${GRANDE} ÷ ${PEQUENO} registros`,
        razao: medida / base,
        ...(caso.cresce ? {} : { meta: '≤ 1,5' }),
        detalhe: `${GRANDE}: ${us(medida)}, ${PEQUENO}: ${us(base)}`,
      });
    }
    return figuras;
  } finally {
    for (const leitor of leitores) leitor.close();
    rmSync(pasta, { recursive: true, force: true });
  }
}
