// O formulário do editor de frentes e as mensagens de salvar e apagar.
import type { ArgumentosDoComando, ProjetoDaLista } from '../../contrato/ponte.js';
import { textoDaFalha } from '../respostas.js';

export interface Formulario {
  chave: string;
  rotulo: string;
  caminho: string;
  jogo: number;
  ativo?: number;
  ordem?: number;
  novo: boolean;
  registros?: number;
}

export interface Mensagem {
  texto: string;
  boa: boolean;
}

export const ORDEM_SEM_VALOR = 999;

export function formularioNovo(quantidade: number): Formulario {
  return { chave: '', rotulo: '', caminho: '', jogo: 0, ativo: 1, ordem: quantidade + 1, novo: true };
}

export function formularioDe(linha: ProjetoDaLista): Formulario {
  return { ...linha, novo: false };
}

/** O que "Salvar" manda: textos como digitados (a ponte limpa), chaves como booleanos. */
export function argumentosDoSalvar(f: Formulario): ArgumentosDoComando<'projeto.salvar'> {
  return {
    chave: f.chave,
    caminho: f.caminho,
    rotulo: f.rotulo,
    jogo: f.jogo === 1,
    ativo: f.ativo === undefined || f.ativo === 1,
    ordem: f.ordem ?? ORDEM_SEM_VALOR,
    novo: f.novo,
  };
}

/** O interruptor de uma linha grava a linha inteira com `ativo` invertido. */
export function argumentosDaLinhaAlternada(linha: ProjetoDaLista): ArgumentosDoComando<'projeto.salvar'> {
  return { chave: linha.chave, caminho: linha.caminho, rotulo: linha.rotulo, jogo: linha.jogo === 1, ordem: linha.ordem, ativo: linha.ativo !== 1 };
}

export const SALVO = 'Salvo.';
export const SALVO_SEM_PASTA = 'Salvo — mas a pasta não existe ainda. O vindral vai pulá-la em silêncio até ela aparecer.';
export const APAGADA = 'Apagada.';

export function mensagemDoSalvar(resposta: { ok: boolean; erro?: unknown; existePasta?: unknown }): Mensagem {
  if (!resposta.ok) return { texto: textoDaFalha(resposta), boa: false };
  return resposta.existePasta === false ? { texto: SALVO_SEM_PASTA, boa: false } : { texto: SALVO, boa: true };
}

export function mensagemDoApagar(resposta: { ok: boolean; erro?: unknown }): Mensagem {
  return resposta.ok ? { texto: APAGADA, boa: true } : { texto: textoDaFalha(resposta), boa: false };
}

export const notaDeRegistros = (n: number): string =>
  `Esta frente já tem ${n} registro(s). Apagar vai ser recusado — desligue-a, que é o que tira da varredura sem deixar o histórico sem dono.`;

/** Valor do campo "Ordem": o número da entrada, e 0 quando ela fica vazia. */
export function ordemDaEntrada(texto: string): number {
  const n = Number(texto);
  return texto.trim() === '' || !Number.isFinite(n) ? 0 : n;
}
