// Do salvamento de um arquivo ao registro de sessão atualizado, com o programa inteiro rodando
// na bandeja, menos os 400 ms de silêncio da vigia; contra o piso: as leituras do git que o
// detector de sessão faz para aquele projeto, pelo mesmo executor, uma atrás da outra.
import { Conexao } from '../../src/banco/sqlite.js';
import { fork, type ChildProcess } from 'node:child_process';
import { appendFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { abrir } from '../../src/banco/banco.js';
import * as cursores from '../../src/banco/cursores.js';
import { ESPERA_MS } from '../../src/sondas/vigia.js';
import { pastaTemporaria } from '../../test/apoio/banco.js';
import { novoRepo } from '../../test/apoio/git.js';
import { mediana, ms, type Figura } from './comum.js';
import { ambienteDoPrograma, esperarNoBanco, subirPrograma } from './processo.js';
import { DETALHES, SINAIS } from './leituras-da-sessao.js';

const ARQUIVOS = 400;
const VEZES = 7;
const CHAVE = 'jogo-latencia';
const PRAZO_MS = 20_000;

/** As leituras de uma volta do projeto quente com trabalho em andamento, na ordem em que ela as faz. */
const LEITURAS: readonly string[][] = [...SINAIS, ...DETALHES];

/** O piso roda num node novo, com o ambiente do programa: um processo do tamanho do que é medido. */
function medidorDePiso(env: NodeJS.ProcessEnv): { medir(repo: string): Promise<number>; parar(): void } {
  const filho: ChildProcess = fork(new URL('./piso-do-git.js', import.meta.url), [], { env, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  return {
    medir: (repo) =>
      new Promise((ok, falhar) => {
        const saiu = (codigo: number | null) => falhar(new Error(`o medidor do piso saiu com ${codigo}`));
        filho.once('exit', saiu);
        filho.once('message', (m) => {
          filho.off('exit', saiu);
          ok((m as { ms: number }).ms);
        });
        filho.send({ repo, comandos: LEITURAS });
      }),
    parar: () => filho.disconnect(),
  };
}

const dormir = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

export async function medir(): Promise<Figura[]> {
  const pasta = pastaTemporaria('vindral-bench-latencia-');
  const repo = novoRepo();
  const env = ambienteDoPrograma(pasta);
  const arquivos: Record<string, string> = {};
  for (let i = 0; i < ARQUIVOS; i++) arquivos[`src/modulo-${i % 20}/arquivo-${i}.ts`] = `export function f${i}() {\n  return ${i};\n}\n`;
  repo.commit('base', { arquivos });

  const db = abrir(env.VINDRAL_DB!);
  db.prepare('INSERT INTO projetos (chave, caminho, rotulo, jogo, ativo, ordem) VALUES (?, ?, ?, 1, 1, 0)').run(CHAVE, repo.caminho, CHAVE);
  // sem cursor, a primeira volta de commits relataria os últimos commits: fora da medida
  cursores.gravar(db, 'commit', CHAVE, repo.id());
  db.close();

  const programa = subirPrograma(['--bandeja'], env);
  const piso = medidorDePiso(env);
  const leitor = new Conexao(env.VINDRAL_DB!, { somenteLeitura: true, esperaMs: 5000 });
  try {
    await esperarNoBanco(programa, env.VINDRAL_DB!, (d) =>
      d.prepare("SELECT 1 FROM registro WHERE texto LIKE 'vigia de arquivos:%'").get() ? true : undefined,
    );
    const sessao = leitor.prepare("SELECT updated_at FROM project_activity WHERE project = ? AND kind = 'sessao' ORDER BY created_at DESC LIMIT 1").pluck();
    const atualizadaEm = () => sessao.get(CHAVE) as string | undefined;

    let n = 0;
    const salvar = () => appendFileSync(join(repo.caminho, 'src/modulo-0/arquivo-0.ts'), `export const v${n++} = ${n};\n`);

    /** Salva e espera o registro mudar; devolve o atraso em ms, ou null se não mudou no prazo. */
    async function salvarEEsperar(): Promise<number | null> {
      const antes = atualizadaEm();
      const t0 = performance.now();
      salvar();
      while (performance.now() - t0 < PRAZO_MS) {
        if (atualizadaEm() !== antes) return performance.now() - t0;
        if (programa.processo.exitCode !== null) throw new Error(`o programa saiu: ${programa.erros()}`);
        await dormir(2);
      }
      return null;
    }

    // A vigia acaba de abrir e a primeira volta de todas as tarefas ainda pode estar rodando:
    // o primeiro salvamento (que abre a sessão) tenta até dar certo.
    let abertura: number | null = null;
    for (let tentativa = 0; tentativa < 5 && abertura === null; tentativa++) abertura = await salvarEEsperar();
    if (abertura === null) throw new Error(`a sessão não abriu: ${programa.erros()}`);
    await dormir(500);

    const atrasos: number[] = [];
    const pisos: number[] = [];
    for (let i = 0; i <= VEZES; i++) {
      // alternados, para que a carga da máquina pese igual nos dois
      const p = await piso.medir(repo.caminho);
      const atraso = await salvarEEsperar();
      if (atraso === null) throw new Error(`salvamento ${i}: o registro da sessão não mudou em ${PRAZO_MS} ms`);
      if (i > 0) {
        pisos.push(p);
        atrasos.push(atraso - ESPERA_MS);
      }
      // o que vier depois da escrita (cursor da sessão) termina antes do próximo salvamento
      await dormir(300);
    }
    const mAtraso = mediana(atrasos);
    const mPiso = mediana(pisos);
    console.log(`latencia: salvamento→registro ${ms(mAtraso + ESPERA_MS)} − ${ESPERA_MS} ms, piso ${ms(mPiso)} (medianas de ${VEZES})`);
    return [
      {
        nome: 'latência: salvamento até o registro da sessão, menos o silêncio da vigia ÷ leituras do git do projeto',
        razao: mAtraso / mPiso,
        meta: '≤ 1,5',
        detalhe: `atraso ${ms(mAtraso)} além dos ${ESPERA_MS} ms, piso ${ms(mPiso)}`,
      },
    ];
  } finally {
    leitor.close();
    piso.parar();
    await programa.parar();
    repo.apagar();
    rmSync(pasta, { recursive: true, force: true });
  }
}
