// Programas de mentira de verdade: scripts executáveis numa pasta temporária, postos na frente do PATH,
// para o que não existe nesta máquina (nvidia-smi, zenity, xdg-open). Cada um pode anotar os argumentos.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ProgramasFalsos {
  pasta: string;
  /** cria o executável nome com o corpo de shell dado */
  criar(nome: string, corpo: string): string;
  /** ambiente com só esta pasta no PATH (mais /bin e /usr/bin quando comSistema) */
  env(comSistema?: boolean): NodeJS.ProcessEnv;
  /** argumentos das chamadas anotadas por anotar(), uma lista por chamada */
  chamadas(nome: string): string[][];
  /** trecho de shell que anota os argumentos da chamada: cada um termina em NUL, cada chamada em 0x1E */
  anotar(nome: string): string;
  /** mata os processos que os scripts deixaram, pelos pids anotados em pid(nome) */
  limpar(): void;
  /** trecho de shell que anota o pid do script */
  pid(nome: string): string;
}

export function programasFalsos(): ProgramasFalsos {
  const pasta = mkdtempSync(join(tmpdir(), 'vindral-programas-'));
  const pids: string[] = [];
  return {
    pasta,
    criar(nome, corpo) {
      const caminho = join(pasta, nome);
      writeFileSync(caminho, `#!/bin/sh\n${corpo}\n`);
      chmodSync(caminho, 0o755);
      return caminho;
    },
    env(comSistema = false) {
      return { ...process.env, PATH: comSistema ? `${pasta}:/usr/bin:/bin` : pasta };
    },
    anotar(nome) {
      const arquivo = join(pasta, `${nome}.args`);
      return `printf '%s\\0' "$@" >> '${arquivo}'; printf '\\036' >> '${arquivo}'`;
    },
    chamadas(nome) {
      const arquivo = join(pasta, `${nome}.args`);
      if (!existsSync(arquivo)) return [];
      return readFileSync(arquivo, 'utf8')
        .split('\x1e')
        .slice(0, -1)
        .map((chamada) => (chamada === '' ? [] : chamada.slice(0, -1).split('\0')));
    },
    pid(nome) {
      const arquivo = join(pasta, `${nome}.pid`);
      pids.push(arquivo);
      return `echo $$ > '${arquivo}'`;
    },
    limpar() {
      for (const arquivo of pids) {
        try {
          process.kill(Number(readFileSync(arquivo, 'utf8').trim()), 'SIGKILL');
        } catch {
          // já terminou
        }
      }
      rmSync(pasta, { recursive: true, force: true });
    },
  };
}
