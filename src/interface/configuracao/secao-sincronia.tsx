/*
 * Edits the site synchronisation settings and shows the sending queue under them. Stored values
 * come in through `configuracao`, and writes leave through `gravarAjuste` and `gravarSegredo`.
 * Nothing is copied into state here: a changed setting shows once the screen reads the
 * configuration again and passes new props. The queue card is independent, with its own query and
 * a button that asks for the queue to be tried again.
 */
import { Botao } from '../componentes/botao';
import { LinhaOpcao } from '../componentes/campo';
import { Cartao } from '../componentes/cartao';
import { Interruptor } from '../componentes/interruptor';
import { Selo } from '../componentes/selo';
import { MonoTab, Vazio } from '../componentes/texto';
import { consultaViva } from '../consulta-viva';
import { controlesVisiveis } from '../formatos';
import { comandar } from '../ponte';
import { CampoDeTexto, CampoSecreto } from './campos';
import { gravarAjuste, gravarSegredo } from './gravar';
import { destinoMostrado, ligado, tituloDaFila, valorMostrado } from './regras.js';
import type { LinhaDaFila } from '../../contrato/ponte.js';
import type { PropsDaSecao } from './tipos';

const LIMITE_DA_FILA = 50;

/**
 * The switch keeps its position after a click, since `ligado` is computed from the stored values:
 * it turns when a re-read brings '1' or something else. The secret never comes back to this
 * section; only its `guardado` flag is used, to choose the hint under the field.
 */
export function SecaoSincronia({ configuracao, sobre }: PropsDaSecao) {
  return (
    <>
      <Cartao titulo={`Sincronia com ${sobre?.hostDoSite ?? '…'}`}>
        <div className="config-campos">
          <p>
            Desligada por padrão, e esse é o ponto do aplicativo. No desenho antigo o site <em>era</em> o armazenamento: um dia de Cloudflare fora do ar era um
            dia de trabalho que não existia em lugar nenhum. Aqui grava local primeiro, sempre; mandar para o site é um segundo passo que pode estar desligado
            sem apagar nada.
          </p>
          <LinhaOpcao titulo="Enviar para o site" dica="ligar manda também o que ficou na fila enquanto esteve desligada">
            <Interruptor
              ligado={ligado(configuracao.valores, 'sincronia.ativa')}
              rotulo="Enviar para o site"
              aoPedir={(valor) => void gravarAjuste('sincronia.ativa')(valor)}
            />
          </LinhaOpcao>
          <CampoDeTexto rotulo="Endereço do site" guardado={valorMostrado(configuracao.valores, 'sincronia.site')} aoGravar={gravarAjuste('sincronia.site')} />
          <CampoSecreto
            rotulo="Segredo (CHANGELOG_SECRET)"
            dica={configuracao.sincroniaSegredo?.guardado ? 'já há um guardado; salvar substitui.' : 'sem isto, nada é enviado.'}
            aoGravar={gravarSegredo('sincronia.segredo')}
          />
        </div>
      </Cartao>
      <CartaoDaFila />
    </>
  );
}

/**
 * Titles and errors pass through `controlesVisiveis`, so text-direction characters appear as marks
 * instead of reordering the row. The last cell shows the error, or the state when the error is
 * empty, and turns red only for 'falhou'. `Selo` gets the kind as its child, so the raw name
 * replaces the usual label while the colour stays.
 */
function CartaoDaFila() {
  // A new arguments object on every render does not cause a new query, because `consultaViva`
  // compares arguments by content. It runs again on 'fila' and 'atividade' notices.
  const fila = consultaViva('fila', { limite: LIMITE_DA_FILA });
  // The card title counts these received rows, not a separate total.
  const linhas = fila.dados ?? [];
  return (
    <Cartao
      titulo={tituloDaFila(linhas.length)}
      acao={
        <Botao pequeno onClick={() => void comandar('fila.reenfileirar')}>
          Tentar de novo
        </Botao>
      }
    >
      {linhas.length === 0 ? (
        <Vazio>Nada pendente.</Vazio>
      ) : (
        <table className="config-fila config-fila-envio">
          <tbody>
            {linhas.map((l) => (
              <tr key={l.id}>
                <td>
                  <Selo kind={l.kind}>{l.kind}</Selo>
                </td>
                <td className="discreto">{destinoMostrado(l.destino)}</td>
                <td title={l.project}>{l.project}</td>
                <td className="config-fila-titulo">{controlesVisiveis(l.title)}</td>
                <td>
                  <MonoTab>{l.tentativas}×</MonoTab>
                </td>
                <td className={l.estado === 'falhou' ? 'erro-texto config-fila-erro' : 'discreto config-fila-erro'}>{controlesVisiveis(l.erro || l.estado)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </Cartao>
  );
}
