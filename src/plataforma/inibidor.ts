// Inibidor de atraso do logind ("delay" para suspender e desligar): enquanto ele vale, o sistema espera
// o programa fechar o banco antes de dormir ou desligar. O inibidor é um descritor de arquivo devolvido
// pelo D-Bus, e o Node não recebe descritores por soquete; quem o segura é o systemd-inhibit, que roda
// um `cat` lendo um cano nosso. Fechar o cano solta o inibidor, e se este processo morrer o cano fecha sozinho.
import { spawn, type ChildProcess } from 'node:child_process';
import { acharPrograma } from './programas.js';
import { mensagemDe } from '../util/texto.js';

/** Quanto esperar o systemd-inhibit sair depois de soltar, antes de matá-lo. */
export const PRAZO_SOLTAR = 3000;

export interface Inibidor {
  /** solta o inibidor e espera o logind saber (a saída do processo que o segurava) */
  soltar(): Promise<void>;
}

export interface OpcoesDoInibidor {
  env: NodeJS.ProcessEnv;
  porque: string;
  /** o systemd-inhibit saiu sozinho (o logind recusou, por exemplo), com o que ele disse */
  aoFalhar(mensagem: string): void;
}

/** Pede o inibidor; null quando não há systemd-inhibit no PATH. */
export function inibir(opcoes: OpcoesDoInibidor): Inibidor | null {
  const programa = acharPrograma('systemd-inhibit', opcoes.env, 'linux');
  const cat = acharPrograma('cat', opcoes.env, 'linux');
  if (!programa || !cat) return null;
  const args = ['--what=sleep:shutdown', '--who=Vindral', `--why=${opcoes.porque}`, '--mode=delay', cat];
  let filho: ChildProcess;
  try {
    filho = spawn(programa, args, { env: opcoes.env, stdio: ['pipe', 'ignore', 'pipe'], windowsHide: true });
  } catch (erro) {
    opcoes.aoFalhar(mensagemDe(erro));
    return { async soltar() {} };
  }
  let erros = '';
  let soltando = false;
  filho.stderr!.on('data', (d: Buffer) => (erros = (erros + d.toString('utf8')).slice(-2000)));
  filho.stdin!.on('error', () => {});
  const saiu = new Promise<void>((ok) => {
    filho.once('error', (erro) => {
      if (!soltando) opcoes.aoFalhar(erro.message);
      ok();
    });
    filho.once('exit', (codigo) => {
      if (!soltando) opcoes.aoFalhar(erros.trim() || `systemd-inhibit saiu com ${codigo}`);
      ok();
    });
  });
  // O cano não segura o laço de eventos: um processo que só tem o inibidor pode terminar.
  filho.unref();
  return {
    async soltar() {
      if (soltando) return saiu;
      soltando = true;
      filho.stdin!.end();
      const prazo = setTimeout(() => filho.kill('SIGKILL'), PRAZO_SOLTAR);
      await saiu;
      clearTimeout(prazo);
    },
  };
}
