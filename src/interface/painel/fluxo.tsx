/*
 * Renders the log lines as a terminal-like list in the order they arrive. Nothing here sorts, so
 * the newest-first order announced in the header has to come with the data. The level picks the
 * colour of its tag, and an empty origin becomes a dash without a tooltip.
 */
import { Cartao } from '../componentes/cartao';
import { Vazio } from '../componentes/texto';
import { controlesVisiveis, horaComSegundos } from '../formatos';
import { corDoNivel } from '../tema';
import type { LinhaDoRegistro } from '../../contrato/ponte.js';

/**
 * `linhas` may be undefined, as before a first answer; that shows the same note as an empty list.
 */
export function Fluxo({ linhas }: { linhas: readonly LinhaDoRegistro[] | undefined }) {
  return (
    <Cartao
      titulo="Fluxo de eventos"
      acao={<span className="discreto">o que o vindral fez, do mais recente para trás</span>}
      className="fluxo"
    >
      {!linhas || linhas.length === 0 ? (
        <Vazio>O vindral ainda não escreveu nada.</Vazio>
      ) : (
        <ol className="terminal">
          {linhas.map((l) => (
            <li key={l.id}>
              <span className="discreto mono-tab">[{horaComSegundos(l.em)}]</span>
              <b style={{ color: corDoNivel(l.nivel) }}>[{l.nivel}]</b>
              <span className="origem" title={l.origem || undefined}>
                {l.origem || '—'}
              </span>
              <span className="texto-livre">{controlesVisiveis(l.texto)}</span>
            </li>
          ))}
        </ol>
      )}
    </Cartao>
  );
}
