/*
 * Lists the versions and system capabilities the program reports, turning whatever is missing into
 * readable text.
 */
import { Cartao } from '../componentes/cartao';
import { LinhaInfo } from '../componentes/par';
import type { PropsDaSecao } from './tipos';

/** Os componentes de execução que `sobre` informa, com o nome de cada um. */
const COMPONENTES = [
  ['node', 'Node.js'],
  ['sqlite', 'SQLite'],
] as const;

/**
 * The index signature of `RespostaDoSobre` types extra fields as `unknown`, so the type check is
 * needed before display. An empty string also becomes a dash, which `??` alone would let through.
 */
const texto = (valor: unknown): string => (typeof valor === 'string' && valor !== '' ? valor : '—');

/**
 * Both capability rows test for truth, so an undefined flag reads as unavailable. The GitHub
 * section differs: there only an explicit `false` counts.
 */
export function SecaoSobre({ configuracao, sobre }: PropsDaSecao) {
  return (
    <Cartao titulo="Sobre">
      <div className="config-campos">
        <div>
          <LinhaInfo rotulo="Vindral" valor={texto(sobre?.versao)} />
          {COMPONENTES.map(([campo, nome]) => (
            <LinhaInfo key={campo} rotulo={nome} valor={texto(sobre?.[campo])} />
          ))}
          <LinhaInfo
            rotulo="Leitura de janela"
            valor={configuracao.janelaDisponivel ? 'disponível (user32)' : 'indisponível — a sessão sai sem o título da janela em foco'}
          />
          <LinhaInfo rotulo="Cofre do sistema" valor={configuracao.cofreDisponivel ? 'disponível (DPAPI)' : 'indisponível'} />
        </div>
        <p>
          O vindral registra o que acontece nas frentes de trabalho do estúdio: commit fechado, push que saiu da máquina, pull request, issue, build do
          Actions, release, e a sessão de trabalho ainda aberta — aquela hora entre dois commits que, sem isto, some do registro como se ninguém tivesse feito
          nada.
        </p>
      </div>
    </Cartao>
  );
}
