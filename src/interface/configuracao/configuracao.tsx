/*
 * Draws the settings screen: a column of section buttons and, beside it, the chosen section. The
 * screen itself runs the `configuracao` and `sobre` queries and hands both answers down as props,
 * so sections that need them share one reading. The settings answer also goes through context,
 * where text fields notice that a re-read has arrived after a save.
 */
import { useState, type ComponentType } from 'react';
import { Vazio } from '../componentes/texto';
import { consultaViva } from '../consulta-viva';
import { RespostaDaLeitura } from './campos';
import { SECOES, type Secao } from './regras.js';
import { SecaoAparencia } from './secao-aparencia';
import { SecaoColeta } from './secao-coleta';
import { SecaoDados } from './secao-dados';
import { SecaoGithub } from './secao-github';
import { SecaoRitmos } from './secao-ritmos';
import { SecaoSincronia } from './secao-sincronia';
import { SecaoSobre } from './secao-sobre';
import type { Configuracao, Sobre } from '../../contrato/ponte.js';
import type { PropsDaSecao } from './tipos';
import './configuracao.css';

/**
 * Typed by `Secao`, so a key added to `SECOES` without a component here stops compiling. Button
 * order comes from `SECOES`, not from this table.
 */
const CONTEUDO: Record<Secao, ComponentType<PropsDaSecao>> = {
  coleta: SecaoColeta,
  ritmos: SecaoRitmos,
  github: SecaoGithub,
  sincronia: SecaoSincronia,
  aparencia: SecaoAparencia,
  dados: SecaoDados,
  sobre: SecaoSobre,
};

export function Configuracao() {
  const [secao, setSecao] = useState<Secao>('coleta');
  const configuracao = consultaViva('configuracao');
  // lida uma vez por tela: não está no mapa de avisos
  const sobre = consultaViva('sobre');

  // Re-reads keep the previous `dados`, so an open section is not unmounted while one runs.
  // `sobre` is not waited for; sections receive it as undefined until it arrives.
  if (!configuracao.dados) return <Vazio>lendo a configuração…</Vazio>;
  const Conteudo = CONTEUDO[secao];
  return (
    <div className="tela-config">
      <nav className="config-secoes" aria-label="Seções">
        {SECOES.map((s) => (
          <button
            key={s.chave}
            type="button"
            className={s.chave === secao ? 'config-secao escolhida' : 'config-secao'}
            aria-current={s.chave === secao ? 'true' : undefined}
            onClick={() => setSecao(s.chave)}
          >
            {s.rotulo}
          </button>
        ))}
      </nav>
      <div className="config-conteudo">
        <div className="config-coluna">
          <RespostaDaLeitura.Provider value={configuracao.dados}>
            {/* trocar de seção recria o conteúdo: o digitado e as mensagens somem */}
            <Conteudo key={secao} configuracao={configuracao.dados} sobre={sobre.dados} />
          </RespostaDaLeitura.Provider>
        </div>
      </div>
    </div>
  );
}
