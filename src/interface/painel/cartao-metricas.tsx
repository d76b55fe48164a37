/*
 * Turns the daily series into two bar charts, commits and pushes, and lists the totals by kind
 * beneath them. Each chart's points go both to `Barras` and to `descricao`, so the bars and their
 * text alternative rest on the same numbers. Today's figures and the totals come from `painel`,
 * not from the series, so they show even while the series is undefined.
 */
import { Cartao } from '../componentes/cartao';
import { Selo } from '../componentes/selo';
import { Rotulo } from '../componentes/texto';
import type { DiaDaSerie, Painel } from '../../contrato/ponte.js';
import { Barras, type Ponto } from './barras';

const COR_DOS_PUSHES = { topo: '#7c6cf5', base: '#3a2f8f' };

/**
 * The day is indexed by a kind name, so the value may be absent or not a number; either counts as
 * 0 and the day keeps its place in the chart.
 */
const contagem = (dia: DiaDaSerie, kind: string): number => {
  const n = dia[kind];
  return typeof n === 'number' ? n : 0;
};

function pontos(serie: readonly DiaDaSerie[], kind: string, dica: (dia: string, n: number) => string): Ponto[] {
  return serie.map((d) => ({ chave: d.dia, valor: contagem(d, kind), dica: dica(d.dia, contagem(d, kind)) }));
}

/** Descrição das barras para quem não as vê: total do período e o dia de pico. */
function descricao(nome: string, pts: readonly Ponto[]): string {
  const total = pts.reduce((soma, p) => soma + p.valor, 0);
  // The strict `>` keeps the earliest day on a tie: values 2, 5, 5 pick the second day. With no
  // points the peak is undefined, and with only zeros it is worth 0; both drop the peak clause
  // from the sentence.
  const pico = pts.reduce<Ponto | undefined>((melhor, p) => (!melhor || p.valor > melhor.valor ? p : melhor), undefined);
  const resto = pico && pico.valor > 0 ? `, o maior dia ${pico.chave} com ${pico.valor}` : '';
  return `${nome} por dia nos últimos ${pts.length} dias: ${total} no total${resto}`;
}

/** Totais por kind, do maior para o menor; empates mantêm a ordem da resposta. */
export function totaisEmOrdem(totais: Record<string, number>): Array<[string, number]> {
  // { push: 3, commit: 8, release: 3 } gives commit, push, release: 8 goes first, and the equal
  // pair is settled by the index attached before sorting.
  return Object.entries(totais ?? {})
    .map((par, i) => [par, i] as const)
    .sort(([a, i], [b, j]) => b[1] - a[1] || i - j)
    .map(([par]) => par);
}

function Cabeca({ rotulo, hoje }: { rotulo: string; hoje: number }) {
  return (
    <div className="metrica-cabeca">
      <Rotulo>{rotulo}</Rotulo>
      <span>
        hoje: <b className="chave-projeto mono-tab">{hoje}</b>
      </span>
    </div>
  );
}

export function CartaoMetricas({ painel, serie }: { painel: Painel; serie: readonly DiaDaSerie[] | undefined }) {
  const dias = serie ?? [];
  const commits = pontos(dias, 'commit', (dia, n) => `${dia}: ${n} commit(s)`);
  const pushes = pontos(dias, 'push', (dia, n) => `${dia}: ${n} push(es)`);
  const hoje = painel.hoje?.total ?? {};
  return (
    <Cartao titulo="Métricas de atividade" className="cartao-metricas">
      <Cabeca rotulo="commits · 30 dias" hoje={hoje.commit ?? 0} />
      <Barras pontos={commits} altura={52} descricao={descricao('Commits', commits)} />
      <Cabeca rotulo="pushes · 30 dias" hoje={hoje.push ?? 0} />
      <Barras pontos={pushes} altura={38} cor={COR_DOS_PUSHES} descricao={descricao('Pushes', pushes)} />
      <hr />
      <div className="totais">
        {totaisEmOrdem(painel.totais).map(([kind, n]) => (
          <Selo key={kind} kind={kind}>
            {kind} {n}
          </Selo>
        ))}
      </div>
    </Cartao>
  );
}
