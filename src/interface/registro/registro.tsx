/*
 * Shows the log with two filters that act at different points: the level is part of the query, so
 * changing it asks again, while the text filter works on the lines already received. The answer
 * goes through `filtrarLinhas`, then `agruparPorData`, and comes out as one section per group.
 * Both steps are memoised, so a redraw with the same data and filter repeats neither.
 */
import { useMemo, useState } from 'react';
import { Botao } from '../componentes/botao';
import { MonoTab, Vazio } from '../componentes/texto';
import { consultaViva } from '../consulta-viva';
import { controlesVisiveis, horaComSegundos } from '../formatos';
import { comandar } from '../ponte';
import type { LinhaDoRegistro } from '../../contrato/ponte.js';
import { agruparPorData, filtrarLinhas } from './filtro.js';
import './registro.css';

/**
 * Source of both the buttons and the `Nivel` type: `as const` keeps the literal names, so an entry
 * added here extends the type and gains a button.
 */
const NIVEIS = ['todos', 'info', 'aviso', 'erro'] as const;
type Nivel = (typeof NIVEIS)[number];

/**
 * Sent with the query as its limit. The text filter searches only the lines that come back, so a
 * match outside them does not appear.
 */
const LIMITE = 500;

export function Registro() {
  const [nivel, setNivel] = useState<Nivel>('todos');
  const [filtro, setFiltro] = useState('');
  const registro = consultaViva('registro', { limite: LIMITE, nivel: nivel === 'todos' ? '' : nivel });
  // o filtro corre sobre as linhas já recebidas: digitar não consulta de novo
  const passam = useMemo(() => filtrarLinhas(registro.dados ?? [], filtro), [registro.dados, filtro]);
  // Grouping runs after filtering, so a date with no matching line gets no heading. Groups form
  // from adjacent lines, which works because filtering keeps their order. Should a date come up
  // twice, the first line's id in the section key keeps the two groups apart.
  const grupos = useMemo(() => agruparPorData(passam), [passam]);

  // The empty note waits until loading ends, so it is not shown before an answer arrives. The
  // count is of lines that pass the text filter, not of lines received, and gives way to an
  // ellipsis while loading.
  return (
    <div className="tela-registro">
      <div className="registro-barra">
        <div className="registro-niveis" role="group" aria-label="Nível">
          {NIVEIS.map((n) => (
            <button
              key={n}
              type="button"
              className={['nivel', `nivel-${n}`, n === nivel ? 'escolhido' : ''].filter(Boolean).join(' ')}
              aria-pressed={n === nivel}
              onClick={() => setNivel(n)}
            >
              {n}
            </button>
          ))}
        </div>
        <input
          aria-label="Filtrar linhas"
          className="entrada registro-filtro"
          type="search"
          placeholder="filtrar…"
          spellCheck={false}
          autoComplete="off"
          value={filtro}
          onChange={(e) => setFiltro(e.target.value)}
        />
        <span className="registro-vao" />
        <MonoTab className="discreto registro-contagem">{registro.carregando ? '…' : `${passam.length} linha(s)`}</MonoTab>
        <Botao onClick={() => void comandar('registro.podar', { dias: 7 })}>Podar (7 dias)</Botao>
      </div>
      <div className="registro-lista" tabIndex={0} aria-label="Linhas do registro">
        {passam.length === 0 && !registro.carregando ? (
          <Vazio>
            Nada aqui.{nivel === 'erro' ? ' Nenhum erro é a resposta certa.' : ''}
          </Vazio>
        ) : (
          grupos.map((grupo) => (
            <section key={`${grupo.data}-${grupo.linhas[0]?.id}`} className="registro-grupo" aria-label={grupo.data}>
              <h3 className="registro-data">{grupo.data}</h3>
              <ol className="registro-linhas">
                {grupo.linhas.map((l) => (
                  <li key={l.id} className={`registro-linha nivel-${l.nivel}`}>
                    <MonoTab className="discreto">{horaComSegundos(l.em)}</MonoTab>
                    <span className={`registro-nivel nivel-${l.nivel}`}>{l.nivel}</span>
                    <span className="origem" title={l.origem || undefined}>
                      {l.origem || '—'}
                    </span>
                    <span className="registro-texto">{controlesVisiveis(l.texto)}</span>
                  </li>
                ))}
              </ol>
            </section>
          ))
        )}
      </div>
    </div>
  );
}
