/*
 * Draws one timeline record as a button row that expands into its details. The row uses only what
 * the list already brought; body, delivery state and actions come from the `detalhe` query, which
 * is active while the record is open. Which record is open belongs to the parent, so a click only
 * reports the id through `aoAlternar`. The detail view then derives the link and the delivery
 * lines with the helpers in `filtros.js` and sends its actions through `comandar`.
 */
import { memo } from 'react';
import { Botao } from '../componentes/botao';
import { LinhaInfo } from '../componentes/par';
import { Selo } from '../componentes/selo';
import { MonoTab, Vazio } from '../componentes/texto';
import { consultaViva } from '../consulta-viva';
import { controlesVisiveis, haQuanto, horaCurta } from '../formatos';
import { comandar } from '../ponte';
import { AUTOR_MAX_LETRAS } from './colunas';
import { instanteDaLinha, linkDaAtividade, textoDoEnvio } from './filtros.js';
import type { Detalhe, LinhaDaLista } from '../../contrato/ponte.js';

interface Props {
  linha: LinhaDaLista;
  aberto: boolean;
  /**
   * Must keep the same reference between renders, or the memo on `Item` never matches; `Historico`
   * wraps it in `useCallback` for that.
   */
  aoAlternar(id: string): void;
}

/**
 * Um registro da lista; aberto, mostra o detalhe, que só é consultado enquanto está aberto. Memorizado:
 * a mesma linha com o mesmo estado não redesenha quando só os filtros ou o cabeçalho mudam.
 */
export const Item = memo(function Item({ linha, aberto, aoAlternar }: Props) {
  // fechado, a consulta não pede nem escuta nada, mas guarda o último detalhe para a próxima abertura
  const detalhe = consultaViva('detalhe', { id: linha.id }, aberto);
  // Ties the button to the body it expands. `aria-controls` is set only while open, because the
  // element with this id does not exist otherwise.
  const idDoCorpo = `registro-${linha.id}`;
  return (
    <li className={aberto ? 'item aberto' : 'item'}>
      <button type="button" className="item-cabeca" aria-expanded={aberto} aria-controls={aberto ? idDoCorpo : undefined} onClick={() => aoAlternar(linha.id)}>
        <MonoTab className="discreto">{horaCurta(instanteDaLinha(linha))}</MonoTab>
        <Selo kind={linha.kind} />
        <span className="item-projeto">{linha.rotulo || linha.project}</span>
        <span className="item-titulo">{controlesVisiveis(linha.title)}</span>
        {/* cortado na coluna, o nome inteiro fica no title */}
        <span className="item-autor discreto" title={[...linha.autor].length > AUTOR_MAX_LETRAS ? linha.autor : undefined}>
          {linha.autor}
        </span>
        <span className="item-seta" aria-hidden="true">
          {aberto ? '▲' : '▼'}
        </span>
      </button>
      {aberto && (
        <div className="item-corpo" id={idDoCorpo}>
          {detalhe.dados ? <Detalhes detalhe={detalhe.dados} /> : <Vazio>lendo…</Vazio>}
        </div>
      )}
    </li>
  );
});

/**
 * Shared by delivery and news. State 'falhou' with 3 attempts and error 'timeout' gives "falhou (3
 * tentativa(s)) — timeout" in the error colour; zero or null attempts drop the parenthesis.
 */
function linhaDoEnvio(rotulo: string, estado: string | null, tentativas: number | null, erro: string | null) {
  // No state means there is nothing to report, and React draws nothing for null, so the row
  // disappears from the grid.
  if (!estado) return null;
  const texto = textoDoEnvio(estado, tentativas, erro);
  return <LinhaInfo rotulo={rotulo} valor={estado === 'falhou' ? <span className="erro-texto">{texto}</span> : texto} />;
}

function Detalhes({ detalhe }: { detalhe: Detalhe }) {
  // Undefined when the body is null or holds no acceptable link, and then the GitHub button is not
  // drawn. The host shown beside the button comes from the same parsed address.
  const link = linkDaAtividade(detalhe.kind, detalhe.body);
  const caminho = detalhe.caminho;
  // The "atualizado" row appears only when the update instant exists and differs from the creation
  // one, so an untouched record does not show the same time twice. `tabIndex` lets the keyboard
  // reach the body text. The action bar needs a folder path or a link; with neither, the whole
  // block is left out.
  return (
    <>
      <pre className="item-texto" tabIndex={0} aria-label="Corpo do registro">{detalhe.body ? controlesVisiveis(detalhe.body) : '(sem corpo)'}</pre>
      <div className="item-grade">
        <LinhaInfo rotulo="ref" valor={<code>{detalhe.ref}</code>} />
        <LinhaInfo rotulo="criado" valor={`${horaCurta(detalhe.created_at)} · ${haQuanto(detalhe.created_at)}`} />
        {detalhe.updated_at && detalhe.updated_at !== detalhe.created_at && (
          <LinhaInfo rotulo="atualizado" valor={`${horaCurta(detalhe.updated_at)} · ${haQuanto(detalhe.updated_at)}`} />
        )}
        {linhaDoEnvio('envio', detalhe.filaEstado, detalhe.filaTentativas, detalhe.filaErro)}
        {linhaDoEnvio('notícia', detalhe.noticiaEstado, detalhe.noticiaTentativas, detalhe.noticiaErro)}
      </div>
      {(caminho || link) && (
        <div className="item-acoes">
          {caminho && <Botao onClick={() => void comandar('abrir.pasta', { caminho })}>Abrir a pasta do projeto</Botao>}
          {link && (
            <span className="item-link">
              <Botao onClick={() => void comandar('abrir.link', { url: link.url })}>Abrir no GitHub</Botao>
              <span className="discreto">{link.host}</span>
            </span>
          )}
        </div>
      )}
    </>
  );
}
