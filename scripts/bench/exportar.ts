// A exportação do histórico inteiro, 100.000 registros gravados pelas funções do próprio banco: o tempo
// de cada formato contra um SELECT simples das mesmas linhas, e a memória que ela pede acima do processo
// ocioso (meta: menos de 50 MB). Cada medida roda num processo novo.
import { fork } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { abrir } from '../../src/banco/banco.js';
import { inserirProjeto, pastaTemporaria } from '../../test/apoio/banco.js';
import { gravarHistorico } from '../../test/apoio/historico-grande.js';
import { mediana, ms, type Figura } from './comum.js';
import type { MedidaDoFilho } from './exportar-no-filho.js';

const TOTAL = 100_000;
const VEZES = 5;
const META_MB = 50;
const MB = 1024 * 1024;

function noFilho(caminho: string, modo: 'csv' | 'json' | 'select', destino: string): Promise<MedidaDoFilho> {
  return new Promise((ok, falhar) => {
    const filho = fork(new URL('./exportar-no-filho.js', import.meta.url), [caminho, modo, destino], {
      execArgv: ['--expose-gc'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    let medida: MedidaDoFilho | undefined;
    filho.once('message', (m) => (medida = m as MedidaDoFilho));
    filho.once('exit', (codigo) => (medida ? ok(medida) : falhar(new Error(`a exportação medida saiu com ${codigo}`))));
  });
}

export async function medir(): Promise<Figura[]> {
  const pasta = pastaTemporaria('vindral-bench-exportar-');
  try {
    const caminho = join(pasta, 'vindral.db');
    const db = abrir(caminho);
    inserirProjeto(db, 'jogo', '/jogos/jogo');
    inserirProjeto(db, 'site', '/jogos/site');
    gravarHistorico(db, TOTAL);
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();

    // alternados, para que as três medidas vejam a mesma carga da máquina
    const medidas: Record<'select' | 'csv' | 'json', MedidaDoFilho[]> = { select: [], csv: [], json: [] };
    for (let i = 0; i < VEZES; i++) {
      for (const modo of ['select', 'csv', 'json'] as const) {
        const m = await noFilho(caminho, modo, join(pasta, `saida.${modo}`));
        if (m.n !== TOTAL) throw new Error(`${modo}: ${m.n} registros em vez de ${TOTAL}`);
        medidas[modo].push(m);
      }
    }
    const tempo = (modo: 'select' | 'csv' | 'json') => mediana(medidas[modo].map((m) => m.ms));
    // a pior das execuções: a meta vale para cada uma
    const acima = (modo: 'csv' | 'json') => Math.max(...medidas[modo].map((m) => (m.pico - m.ocioso) / MB));
    const ocioso = (modo: 'csv' | 'json') => mediana(medidas[modo].map((m) => m.ocioso / MB));
    const base = tempo('select');
    return (['csv', 'json'] as const).flatMap((modo): Figura[] => [
      {
        nome: `exportar ${modo.toUpperCase()} de ${TOTAL} registros contra um SELECT das mesmas linhas`,
        razao: tempo(modo) / base,
        detalhe: `${ms(tempo(modo))} contra ${ms(base)}`,
      },
      {
        nome: `exportar ${modo.toUpperCase()} de ${TOTAL} registros: memória acima do ocioso`,
        razao: acima(modo),
        unidade: 'MB',
        meta: `< ${META_MB} MB`,
        detalhe: `pior de ${VEZES}; ocioso ${ocioso(modo).toFixed(1)} MB de RSS`,
      },
    ]);
  } finally {
    rmSync(pasta, { recursive: true, force: true });
  }
}
