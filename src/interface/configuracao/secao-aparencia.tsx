/*
 * Appearance card: one list that picks the interface density, plus a fixed note on the theme. A
 * choice is sent at once to be saved as janela.densidade. The list shows the value from the
 * configuration prop, not the click, so it settles on the new choice when a fresh configuration
 * arrives.
 */
import { CampoDeLista } from '../componentes/campo-de-lista';
import { Cartao } from '../componentes/cartao';
import { gravarAjuste } from './gravar';
import { DENSIDADES, densidadeMostrada } from './regras.js';
import type { PropsDaSecao } from './tipos';

const OPCOES = DENSIDADES.map((d) => ({ valor: d.valor, rotulo: d.rotulo }));

export function SecaoAparencia({ configuracao }: PropsDaSecao) {
  return (
    <Cartao titulo="Aparência">
      <div className="config-campos">
        <CampoDeLista
          rotulo="Densidade da interface"
          dica="muda o espaçamento, não o tamanho da letra"
          opcoes={OPCOES}
          value={densidadeMostrada(configuracao.valores)}
          onChange={(e) => void gravarAjuste('janela.densidade')(e.target.value)}
        />
        <p>
          Há um tema só, escuro. Não há alternância claro/escuro porque não existe uma versão clara desta identidade — o roxo/magenta sobre o plum quase preto{' '}
          <em>é</em> a identidade, e uma versão clara improvisada pareceria outro programa.
        </p>
      </div>
    </Cartao>
  );
}
