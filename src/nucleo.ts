// O coletor como um todo: o agendador das tarefas (cada uma em nucleo/tarefas/), as vigias e o projeto quente.
import * as agendador from './agendador.js';
import type { Banco } from './banco/banco.js';
import * as config from './banco/config.js';
import * as projetos from './banco/projetos.js';
import * as registro from './banco/registro.js';
import { COLETORES_REAIS, type Coletores, type EventoDeVigia } from './coletores.js';
import type { EstadoDoNucleo } from './contrato/ponte.js';
import { ligada, quente, type AoMudar, type ContextoDoNucleo, type Escopo, type Resultado, type TarefaDoNucleo } from './nucleo/contexto.js';
import { tarefaCommits } from './nucleo/tarefas/commits.js';
import { tarefaEnvio } from './nucleo/tarefas/envio.js';
import { tarefaGithub } from './nucleo/tarefas/github.js';
import { tarefaManutencao } from './nucleo/tarefas/manutencao.js';
import { tarefaQuente } from './nucleo/tarefas/quente.js';
import { tarefaSessoes } from './nucleo/tarefas/sessoes.js';
import { agora } from './util/instante.js';
import { mensagemDe } from './util/texto.js';

export type { AoMudar, Escopo, Resultado };
export { RITMO_ENVIO_PADRAO } from './nucleo/tarefas/envio.js';
export { RITMO_MANUTENCAO } from './nucleo/tarefas/manutencao.js';

/** As tarefas na ordem em que uma volta do agendador as passa. */
const TAREFAS: readonly TarefaDoNucleo[] = [tarefaQuente, tarefaSessoes, tarefaCommits, tarefaGithub, tarefaEnvio, tarefaManutencao];

/** O que o painel e a bandeja mostram do núcleo: a forma é a do contrato da ponte. */
export type { EstadoDoNucleo };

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

export function criar(db: Banco, aoMudar: AoMudar = () => {}, coletores: Coletores = COLETORES_REAIS): Nucleo {
  const contexto: ContextoDoNucleo = {
    db,
    coletores,
    projetos: projetos.listar(db),
    quenteDaVigia: null,
    githubEmPazAte: 0,
    aConferir: new Set(),
    avisar(escopo) {
      try {
        aoMudar({ escopo });
      } catch {
        // quem escuta não derruba a coleta
      }
    },
  };
  const ultima: Record<string, Resultado & { em: string }> = {};
  let vigia: { quantas: number; parar(): void } | undefined;

  // Dormir e acordar mudam o estado que o painel e a bandeja mostram, e a linha nova vai para o fluxo de
  // eventos e para o registro: sem os dois avisos, a tela ficaria em COLETANDO até o próximo registro.
  const avisarPausa = (): void => {
    contexto.avisar('config');
    contexto.avisar('registro');
  };

  const agenda = agendador.criar(
    TAREFAS.map((t) => ({
      nome: t.nome,
      segundos: () => t.segundos(contexto),
      mesmoPausado: t.mesmoPausado,
      async rodar() {
        const resultado = await t.trabalho(contexto);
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
      contexto.avisar('registro');
    },
  );

  function aoEventoDaVigia(evento: EventoDeVigia): void {
    if (!ligada(contexto)) return;
    if (evento.tipo === 'git') agenda.agora('commits');
    else {
      contexto.quenteDaVigia = evento.chave;
      agenda.agora('quente');
    }
  }

  function aoProntoDaVigia(chave: string): void {
    if (!ligada(contexto)) return;
    contexto.aConferir.add(chave);
    agenda.agora('quente');
  }

  function fecharVigia(): void {
    vigia?.parar();
    vigia = undefined;
  }

  function abrirVigia(): void {
    fecharVigia();
    vigia = coletores.vigiar(contexto.projetos, aoEventoDaVigia, (mensagem) => registro.aviso(db, mensagem, 'vigia'), aoProntoDaVigia);
    registro.info(db, `vigia de arquivos: ${vigia.quantas} pasta(s).`, 'vigia');
  }

  return {
    iniciar() {
      registro.info(db, `vindral de pé: ${contexto.projetos.length} frente(s), coleta ${ligada(contexto) ? 'ligada' : 'desligada'}.`, 'nucleo');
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
      contexto.avisar('config');
      contexto.avisar('registro');
    },
    recarregarProjetos() {
      contexto.projetos = projetos.listar(db);
      if (vigia) abrirVigia();
      contexto.avisar('projetos');
      return contexto.projetos.length;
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
        ligada: ligada(contexto),
        frentes: contexto.projetos.length,
        vigias: vigia?.quantas ?? 0,
        quente: quente(contexto),
        agendador: agenda.estado(),
        ultima: { ...ultima },
      };
    },
  };
}
