/*
 * Shows whether collection is running and offers the commands that control it. The card reduces
 * two flags of `painel`, the collection switch and the scheduler's pause, to one of three states
 * that decide the word, its tone and the lit lamp. The buttons only send commands through
 * `comandar` and change nothing locally, so the card shows a new state when a new `painel`
 * arrives. The task table is drawn only when `nucleo` is present.
 */
import { Botao } from '../componentes/botao';
import { Cartao } from '../componentes/cartao';
import { Par } from '../componentes/par';
import { comandar } from '../ponte';
import type { Painel, TarefaDoAgendador } from '../../contrato/ponte.js';

/**
 * The keys do not mirror the flag names: 'pausado' here means the collection switch is off, while
 * the scheduler's own `pausado` flag leads to 'dormindo'.
 */
const ESTADOS = {
  coletando: { palavra: 'COLETANDO', tom: 'ok-texto', rotulo: 'coleta automática contínua' },
  dormindo: { palavra: 'DORMINDO', tom: 'ok-texto', rotulo: 'máquina suspensa ou tela bloqueada' },
  pausado: { palavra: 'PAUSADO', tom: 'aviso-texto', rotulo: 'desligado na tela — nada está sendo registrado' },
} as const;

export function contagemRegressiva(faltaMs: number): string {
  // Rounds up, so time still left never reads as "em 0s": 1 ms gives "em 1s" and 4200 ms gives "em
  // 5s". Zero or an overdue task gives "agora".
  return faltaMs <= 0 ? 'agora' : `em ${Math.ceil(faltaMs / 1000)}s`;
}

/**
 * The task name is the row key as well as the argument of `coleta.agora`, so names must be unique
 * in the list. The run buttons follow `coletando` alone and remain enabled while the scheduler is
 * paused.
 */
function Tarefas({ tarefas, coletando }: { tarefas: readonly TarefaDoAgendador[]; coletando: boolean }) {
  return (
    <table className="tarefas">
      <caption className="rotulo">tarefas</caption>
      <tbody>
        {tarefas.map((t) => (
          <tr key={t.nome}>
            <th scope="row" className="tarefa-nome">
              {t.nome}
            </th>
            <td className="mono-tab direita">{t.segundos}s</td>
            <td className="mono-tab direita">{contagemRegressiva(t.faltaMs)}</td>
            <td className="direita">
              <Botao
                pequeno
                aria-label={`Rodar ${t.nome} agora`}
                title={`Rodar ${t.nome} agora`}
                disabled={!coletando}
                onClick={() => void comandar('coleta.agora', { tarefa: t.nome })}
              >
                ▶
              </Botao>
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export function CartaoEstado({ painel }: { painel: Painel }) {
  // Only a literal true counts as on; a missing value is treated as collection switched off.
  const coletando = painel.coleta === true;
  const pausado = painel.nucleo?.agendador?.pausado === true;
  const aceso = coletando && !pausado;
  // The switch is tested first and wins: off with a paused scheduler gives 'pausado', on with a
  // paused scheduler gives 'dormindo'. Only on and not paused gives 'coletando', the same
  // condition that lights the card.
  const estado = ESTADOS[!coletando ? 'pausado' : pausado ? 'dormindo' : 'coletando'];
  const nucleo = painel.nucleo;
  // Without `nucleo` the counts fall back to 0, "quente" to a dash, and the second half is left
  // out. The main button depends on `coletando`, not `aceso`, so a sleeping card still offers
  // "Pausar coleta".
  return (
    <Cartao titulo="Estado do vindral" aceso={aceso} className="cartao-estado">
      <div className="metades">
        <div className="metade">
          <div className="farol-linha">
            <span className={aceso ? 'farol aceso' : 'farol'} aria-hidden="true" />
            <div>
              <div className={`estado-palavra ${estado.tom}`}>{estado.palavra}</div>
              <div className="discreto">{estado.rotulo}</div>
            </div>
          </div>
          <div className="pares">
            <Par rotulo="frentes" valor={<span className="mono-tab">{nucleo?.frentes ?? 0}</span>} />
            <Par rotulo="vigias de disco" valor={<span className="mono-tab">{nucleo?.vigias ?? 0}</span>} />
            <Par rotulo="quente" valor={nucleo?.quente || '—'} />
            <Par rotulo="sincronia" valor={painel.sincronia ? 'ligada' : 'desligada'} ok={painel.sincronia === true} />
          </div>
          <div className="botoes">
            {coletando ? (
              <Botao estilo="secundario" onClick={() => void comandar('coleta.ligar', { valor: false })}>
                Pausar coleta
              </Botao>
            ) : (
              <Botao estilo="primario" onClick={() => void comandar('coleta.ligar', { valor: true })}>
                Ligar coleta
              </Botao>
            )}
            <Botao estilo="secundario" disabled={!coletando} onClick={() => void comandar('coleta.agora')}>
              Rodar agora
            </Botao>
          </div>
        </div>
        {nucleo ? (
          <div className="metade">
            <Tarefas tarefas={nucleo.agendador?.tarefas ?? []} coletando={coletando} />
          </div>
        ) : null}
      </div>
    </Cartao>
  );
}
