// O ambiente de trabalho de verdade (criarDesktop) sobre xdg-open e zenity de mentira, sem portal: o teste vê o que foi
// aberto e escolhe a pasta que o seletor responde.
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { criarDesktop, type Desktop } from '../../src/plataforma/desktop.js';
import { programasFalsos } from './programas-falsos.js';

export interface DesktopFalso {
  desktop: Desktop;
  /** argumentos de cada chamada ao xdg-open */
  abertos(): string[][];
  /** argumentos de cada chamada ao seletor de pasta */
  seletor(): string[][];
  /** a pasta que o seletor responde; null cancela */
  escolher(caminho: string | null): void;
  /** tira o zenity: sem portal (nunca há, aqui) e sem ele, não há seletor de pastas */
  semSeletor(): void;
  limpar(): void;
}

export function desktopFalso(): DesktopFalso {
  const falsos = programasFalsos();
  const escolha = join(falsos.pasta, 'escolha');
  falsos.criar('xdg-open', falsos.anotar('xdg-open'));
  // sem arquivo de escolha, sai com 1: o zenity cancelado
  falsos.criar('zenity', `${falsos.anotar('zenity')}\n[ -f '${escolha}' ] || exit 1\ncat '${escolha}'`);
  const desktop = criarDesktop({
    plataforma: 'linux',
    env: falsos.env(true),
    acharPrograma: (nome) => (existsSync(join(falsos.pasta, nome)) ? join(falsos.pasta, nome) : null),
    // nenhum portal: o da sessão de quem roda os testes abriria um diálogo de verdade
    portal: async () => ({ ok: false, indisponivel: true, erro: 'sem portal' }),
  });
  return {
    desktop,
    abertos: () => falsos.chamadas('xdg-open'),
    seletor: () => falsos.chamadas('zenity'),
    escolher(caminho) {
      if (caminho === null) writeFileSync(escolha, '', { flag: 'w' });
      else writeFileSync(escolha, `${caminho}\n`);
    },
    semSeletor: () => rmSync(join(falsos.pasta, 'zenity')),
    limpar: () => falsos.limpar(),
  };
}
