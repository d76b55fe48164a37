/*
 * Shows the state of the stored token and takes a new one. The state text is derived from the
 * configuration, while the typed secret leaves through the function that `gravarSegredo` returns
 * for its key, so the stored value never passes through these props.
 */
import { Alerta } from '../componentes/alerta';
import { Cartao } from '../componentes/cartao';
import { CampoSecreto } from './campos';
import { gravarSegredo } from './gravar';
import { estadoDoToken } from './regras.js';
import type { PropsDaSecao } from './tipos';

/**
 * The vault warning needs an explicit `false`: while `cofreDisponivel` is undefined the answer is
 * simply not known, and no alarm is raised.
 */
export function SecaoGithub({ configuracao }: PropsDaSecao) {
  const estado = estadoDoToken(configuracao.github);
  return (
    <Cartao titulo="GitHub">
      <div className="config-campos">
        <p>
          Pull requests, issues, execuções do Actions e releases. O vindral só lê: um token com permissão de leitura basta, e é assim que ele deveria ser
          criado.
        </p>
        <p className={estado.bom ? 'config-estado ok-texto' : 'config-estado aviso-texto'}>{estado.texto}</p>
        <CampoSecreto
          rotulo="Token do GitHub"
          dica="cole e salve. Ele não volta a aparecer aqui: uma tela que mostra o token é uma tela que vaza o token em toda captura de suporte."
          aoGravar={gravarSegredo('github.token')}
        />
        {configuracao.cofreDisponivel === false && (
          <Alerta>O cofre do sistema (DPAPI) não está disponível neste ambiente. O token será gravado em texto puro no banco local.</Alerta>
        )}
        <p>
          Um repositório privado que o token não alcança responde 404, não 403, de propósito: a API do GitHub não confirma a existência do que você não pode
          ver. Se uma frente privada não aparece, é escopo do token — um PAT fine-grained precisa listar cada repositório, um por um.
        </p>
      </div>
    </Cartao>
  );
}
