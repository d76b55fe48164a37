// Uma volta de sessão num projeto com um arquivo de texto de 150 MB reescrito (uma cena de jogo)
// contra a mesma volta no mesmo projeto sem ele: tempo e pico de memória, cada volta num processo
// próprio para que o pico seja só dela.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pastaTemporaria } from '../../test/apoio/banco.js';
import { ambienteGit } from '../../test/apoio/git.js';
import { mediana, ms, type Figura } from './comum.js';
import type { MedidaDoPasse } from './passe-de-sessao.js';

const MB = 1024 * 1024;
const TAMANHO = 150 * MB;
const ARQUIVOS = 300;
const RODADAS = 3;
const VOLTAS = 5;
const PASSE = fileURLToPath(new URL('./passe-de-sessao.js', import.meta.url));

function git(pasta: string, args: string[]): void {
  execFileSync('git', args, { cwd: pasta, env: ambienteGit(), stdio: 'ignore', maxBuffer: 64 * MB });
}

/** Texto de cena: linhas parecidas e distintas, no tamanho pedido. */
function cena(bytes: number, semente: number): Buffer {
  const linhas: string[] = [];
  let total = 0;
  for (let i = 0; total < bytes; i++) {
    const linha = `  - componente: ${i} valor: ${(i * 7919 + semente) % 100_003} posicao: {x: ${i % 97}, y: ${semente}}\n`;
    linhas.push(linha);
    total += linha.length;
  }
  return Buffer.from(linhas.join(''));
}

/** Projeto com uns arquivos de código, uns sujos; com `grande`, mais a cena commitada e reescrita. */
function projeto(raiz: string, nome: string, grande: boolean): string {
  const caminho = join(raiz, nome);
  mkdirSync(join(caminho, 'src'), { recursive: true });
  git(caminho, ['init', '-q', '--initial-branch=main']);
  git(caminho, ['config', 'user.name', 'Bench']);
  git(caminho, ['config', 'user.email', 'bench@exemplo.test']);
  for (let i = 0; i < ARQUIVOS; i++) writeFileSync(join(caminho, 'src', `m${i}.ts`), `export function f${i}() {\n  return ${i};\n}\n`);
  if (grande) {
    mkdirSync(join(caminho, 'Assets', 'Scenes'), { recursive: true });
    writeFileSync(join(caminho, 'Assets', 'Scenes', 'Fase.unity'), cena(TAMANHO, 1));
  }
  git(caminho, ['add', '-A']);
  git(caminho, ['commit', '-q', '-m', 'base']);
  for (let i = 0; i < 20; i++) writeFileSync(join(caminho, 'src', `m${i}.ts`), `export function f${i}() {\n  return ${i} + 1;\n}\n`);
  if (grande) writeFileSync(join(caminho, 'Assets', 'Scenes', 'Fase.unity'), cena(TAMANHO + MB, 2));
  return caminho;
}

function passe(repo: string, raiz: string): MedidaDoPasse {
  const pasta = pastaTemporaria('vindral-bench-passe-');
  try {
    const r = spawnSync(process.execPath, [PASSE, repo, pasta, String(VOLTAS)], {
      cwd: raiz,
      env: { ...ambienteGit(), TZ: process.env.TZ },
      encoding: 'utf8',
      maxBuffer: 16 * MB,
    });
    if (r.status !== 0) throw new Error(`passe de sessão falhou: ${r.stderr}`);
    return JSON.parse(r.stdout) as MedidaDoPasse;
  } finally {
    rmSync(pasta, { recursive: true, force: true });
  }
}

export async function medir(): Promise<Figura[]> {
  const raiz = pastaTemporaria('vindral-bench-grande-');
  try {
    const sem = projeto(raiz, 'sem', false);
    const com = projeto(raiz, 'com', true);
    const tempos = { sem: [] as number[], com: [] as number[] };
    const picos = { sem: [] as number[], com: [] as number[] };
    // alternadas, para que a carga da máquina pese igual nas duas
    for (let i = 0; i < RODADAS; i++) {
      for (const [tipo, repo] of [['sem', sem], ['com', com]] as const) {
        const m = passe(repo, raiz);
        tempos[tipo].push(...m.voltas);
        picos[tipo].push(m.pico);
      }
    }
    const t = { sem: mediana(tempos.sem), com: mediana(tempos.com) };
    const p = { sem: mediana(picos.sem), com: mediana(picos.com) };
    const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;
    return [
      {
        nome: 'sessão: volta com uma cena de 150 MB reescrita ÷ a mesma volta sem ela',
        razao: t.com / t.sem,
        meta: '≤ 1,5',
        detalhe: `com ${ms(t.com)}, sem ${ms(t.sem)}`,
      },
      {
        nome: 'sessão: pico de memória a mais com a cena de 150 MB',
        razao: (p.com - p.sem) / MB,
        unidade: 'MB',
        meta: '< 100 MB',
        detalhe: `com ${mb(p.com)}, sem ${mb(p.sem)}`,
      },
    ];
  } finally {
    rmSync(raiz, { recursive: true, force: true });
  }
}
