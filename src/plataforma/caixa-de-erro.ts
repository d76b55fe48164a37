// Caixa de erro modal, para quando o programa não consegue nem subir. Sempre escreve também no erro padrão,
// que é o que sobra numa máquina sem tela.
import { acharPrograma, argumentosPowerShell, executar, programaDoWindows, type Executar } from './programas.js';

/** Quanto a caixa espera o usuário antes de ser fechada, em milissegundos. */
export const PRAZO_CAIXA = 5 * 60_000;

export interface OpcoesCaixa {
  prazo?: number;
  plataforma?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  acharPrograma?: (nome: string) => string | null;
  executar?: Executar;
  /** onde vai o texto do erro padrão */
  escrever?: (texto: string) => void;
}

// Título e texto chegam pelo ambiente: nada do erro entra no texto do script.
export const SCRIPT_CAIXA = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$dono = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true; ShowInTaskbar = $false; Opacity = 0; StartPosition = "CenterScreen" }',
  '$dono.Show()',
  "[void][System.Windows.Forms.MessageBox]::Show($dono, $env:VINDRAL_TEXTO, $env:VINDRAL_TITULO, 'OK', 'Error')",
  '$dono.Close()',
].join('\n');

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
      const programa = programaDoWindows(env, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
      await rodar(programa, argumentosPowerShell(SCRIPT_CAIXA), { prazo, env: { ...env, VINDRAL_TITULO: titulo, VINDRAL_TEXTO: texto } });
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
