import { useEffect, useState } from 'react';
import { consultaViva } from '../consulta-viva';
import { Painel } from '../painel/painel';
import type { RespostaDaConfiguracao, RespostaDoPainel } from '../tipos';
import { ABAS, type Aba } from './abas';
import { Cabecalho, ID_DO_CONTEUDO, idDaAba } from './cabecalho';
import { fatorDaDensidade } from './densidade';
import { Rodape } from './rodape';

/** A tela de cada aba; as que ainda não existem mostram um aviso simples. */
function Tela({ aba }: { aba: Aba }) {
  if (aba === 'painel') return <Painel />;
  const rotulo = ABAS.find((a) => a.chave === aba)?.rotulo ?? aba;
  return <div className="vazio">{rotulo}: tela em construção.</div>;
}

/** Aplica a densidade à página inteira: um fator só, usado nos espaçamentos do CSS. */
function useDensidade(configuracao: RespostaDaConfiguracao | undefined) {
  const [densidade, setDensidade] = useState('normal');
  const escolhida = configuracao?.valores?.['janela.densidade'];
  useEffect(() => {
    if (typeof escolhida === 'string' && escolhida !== '') setDensidade(escolhida);
  }, [escolhida]);
  useEffect(() => {
    const raiz = document.documentElement;
    raiz.dataset.densidade = densidade;
    raiz.style.setProperty('--densidade', String(fatorDaDensidade(densidade)));
  }, [densidade]);
}

export function Casca() {
  const [aba, setAba] = useState<Aba>('painel');
  const painel = consultaViva<RespostaDoPainel>('painel');
  const configuracao = consultaViva<RespostaDaConfiguracao>('configuracao');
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
