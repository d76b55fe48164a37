/*
 * Lists the open sessions, or says how one begins when there are none, and adds today's focus time
 * below when there is any. The age of each session's last change is measured against the `agora`
 * passed in, so it advances when the parent redraws.
 */
import { Cartao } from '../componentes/cartao';
import { Ponto } from '../componentes/ponto';
import { Rotulo, Vazio } from '../componentes/texto';
import { duracao, haQuanto, horaCurta } from '../formatos';
import type { Painel } from '../../contrato/ponte.js';

/**
 * Limits only the projects named under the focus total. The total itself is `foco.minutos` in
 * full, so with five or more projects the named ones can add up to less.
 */
const PROJETOS_NO_FOCO = 4;

export function CartaoSessoes({ painel, agora }: { painel: Painel; agora: number }) {
  const sessoes = painel.sessoes ?? [];
  // May be absent; the block is hidden then, and also at zero minutes. The projects named are the
  // first in the order received, as nothing is sorted here.
  const foco = painel.foco;
  return (
    <Cartao titulo={`Sessões abertas (${sessoes.length})`} className="cartao-sessoes">
      {sessoes.length === 0 ? (
        <Vazio>
          Nenhuma sessão aberta.
          <br />
          Uma sessão nasce quando um arquivo é salvo numa frente conhecida.
        </Vazio>
      ) : (
        <ul className="sessoes">
          {sessoes.map((s) => (
            <li key={s.chave}>
              <div className="sessao-linha">
                <Ponto estado="vivo" />
                <b className="chave-projeto">{s.chave}</b>
                <span className="discreto">{s.arquivos} arquivo(s)</span>
              </div>
              <div className="discreto">
                desde {horaCurta(s.inicio)} · última alteração {haQuanto(s.ultimaAtividade, agora)}
              </div>
            </li>
          ))}
        </ul>
      )}
      {foco && foco.minutos > 0 ? (
        <div className="foco">
          <Rotulo>foco de hoje</Rotulo>
          <div className="foco-total">{duracao(foco.minutos)}</div>
          <div className="discreto">
            {foco.porProjeto
              .slice(0, PROJETOS_NO_FOCO)
              .map((p) => `${p.chave} ${duracao(p.minutos)}`)
              .join(' · ')}
          </div>
        </div>
      ) : null}
    </Cartao>
  );
}
