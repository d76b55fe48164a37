// Consulta viva: roda uma consulta nomeada, roda de novo nos avisos ligados ao seu nome, e a resposta
// mais nova sempre vence, chegue na ordem que chegar.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { ArgumentosDe, NomeDeConsulta, RespostaDe } from '../contrato/ponte.js';
import { aoMudar, consultar, identidade, mensagemDe, type Escopo, type Opcionais } from './ponte.js';

export { identidade };

/** Quais escopos de aviso fazem cada consulta rodar de novo: uma entrada por consulta do contrato. */
export const ESCOPOS_DA_CONSULTA: { readonly [K in NomeDeConsulta]: readonly Escopo[] } = {
  painel: ['atividade', 'sessao', 'config', 'registro', 'fila', 'projetos'],
  atividade: ['atividade', 'sessao'],
  detalhe: ['atividade', 'sessao', 'fila'],
  serie: ['atividade', 'sessao'],
  heatmap: ['atividade', 'sessao'],
  projetos: ['projetos', 'atividade'],
  configuracao: ['config'],
  registro: ['registro'],
  fila: ['fila', 'atividade'],
  sobre: [],
  'dados.copias': ['dados'],
};

/** Nome fora da tabela nunca roda por aviso. */
export function escoposDe(nome: string): readonly Escopo[] {
  return Object.hasOwn(ESCOPOS_DA_CONSULTA, nome) ? ESCOPOS_DA_CONSULTA[nome as NomeDeConsulta] : [];
}

/** Os argumentos da consulta (opcionais quando nenhum é obrigatório) e se ela roda agora. */
type ArgumentosEAtiva<A> = [...Opcionais<A>, ativa?: boolean];

export interface ConsultaViva<T> {
  dados: T | undefined;
  erro: string | undefined;
  carregando: boolean;
  rodar(): void;
}

interface Estado<T> {
  dados: T | undefined;
  erro: string | undefined;
  carregando: boolean;
}

export function consultaViva<K extends NomeDeConsulta>(nome: K, ...resto: ArgumentosEAtiva<ArgumentosDe<K>>): ConsultaViva<RespostaDe<K>> {
  type T = RespostaDe<K>;
  const argumentos = resto[0] as ArgumentosDe<K> | undefined;
  const ativa = (resto[1] as boolean | undefined) ?? true;
  const chaveDosArgumentos = identidade(argumentos ?? null);
  // os argumentos só mudam quando muda o conteúdo, não o objeto
  const args = useMemo(() => argumentos, [chaveDosArgumentos]); // eslint-disable-line react-hooks/exhaustive-deps
  const [estado, setEstado] = useState<Estado<T>>({ dados: undefined, erro: undefined, carregando: ativa });
  const contador = useRef(0);

  const rodar = useCallback(() => {
    if (!ativa) return;
    const numero = ++contador.current;
    setEstado((e) => (e.carregando ? e : { ...e, carregando: true }));
    const atual = () => numero === contador.current;
    consultar(nome, ...([args] as Opcionais<ArgumentosDe<K>>)).then(
      (resposta) => {
        if (!atual()) return;
        // desenha já, na mesma tarefa que trouxe a resposta: agendada, a mudança pode esperar o quadro
        // seguinte do navegador e chegar à tela um quadro depois
        flushSync(() => {
          if (resposta && resposta.ok === true) setEstado({ dados: resposta.dados, erro: undefined, carregando: false });
          else setEstado((e) => ({ ...e, erro: String(resposta?.erro ?? 'não deu.'), carregando: false }));
        });
      },
      (falha: unknown) => {
        if (atual()) setEstado((e) => ({ ...e, erro: mensagemDe(falha), carregando: false }));
      },
    );
  }, [nome, args, ativa]);

  useEffect(() => {
    if (!ativa) {
      // uma consulta inativa não tem corrida em andamento: respostas atrasadas deixam de valer
      contador.current++;
      setEstado((e) => (e.carregando ? { ...e, carregando: false } : e));
      return;
    }
    rodar();
    const escopos = escoposDe(nome);
    if (escopos.length === 0) return;
    const cancelar = aoMudar((aviso) => {
      if (escopos.includes(aviso.escopo)) rodar();
    });
    return () => {
      cancelar();
    };
  }, [rodar, nome, ativa]);

  useEffect(
    () => () => {
      // ao terminar, nenhuma resposta pendente mexe mais no estado
      contador.current++;
    },
    [],
  );

  return { ...estado, rodar };
}
