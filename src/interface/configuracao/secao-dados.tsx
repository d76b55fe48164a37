/*
 * Shows where the database and the application folder are, and lists the database copies. The
 * first card only displays `sobre`, received from the screen, and sends commands without waiting
 * for their answers. The copies card runs its own query, and its button goes through a full cycle:
 * block, command, message, re-read. That keeps the busy state and the result message local to that
 * card.
 */
import { useState } from 'react';
import { Botao } from '../componentes/botao';
import { Cartao } from '../componentes/cartao';
import { Caminho } from '../componentes/caminho';
import { LinhaInfo } from '../componentes/par';
import { MonoTab, Vazio } from '../componentes/texto';
import { consultaViva } from '../consulta-viva';
import { dataCurta, horaCurta, tamanho } from '../formatos';
import { comandar } from '../ponte';
import type { CopiaDoBanco } from '../../contrato/ponte.js';
import type { PropsDaSecao } from './tipos';

/**
 * `sobre` may still be undefined on the first draws, and a path may be empty; both cases show a
 * dash instead of a `Caminho`.
 */
export function SecaoDados({ sobre }: PropsDaSecao) {
  return (
    <>
      <Cartao titulo="Dados">
        <div className="config-campos">
          <div>
            <LinhaInfo rotulo="Banco" valor={sobre?.banco ? <Caminho caminho={sobre.banco} /> : '—'} />
            <LinhaInfo rotulo="Pasta do aplicativo" valor={sobre?.pasta ? <Caminho caminho={sobre.pasta} /> : '—'} />
          </div>
          <div className="config-botoes">
            <Botao estilo="secundario" onClick={() => void comandar('banco.revelar')}>
              Mostrar o banco na pasta
            </Botao>
            <Botao onClick={() => void comandar('registro.podar', { dias: 7 })}>Podar o registro (7 dias)</Botao>
          </div>
          <p>
            O banco é o registro, não o código: ele fica fora do repositório de propósito. Copiá-lo para outra máquina funciona, com uma exceção — o token do
            GitHub está cifrado para <em>esta</em> conta do Windows e não decifra em outra. Ele precisa ser colado de novo lá.
          </p>
        </div>
      </Cartao>
      <CartaoDasCopias />
    </>
  );
}

type Resultado = { bom: boolean; texto: string };

function CartaoDasCopias() {
  // Runs again on 'dados' notices, so the table also follows copies announced from elsewhere, not
  // just those made with this button.
  const copias = consultaViva('dados.copias');
  const [copiando, setCopiando] = useState(false);
  const [resultado, setResultado] = useState<Resultado | null>(null);
  // An empty list covers three situations that the table area tells apart in order: a failed
  // reading shows its error, a running one shows the reading text, and only then does it say there
  // are no copies.
  const lista = copias.dados ?? [];

  // The button stays disabled from the click until the answer, so a second click cannot start
  // another copy meanwhile. The old message is cleared first, so it is not taken for the result of
  // the new attempt.
  async function copiar(): Promise<void> {
    setCopiando(true);
    setResultado(null);
    const r = await comandar('dados.copiar');
    setCopiando(false);
    // Size goes through `tamanho`: 1572864 bytes is 1536 KB, which passes the 1023.95 threshold
    // and becomes "1,5 MB". A failure without its own text gets the fixed sentence.
    setResultado(r.ok ? { bom: true, texto: `Cópia feita: ${String(r.arquivo)} (${tamanho(r.bytes)}).` } : { bom: false, texto: r.erro ?? 'A cópia falhou.' });
    // Re-reads after success and failure alike. If a notice triggers another reading at the same
    // time, `consultaViva` numbers the runs and keeps only the latest answer.
    copias.rodar();
  }

  return (
    <Cartao titulo="Cópias do banco">
      <div className="config-campos">
        <p>Uma cópia por dia, feita com o programa aberto, na pasta copias ao lado do banco; ficam as 7 mais novas. Se o banco se danificar, o Vindral volta à mais nova na próxima vez que abrir.</p>
        <div className="config-botoes config-botoes-com-estado">
          <Botao onClick={() => void copiar()} disabled={copiando}>
            {copiando ? 'Copiando…' : 'Fazer uma cópia agora'}
          </Botao>
          <span role="status" className={resultado ? (resultado.bom ? 'ok-texto' : 'erro-texto') : undefined}>
            {resultado?.texto}
          </span>
        </div>
        {lista.length === 0 ? (
          <Vazio>{copias.erro ?? (copias.carregando ? 'lendo as cópias…' : 'Nenhuma cópia ainda.')}</Vazio>
        ) : (
          <table className="config-fila config-copias">
            <tbody>
              {lista.map((c) => (
                <tr key={c.arquivo}>
                  <td>
                    <MonoTab>
                      {dataCurta(c.em)} {horaCurta(c.em)}
                    </MonoTab>
                  </td>
                  <td className="config-fila-titulo">{c.arquivo}</td>
                  <td className="config-copia-tamanho">
                    <MonoTab>{tamanho(c.bytes)}</MonoTab>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </div>
    </Cartao>
  );
}
