// Processo à parte que roda voltas do detector de sessão sobre um repositório e diz quanto cada uma
// levou e o pico de memória do processo: o pico só se mede limpo num processo que não fez mais nada.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { abrir } from '../../src/banco/banco.js';
import * as sessao from '../../src/sondas/sessao.js';
import { inserirProjeto } from '../../test/apoio/banco.js';
import { picoDeRss } from './memoria.js';

export interface MedidaDoPasse {
  /** duração de cada volta depois da primeira, em ms */
  voltas: number[];
  /** pico de memória residente do processo, em bytes */
  pico: number;
}

const [repo, pasta, vezes] = process.argv.slice(2);
if (!repo || !pasta) throw new Error('uso: passe-de-sessao <repositório> <pasta do banco> [vezes]');
const db = abrir(join(pasta, 'vindral.db'));
inserirProjeto(db, 'projeto', repo);
const projetos = [{ chave: 'projeto', caminho: repo }];
// a primeira abre a sessão; as outras são o regime da tarefa quente
const primeira = await sessao.rodar(db, projetos);
if (primeira.abertas !== 1) throw new Error(`esperava uma sessão aberta: ${JSON.stringify(primeira)}`);
const voltas: number[] = [];
for (let i = 0; i < Number(vezes ?? 5); i++) {
  const t0 = performance.now();
  await sessao.rodar(db, projetos);
  voltas.push(performance.now() - t0);
}
db.close();
const medida: MedidaDoPasse = { voltas, pico: picoDeRss() };
process.stdout.write(JSON.stringify(medida));
