// Caixa de erro modal, para quando o programa não consegue nem subir. Sempre escreve também no erro padrão,
// que é o que sobra numa máquina sem tela.
import { rodarDialogo, type RodarDialogo } from './dialogo-no-trabalhador.js';
import { acharPrograma, executar, type Executar } from './programas.js';

/** Quanto a caixa espera o usuário antes de ser fechada, em milissegundos. */
export const PRAZO_CAIXA = 5 * 60_000;

export interface OpcoesCaixa {
  prazo?: number;
  plataforma?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  acharPrograma?: (nome: string) => string | null;
  executar?: Executar;
  /** Windows: quem abre a MessageBoxW fora do laço principal */
  dialogo?: RodarDialogo;
  /** onde vai o texto do erro padrão */
  escrever?: (texto: string) => void;
}

/** Mostra o erro; nunca lança e espera no máximo o prazo. */
export async function mostrarErro(titulo: string, texto: string, opcoes: OpcoesCaixa = {}): Promise<void> {
  const plataforma = opcoes.plataforma ?? process.platform;
  const env = opcoes.env ?? process.env;
  const prazo = opcoes.prazo ?? PRAZO_CAIXA;
  const rodar = opcoes.executar ?? executar;
  try {
    (opcoes.escrever ?? ((t: string) => process.stderr.write(t)))(`${titulo}: ${texto}\n`);
  } catch {
    // sem erro padrão, resta a caixa
  }
  try {
    if (plataforma === 'win32') {
      // O texto vai para a user32 como está, em UTF-16: não passa por linha de comando nenhuma.
      await (opcoes.dialogo ?? rodarDialogo)({ tipo: 'caixa', titulo, texto }, prazo);
      return;
    }
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return;
    const zenity = (opcoes.acharPrograma ?? ((nome: string) => acharPrograma(nome, env, plataforma)))('zenity');
    if (!zenity) return;
    // --no-markup: o texto aparece como está, sem virar marcação; --opção=valor: nada vira opção.
    await rodar(zenity, ['--error', '--no-markup', `--title=${titulo}`, `--text=${texto}`], { prazo, env });
  } catch {
    // o erro padrão já tem o texto
  }
}
