/*
 * Assembles the dashboard from four live queries and hands their data to the cards, together with
 * a single clock value shared by those that show elapsed time. Only the `painel` query holds back
 * the whole screen; while the others have no data, their own areas show zeros or a placeholder.
 */
import { Cartao } from '../componentes/cartao';
import { Vazio } from '../componentes/texto';
import { consultaViva } from '../consulta-viva';
import { useRelogio } from '../relogio';
import type { CelulaDoMapa, DiaDaSerie, LinhaDoRegistro, Painel } from '../../contrato/ponte.js';
import { CartaoEstado } from './cartao-estado';
import { CartaoGravacao } from './cartao-gravacao';
import { CartaoMetricas } from './cartao-metricas';
import { CartaoSessoes } from './cartao-sessoes';
import { Fluxo } from './fluxo';
import { MapaDeCalor } from './mapa-de-calor';

/**
 * The headings in `CartaoMetricas` write 30 out as text, so the two must change together.
 */
const DIAS_DA_SERIE = 30;
/**
 * Feeds both the query and the map's label, but the card title below writes 90 out as text.
 */
const DIAS_DO_MAPA = 90;

export function Painel() {
  const painel = consultaViva('painel');
  const serie = consultaViva('serie', { dias: DIAS_DA_SERIE });
  const mapa = consultaViva('heatmap', { dias: DIAS_DO_MAPA });
  const registro = consultaViva('registro', { limite: 60 });
  // o relógio redesenha a tela sem consultar: cronômetro e idades andam
  const agora = useRelogio(1000);

  // The error is tested before the data, so it takes over the screen even if data is also present.
  // Both early returns stay below the hook calls, because React needs the same hooks in the same
  // order on each render.
  if (painel.erro !== undefined) return <Vazio tom="erro-texto">{painel.erro}</Vazio>;
  if (!painel.dados) return <Vazio>lendo o banco…</Vazio>;
  const dados = painel.dados;
  return (
    <div className="painel">
      <div className="painel-colunas">
        <div className="coluna coluna-esquerda">
          <CartaoEstado painel={dados} />
          <CartaoSessoes painel={dados} agora={agora} />
        </div>
        <div className="coluna coluna-direita">
          <CartaoGravacao painel={dados} agora={agora} />
          <CartaoMetricas painel={dados} serie={serie.dados} />
          <Cartao titulo="Quando o trabalho acontece · 90 dias" className="cartao-mapa">
            {mapa.dados ? <MapaDeCalor celulas={mapa.dados} dias={DIAS_DO_MAPA} /> : <Vazio>…</Vazio>}
          </Cartao>
        </div>
      </div>
      <Fluxo linhas={registro.dados} />
    </div>
  );
}
