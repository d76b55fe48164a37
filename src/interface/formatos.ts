// Formatadores de horas, datas, durações e idades: puros, em hora local, e nunca lançam.

export const DIAS_DA_SEMANA = ['domingo', 'segunda-feira', 'terça-feira', 'quarta-feira', 'quinta-feira', 'sexta-feira', 'sábado'] as const;

export const MESES = [
  'janeiro',
  'fevereiro',
  'março',
  'abril',
  'maio',
  'junho',
  'julho',
  'agosto',
  'setembro',
  'outubro',
  'novembro',
  'dezembro',
] as const;

const MS_DIA = 86_400_000;

const doisDigitos = (n: number): string => String(n).padStart(2, '0');

/** O instante guardado como data, ou nada quando falta ou não se lê. */
function comoData(instante: unknown): Date | null {
  if (typeof instante !== 'string' || instante === '') return null;
  const data = new Date(instante);
  return Number.isNaN(data.getTime()) ? null : data;
}

/** Segundos inteiros desde o instante, nunca negativos (o futuro conta como agora). */
function segundosDesde(instante: unknown, agora: number): number | null {
  const data = comoData(instante);
  if (!data) return null;
  return Math.max(0, (agora - data.getTime()) / 1000);
}

export function horaComSegundos(instante: unknown): string {
  const d = comoData(instante);
  return d ? `${doisDigitos(d.getHours())}:${doisDigitos(d.getMinutes())}:${doisDigitos(d.getSeconds())}` : '--:--';
}

export function horaCurta(instante: unknown): string {
  const d = comoData(instante);
  return d ? `${doisDigitos(d.getHours())}:${doisDigitos(d.getMinutes())}` : '--:--';
}

export function dataCurta(instante: unknown): string {
  const d = comoData(instante);
  return d ? `${doisDigitos(d.getDate())}/${doisDigitos(d.getMonth() + 1)}/${d.getFullYear()}` : '—';
}

/** Minutos arredondados (meio para cima) em texto: "menos de 1 min", "{m} min", "{h} h", "{h} h {r} min". */
export function duracao(minutos: number): string {
  const m = Math.floor((Number.isFinite(minutos) ? minutos : 0) + 0.5);
  if (m < 1) return 'menos de 1 min';
  if (m < 60) return `${m} min`;
  const h = Math.floor(m / 60);
  const r = m % 60;
  return r === 0 ? `${h} h` : `${h} h ${r} min`;
}

export function haQuanto(instante: unknown, agora: number = Date.now()): string {
  const s = segundosDesde(instante, agora);
  if (s === null) return '—';
  if (s < 60) return 'agora';
  if (s < 86_400) return `há ${duracao(s / 60)}`;
  const dias = Math.floor(s / 86_400);
  return dias === 1 ? 'ontem' : `há ${dias} dias`;
}

export function cronometro(instante: unknown, agora: number = Date.now()): string {
  const s = segundosDesde(instante, agora);
  if (s === null) return '—';
  const total = Math.floor(s);
  const dias = Math.floor(total / 86_400);
  const horas = Math.floor((total % 86_400) / 3600);
  const minutos = Math.floor((total % 3600) / 60);
  return `${dias}d ${doisDigitos(horas)}h ${doisDigitos(minutos)}m ${doisDigitos(total % 60)}s`;
}

const CHAVE_DO_DIA = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A data local da chave "aaaa-mm-dd", à meia-noite, ou nada quando a chave não é uma data. */
function meiaNoiteLocal(chave: unknown): Date | null {
  if (typeof chave !== 'string') return null;
  const partes = CHAVE_DO_DIA.exec(chave);
  if (!partes) return null;
  const [ano, mes, dia] = [Number(partes[1]), Number(partes[2]), Number(partes[3])];
  const data = new Date(ano, mes - 1, dia);
  // 2024-02-31 não é um dia: o Date o levaria a março
  if (data.getFullYear() !== ano || data.getMonth() !== mes - 1 || data.getDate() !== dia) return null;
  return data;
}

export function tituloDoDia(chave: string, agora: number = Date.now()): string {
  const dia = meiaNoiteLocal(chave);
  if (!dia) return chave;
  const hoje = new Date(agora);
  hoje.setHours(0, 0, 0, 0);
  // dias de 23 ou 25 horas na troca de horário: o arredondamento os faz valer um dia
  const diferenca = Math.round((hoje.getTime() - dia.getTime()) / MS_DIA);
  const nome = `${DIAS_DA_SEMANA[dia.getDay()]}, ${dia.getDate()} de ${MESES[dia.getMonth()]}`;
  if (diferenca === 0) return `hoje · ${nome}`;
  if (diferenca === 1) return `ontem · ${nome}`;
  return `${nome} de ${dia.getFullYear()}`;
}

/** Início (00:00:00.000) ou fim (23:59:59.999) local do dia de um campo de data, como instante guardado. */
export function limiteDoDia(valor: unknown, ponta: 'inicio' | 'fim'): string | undefined {
  const dia = meiaNoiteLocal(valor);
  if (!dia) return undefined;
  if (ponta === 'fim') dia.setHours(23, 59, 59, 999);
  return dia.toISOString();
}

/** Tamanho de arquivo em texto: "820 bytes", "12,3 KB", "1,5 MB". */
export function tamanho(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return '—';
  const unidades = ['KB', 'MB', 'GB'];
  if (bytes < 1024) return `${Math.round(bytes)} bytes`;
  let valor = bytes / 1024;
  let k = 0;
  // 1023,96 KB sairia como "1024,0 KB": o arredondamento já conta como a unidade de cima
  while (valor >= 1023.95 && k < unidades.length - 1) {
    valor /= 1024;
    k++;
  }
  return `${valor.toFixed(1).replace('.', ',')} ${unidades[k]}`;
}

// Os caracteres de controle da direção do texto, com a sigla que a tela mostra no lugar de cada um.
const CONTROLES_DE_DIRECAO: Record<string, string> = {
  '\u061c': 'ALM',
  '\u200e': 'LRM',
  '\u200f': 'RLM',
  '\u202a': 'LRE',
  '\u202b': 'RLE',
  '\u202c': 'PDF',
  '\u202d': 'LRO',
  '\u202e': 'RLO',
  '\u2066': 'LRI',
  '\u2067': 'RLI',
  '\u2068': 'FSI',
  '\u2069': 'PDI',
};
const UM_CONTROLE = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * O texto com cada controle de direção trocado por uma marca visível ("‹RLO›"): num nome de arquivo,
 * "fatura_\u202eFDP.exe" se leria "fatura_exe.PDF". Qualquer outro valor sai como texto vazio.
 */
export function controlesVisiveis(texto: unknown): string {
  if (typeof texto !== 'string') return '';
  return texto.replace(UM_CONTROLE, (c) => `‹${CONTROLES_DE_DIRECAO[c]}›`);
}

/**
 * Um caminho partido para o corte no meio: o começo (que a tela corta com reticências) e o fim, com o
 * último nome inteiro sempre que ele couber em `maxFim` caracteres.
 */
export function partesDoCaminho(caminho: string, maxFim = 40): { inicio: string; fim: string } {
  const barra = Math.max(caminho.lastIndexOf('/'), caminho.lastIndexOf('\\'));
  let corte = barra >= 0 ? barra : 0;
  if (caminho.length - corte > maxFim) corte = caminho.length - maxFim;
  return { inicio: caminho.slice(0, corte), fim: caminho.slice(corte) };
}
