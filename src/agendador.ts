// Roda uma tabela fixa de tarefas, cada uma no seu ritmo, sempre uma de cada vez.
// Cada tarefa é reagendada a partir do fim da sua própria execução: depois de um longo sono,
// cada uma roda uma vez, sem disparos acumulados.
import type { EstadoDoAgendador } from './contrato/ponte.js';

export const TETO_MS = 60_000;
export const PISO_SEGUNDOS = 5;

export interface Tarefa {
  nome: string;
  /**
   * Read again after each run, so a changed interval counts from the next rescheduling.
   */
  segundos: () => number;
  rodar: () => Promise<unknown>;
  mesmoPausado?: boolean;
}

/** O que o painel mostra do agendador: a forma é a do contrato da ponte. */
export type { EstadoDoAgendador };

export interface Agendador {
  iniciar(): void;
  parar(): void;
  agora(nome?: string): void;
  pausar(): void;
  retomar(): void;
  estado(): EstadoDoAgendador;
}

/**
 * Never throws: 90 stays 90, 2 becomes 5, and NaN, Infinity, a non-number or a failing segundos()
 * also give 5.
 */
export function segundosDe(tarefa: Tarefa): number {
  let valor: unknown;
  try {
    valor = tarefa.segundos();
  } catch {
    return PISO_SEGUNDOS;
  }
  return typeof valor === 'number' && Number.isFinite(valor) ? Math.max(valor, PISO_SEGUNDOS) : PISO_SEGUNDOS;
}

export function criar(tarefas: readonly Tarefa[], aoErro: (nome: string, erro: unknown) => void = () => {}): Agendador {
  const nomes = new Set<string>();
  for (const tarefa of tarefas) {
    if (nomes.has(tarefa.nome)) throw new Error(`tarefa repetida: ${tarefa.nome}`);
    nomes.add(tarefa.nome);
  }
  const vencimento = new Map<string, number>(tarefas.map((t) => [t.nome, 0]));
  let parado = true;
  let pausado = false;
  let rodando = false;
  let relogio: ReturnType<typeof setTimeout> | undefined;
  // Tarefa em execução e se alguém pediu `agora` para ela enquanto rodava.
  let emExecucao: string | undefined;
  let pedidaDuranteExecucao = false;

  // O ritmo com que cada tarefa foi reagendada: um vencimento nunca fica mais longe que isso.
  const ritmoMs = new Map<string, number>(tarefas.map((t) => [t.nome, 0]));

  /**
   * O relógio de parede, com os vencimentos trazidos de volta quando ele recua: relógio acertado uma
   * hora para trás deixaria cada tarefa uma hora sem rodar. Para a frente não há o que fazer: vencem
   * todas, uma vez.
   */
  function relogioDeParede(): number {
    const agora = Date.now();
    for (const [nome, em] of vencimento) {
      const limite = agora + ritmoMs.get(nome)!;
      if (em > limite) vencimento.set(nome, limite);
    }
    return agora;
  }

  function podeRodar(tarefa: Tarefa): boolean {
    return !pausado || tarefa.mesmoPausado === true;
  }

  function proximaEspera(): number {
    const agora = relogioDeParede();
    let espera = TETO_MS;
    for (const tarefa of tarefas) {
      if (!podeRodar(tarefa)) continue;
      espera = Math.min(espera, vencimento.get(tarefa.nome)! - agora);
    }
    return Math.min(Math.max(espera, 0), TETO_MS);
  }

  function armar(ms: number): void {
    if (relogio) clearTimeout(relogio);
    relogio = setTimeout(() => {
      relogio = undefined;
      void volta();
    }, ms);
  }

  async function volta(): Promise<void> {
    if (parado || rodando) return;
    rodando = true;
    const inicio = relogioDeParede();
    try {
      for (const tarefa of tarefas) {
        if (parado) break;
        if (!podeRodar(tarefa)) continue;
        if (vencimento.get(tarefa.nome)! > inicio) continue;
        emExecucao = tarefa.nome;
        pedidaDuranteExecucao = false;
        try {
          await tarefa.rodar();
        } catch (erro) {
          try {
            aoErro(tarefa.nome, erro);
          } catch {
            // o tratador de erro não pode parar a volta
          }
        }
        emExecucao = undefined;
        // Pedida de novo enquanto rodava: fica vencida e roda na próxima volta.
        if (!pedidaDuranteExecucao) {
          const ms = segundosDe(tarefa) * 1000;
          ritmoMs.set(tarefa.nome, ms);
          vencimento.set(tarefa.nome, Date.now() + ms);
        }
      }
    } finally {
      rodando = false;
      if (!parado) armar(proximaEspera());
    }
  }

  return {
    iniciar() {
      if (!parado) return;
      parado = false;
      const agora = relogioDeParede();
      for (const tarefa of tarefas) vencimento.set(tarefa.nome, agora);
      armar(0);
    },
    parar() {
      parado = true;
      if (relogio) clearTimeout(relogio);
      relogio = undefined;
    },
    agora(nome?: string) {
      const instante = relogioDeParede();
      if (nome === undefined) for (const tarefa of tarefas) vencimento.set(tarefa.nome, instante);
      else if (vencimento.has(nome)) vencimento.set(nome, instante);
      if (emExecucao !== undefined && (nome === undefined || nome === emExecucao)) pedidaDuranteExecucao = true;
      if (!parado && !rodando) armar(0);
    },
    pausar() {
      pausado = true;
    },
    retomar() {
      pausado = false;
    },
    estado() {
      const agora = relogioDeParede();
      return {
        parado,
        pausado,
        rodando,
        tarefas: tarefas.map((tarefa) => ({
          nome: tarefa.nome,
          segundos: segundosDe(tarefa),
          faltaMs: Math.max(0, vencimento.get(tarefa.nome)! - agora),
        })),
      };
    },
  };
}
