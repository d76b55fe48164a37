/*
 * Shows one row per front and keeps no state of its own. Editing is passed up through `aoEditar`,
 * while the switch and the folder button send commands themselves and discard the response. What a
 * row displays therefore follows `linhas` alone, and a change appears when the parent passes new
 * data.
 */
import { Botao } from '../componentes/botao';
import { Caminho } from '../componentes/caminho';
import { Interruptor } from '../componentes/interruptor';
import { Selo } from '../componentes/selo';
import { MonoTab } from '../componentes/texto';
import { controlesVisiveis, haQuanto } from '../formatos';
import { comandar } from '../ponte';
import type { ProjetoDaLista } from '../../contrato/ponte.js';
import { argumentosDaLinhaAlternada } from './formulario.js';

/**
 * `aoEditar` receives the row exactly as listed; turning it into an editable draft is left to the
 * parent.
 */
interface Props {
  linhas: readonly ProjetoDaLista[];
  aoEditar(linha: ProjetoDaLista): void;
}

/** A tabela das frentes; o interruptor e o botão da pasta agem direto, sem mensagem. */
export function TabelaDeProjetos({ linhas, aoEditar }: Props) {
  // The switch ignores the value it is asked for and inverts the row instead: `ativo` 1 is sent as
  // false, 0 as true. Two requests made from the same row data thus send the same value, not
  // opposite ones. In the folder button, `controlesVisiveis` is applied only to the tooltip; the
  // command gets the path unaltered, as it has to match the real folder. A row without `ultimoEm`
  // shows a dash, and `haQuanto` gets no instant here, unlike in the dashboard cards.
  return (
    <div className="projetos-caixa">
      <table className="projetos-tabela">
        <thead>
          <tr>
            <th className="col-ligada">ligada</th>
            <th>chave</th>
            <th>rótulo</th>
            <th>pasta</th>
            <th className="col-jogo">jogo</th>
            <th className="col-registros">registros</th>
            <th className="col-ultimo">último</th>
            <th className="col-acao">
              <span className="fora-da-vista">ações</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {linhas.map((linha) => (
            <tr key={linha.chave} className={linha.ativo === 1 ? undefined : 'desligada'}>
              <td>
                <Interruptor
                  ligado={linha.ativo === 1}
                  rotulo={`Coletar ${linha.chave}`}
                  aoPedir={() => void comandar('projeto.salvar', argumentosDaLinhaAlternada(linha))}
                />
              </td>
              <td>
                <code className="chave-projeto">{linha.chave}</code>
              </td>
              <td className="projetos-rotulo">{linha.rotulo}</td>
              <td className="col-pasta">
                <button
                  type="button"
                  className="projetos-pasta"
                  title={`Abrir a pasta ${controlesVisiveis(linha.caminho)}`}
                  onClick={() => void comandar('abrir.pasta', { caminho: linha.caminho })}
                >
                  <Caminho caminho={linha.caminho} dica={false} />
                </button>
              </td>
              <td>{linha.jogo === 1 ? <Selo kind="release">jogo</Selo> : <span className="discreto">—</span>}</td>
              <td>
                <MonoTab>{linha.registros}</MonoTab>
              </td>
              <td className="discreto projetos-ultimo">{linha.ultimoEm ? haQuanto(linha.ultimoEm) : '—'}</td>
              <td>
                <Botao pequeno aria-label={`editar ${linha.chave}`} onClick={() => aoEditar(linha)}>
                  editar
                </Botao>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
