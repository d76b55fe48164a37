/*
 * Shows the form for creating or editing one front. The field values live in the parent: each
 * change goes out through `aoMudar` as a partial object, and saving, deleting and cancelling are
 * handed to callbacks. The only state kept here is the message of a folder picker that failed.
 * `novo` decides what is available: the key can be typed only for a new front, and the delete
 * button appears only for an existing one.
 */
import { useState } from 'react';
import { Alerta } from '../componentes/alerta';
import { Botao } from '../componentes/botao';
import { CampoComBotao } from '../componentes/campo-com-botao';
import { Campo, LinhaOpcao } from '../componentes/campo';
import { Cartao } from '../componentes/cartao';
import { Interruptor } from '../componentes/interruptor';
import { comandar } from '../ponte';
import { ORDEM_SEM_VALOR, notaDeRegistros, ordemDaEntrada, type Formulario } from './formulario.js';

/**
 * The owner has to merge each `mudanca` into its form and pass the result back as `formulario`;
 * otherwise the controlled inputs return to their old values.
 */
interface Props {
  formulario: Formulario;
  aoMudar(mudanca: Partial<Formulario>): void;
  aoSalvar(): void;
  aoApagar(): void;
  aoCancelar(): void;
}

const DICA_DO_JOGO = 'separa "vira candidato a notícia no site" de "só entra no registro interno"';

/**
 * Normal hint of the folder field. A picker failure takes its place until a later attempt succeeds
 * or is cancelled.
 */
const DICA_DA_PASTA = 'pode ser um repositório git ou uma pasta comum — sem git, o sinal da sessão é a data dos arquivos';

/**
 * `jogo` and `ativo` are numbers in the form but booleans at the switches, converted both ways as
 * 1 and 0. An undefined `ativo` shows as on and an undefined `ordem` as `ORDEM_SEM_VALOR`, the
 * same readings `argumentosDoSalvar` applies, so what is seen is what gets sent.
 */
export function Editor({ formulario: f, aoMudar, aoSalvar, aoApagar, aoCancelar }: Props) {
  // o que impediu o seletor de abrir (nenhum seletor na máquina), dito junto do botão
  const [falhaDoSeletor, setFalhaDoSeletor] = useState<string | null>(null);

  // Opens the picker with the path now in the field. No try is needed, because `comandar` turns a
  // failed call into a response with `ok: false`.
  async function escolherPasta() {
    const resposta = await comandar('projeto.escolherPasta', { inicial: f.caminho });
    // Success and cancellation both clear the message; any other refusal shows its `erro`, or the
    // default text when it has none. The test is for the presence of the `cancelado` key, whatever
    // its value.
    setFalhaDoSeletor(!resposta.ok && !('cancelado' in resposta) ? (resposta.erro ?? 'O seletor de pastas não abriu.') : null);
    // seletor cancelado não muda nada
    if (resposta.ok && typeof resposta.caminho === 'string') aoMudar({ caminho: resposta.caminho });
  }

  return (
    <Cartao titulo={f.novo ? 'Nova frente' : `Editando ${f.chave}`} className="projetos-editor">
      <div className="projetos-campos">
        <Campo
          rotulo="Chave"
          autoComplete="off"
          value={f.chave}
          disabled={!f.novo}
          dica={f.novo ? 'minúsculas, números e hífen. É a chave que o registro guarda.' : 'a chave não muda: ela é o que liga esta linha aos registros já gravados.'}
          onChange={(e) => aoMudar({ chave: e.target.value })}
        />
        <Campo rotulo="Rótulo" autoComplete="off" value={f.rotulo} dica="o nome que aparece nas telas" onChange={(e) => aoMudar({ rotulo: e.target.value })} />
        <CampoComBotao
          rotulo="Pasta"
          autoComplete="off"
          value={f.caminho}
          dica={falhaDoSeletor ? <span className="erro-texto">{falhaDoSeletor}</span> : DICA_DA_PASTA}
          onChange={(e) => aoMudar({ caminho: e.target.value })}
          botao={
            <Botao estilo="secundario" onClick={() => void escolherPasta()}>
              Escolher…
            </Botao>
          }
        />
        <div>
          <LinhaOpcao titulo="É um jogo" dica={DICA_DO_JOGO}>
            <Interruptor ligado={f.jogo === 1} rotulo="É um jogo" aoPedir={(valor) => aoMudar({ jogo: valor ? 1 : 0 })} />
          </LinhaOpcao>
          <LinhaOpcao titulo="Coletar desta frente" dica="desligar tira da varredura sem apagar o que ela já registrou">
            <Interruptor
              ligado={f.ativo === undefined || f.ativo === 1}
              rotulo="Coletar desta frente"
              aoPedir={(valor) => aoMudar({ ativo: valor ? 1 : 0 })}
            />
          </LinhaOpcao>
        </div>
        <Campo
          rotulo="Ordem"
          type="number"
          value={f.ordem ?? ORDEM_SEM_VALOR}
          onChange={(e) => aoMudar({ ordem: ordemDaEntrada(e.target.value) })}
        />
        <div className="projetos-acoes">
          <Botao estilo="primario" onClick={aoSalvar}>
            Salvar
          </Botao>
          <Botao onClick={aoCancelar}>Cancelar</Botao>
          <span className="projetos-vao" />
          {!f.novo && (
            <Botao estilo="perigo" onClick={aoApagar}>
              Apagar
            </Botao>
          )}
        </div>
        {!f.novo && (f.registros ?? 0) > 0 && <Alerta>{notaDeRegistros(f.registros ?? 0)}</Alerta>}
      </div>
    </Cartao>
  );
}
