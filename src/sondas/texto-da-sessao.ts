// Título e corpo do registro de uma sessão, aberta ou encerrada, para ler de relance na linha do
// tempo e no site. Toda linha que não tem o que dizer fica de fora. Sem efeitos colaterais.
import { LIMITE_CORPO, LIMITE_TITULO, cortar } from '../util/texto.js';
import { formatarEstadoDoRepo, frentes, tiposDeArquivo, type Frente } from './contexto.js';
import type { JanelaDeApp } from './janelas-de-apps.js';
import { formatar as formatarMaquina } from './maquina.js';
import type { Item, Sinais } from './sinais.js';

/** Arquivos listados no corpo e guardados no estado da sessão. */
export const MAX_ARQUIVOS = 12;
export const FRENTES_NO_CORPO = 5;
const SEP = ' · ';

export type { JanelaDeApp };

export interface OpcoesRegistro {
  /** este projeto é onde aconteceu a alteração mais nova da volta */
  foco?: boolean;
  encerrada?: boolean;
  janela?: JanelaDeApp | null;
}

export interface RegistroMontado {
  titulo: string;
  corpo: string;
}

export function formatarDuracao(ms: number): string {
  const minutos = Math.floor(ms / 60_000 + 0.5);
  if (!(minutos >= 1)) return 'menos de 1 min';
  if (minutos < 60) return `${minutos} min`;
  const horas = Math.floor(minutos / 60);
  const resto = minutos % 60;
  return resto === 0 ? `${horas} h` : `${horas} h ${resto} min`;
}

/** HH:MM no fuso local. */
export function horaLocal(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** Mais novo primeiro; sem data por último; datas iguais mantêm a ordem da lista. */
function porQuando(itens: readonly Item[]): Item[] {
  return [...itens].sort((a, b) => {
    if (a.quando === null || b.quando === null) return a.quando === b.quando ? 0 : a.quando === null ? 1 : -1;
    return b.quando - a.quando;
  });
}

function linhaDeArquivo(item: Item, sinal: Sinais): string {
  let linha = `  ${item.emStage ? '+' : ' '}${item.estado.padEnd(2)} ${item.caminho}`;
  // Só entradas próprias: um arquivo chamado "constructor" não pode achar o do protótipo.
  const numeros = sinal.numeros && Object.hasOwn(sinal.numeros, item.caminho) ? sinal.numeros[item.caminho] : undefined;
  if (numeros) linha += `  +${numeros.mais}/-${numeros.menos}`;
  const nomes = sinal.trechos && Object.hasOwn(sinal.trechos, item.caminho) ? sinal.trechos[item.caminho] : undefined;
  if (Array.isArray(nomes) && nomes.length > 0) linha += `  (${nomes.join(', ')})`;
  return linha;
}

function titulo(sinal: Sinais, inicio: number, encerrada: boolean, areas: readonly Frente[]): string {
  const principal = areas[0]?.nome ?? 'raiz';
  const total = sinal.itens.length;
  const texto = encerrada
    ? `encerrada · ${formatarDuracao((sinal.ultimaAtividade ?? inicio) - inicio)} em ${principal} · ${total} arquivo(s)`
    : `${principal} · ${total} arquivo(s)${sinal.ramo ? ` · branch ${sinal.ramo}` : ''}`;
  return cortar(texto, LIMITE_TITULO);
}

/** O título de `montarRegistro` sozinho: é o que a assinatura compara, e o corpo só se monta para gravar. */
export function tituloDoRegistro(sinal: Sinais, inicio: number, opcoes: Pick<OpcoesRegistro, 'encerrada'> = {}): string {
  return titulo(sinal, inicio, opcoes.encerrada === true, frentes(sinal.itens));
}

export function montarRegistro(sinal: Sinais, inicio: number, agora: number, opcoes: OpcoesRegistro = {}): RegistroMontado {
  const itens = sinal.itens;
  const areas = frentes(itens);
  const total = itens.length;
  const ultima = sinal.ultimaAtividade ?? inicio;
  const duracao = formatarDuracao(ultima - inicio);

  const corpo: string[] = [];
  if (opcoes.encerrada) {
    corpo.push(`Sessão de ${horaLocal(inicio)} a ${horaLocal(ultima)} (${duracao}). Encerrada: nada salvo desde então.`);
  } else {
    if (opcoes.foco) corpo.push('Foco do estúdio agora.');
    corpo.push(
      `Sessão aberta às ${horaLocal(inicio)} (${duracao} de trabalho), última alteração há ${formatarDuracao(agora - ultima)}.`,
    );
  }

  const resumo: string[] = [];
  if (sinal.ramo) resumo.push(`branch ${sinal.ramo}`);
  if (sinal.insercoes > 0 || sinal.delecoes > 0) resumo.push(`+${sinal.insercoes}/-${sinal.delecoes} linha(s)`);
  if (sinal.emStage > 0) {
    const linhas = sinal.stageMais > 0 || sinal.stageMenos > 0 ? ` (+${sinal.stageMais}/-${sinal.stageMenos})` : '';
    resumo.push(`${sinal.emStage} em stage${linhas}`);
  }
  if (!sinal.ehGit) resumo.push('sem git (data dos arquivos)');
  resumo.push(...formatarEstadoDoRepo(sinal.estadoRepo));
  if (resumo.length > 0) corpo.push(resumo.join(SEP));

  const hoje: string[] = [];
  if ((sinal.minutosDeFoco ?? 0) > 0) hoje.push(`${formatarDuracao(sinal.minutosDeFoco! * 60_000)} de foco`);
  if ((sinal.dia?.commits ?? 0) > 0) hoje.push(`${sinal.dia!.commits} commit(s)`);
  if ((sinal.dia?.mais ?? 0) > 0 || (sinal.dia?.menos ?? 0) > 0) hoje.push(`+${sinal.dia!.mais}/-${sinal.dia!.menos} já commitado`);
  if (hoje.length > 0) corpo.push(`Hoje neste projeto: ${hoje.join(', ')}.`);

  if (areas.length > 0) {
    corpo.push(`Frentes: ${areas.slice(0, FRENTES_NO_CORPO).map((f) => `${f.nome} (${f.total})`).join(', ')}`);
  }
  const tipos = tiposDeArquivo(itens);
  if (tipos) corpo.push(`Tipos: ${tipos}`);

  corpo.push('');
  for (const item of porQuando(itens).slice(0, MAX_ARQUIVOS)) corpo.push(linhaDeArquivo(item, sinal));
  if (total > MAX_ARQUIVOS) corpo.push(`  ... e mais ${total - MAX_ARQUIVOS} arquivo(s)`);

  const commit = sinal.ultimoCommit;
  if (commit) {
    corpo.push('');
    const ha = commit.quando !== null ? ` (há ${formatarDuracao(agora - commit.quando)})` : '';
    corpo.push(`Último commit: ${commit.sha} ${commit.assunto}${ha}`);
  }
  if (opcoes.janela) corpo.push(`Em primeiro plano: ${opcoes.janela.app} (${opcoes.janela.titulo})`);
  const maquina = sinal.maquina ? formatarMaquina(sinal.maquina) : null;
  if (maquina) corpo.push(`Máquina: ${maquina}`);

  return { titulo: titulo(sinal, inicio, opcoes.encerrada === true, areas), corpo: cortar(corpo.join('\n'), LIMITE_CORPO) };
}
