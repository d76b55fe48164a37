// Os campos da configuração: texto e ritmo gravam ao sair do campo, o secreto só pelo botão e nunca mostra
// o que está guardado.
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Botao } from '../componentes/botao';
import { Campo } from '../componentes/campo';
import { CampoComBotao } from '../componentes/campo-com-botao';
import type { Resposta } from '../ponte';
import { textoDaFalha } from '../respostas';
import { deveGravar } from './regras.js';

/** Muda a cada resposta nova de `configuracao`: um campo que acabou de gravar volta a mostrar o guardado. */
export const RespostaDaLeitura = createContext<unknown>(null);

interface PropsDoTexto {
  id?: string;
  rotulo: string;
  dica?: ReactNode;
  guardado: string;
  aoGravar(valor: string): Promise<Resposta>;
}

export function CampoDeTexto({ id, rotulo, dica, guardado, aoGravar }: PropsDoTexto) {
  const [texto, setTexto] = useState(guardado);
  const [erro, setErro] = useState<string | null>(null);
  const gravou = useRef(false);
  const leitura = useContext(RespostaDaLeitura);
  // o que a tela sabe agora, para a resposta do comando que chega depois da releitura
  const atual = useRef({ leitura, guardado });
  atual.current = { leitura, guardado };

  useEffect(() => {
    setTexto(guardado);
  }, [guardado]);
  // o guardado pode ser igual ao de antes e diferente do digitado (20.4 vira 20): a releitura depois de
  // gravar manda
  useEffect(() => {
    if (!gravou.current) return;
    gravou.current = false;
    setTexto(guardado);
  }, [leitura]); // eslint-disable-line react-hooks/exhaustive-deps

  async function gravar() {
    if (!deveGravar(texto, guardado)) return;
    const antes = atual.current.leitura;
    const resposta = await aoGravar(texto);
    if (!resposta.ok) {
      setErro(textoDaFalha(resposta));
      return;
    }
    setErro(null);
    // a releitura já chegou: mostra o guardado agora; senão, quando ela chegar
    if (atual.current.leitura !== antes) setTexto(atual.current.guardado);
    else gravou.current = true;
  }

  return (
    <Campo
      id={id}
      rotulo={rotulo}
      autoComplete="off"
      value={texto}
      dica={erro !== null ? <span className="erro-texto">{erro}</span> : dica}
      onChange={(e) => setTexto(e.target.value)}
      onBlur={() => void gravar()}
      onKeyDown={(e) => {
        if (e.key === 'Enter') e.currentTarget.blur();
      }}
    />
  );
}

export function CampoDeRitmo(props: PropsDoTexto) {
  return <CampoDeTexto {...props} rotulo={`${props.rotulo} (s)`} />;
}

interface PropsDoSegredo {
  id?: string;
  rotulo: string;
  dica?: ReactNode;
  aoGravar(valor: string): Promise<Resposta>;
}

export const MARCADOR_DO_SEGREDO = '•••••••••••••••';

export function CampoSecreto({ id, rotulo, dica, aoGravar }: PropsDoSegredo) {
  const [texto, setTexto] = useState('');
  const [resultado, setResultado] = useState<{ texto: string; bom: boolean } | null>(null);

  async function salvar() {
    const valor = texto;
    // a entrada esvazia já, dê no que der: o segredo digitado não fica na tela
    setTexto('');
    const resposta = await aoGravar(valor);
    setResultado(resposta.ok ? { texto: 'guardado.', bom: true } : { texto: textoDaFalha(resposta), bom: false });
  }

  const embaixo = resultado ? (
    <span role="status" className={resultado.bom ? 'ok-texto' : 'erro-texto'}>
      {resultado.texto}
    </span>
  ) : (
    dica
  );
  return (
    <CampoComBotao
      id={id}
      rotulo={rotulo}
      dica={embaixo}
      type="password"
      placeholder={MARCADOR_DO_SEGREDO}
      autoComplete="off"
      autoCapitalize="off"
      value={texto}
      onChange={(e) => setTexto(e.target.value)}
      botao={
        <Botao estilo="secundario" disabled={texto === ''} onClick={() => void salvar()}>
          Salvar
        </Botao>
      }
    />
  );
}
