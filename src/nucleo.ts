// O coletor como um todo: a tabela de tarefas, o agendador, as vigias e o projeto quente.
import * as agendador from './agendador.js';
import type { Banco } from './banco/banco.js';
import * as config from './banco/config.js';
import * as copias from './banco/copias.js';
import * as projetos from './banco/projetos.js';
import type { Projeto } from './banco/projetos.js';
import * as registro from './banco/registro.js';
import { COLETORES_REAIS, type Coletores, type EventoDeVigia, type RodadaGithub } from './coletores.js';
import { agora } from './util/instante.js';
import { mensagemDe } from './util/texto.js';

export const RITMO_ENVIO_PADRAO = 120;
export const RITMO_MANUTENCAO = 3600;

export type Escopo = 'atividade' | 'sessao' | 'projetos' | 'config' | 'registro' | 'fila' | 'dados';
export type AoMudar = (aviso: { escopo: Escopo }) => void;

export type Resultado = Record<string, unknown>;

export interface EstadoDoNucleo {
  ligada: boolean;
  frentes: number;
  vigias: number;
  quente: string | null;
  agendador: agendador.EstadoDoAgendador;
  ultima: Record<string, Resultado & { em: string }>;
}

export interface Nucleo {
  iniciar(): void;
  parar(): void;
  agora(nome?: string): void;
  ligar(valor: boolean): void;
  recarregarProjetos(): number;
  pausar(motivo: string): void;
  retomar(motivo: string): void;
  estado(): EstadoDoNucleo;
}

const DESLIGADA = { pulado: 'coleta desligada' };

export function criar(db: Banco, aoMudar: AoMudar = () => {}, coletores: Coletores = COLETORES_REAIS): Nucleo {
  let lista: Projeto[] = projetos.listar(db);
  let vigia: { quantas: number; parar(): void } | undefined;
  let quenteDaVigia: string | null = null;
  let githubEmPazAte = 0;
  // Projetos cuja vigia de arquivos acabou de abrir: um save feito enquanto ela subia não deu evento,
  // então cada um passa uma vez pelo detector de sessões na próxima volta de `quente`.
  const aConferir = new Set<string>();
  const ultima: Record<string, Resultado & { em: string }> = {};

  const avisar = (escopo: Escopo): void => {
    try {
      aoMudar({ escopo });
    } catch {
      // quem escuta não derruba a coleta
    }
  };
  // Dormir e acordar mudam o estado que o painel e a bandeja mostram, e a linha nova vai para o fluxo de
  // eventos e para o registro: sem os dois avisos, a tela ficaria em COLETANDO até o próximo registro.
  const avisarPausa = (): void => {
    avisar('config');
    avisar('registro');
  };
  const ligada = (): boolean => config.lerBool(db, 'coleta.ativa', true);
  const ritmo = (chave: string, padrao: number) => () => config.lerNumero(db, chave, padrao);
  const quente = (): string | null => quenteDaVigia ?? coletores.frenteQuente(db);

  /** Passa cada projeto de vigia recém-aberta (menos o quente, que roda em seguida) pelo detector de sessões. */
  async function conferirProntos(quenteAgora: string | null): Promise<boolean> {
    const chaves = [...aConferir].filter((chave) => chave !== quenteAgora);
    aConferir.clear();
    let mudou = false;
    for (const chave of chaves) {
      const r = await coletores.sessoes(db, lista, { somente: chave });
      mudou ||= r.abertas > 0 || r.encerradas > 0;
    }
    return mudou;
  }

  /** Roda um coletor num projeto; o que escapa vira aviso "{chave}: {fonte}, {mensagem}" e o laço segue. */
  async function protegido(projeto: Projeto, fonte: string, rodar: () => Promise<{ novos: number }>): Promise<number> {
    try {
      return (await rodar()).novos;
    } catch (erro) {
      registro.aviso(db, `${projeto.chave}: ${fonte}, ${mensagemDe(erro)}`, fonte);
      return 0;
    }
  }

  const tarefas: Array<{ nome: string; segundos: () => number; mesmoPausado?: boolean; trabalho: () => Promise<Resultado> }> = [
    {
      nome: 'quente',
      segundos: ritmo('ritmo.quente', 20),
      async trabalho() {
        if (!ligada()) return DESLIGADA;
        const chave = quente();
        let mudou = await conferirProntos(chave);
        if (!chave) {
          if (mudou) avisar('sessao');
          return { pulado: 'nada quente' };
        }
        const r = await coletores.sessoes(db, lista, { somente: chave });
        mudou ||= r.abertas > 0 || r.encerradas > 0;
        if (mudou) avisar('sessao');
        return { quente: chave, ativos: r.ativos, foco: r.foco, abertas: r.abertas, encerradas: r.encerradas };
      },
    },
    {
      nome: 'sessoes',
      segundos: ritmo('ritmo.todos', 90),
      async trabalho() {
        if (!ligada()) return DESLIGADA;
        const r = await coletores.sessoes(db, lista);
        quenteDaVigia = r.foco ?? null;
        if (r.abertas > 0 || r.encerradas > 0) avisar('sessao');
        return { ativos: r.ativos, foco: r.foco, abertas: r.abertas, encerradas: r.encerradas };
      },
    },
    {
      nome: 'commits',
      segundos: ritmo('ritmo.commits', 180),
      async trabalho() {
        if (!ligada()) return DESLIGADA;
        let novosCommits = 0;
        let novosPushes = 0;
        for (const projeto of lista) {
          novosCommits += await protegido(projeto, 'commits', () => coletores.commits(db, projeto));
          novosPushes += await protegido(projeto, 'pushes', () => coletores.pushes(db, projeto));
        }
        if (novosCommits + novosPushes > 0) avisar('atividade');
        return { commits: novosCommits, pushes: novosPushes };
      },
    },
    {
      nome: 'github',
      segundos: ritmo('ritmo.github', 600),
      async trabalho() {
        if (!ligada()) return DESLIGADA;
        const token = coletores.token(db);
        if (!token) return { pulado: 'sem token' };
        // Um token recusado ou esgotado cala o resto da rodada de uma vez; um limite de pedidos com
        // espera pedida cala também as rodadas seguintes, até a hora que o GitHub deu.
        const rodada: RodadaGithub = { mudo: Date.now() < githubEmPazAte };
        let novos = 0;
        for (const projeto of lista) novos += await protegido(projeto, 'github', () => coletores.github(db, projeto, token, rodada));
        if (rodada.esperarAte !== undefined) githubEmPazAte = Math.max(githubEmPazAte, rodada.esperarAte);
        if (novos > 0) avisar('atividade');
        return { novos, calado: rodada.mudo };
      },
    },
    {
      nome: 'envio',
      segundos: ritmo('ritmo.envio', RITMO_ENVIO_PADRAO),
      async trabalho() {
        const r = await coletores.envio(db);
        if (r.enviados > 0 || r.falhas > 0) avisar('fila');
        return { ...r };
      },
    },
    {
      nome: 'manutencao',
      segundos: () => RITMO_MANUTENCAO,
      mesmoPausado: true,
      async trabalho() {
        const podadas = registro.podar(db);
        try {
          // Um leitor está sempre ligado: sem isto o arquivo do WAL só cresceria.
          db.pragma('wal_checkpoint(TRUNCATE)');
        } catch {
          // banco ocupado: a próxima hora tenta de novo
        }
        if (podadas > 0) avisar('registro');
        // A cópia do dia corre por fora: as outras tarefas não esperam um banco grande ser copiado.
        const copia = copias.doDia(db);
        void copia?.then(() => avisar('dados'));
        return { podadas, copia: copia ? 'iniciada' : 'já feita hoje' };
      },
    },
  ];

  const agenda = agendador.criar(
    tarefas.map((t) => ({
      nome: t.nome,
      segundos: t.segundos,
      mesmoPausado: t.mesmoPausado,
      async rodar() {
        const resultado = await t.trabalho();
        ultima[t.nome] = { em: agora(), ...resultado };
      },
    })),
    (nome, erro) => {
      const mensagem = mensagemDe(erro);
      ultima[nome] = { em: agora(), erro: mensagem };
      try {
        registro.erro(db, `${nome} falhou: ${mensagem}`, 'nucleo');
      } catch {
        // nem o registro respondeu; a tarefa segue no seu ritmo
      }
      avisar('registro');
    },
  );

  function aoEventoDaVigia(evento: EventoDeVigia): void {
    if (!ligada()) return;
    if (evento.tipo === 'git') agenda.agora('commits');
    else {
      quenteDaVigia = evento.chave;
      agenda.agora('quente');
    }
  }

  function aoProntoDaVigia(chave: string): void {
    if (!ligada()) return;
    aConferir.add(chave);
    agenda.agora('quente');
  }

  function fecharVigia(): void {
    vigia?.parar();
    vigia = undefined;
  }

  function abrirVigia(): void {
    fecharVigia();
    vigia = coletores.vigiar(lista, aoEventoDaVigia, (mensagem) => registro.aviso(db, mensagem, 'vigia'), aoProntoDaVigia);
    registro.info(db, `vigia de arquivos: ${vigia.quantas} pasta(s).`, 'vigia');
  }

  return {
    iniciar() {
      registro.info(db, `vindral de pé: ${lista.length} frente(s), coleta ${ligada() ? 'ligada' : 'desligada'}.`, 'nucleo');
      abrirVigia();
      agenda.iniciar();
    },
    parar() {
      agenda.parar();
      fecharVigia();
      registro.info(db, 'vindral encerrado.', 'nucleo');
    },
    agora(nome?: string) {
      agenda.agora(nome);
    },
    ligar(valor: boolean) {
      config.gravar(db, 'coleta.ativa', valor ? '1' : '0');
      registro.info(db, valor ? 'coleta ligada.' : 'coleta desligada.', 'nucleo');
      if (valor) agenda.agora();
      avisar('config');
      avisar('registro');
    },
    recarregarProjetos() {
      lista = projetos.listar(db);
      if (vigia) abrirVigia();
      avisar('projetos');
      return lista.length;
    },
    pausar(motivo: string) {
      agenda.pausar();
      registro.info(db, `coleta pausada (${motivo}).`, 'nucleo');
      avisarPausa();
    },
    retomar(motivo: string) {
      // Os contadores de CPU correm durante a suspensão; sem isto a noite inteira viraria uma leitura.
      coletores.esquecerCpu();
      agenda.retomar();
      registro.info(db, `coleta retomada (${motivo}).`, 'nucleo');
      avisarPausa();
    },
    estado() {
      return {
        ligada: ligada(),
        frentes: lista.length,
        vigias: vigia?.quantas ?? 0,
        quente: quente(),
        agendador: agenda.estado(),
        ultima: { ...ultima },
      };
    },
  };
}
