import { Botao } from '../componentes/botao';
import { Cartao } from '../componentes/cartao';
import { LinhaInfo } from '../componentes/par';
import { comandar } from '../ponte';
import type { PropsDaSecao } from './tipos';

export function SecaoDados({ sobre }: PropsDaSecao) {
  return (
    <Cartao titulo="Dados">
      <div className="config-campos">
        <div>
          <LinhaInfo rotulo="Banco" valor={sobre?.banco ?? '—'} />
          <LinhaInfo rotulo="Pasta do aplicativo" valor={sobre?.pasta ?? '—'} />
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
  );
}
