/*
 * Draws the window's title bar: brand, tab strip and window buttons. The chosen tab belongs to the
 * parent, which passes it in and is told of clicks; the header itself keeps only references to the
 * tab buttons, so that arrow keys can move focus between them. The exported ids tie each tab to
 * the content panel that the parent renders.
 */
import { useRef, type KeyboardEvent } from 'react';
import { Marca } from '../componentes/marca';
import { comandar } from '../ponte';
import { ABAS, type Aba } from './abas';

/**
 * The shell calls this same function for the panel's aria-labelledby, so tab and panel agree on
 * ids such as aba-painel.
 */
export const idDaAba = (aba: Aba): string => `aba-${aba}`;
export const ID_DO_CONTEUDO = 'conteudo';

const BOTOES_DA_JANELA = [
  { glifo: '─', nome: 'Minimizar', comando: 'janela.minimizar', classe: '' },
  { glifo: '▢', nome: 'Maximizar', comando: 'janela.maximizar', classe: '' },
  { glifo: '✕', nome: 'Fechar', comando: 'janela.fechar', classe: 'fechar' },
] as const;

interface Props {
  aba: Aba;
  aoEscolher(aba: Aba): void;
}

/** Cabeçalho que é a barra de título: arrasta a janela, menos nas abas e nos botões. */
export function Cabecalho({ aba, aoEscolher }: Props) {
  // Filled by position in ABAS, so an index found here is also the tab's index there.
  const abas = useRef<Array<HTMLButtonElement | null>>([]);

  // setas movem o foco entre as abas; Enter ou espaço escolhe (trocar de aba recria a tela)
  function aoTeclar(evento: KeyboardEvent<HTMLDivElement>) {
    const atual = abas.current.findIndex((botao) => botao === document.activeElement);
    if (atual < 0) return;
    // Wraps at both ends: with five tabs, ArrowRight on 4 gives 5 % 5 = 0, and ArrowLeft on 0
    // gives (0 - 1 + 5) % 5 = 4; without the added length it would be -1.
    const destinos: Record<string, number> = {
      ArrowRight: (atual + 1) % ABAS.length,
      ArrowLeft: (atual - 1 + ABAS.length) % ABAS.length,
      Home: 0,
      End: ABAS.length - 1,
    };
    const destino = destinos[evento.key];
    if (destino === undefined) return;
    // Reached only for the four keys above, so Tab, Enter and space keep their browser behaviour.
    evento.preventDefault();
    abas.current[destino]?.focus();
  }

  return (
    <header className="cabecalho">
      <div className="identidade">
        <Marca />
        <span className="nome">VINDRAL</span>
        <span className="discreto" aria-hidden="true">
          —
        </span>
        <span className="subtitulo discreto">registro de atividade do estúdio</span>
      </div>
      <div className="abas" role="tablist" aria-label="Telas" onKeyDown={aoTeclar}>
        {ABAS.map(({ chave, rotulo }, i) => (
          <button
            key={chave}
            ref={(botao) => {
              abas.current[i] = botao;
            }}
            type="button"
            role="tab"
            id={idDaAba(chave)}
            aria-selected={chave === aba}
            aria-controls={ID_DO_CONTEUDO}
            tabIndex={chave === aba ? 0 : -1}
            className={chave === aba ? 'aba escolhida' : 'aba'}
            onClick={() => aoEscolher(chave)}
          >
            {rotulo}
          </button>
        ))}
      </div>
      <div className="botoes-da-janela">
        {BOTOES_DA_JANELA.map(({ glifo, nome, comando, classe }) => (
          <button
            key={comando}
            type="button"
            className={`botao-da-janela ${classe}`.trim()}
            aria-label={nome}
            title={nome}
            onClick={() => void comandar(comando)}
          >
            {glifo}
          </button>
        ))}
      </div>
    </header>
  );
}
