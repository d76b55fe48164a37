/*
 * Holds the filters, the page and the open record of the timeline, and turns them into queries and
 * day groups. A change in the filter column goes through `comFiltro` into state, the state becomes
 * the arguments of the `atividade` query, and the answer is grouped by local day and handed to
 * memoized day sections. The export control receives the same filters, so it follows what the list
 * shows, but without the page limit. Derived values are memoized on the response, which keeps
 * typing in the search from redrawing the rows already listed.
 */
import { memo, useCallback, useMemo, useState, type CSSProperties } from 'react';
import { Botao } from '../componentes/botao';
import { MonoTab, Vazio } from '../componentes/texto';
import { consultaViva } from '../consulta-viva';
import { tituloDoDia } from '../formatos';
import { ColunaDeFiltros } from './coluna-de-filtros';
import { letrasDasColunas } from './colunas';
import { Exportar } from './exportar';
import { agruparPorDia, argumentosDaAtividade, comFiltro, FILTROS_INICIAIS, totalDePaginas, type Filtros, type GrupoDoDia } from './filtros.js';
import { Item } from './item';
import type { Atividade, LinhaDaLista, ProjetoDaLista } from '../../contrato/ponte.js';
import './historico.css';

export function Historico() {
  const [filtros, setFiltros] = useState<Filtros>(FILTROS_INICIAIS);
  // Id of the one open record, or null. Opening another closes the former, and since filter
  // changes do not reset it, a record that leaves the list and comes back is still open.
  const [aberto, setAberto] = useState<string | null>(null);
  const projetos = consultaViva('projetos');
  // The page travels as an offset: `pagina` 2 asks for 80 rows starting at 160.
  const atividade = consultaViva('atividade', argumentosDaAtividade(filtros));
  // Memoized for identity, not only for cost: `DiaDaLista` compares props by reference, so
  // rebuilding the groups on each render would defeat its memo. Before the first answer the list
  // is empty.
  const grupos = useMemo(() => agruparPorDia(atividade.dados?.linhas ?? []), [atividade.dados]);
  // Passes the column widths to the stylesheet as custom properties, shared by every row under the
  // list. With a longest author of 30 letters, `--autor-letras` is '24'. The cast is needed
  // because `CSSProperties` does not declare names starting with `--`.
  const colunas = useMemo(() => {
    const { selo, autor } = letrasDasColunas(atividade.dados?.linhas ?? []);
    return { '--selo-letras': String(selo), '--autor-letras': String(autor) } as CSSProperties;
  }, [atividade.dados]);
  const total = atividade.dados?.total ?? 0;
  // Never below 1, so an empty or pending answer hides the navigation. With 161 records it is 3,
  // and "next" is disabled at `pagina` 2, which is shown as 3 / 3.
  const paginas = totalDePaginas(total);
  // Sets the page directly because `comFiltro` would put it back to 0. It does not clamp: the
  // buttons stop at the ends by being disabled.
  const irPara = (pagina: number) => setFiltros((f) => ({ ...f, pagina }));
  // estável: a cada tecla na busca só o cabeçalho e os filtros redesenham, não os dias já na lista
  const alternar = useCallback((id: string) => setAberto((atual) => (atual === id ? null : id)), []);

  return (
    <div className="tela-historico">
      <ColunaDeFiltros
        filtros={filtros}
        projetos={projetos.dados ?? []}
        aoMudar={(mudanca) => setFiltros((f) => comFiltro(f, mudanca))}
        aoLimpar={() => setFiltros(FILTROS_INICIAIS)}
      />
      <section className="historico-linha" aria-label="Registros">
        <div className="historico-cabeca">
          <span role="status">
            {atividade.carregando ? 'consultando…' : `${total} registro(s)`}
            {filtros.kinds.length === 0 ? ' — nenhum tipo selecionado' : ''}
          </span>
          <Exportar filtros={filtros} />
          {paginas > 1 && (
            <nav className="historico-paginas" aria-label="Páginas">
              <Botao pequeno aria-label="Página anterior" disabled={filtros.pagina === 0} onClick={() => irPara(filtros.pagina - 1)}>
                ◀
              </Botao>
              <MonoTab>
                {filtros.pagina + 1} / {paginas}
              </MonoTab>
              <Botao pequeno aria-label="Próxima página" disabled={filtros.pagina >= paginas - 1} onClick={() => irPara(filtros.pagina + 1)}>
                ▶
              </Botao>
            </nav>
          )}
        </div>
        <div className="historico-lista" style={colunas}>
          {atividade.erro !== undefined && <Vazio tom="erro-texto">{atividade.erro}</Vazio>}
          {atividade.erro === undefined && grupos.length === 0 && !atividade.carregando && (
            <Vazio>
              Nada aqui com estes filtros.
              <br />
              Se o vindral acabou de subir, os registros aparecem na primeira rodada.
            </Vazio>
          )}
          {grupos.map((grupo) => (
            <DiaDaLista key={grupo.dia} grupo={grupo} aberto={aberto} aoAlternar={alternar} />
          ))}
        </div>
      </section>
    </div>
  );
}

interface PropsDoDia {
  grupo: GrupoDoDia<LinhaDaLista>;
  /**
   * Every day receives the open id, so toggling a record redraws all the day sections. Each `Item`
   * gets only a boolean, and its memo stops the redraw in rows whose state did not change.
   */
  aberto: string | null;
  aoAlternar(id: string): void;
}

/** Um dia da lista, com o título fixo no alto; o mesmo grupo não redesenha enquanto a resposta não muda. */
const DiaDaLista = memo(function DiaDaLista({ grupo, aberto, aoAlternar }: PropsDoDia) {
  // Serves as both heading and accessible name. The count beside it covers only this page's rows:
  // a day split across two pages appears on both, each with its own part.
  const titulo = tituloDoDia(grupo.dia);
  return (
    <section className="historico-dia" aria-label={titulo}>
      <h3 className="historico-dia-cabeca">
        <span className="historico-dia-titulo">{titulo}</span>
        <span className="historico-dia-regua" aria-hidden="true" />
        <MonoTab className="discreto">{grupo.linhas.length}</MonoTab>
      </h3>
      <ol className="historico-itens">
        {grupo.linhas.map((linha) => (
          <Item key={linha.id} linha={linha} aberto={aberto === linha.id} aoAlternar={aoAlternar} />
        ))}
      </ol>
    </section>
  );
});
