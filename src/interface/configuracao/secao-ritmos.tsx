/*
 * Draws one editable field for each entry of `RITMOS`, pairing its stored value with a save
 * function bound to the same key.
 */
import { Cartao } from '../componentes/cartao';
import { CampoDeRitmo } from './campos';
import { gravarAjuste } from './gravar';
import { RITMOS, valorMostrado } from './regras.js';
import type { PropsDaSecao } from './tipos';

/**
 * The key ties reading to writing, so a new entry in `RITMOS` gets its field without changes here.
 */
export function SecaoRitmos({ configuracao }: PropsDaSecao) {
  return (
    <Cartao titulo="Ritmos">
      <div className="config-campos">
        <p>Quatro ritmos, quatro perguntas. Mexer aqui vale agora: o agendador relê estes números a cada volta.</p>
        {RITMOS.map((r) => (
          <CampoDeRitmo key={r.chave} rotulo={r.rotulo} dica={r.dica} guardado={valorMostrado(configuracao.valores, r.chave)} aoGravar={gravarAjuste(r.chave)} />
        ))}
      </div>
    </Cartao>
  );
}
