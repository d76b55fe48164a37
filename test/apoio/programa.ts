// O programa como processo de verdade, num banco e numa pasta de usuário temporários.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Conexao } from '../../src/banco/sqlite.js';

const raiz = join(import.meta.dirname, '..', '..');
// O programa empacotado, o mesmo que o npm start e o pacote do Windows rodam.
export const PROGRAMA = join(raiz, 'dist', 'programa', 'programa.js');

export interface ProgramaRodando {
  processo: ChildProcess;
  saida(): string;
  erros(): string;
  /** Espera uma linha do registro que contenha o texto; devolve todas as linhas até ali. */
  esperarRegistro(texto: string, prazoMs?: number): Promise<string[]>;
  /** Espera uma condição sobre o banco, lida por outra conexão. */
  esperar<T>(ler: (db: Conexao) => T | undefined | false, prazoMs?: number): Promise<T>;
  terminou(): Promise<number | null>;
  parar(sinal?: NodeJS.Signals): Promise<number | null>;
}

/** Ambiente isolado: dados, configuração e soquete da instância única dentro de `pasta`. */
export function ambienteIsolado(pasta: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const casa = join(pasta, 'casa');
  mkdirSync(casa, { recursive: true });
  return {
    PATH: process.env.PATH,
    HOME: casa,
    USER: 'teste',
    XDG_CONFIG_HOME: join(casa, '.config'),
    XDG_RUNTIME_DIR: '',
    TZ: process.env.TZ,
    VINDRAL_DB: join(pasta, 'dados', 'vindral.db'),
    ...extra,
  };
}

export function rodarPrograma(args: string[], env: NodeJS.ProcessEnv, opcoes: { cwd?: string } = {}): ProgramaRodando {
  const processo = spawn(process.execPath, [PROGRAMA, ...args], { env, cwd: opcoes.cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  let saida = '';
  let erros = '';
  processo.stdout!.on('data', (d: Buffer) => (saida += d.toString('utf8')));
  processo.stderr!.on('data', (d: Buffer) => (erros += d.toString('utf8')));
  const fim = new Promise<number | null>((ok) => processo.once('exit', (codigo) => ok(codigo)));

  async function esperar<T>(ler: (db: Conexao) => T | undefined | false, prazoMs = 15_000): Promise<T> {
    const limite = Date.now() + prazoMs;
    for (;;) {
      try {
        const db = new Conexao(env.VINDRAL_DB!, { somenteLeitura: true, esperaMs: 5000 });
        try {
          const valor = ler(db);
          if (valor !== undefined && valor !== false) return valor;
        } finally {
          db.close();
        }
      } catch {
        // banco ainda não existe ou esquema ainda não aplicado
      }
      if (Date.now() > limite) throw new Error(`tempo esgotado esperando o banco\nstdout: ${saida}\nstderr: ${erros}`);
      if (processo.exitCode !== null) throw new Error(`o programa saiu com ${processo.exitCode}\nstdout: ${saida}\nstderr: ${erros}`);
      await new Promise((ok) => setTimeout(ok, 50));
    }
  }

  return {
    processo,
    saida: () => saida,
    erros: () => erros,
    esperar,
    esperarRegistro(texto, prazoMs) {
      return esperar((db) => {
        const linhas = (db.prepare('SELECT texto FROM registro ORDER BY id').all() as Array<{ texto: string }>).map((l) => l.texto);
        return linhas.some((l) => l.includes(texto)) ? linhas : undefined;
      }, prazoMs);
    },
    terminou: () => fim,
    async parar(sinal = 'SIGTERM') {
      if (processo.exitCode === null && processo.signalCode === null) processo.kill(sinal);
      return fim;
    },
  };
}
