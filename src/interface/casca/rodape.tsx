/*
 * Draws the footer's status line from the latest panel data, which may still be undefined. Until
 * data arrives it shows collection as paused, 0 fronts and a dash for the last activity. One clock
 * value feeds both ages, so they advance together, and the error button hands control back to the
 * parent through aoAbrirRegistro.
 */
import { Ponto } from '../componentes/ponto';
import { haQuanto } from '../formatos';
import type { Painel } from '../../contrato/ponte.js';
import { useRelogio } from '../relogio';

interface Props {
  painel: Painel | undefined;
  aoAbrirRegistro(): void;
}

const Separador = () => (
  <span className="discreto" aria-hidden="true">
    ·
  </span>
);

/** Última atividade: o registro mais recente, pela atualização ou, sem ela, pela criação. */
function ultimaAtividade(painel: Painel | undefined, agora: number): string {
  const ultimo = painel?.ultimo;
  if (!ultimo) return '—';
  // Using || rather than ?? makes an empty atualizadoEm fall back to criadoEm too.
  return haQuanto(ultimo.atualizadoEm || ultimo.criadoEm, agora);
}

export function Rodape({ painel, aoAbrirRegistro }: Props) {
  // as idades andam mesmo sem resposta nova
  const agora = useRelogio(15_000);
  // Only an explicit true counts as collecting; a missing value reads as paused.
  const coletando = painel?.coleta === true;
  const quente = painel?.nucleo?.quente;
  const erro = painel?.ultimoErro;
  // A missing count becomes 0, which hides the queue segment. With 3 pending and sincronia exactly
  // false it reads "fila: 3 pendente(s) (sincronia desligada)"; an undefined sincronia adds no
  // note.
  const pendentes = painel?.fila?.pendente ?? 0;
  return (
    <footer className="rodape">
      <Ponto estado={coletando ? 'vivo' : 'parado'} />
      <span>{coletando ? 'coletando' : 'coleta pausada'}</span>
      <Separador />
      <span>
        <span className="mono-tab">{painel?.nucleo?.frentes ?? 0}</span> frente(s)
      </span>
      {quente ? (
        <>
          <Separador />
          <span className="rodape-quente">
            quente:&nbsp;<b title={quente}>{quente}</b>
          </span>
        </>
      ) : null}
      <Separador />
      <span>última atividade: {ultimaAtividade(painel, agora)}</span>
      <span className="rodape-vao" />
      <span className="discreto rodape-nota">fechar deixa o vindral na bandeja</span>
      {erro ? (
        <>
          <Separador />
          <button type="button" className="link erro-texto" title={erro.texto} onClick={aoAbrirRegistro}>
            último erro: {erro.origem || 'vindral'} {haQuanto(erro.em, agora)}
          </button>
        </>
      ) : null}
      {painel && pendentes > 0 ? (
        <>
          <Separador />
          <span className="discreto">
            fila: {pendentes} pendente(s)
            {painel.sincronia === false ? ' (sincronia desligada)' : ''}
          </span>
        </>
      ) : null}
    </footer>
  );
}
