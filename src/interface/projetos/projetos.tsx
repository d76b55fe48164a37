/*
 * Lists the fronts and opens an editor for one at a time. `formulario` is both the draft and the
 * open flag: null means no editor. Saving and deleting send a command, turn the response into the
 * message in the bar, and close the editor only on success. Neither touches the list, whose rows
 * come from the live query.
 */
import { useState } from 'react';
import { Botao } from '../componentes/botao';
import { Vazio } from '../componentes/texto';
import { consultaViva } from '../consulta-viva';
import { comandar } from '../ponte';
import { Editor } from './editor';
import {
  argumentosDoSalvar,
  formularioDe,
  formularioNovo,
  mensagemDoApagar,
  mensagemDoSalvar,
  type Formulario,
  type Mensagem,
} from './formulario.js';
import { TabelaDeProjetos } from './tabela';
import './projetos.css';

export function Projetos() {
  const projetos = consultaViva('projetos');
  // Holds a copy of the row, so typing does not alter the table and a refreshed list does not
  // overwrite the draft.
  const [formulario, setFormulario] = useState<Formulario | null>(null);
  const [mensagem, setMensagem] = useState<Mensagem | null>(null);

  if (projetos.erro !== undefined) return <Vazio tom="erro-texto">{projetos.erro}</Vazio>;
  const linhas = projetos.dados ?? [];
  const ligadas = linhas.filter((l) => l.ativo === 1).length;

  // Clears the last result so it is not read as being about the front just opened. A draft already
  // open is replaced.
  function abrir(novo: Formulario) {
    setMensagem(null);
    setFormulario(novo);
  }

  // Success may still carry a warning: when the folder does not exist, the editor closes but the
  // message takes the warning style.
  async function salvar(f: Formulario) {
    const resposta = await comandar('projeto.salvar', argumentosDoSalvar(f));
    setMensagem(mensagemDoSalvar(resposta));
    if (resposta.ok) setFormulario(null);
  }

  // Only the key is sent. A refusal leaves the editor open with the draft intact, and the reason
  // goes to the bar.
  async function apagar(f: Formulario) {
    const resposta = await comandar('projeto.apagar', { chave: f.chave });
    setMensagem(mensagemDoApagar(resposta));
    if (resposta.ok) setFormulario(null);
  }

  return (
    <div className="tela-projetos">
      <div className="projetos-barra">
        <span>
          <b>{linhas.length}</b> frente(s), {ligadas} ligada(s)
        </span>
        <span className="projetos-vao" />
        <span role="status" className={mensagem ? (mensagem.boa ? 'ok-texto' : 'aviso-texto') : undefined}>
          {mensagem?.texto}
        </span>
        <Botao estilo="primario" onClick={() => abrir(formularioNovo(linhas.length))}>
          + Nova frente
        </Botao>
      </div>
      <div className={formulario ? 'projetos-corpo com-editor' : 'projetos-corpo'}>
        <TabelaDeProjetos linhas={linhas} aoEditar={(linha) => abrir(formularioDe(linha))} />
        {formulario && (
          <Editor
            formulario={formulario}
            aoMudar={(mudanca) => setFormulario((f) => (f ? { ...f, ...mudanca } : f))}
            aoSalvar={() => void salvar(formulario)}
            aoApagar={() => void apagar(formulario)}
            aoCancelar={() => setFormulario(null)}
          />
        )}
      </div>
    </div>
  );
}
