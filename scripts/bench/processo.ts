// O programa compilado como processo filho, para as medidas que precisam dele inteiro:
// banco, pasta de usuário e git isolados numa pasta temporária.
import { Conexao } from '../../src/banco/sqlite.js';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ambienteGit } from '../../test/apoio/git.js';

// Este módulo roda de dist/scripts/bench; o programa, empacotado como roda de fato, fica em dist/programa.
export const PROGRAMA = fileURLToPath(new URL('../../programa/programa.js', import.meta.url));
/** O filho da janela do mesmo pacote. */
export const ENTRADA_DA_JANELA = fileURLToPath(new URL('../../programa/janela/entrada.js', import.meta.url));

/** Dados, configuração e git só da pasta: nada da máquina entra na medida. */
export function ambienteDoPrograma(pasta: string): NodeJS.ProcessEnv {
  const casa = join(pasta, 'casa');
  mkdirSync(casa, { recursive: true });
  const git = ambienteGit();
  return {
    PATH: process.env.PATH,
    HOME: casa,
    USER: 'bench',
    XDG_CONFIG_HOME: join(casa, '.config'),
    XDG_RUNTIME_DIR: '',
    TZ: process.env.TZ,
    GIT_CONFIG_NOSYSTEM: git.GIT_CONFIG_NOSYSTEM,
    GIT_CONFIG_GLOBAL: git.GIT_CONFIG_GLOBAL,
    VINDRAL_DB: join(pasta, 'dados', 'vindral.db'),
  };
}

export interface Filho {
  processo: ChildProcess;
  pid: number;
  erros(): string;
  parar(): Promise<void>;
}

export function subir(comando: string, args: string[], env: NodeJS.ProcessEnv): Filho {
  const processo = spawn(comando, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let erros = '';
  processo.stderr!.on('data', (d: Buffer) => (erros += d.toString('utf8')));
  const fim = new Promise<void>((ok) => processo.once('exit', () => ok()));
  if (processo.pid === undefined) throw new Error(`não deu para iniciar ${comando}`);
  return {
    processo,
    pid: processo.pid,
    erros: () => erros,
    async parar() {
      if (processo.exitCode === null && processo.signalCode === null) processo.kill('SIGTERM');
      await fim;
    },
  };
}

export function subirPrograma(args: string[], env: NodeJS.ProcessEnv): Filho {
  return subir(process.execPath, [PROGRAMA, ...args], env);
}

/** Espera uma condição sobre o banco, lida por uma conexão só de leitura aberta quando o arquivo existir. */
export async function esperarNoBanco<T>(
  filho: Filho,
  caminho: string,
  ler: (db: Conexao) => T | undefined,
  prazoMs = 30_000,
): Promise<T> {
  const limite = Date.now() + prazoMs;
  let db: Conexao | undefined;
  try {
    for (;;) {
      try {
        db ??= new Conexao(caminho, { somenteLeitura: true, esperaMs: 5000 });
        const valor = ler(db);
        if (valor !== undefined) return valor;
      } catch {
        // banco ainda não existe ou esquema ainda não aplicado
      }
      if (filho.processo.exitCode !== null) throw new Error(`o programa saiu com ${filho.processo.exitCode}: ${filho.erros()}`);
      if (Date.now() > limite) throw new Error(`tempo esgotado esperando o banco: ${filho.erros()}`);
      await new Promise((ok) => setTimeout(ok, 20));
    }
  } finally {
    db?.close();
  }
}
