/*
 * Draws a dashboard card in two halves: a running stopwatch since `painel.desde` with the record
 * total, and the latest event or an empty note. It keeps no state and reads no clock. `agora`
 * comes in as a prop, so each new value redraws the stopwatch and the event's age against the same
 * instant.
 */
import { Cartao } from '../componentes/cartao';
import { Selo } from '../componentes/selo';
import { Rotulo, Vazio } from '../componentes/texto';
import { controlesVisiveis, cronometro, haQuanto, horaComSegundos, horaCurta } from '../formatos';
import type { Painel } from '../../contrato/ponte.js';

export function CartaoGravacao({ painel, agora }: { painel: Painel; agora: number }) {
  const ultimo = painel.ultimo;
  // `||` rather than `??` lets an empty update time fall back to the creation time as well. With
  // no event this is null, but the branch that formats it is then not rendered.
  const quando = ultimo ? ultimo.atualizadoEm || ultimo.criadoEm : null;
  return (
    <Cartao titulo="De pé desde / último evento" className="cartao-gravacao">
      <div className="metades">
        <div className="metade">
          <Rotulo>registrando desde</Rotulo>
          <div className="relogio-grande mono-tab">{cronometro(painel.desde, agora)}</div>
          <div className="discreto">
            {painel.total ?? 0} registro(s) no total, o primeiro de {painel.desde ? horaCurta(painel.desde) : '—'}
          </div>
        </div>
        <div className="metade">
          <hr />
          <Rotulo>último evento</Rotulo>
          {ultimo ? (
            <div className="ultimo-evento">
              <div className="ultimo-cabeca">
                <Selo kind={ultimo.kind} />
                <b>{ultimo.rotulo || ultimo.project}</b>
              </div>
              <div className="ultimo-titulo">{controlesVisiveis(ultimo.title)}</div>
              <div className="discreto mono-tab">
                {horaComSegundos(quando)} · {haQuanto(quando, agora)}
              </div>
            </div>
          ) : (
            <Vazio>Nada registrado ainda.</Vazio>
          )}
        </div>
      </div>
    </Cartao>
  );
}
