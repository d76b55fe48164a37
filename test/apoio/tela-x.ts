// Um servidor X só do teste (Xvfb, display escolhido pelo próprio servidor), com um gerenciador de
// janelas de verdade quando pedido, e o que os testes leem dele: propriedades (xprop) e capturas.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';

export interface TelaX {
  display: string;
  env: NodeJS.ProcessEnv;
  /** roda um programa X nesta tela; morre junto com ela */
  rodar(programa: string, args?: string[], env?: NodeJS.ProcessEnv): ChildProcess;
  /** a saída do programa dado, nesta tela */
  saida(programa: string, args: string[]): string;
  parar(): Promise<void>;
}

export const temPrograma = (nome: string): boolean => spawnSync('sh', ['-c', `command -v ${nome}`]).status === 0;

export async function subirTelaX({ largura = 1600, altura = 1000 } = {}): Promise<TelaX> {
  const servidor = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${largura}x${altura}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const numero = await new Promise<string>((ok, falha) => {
    let lido = '';
    servidor.stdio[3]!.on('data', (d: Buffer) => {
      lido += d.toString();
      if (lido.includes('\n')) ok(lido.trim());
    });
    servidor.once('exit', (codigo) => falha(new Error(`Xvfb saiu com ${codigo}`)));
    servidor.once('error', falha);
  });
  const display = `:${numero}`;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.XAUTHORITY;
  const filhos: ChildProcess[] = [];
  return {
    display,
    env,
    rodar(programa, args = [], extra = {}) {
      const filho = spawn(programa, args, { env: { ...env, ...extra }, stdio: ['ignore', 'pipe', 'pipe'] });
      filho.stdout!.resume();
      filho.stderr!.resume();
      filhos.push(filho);
      return filho;
    },
    saida: (programa, args) => execFileSync(programa, args, { env, encoding: 'utf8', maxBuffer: 64 << 20 }),
    async parar() {
      for (const filho of filhos.reverse()) if (filho.exitCode === null && filho.signalCode === null) filho.kill();
      const fim = new Promise((ok) => servidor.once('exit', ok));
      servidor.kill();
      await fim;
    },
  };
}
