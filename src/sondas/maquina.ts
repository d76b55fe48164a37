// Carga da máquina no momento de uma rodada de sessão: processador, memória e, quando houver, a placa NVIDIA.
// Nada aqui é obrigatório: o que não dá para ler fica de fora e a linha sai sem ele. Nada lança.
import { cpus, freemem, totalmem } from 'node:os';
import { executar } from '../plataforma/programas.js';

/** Prazo da consulta à placa de vídeo, em milissegundos. */
export const PRAZO_GPU = 800;

const ARGS_GPU = ['--query-gpu=name,utilization.gpu,memory.used,memory.total', '--format=csv,noheader,nounits'];
// A resposta tem uma linha por placa; mais que isso é lixo e não precisa ficar na memória.
const MAX_SAIDA_GPU = 64 * 1024;

export interface Metricas {
  cpuPorcento?: number;
  ramTotalGb?: number;
  ramUsadaGb?: number;
  gpu?: string;
  gpuPorcento?: number;
  vramUsadaGb?: number;
  vramTotalGb?: number;
}

export interface Ram {
  totalGb: number;
  usadaGb: number;
}

export interface Gpu {
  nome: string;
  /** NaN quando a placa não informa a utilização */
  porcento: number;
  /** NaN quando o campo não é um número */
  vramUsadaGb: number;
  vramTotalGb: number;
}

/** Somas dos contadores acumulados de todos os processadores lógicos. */
export interface ContadoresCpu {
  ocioso: number;
  total: number;
}

export interface OpcoesGpu {
  /** prazo em milissegundos; padrão PRAZO_GPU */
  prazo?: number;
  /** ambiente do processo (o PATH onde se procura o nvidia-smi); padrão process.env */
  env?: NodeJS.ProcessEnv;
}

export interface OpcoesLeitor {
  /** leitura dos contadores do processador; padrão os.cpus() */
  contadores?: () => ContadoresCpu | null;
  /** memória física em bytes; padrão os.totalmem() e os.freemem() */
  memoria?: () => { total: number; livre: number };
}

export interface Leitor {
  ler(opcoes?: OpcoesGpu): Promise<Metricas | null>;
  cpu(): number | null;
  ram(): Ram;
  gpu(opcoes?: OpcoesGpu): Promise<Gpu | null>;
  esquecer(): void;
  /** mata uma consulta à placa que ainda esteja rodando */
  parar(): void;
}

/** Arredonda a uma casa decimal, metades para cima. */
export function umaCasa(valor: number): number {
  return Math.round(valor * 10) / 10;
}

const GIB = 1024 ** 3;

/** Contadores do sistema; um modo que a plataforma não informa conta 0. */
export function contadoresDoSistema(): ContadoresCpu | null {
  let ocioso = 0;
  let total = 0;
  for (const { times } of cpus()) {
    const t = times as Partial<typeof times>;
    ocioso += t.idle ?? 0;
    total += (t.user ?? 0) + (t.nice ?? 0) + (t.sys ?? 0) + (t.idle ?? 0) + (t.irq ?? 0);
  }
  return { ocioso, total };
}

function memoriaDoSistema(): { total: number; livre: number } {
  return { total: totalmem(), livre: freemem() };
}

/** Lê a primeira placa da resposta do nvidia-smi; null quando a resposta não serve. */
export function lerRespostaGpu(saida: string): Gpu | null {
  let linha = saida.split('\n')[0] ?? '';
  if (linha.endsWith('\r')) linha = linha.slice(0, -1);
  if (linha === '') return null;
  const campos = linha.split(/,\s*/);
  if (campos.length < 4) return null;
  const [nome, uso, usada, total] = campos as [string, string, string, string];
  return {
    nome: nome.trim(),
    porcento: Number.parseInt(uso, 10),
    vramUsadaGb: umaCasa(mib(usada) / 1024),
    vramTotalGb: umaCasa(mib(total) / 1024),
  };
}

// Number('') daria 0: um campo vazio não é uma medida.
function mib(campo: string): number {
  const texto = campo.trim();
  return texto === '' ? NaN : Number(texto);
}

export function criarLeitor(opcoes: OpcoesLeitor = {}): Leitor {
  const contadores = opcoes.contadores ?? contadoresDoSistema;
  const memoria = opcoes.memoria ?? memoriaDoSistema;
  // Base da próxima conta de carga: a leitura anterior dos contadores.
  let anterior: ContadoresCpu | null = null;
  /** consultas à placa em andamento, para `parar` */
  const consultas = new Set<AbortController>();

  function cpu(): number | null {
    let atual: ContadoresCpu | null;
    try {
      atual = contadores();
    } catch {
      atual = null;
    }
    const antes = anterior;
    anterior = atual;
    if (!atual || !antes) return null;
    const dTotal = atual.total - antes.total;
    const dOcioso = atual.ocioso - antes.ocioso;
    if (!(dTotal > 0)) return null;
    // (Δtotal − Δocioso) × 100 ÷ Δtotal: mesma conta, com um arredondamento de ponto flutuante a menos.
    const carga = Math.round(((dTotal - dOcioso) * 100) / dTotal);
    if (!Number.isFinite(carga)) return null;
    return Math.min(100, Math.max(0, carga));
  }

  function ram(): Ram {
    const { total, livre } = memoria();
    return { totalGb: umaCasa(total / GIB), usadaGb: umaCasa((total - livre) / GIB) };
  }

  async function gpu(o: OpcoesGpu = {}): Promise<Gpu | null> {
    const cancelar = new AbortController();
    consultas.add(cancelar);
    try {
      // Driver travado: a rodada não espera por ele, e o que passa do prazo é morto.
      const r = await executar('nvidia-smi', ARGS_GPU, {
        prazo: o.prazo ?? PRAZO_GPU,
        env: o.env ?? process.env,
        limiteSaida: MAX_SAIDA_GPU,
        limiteErro: 0,
        cancelar: cancelar.signal,
      });
      return r.ok ? lerRespostaGpu(r.saida) : null;
    } finally {
      consultas.delete(cancelar);
    }
  }

  async function ler(o: OpcoesGpu = {}): Promise<Metricas | null> {
    const m: Metricas = {};
    try {
      const carga = cpu();
      if (carga !== null) m.cpuPorcento = carga;
    } catch {
      // sem processador nesta leitura
    }
    try {
      const { totalGb, usadaGb } = ram();
      if (Number.isFinite(totalGb) && Number.isFinite(usadaGb)) {
        m.ramTotalGb = totalGb;
        m.ramUsadaGb = usadaGb;
      }
    } catch {
      // sem memória nesta leitura
    }
    try {
      const placa = await gpu(o);
      // Uma placa sem utilização fica de fora inteira: os quatro campos andam juntos.
      if (placa && Number.isFinite(placa.porcento)) {
        m.gpu = placa.nome;
        m.gpuPorcento = placa.porcento;
        m.vramUsadaGb = placa.vramUsadaGb;
        m.vramTotalGb = placa.vramTotalGb;
      }
    } catch {
      // sem placa nesta leitura
    }
    return Object.keys(m).length > 0 ? m : null;
  }

  return {
    ler,
    cpu,
    ram,
    gpu,
    esquecer() {
      anterior = null;
    },
    parar() {
      for (const consulta of consultas) consulta.abort();
      consultas.clear();
    },
  };
}

/** Número na forma mais curta: 16, não 16.0; 15.9 com ponto. Um valor que não é número vira "?". */
function numero(valor: number | undefined): string {
  return typeof valor === 'number' && Number.isFinite(valor) ? String(valor) : '?';
}

/** A linha da máquina no texto do registro; null quando não há o que dizer. */
export function formatar(m: Metricas | null | undefined): string | null {
  if (!m) return null;
  const partes: string[] = [];
  if (m.cpuPorcento !== undefined) partes.push(`CPU ${m.cpuPorcento}%`);
  if (m.ramTotalGb !== undefined && m.ramTotalGb !== 0) partes.push(`RAM ${numero(m.ramUsadaGb)}/${numero(m.ramTotalGb)} GB`);
  if (m.gpuPorcento !== undefined) partes.push(`GPU ${m.gpuPorcento}% (${numero(m.vramUsadaGb)}/${numero(m.vramTotalGb)} GB)`);
  return partes.length > 0 ? partes.join(' · ') : null;
}

// Um leitor por processo: a base da carga do processador é da máquina, não de quem pergunta.
const padrao = criarLeitor();

export const ler = (opcoes?: OpcoesGpu): Promise<Metricas | null> => padrao.ler(opcoes);
export const cpu = (): number | null => padrao.cpu();
export const ram = (): Ram => padrao.ram();
export const gpu = (opcoes?: OpcoesGpu): Promise<Gpu | null> => padrao.gpu(opcoes);
export const esquecer = (): void => padrao.esquecer();
export const parar = (): void => padrao.parar();
