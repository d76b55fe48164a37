// Uma volta completa do detector de sessão (como a tarefa `sessoes`) sobre 24 repositórios de alguns
// milhares de arquivos, com uns 30 sujos cada, contra o piso: os mesmos comandos do git que a volta
// roda, pelo mesmo executor, um atrás do outro e mais nada.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { abrir } from '../../src/banco/banco.js';
import * as git from '../../src/sondas/git.js';
import * as sessao from '../../src/sondas/sessao.js';
import { inserirProjeto, pastaTemporaria } from '../../test/apoio/banco.js';
import { mediana, ms, type Figura } from './comum.js';
import { DETALHES, SINAIS } from './leituras-da-sessao.js';

const REPOSITORIOS = 24;
const ARQUIVOS = 3000;
const MUDADOS = 22;
const EM_STAGE = 3;
const NOVOS = 5;
const VEZES = 7;

function rodarGit(pasta: string, args: string[], entrada?: Buffer): void {
  const r = spawnSync('git', args, {
    cwd: pasta,
    input: entrada,
    windowsHide: true,
    maxBuffer: 1024 * 1024 * 1024,
    env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1', LC_ALL: 'C' },
  });
  if (r.status !== 0) throw new Error(`git ${args.join(' ')}: ${r.stderr?.toString() ?? r.error}`);
}

const PASTAS = ['src/nucleo', 'src/ui', 'Assets/Scripts', 'Assets/Scenes', 'docs', 'functions/api'];

// Os scripts do jogo são C#: os nomes dos trechos deles saem da estrutura do arquivo (lido do disco, com
// o lado do HEAD refeito), e a volta paga essa leitura como no estúdio de verdade.
function ehScript(i: number): boolean {
  return PASTAS[i % PASTAS.length] === 'Assets/Scripts';
}

function caminhoDoArquivo(i: number): string {
  // umas pastas de jogo e de código, para as frentes e os tipos terem o que contar
  return `${PASTAS[i % PASTAS.length]}/modulo-${Math.floor(i / PASTAS.length) % 40}/arquivo-${i}.${ehScript(i) ? 'cs' : 'ts'}`;
}

/** Um componente da Unity com uma dúzia de métodos; `editado` muda uma linha de um e acrescenta outra. */
function componente(i: number, editado: boolean): string {
  const metodos: string[] = [];
  for (let m = 0; m < 12; m++) {
    const corpo = editado && m === 3 ? [`contador += ${m} * 2;`, 'Debug.Log(contador);'] : [`contador += ${m};`];
    metodos.push(
      `        /// <summary>Passo ${m} do componente.</summary>`,
      `        public void Passo${m}(int valor)`,
      '        {',
      '            if (valor < 0) { valor = 0; }',
      ...corpo.map((l) => `            ${l}`),
      `            velocidade = valor * ${i % 7 + 1}f;`,
      '        }',
      '',
    );
  }
  return [
    'using UnityEngine;',
    '',
    'namespace Estudio.Jogo',
    '{',
    `    public class Componente${i} : MonoBehaviour`,
    '    {',
    `        [SerializeField] private float velocidade = ${i}f;`,
    '        private int contador;',
    '',
    ...metodos,
    '    }',
    '}',
    '',
  ].join('\n');
}

function conteudo(i: number, editado: boolean): string {
  if (ehScript(i)) return componente(i, editado);
  return editado
    ? `export function f${i}() {\n  return ${i} + 1;\n}\n\nexport const v${i} = ${i};\nexport const w${i} = 0;\n`
    : `export function f${i}() {\n  return ${i};\n}\n\nexport const v${i} = ${i};\n`;
}

/** Um repositório com um commit de ARQUIVOS arquivos (por fast-import) e o trabalho em andamento por cima. */
export function gerarRepositorio(raiz: string, n: number): string {
  const caminho = join(raiz, `projeto-${n}`);
  mkdirSync(caminho, { recursive: true });
  rodarGit(caminho, ['init', '-q', '--initial-branch=main']);
  rodarGit(caminho, ['config', 'user.name', 'Bench']);
  rodarGit(caminho, ['config', 'user.email', 'bench@exemplo.test']);
  const partes: Buffer[] = [];
  const quando = Math.floor(Date.now() / 1000) - 86_400;
  const mensagem = Buffer.from('base gerada\n');
  partes.push(Buffer.from(`commit refs/heads/main\ncommitter Bench <bench@exemplo.test> ${quando} +0000\ndata ${mensagem.length}\n`), mensagem);
  for (let i = 0; i < ARQUIVOS; i++) {
    const texto = Buffer.from(conteudo(i, false));
    partes.push(Buffer.from(`M 100644 inline ${caminhoDoArquivo(i)}\ndata ${texto.length}\n`), texto, Buffer.from('\n'));
  }
  partes.push(Buffer.from('done\n'));
  rodarGit(caminho, ['fast-import', '--quiet', '--done'], Buffer.concat(partes));
  rodarGit(caminho, ['reset', '-q', '--hard']);

  const agora = Date.now() / 1000;
  for (let k = 0; k < MUDADOS + EM_STAGE; k++) {
    const i = (k * 97 + n) % ARQUIVOS;
    const destino = join(caminho, caminhoDoArquivo(i));
    writeFileSync(destino, conteudo(i, true));
    utimesSync(destino, agora - k * 30, agora - k * 30);
    if (k >= MUDADOS) rodarGit(caminho, ['add', caminhoDoArquivo(i)]);
  }
  for (let k = 0; k < NOVOS; k++) writeFileSync(join(caminho, 'src', `novo-${k}.ts`), `export const novo = ${k};\n`);
  return caminho;
}

async function piso(repos: readonly string[]): Promise<void> {
  for (const repo of repos) for (const args of SINAIS) await git.git(repo, args);
  for (const repo of repos) for (const args of DETALHES) await git.git(repo, args);
}

export async function medir(): Promise<Figura[]> {
  const raiz = pastaTemporaria('vindral-bench-sessoes-');
  try {
    const repos = Array.from({ length: REPOSITORIOS }, (_, n) => gerarRepositorio(raiz, n));
    const db = abrir(join(raiz, 'vindral.db'));
    db.pragma('synchronous = NORMAL');
    const projetos = repos.map((caminho, n) => ({ chave: `projeto-${n}`, caminho }));
    projetos.forEach((p, ordem) => inserirProjeto(db, p.chave, p.caminho, { ordem }));

    // a primeira volta abre as 24 sessões; as seguintes são o regime de todo dia (nada mudou, nada reescrito)
    const primeira = await sessao.rodar(db, projetos);
    if (primeira.ativos !== REPOSITORIOS || primeira.abertas !== REPOSITORIOS) {
      throw new Error(`esperava ${REPOSITORIOS} sessões abertas, vieram ${JSON.stringify(primeira)}`);
    }
    await piso(repos);

    // alternadas, para que a carga da máquina pese igual nas duas
    const volta: number[] = [];
    const base: number[] = [];
    for (let i = 0; i < VEZES; i++) {
      let t0 = performance.now();
      const r = await sessao.rodar(db, projetos);
      volta.push(performance.now() - t0);
      if (r.ativos !== REPOSITORIOS) throw new Error(`volta ${i}: ${JSON.stringify(r)}`);
      t0 = performance.now();
      await piso(repos);
      base.push(performance.now() - t0);
    }
    db.close();
    const mVolta = mediana(volta);
    const mBase = mediana(base);
    console.log(`sessoes: volta ${ms(mVolta)}, piso ${ms(mBase)} (medianas de ${VEZES})`);
    return [
      {
        nome: `sessão: volta completa em ${REPOSITORIOS} repositórios ÷ os mesmos comandos do git`,
        razao: mVolta / mBase,
        meta: '≤ 1,10',
        detalhe: `volta ${ms(mVolta)}, piso ${ms(mBase)}`,
      },
    ];
  } finally {
    rmSync(raiz, { recursive: true, force: true });
  }
}
