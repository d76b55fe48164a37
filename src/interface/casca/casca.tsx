/*
 * Draws the application shell: a header with tabs, the screen of the chosen tab and a footer. The
 * chosen tab is a single state here, changed by the header through setAba and set to 'registro'
 * from the footer. Of the two live queries, 'painel' feeds the footer and 'configuracao' supplies
 * the density written onto the document root.
 */
import { useEffect, useState, type ComponentType } from 'react';
import { consultaViva } from '../consulta-viva';
import { Configuracao } from '../configuracao/configuracao';
import { Historico } from '../historico/historico';
import { Painel } from '../painel/painel';
import { Projetos } from '../projetos/projetos';
import { Registro } from '../registro/registro';
import type * as ponte from '../../contrato/ponte.js';
import type { Aba } from './abas';
import { Cabecalho, ID_DO_CONTEUDO, idDaAba } from './cabecalho';
import { fatorDaDensidade } from './densidade';
import { Rodape } from './rodape';

const TELAS: Record<Aba, ComponentType> = {
  painel: Painel,
  historico: Historico,
  projetos: Projetos,
  registro: Registro,
  config: Configuracao,
};

/** Só a tela da aba escolhida existe. */
function Tela({ aba }: { aba: Aba }) {
  // Changing tabs swaps the component type, so React unmounts the previous screen and its local
  // state is lost.
  const Escolhida = TELAS[aba];
  return <Escolhida />;
}

/** Aplica a densidade à página inteira: um fator só, usado nos espaçamentos do CSS. */
function useDensidade(configuracao: ponte.Configuracao | undefined) {
  const [densidade, setDensidade] = useState('normal');
  const escolhida = configuracao?.valores?.['janela.densidade'];
  useEffect(() => {
    // A missing or empty setting keeps the last density applied, which starts as 'normal'.
    if (typeof escolhida === 'string' && escolhida !== '') setDensidade(escolhida);
  }, [escolhida]);
  useEffect(() => {
    const raiz = document.documentElement;
    raiz.dataset.densidade = densidade;
    // With 'compacta' the variable becomes 0.85; an unknown name gives 1, though data-densidade
    // still carries that name.
    raiz.style.setProperty('--densidade', String(fatorDaDensidade(densidade)));
  }, [densidade]);
}

export function Casca() {
  const [aba, setAba] = useState<Aba>('painel');
  const painel = consultaViva('painel');
  const configuracao = consultaViva('configuracao');
  useDensidade(configuracao.dados);
  return (
    <div className="casca">
      <Cabecalho aba={aba} aoEscolher={setAba} />
      <main className="conteudo" id={ID_DO_CONTEUDO} role="tabpanel" aria-labelledby={idDaAba(aba)}>
        <Tela key={aba} aba={aba} />
      </main>
      <Rodape painel={painel.dados} aoAbrirRegistro={() => setAba('registro')} />
    </div>
  );
}
