/*
 * Collection settings: switches for collecting and for starting with Windows, and the field for
 * the projects root. The collecting switch and the root follow the configuration prop, while the
 * logon state is asked for separately by a local hook. Changes go out as commands, and the
 * collecting switch turns only when a new configuration arrives.
 */
import { useEffect, useState } from 'react';
import { LinhaOpcao } from '../componentes/campo';
import { Cartao } from '../componentes/cartao';
import { Interruptor } from '../componentes/interruptor';
import { comandar } from '../ponte';
import { CampoDeTexto } from './campos';
import { gravarAjuste } from './gravar';
import { ligado, valorMostrado } from './regras.js';
import type { PropsDaSecao } from './tipos';

const DICA_DA_COLETA =
  'desligar para o vindral sem fechar o programa. O interruptor é lido do banco pelo próprio processo, então vale no mesmo instante — não "a partir da próxima checagem".';

/** Estado do item de logon: desligado até a primeira resposta; depois de mudar, o que o usuário escolheu. */
function useLogon(): [boolean, (valor: boolean) => void] {
  const [estado, setEstado] = useState(false);
  // The empty dependency list asks for the state once per mount; leaving the section and coming
  // back asks again.
  useEffect(() => {
    // Turned false on unmount, so an answer that arrives after the section is gone sets no state.
    let viva = true;
    void comandar('app.logonEstado').then((r) => {
      // A failed answer leaves the switch as it was; ligado must be exactly true to turn it on.
      if (viva && r.ok) setEstado(r.ligado === true);
    });
    return () => {
      viva = false;
    };
  }, []);
  const mudar = (valor: boolean) => void comandar('app.logon', { valor }).then(() => setEstado(valor));
  return [estado, mudar];
}

export function SecaoColeta({ configuracao }: PropsDaSecao) {
  const [logon, mudarLogon] = useLogon();
  return (
    <>
      <Cartao titulo="Coleta">
        <LinhaOpcao titulo="Coletando" dica={DICA_DA_COLETA}>
          <Interruptor
            ligado={ligado(configuracao.valores, 'coleta.ativa')}
            rotulo="Coletando"
            aoPedir={(valor) => void comandar('coleta.ligar', { valor })}
          />
        </LinhaOpcao>
        <LinhaOpcao titulo="Subir junto com o Windows" dica="abre na bandeja, sem janela.">
          <Interruptor ligado={logon} rotulo="Subir junto com o Windows" aoPedir={mudarLogon} />
        </LinhaOpcao>
      </Cartao>
      <Cartao titulo="Onde procurar">
        <CampoDeTexto
          rotulo="Raiz dos projetos"
          dica="usada só para semear a lista de frentes; depois disso, cada frente tem seu próprio caminho"
          guardado={valorMostrado(configuracao.valores, 'raiz.projetos')}
          aoGravar={gravarAjuste('raiz.projetos')}
        />
      </Cartao>
    </>
  );
}
