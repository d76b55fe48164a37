// Apoio dos testes de sessão: arquivos salvos em instantes escolhidos e leitores fixos de máquina e janelas.
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { LeitorDeJanelasDeApps, LeitorDeMaquina } from '../../src/sondas/sessao.js';
import type { JanelaDeApp } from '../../src/sondas/texto-da-sessao.js';
import type { Metricas } from '../../src/sondas/sinais.js';

/** Instante local de São Paulo (o fuso dos testes), como "2024-03-10T09:10" ou "2024-03-10T09:10:30". */
export function local(texto: string): number {
  const ms = Date.parse(`${texto.length === 16 ? `${texto}:00` : texto}-03:00`);
  if (!Number.isFinite(ms)) throw new Error(`instante inválido: ${texto}`);
  return ms;
}

/** Escreve o arquivo e põe a data de modificação em `quando` (ms). */
export function salvar(pasta: string, relativo: string, conteudo: string, quando: number): void {
  const destino = join(pasta, relativo);
  mkdirSync(dirname(destino), { recursive: true });
  writeFileSync(destino, conteudo);
  utimesSync(destino, quando / 1000, quando / 1000);
}

export interface LeitoresFixos {
  maquina: LeitorDeMaquina;
  janelas: LeitorDeJanelasDeApps;
  /** quantas vezes cada leitura foi feita */
  leituras: { maquina: number; editores: number; foco: number };
}

export function leitoresFixos(
  opcoes: { metricas?: Metricas | null; foco?: JanelaDeApp | null; editores?: JanelaDeApp[] } = {},
): LeitoresFixos {
  const leituras = { maquina: 0, editores: 0, foco: 0 };
  return {
    leituras,
    maquina: {
      async ler() {
        leituras.maquina++;
        return opcoes.metricas ?? null;
      },
    },
    janelas: {
      emFoco() {
        leituras.foco++;
        return opcoes.foco ?? null;
      },
      dosEditores() {
        leituras.editores++;
        return opcoes.editores ?? [];
      },
    },
  };
}
