/*
 * Draws the filter controls of the timeline and keeps no state of its own. Each control shows what
 * is in `filtros` and reports an edit through `aoMudar` as a partial change, so a field moves only
 * after the owner stores the new filters and renders again. The project list arrives as a prop,
 * and clearing is left wholly to the owner through `aoLimpar`.
 */
import { Botao } from '../componentes/botao';
import { Campo } from '../componentes/campo';
import { CampoDeLista } from '../componentes/campo-de-lista';
import { Selo } from '../componentes/selo';
import { ORDEM_DOS_KINDS } from '../tema';
import { alternarKind, type Filtros } from './filtros.js';
import type { ProjetoDaLista } from '../../contrato/ponte.js';

interface Props {
  filtros: Filtros;
  projetos: readonly ProjetoDaLista[];
  /**
   * `pagina` is left out of the type because the owner merges the change with `comFiltro`, which
   * returns to page 0: typing a search while on page 3 shows the first page of the new result.
   */
  aoMudar(mudanca: Partial<Omit<Filtros, 'pagina'>>): void;
  aoLimpar(): void;
}

export function ColunaDeFiltros({ filtros, projetos, aoMudar, aoLimpar }: Props) {
  // The empty value stands for no project filter, since `argumentosDaAtividade` omits `projeto`
  // when it is ''. A project whose `ativo` is not 1 stays selectable and only gains the
  // "(desligado)" suffix.
  const opcoes = [
    { valor: '', rotulo: 'todas as frentes' },
    ...projetos.map((p) => ({ valor: p.chave, rotulo: p.ativo === 1 ? p.rotulo : `${p.rotulo} (desligado)` })),
  ];
  return (
    <aside className="historico-filtros" aria-label="Filtros">
      <Campo
        rotulo="Busca"
        type="search"
        placeholder="título ou corpo…"
        dica="procura também no corpo — é onde estão os nomes de arquivo"
        autoComplete="off"
        value={filtros.busca}
        onChange={(e) => aoMudar({ busca: e.target.value })}
      />
      <div className="historico-datas">
        <Campo rotulo="De" type="date" value={filtros.de} onChange={(e) => aoMudar({ de: e.target.value })} />
        <Campo rotulo="Até" type="date" value={filtros.ate} onChange={(e) => aoMudar({ ate: e.target.value })} />
      </div>
      <CampoDeLista rotulo="Projeto" opcoes={opcoes} value={filtros.projeto} onChange={(e) => aoMudar({ projeto: e.target.value })} />
      <fieldset className="historico-tipos">
        <legend className="rotulo">Tipos de registro</legend>
        {ORDEM_DOS_KINDS.map((kind) => (
          <label key={kind} className="historico-tipo">
            <input type="checkbox" checked={filtros.kinds.includes(kind)} onChange={() => aoMudar({ kinds: alternarKind(filtros.kinds, kind) })} />
            <Selo kind={kind} />
          </label>
        ))}
        <div className="historico-tipos-botoes">
          <Botao pequeno onClick={() => aoMudar({ kinds: ORDEM_DOS_KINDS })}>
            todos
          </Botao>
          <Botao pequeno onClick={() => aoMudar({ kinds: [] })}>
            nenhum
          </Botao>
        </div>
      </fieldset>
      <Botao estilo="secundario" onClick={aoLimpar}>
        Limpar filtros
      </Botao>
    </aside>
  );
}
