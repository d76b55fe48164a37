// O programa de verdade (dist/programa no Node fixado) com tudo o que ele encontra numa máquina: barramento
// da sessão com um painel de ícones, barramento do sistema com um logind, um site do estúdio e o relógio
// movido pelo motorista. Daqui saem as mãos do motorista sobre ele: janela, bandeja, energia, memória e CPU.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { esperarQue, subirBarramento, subirLogindFalso, subirVigia, type BarramentoDeTeste, type LogindFalso } from '../../test/apoio/dbus.js';
import { navegadorRaiz, processosDoPerfil } from '../../test/apoio/navegador.js';
import { siteFalso, type SiteFalso } from '../../test/apoio/site-falso.js';
import { tiquesDoProcesso, tiquesPorSegundo } from '../bench/processador.js';
import { subir, type Filho } from '../bench/processo.js';
import type { Relogio } from './relogio.js';

/** O programa empacotado: ao lado de dist/scripts quando compilado, em dist/ quando o teste roda da fonte. */
const PROGRAMA = ['../../programa/programa.js', '../../dist/programa/programa.js'].map((r) => fileURLToPath(new URL(r, import.meta.url))).find((c) => existsSync(c))!;

export const dormir = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

export interface Maquina {
  sessao: BarramentoDeTeste;
  sistema: BarramentoDeTeste;
  logind: LogindFalso;
  site: SiteFalso;
  vigia: { itens: string[]; parar(): void };
  parar(): Promise<void>;
}

export async function montarMaquina(): Promise<Maquina> {
  const sessao = await subirBarramento('session');
  const sistema = await subirBarramento('system');
  const logind = await subirLogindFalso(sistema);
  const site = await siteFalso();
  const maquina: Maquina = {
    sessao,
    sistema,
    logind,
    site,
    vigia: await subirVigia(sessao),
    async parar() {
      maquina.vigia.parar();
      await logind.parar();
      await site.parar();
      await sistema.parar();
      await sessao.parar();
    },
  };
  return maquina;
}

export interface ProgramaNoSoak {
  pid: number;
  processo: ChildProcess;
  filho: Filho;
  env: NodeJS.ProcessEnv;
  perfil: string;
  erros(): string;
  rssKb(): number;
  /** o RSS pelas partes que o núcleo do sistema conta */
  partesDoRss(): PartesDoRss;
  cpu(): TempoDeCpu;
  parar(): Promise<number | null>;
}

/**
 * O RSS repartido, em kB: páginas de arquivos mapeados (o binário do node, o -shm do SQLite) e as anônimas;
 * destas, o heap do malloc na linha principal ([heap], onde moram o cache de páginas do SQLite e o resto do
 * C++ dela), as arenas do malloc das outras linhas (o pool do libuv, as do V8) e o resto (o heap do V8,
 * pilhas, blocos grandes do malloc).
 */
export interface PartesDoRss {
  anonimasKb: number;
  arquivosKb: number;
  mallocPrincipalKb: number;
  arenasKb: number;
  arenas: number;
  restoAnonimoKb: number;
  linhas: number;
}

/** Uma arena do glibc fora da linha principal: 64 MB reservados e alinhados, a parte em uso legível e o resto sem acesso. */
const RESERVA_DA_ARENA = 64 * 1024 * 1024;

interface Regiao {
  de: number;
  ate: number;
  permissoes: string;
  anonima: boolean;
  nome: string;
  rssKb: number;
}

function regioes(pid: number): Regiao[] {
  const lidas: Regiao[] = [];
  for (const linha of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const cabecalho = /^([0-9a-f]+)-([0-9a-f]+) (\S+) \S+ \S+ (\d+)\s*(.*)$/.exec(linha);
    if (cabecalho) {
      const [, de, ate, permissoes, inode, nome] = cabecalho as unknown as [string, string, string, string, string, string];
      lidas.push({ de: parseInt(de, 16), ate: parseInt(ate, 16), permissoes, anonima: inode === '0' && nome === '', nome, rssKb: 0 });
      continue;
    }
    const rss = /^Rss:\s+(\d+)/.exec(linha);
    if (rss && lidas.length > 0) lidas[lidas.length - 1]!.rssKb = Number(rss[1]);
  }
  return lidas;
}

function partesDoRss(pid: number): PartesDoRss {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const campo = (nome: string) => Number(new RegExp(`^${nome}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
  const lidas = regioes(pid);
  let mallocPrincipalKb = 0;
  let arenasKb = 0;
  let arenas = 0;
  lidas.forEach((r, i) => {
    if (r.nome === '[heap]') mallocPrincipalKb += r.rssKb;
    const resto = lidas[i + 1];
    const ehArena = r.anonima && r.permissoes.startsWith('rw') && r.de % RESERVA_DA_ARENA === 0 && resto?.anonima && resto.de === r.ate && resto.permissoes === '---p' && resto.ate - r.de === RESERVA_DA_ARENA;
    if (ehArena) {
      arenasKb += r.rssKb;
      arenas++;
    }
  });
  const anonimasKb = campo('RssAnon');
  return { anonimasKb, arquivosKb: campo('RssFile') + campo('RssShmem'), mallocPrincipalKb, arenasKb, arenas, restoAnonimoKb: anonimasKb - mallocPrincipalKb - arenasKb, linhas: campo('Threads') };
}

/**
 * Tempo de CPU em segundos: o do próprio processo, e o dos filhos que ele já recolheu (cada git que os
 * coletores rodam, e a janela com o navegador depois de fechada), que também é custo dele.
 */
export interface TempoDeCpu {
  proprioS: number;
  filhosS: number;
}

export const menosCpu = (a: TempoDeCpu, b: TempoDeCpu): TempoDeCpu => ({ proprioS: a.proprioS - b.proprioS, filhosS: a.filhosS - b.filhosS });

const TIQUES_POR_SEGUNDO = tiquesPorSegundo();

export function subirProgramaNoSoak(env: NodeJS.ProcessEnv, argumentosDoNode: string[] = []): ProgramaNoSoak {
  const filho: Filho = subir(process.execPath, [...argumentosDoNode, PROGRAMA, '--bandeja'], env);
  const { pid, processo } = filho;
  const fim = new Promise<number | null>((ok) => {
    if (processo.exitCode !== null) ok(processo.exitCode);
    else processo.once('exit', (codigo) => ok(codigo));
  });
  return {
    pid,
    processo,
    filho,
    env,
    perfil: join(env.XDG_CONFIG_HOME!, 'Vindral', 'navegador'),
    erros: filho.erros,
    rssKb() {
      const m = /^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      return Number(m?.[1] ?? 0);
    },
    partesDoRss: () => partesDoRss(pid),
    cpu() {
      const { proprio, filhos } = tiquesDoProcesso(pid);
      return { proprioS: proprio / TIQUES_POR_SEGUNDO, filhosS: filhos / TIQUES_POR_SEGUNDO };
    },
    async parar() {
      // parado por um sono que não acabou, o SIGTERM só chegaria ao acordar
      if (processo.exitCode === null && processo.signalCode === null) processo.kill('SIGCONT');
      await filho.parar();
      return fim;
    },
  };
}

/** O que um painel faz com o item registrado: abre o menu e escolhe um rótulo. */
async function clicarNoMenu(maquina: Maquina, rotulo: string): Promise<void> {
  const servico = await esperarQue(() => maquina.vigia.itens.at(-1), 15_000);
  const bus = await maquina.sessao.conectar();
  try {
    const menu = (await bus.getProxyObject(servico, '/MenuBar')).getInterface('com.canonical.dbusmenu');
    const [, raiz] = (await menu.GetLayout(0, -1, [])) as [number, [number, unknown, dbus.Variant[]]];
    const filho = raiz[2].find((f) => (f.value as [number, Record<string, dbus.Variant>])[1].label?.value === rotulo);
    if (!filho) throw new Error(`sem o item "${rotulo}" no menu`);
    const id = (filho.value as [number])[0];
    await menu.Event(id, 'clicked', new dbus.Variant('s', ''), 0);
  } finally {
    bus.disconnect();
  }
}

async function ativarItem(maquina: Maquina): Promise<void> {
  const servico = await esperarQue(() => maquina.vigia.itens.at(-1), 15_000);
  const bus = await maquina.sessao.conectar();
  try {
    const item = (await bus.getProxyObject(servico, '/StatusNotifierItem')).getInterface('org.kde.StatusNotifierItem');
    await item.Activate(0, 0);
  } finally {
    bus.disconnect();
  }
}

/** A segunda subida do programa: acha a primeira, pede "mostrar" e sai. */
async function segundaInstancia(programa: ProgramaNoSoak): Promise<void> {
  const segunda = spawn(process.execPath, [PROGRAMA], { env: programa.env, stdio: 'ignore' });
  const codigo = await new Promise<number | null>((ok) => segunda.once('exit', ok));
  if (codigo !== 0) throw new Error(`a segunda instância saiu com ${codigo}`);
}

export type JeitoDeAbrir = 'menu' | 'icone' | 'segunda instância';
export const JEITOS: readonly JeitoDeAbrir[] = ['menu', 'icone', 'segunda instância'];

/** Abre a janela por um dos caminhos da bandeja, espera o navegador de pé e a fecha como o sistema fecha. */
export async function cicloDaJanela(maquina: Maquina, programa: ProgramaNoSoak, jeito: JeitoDeAbrir): Promise<void> {
  if (jeito === 'menu') await clicarNoMenu(maquina, 'Abrir o painel');
  else if (jeito === 'icone') await ativarItem(maquina);
  else await segundaInstancia(programa);
  await esperarQue(() => navegadorRaiz(programa.perfil).length > 0, 30_000).catch(() => {
    throw new Error(`a janela não abriu pelo ${jeito} em 30 s: ${programa.erros().slice(-1000)}`);
  });
  // a janela fica aberta um pouco, como quem olha o painel
  await dormir(700);
  for (const pid of navegadorRaiz(programa.perfil)) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // já saiu
    }
  }
  await esperarQue(() => processosDoPerfil(programa.perfil).length === 0, 30_000).catch(() => {
    throw new Error(`o navegador da janela não saiu em 30 s depois do SIGTERM`);
  });
}

/** Troca o painel de ícones: o programa tem de se registrar no novo. */
export async function reiniciarVigia(maquina: Maquina): Promise<void> {
  maquina.vigia.parar();
  await dormir(300);
  maquina.vigia = await subirVigia(maquina.sessao);
  await esperarQue(() => maquina.vigia.itens.length > 0, 20_000);
}

/**
 * A máquina dorme: o aviso do logind, o inibidor solto, o processo parado (como na suspensão de verdade,
 * nada roda), o relógio de parede anda e, ao acordar, o aviso de volta.
 */
export async function suspender(maquina: Maquina, programa: ProgramaNoSoak, relogio: Relogio, duranteMs: number, paradoMs: number): Promise<void> {
  const liberados = maquina.logind.linhas.filter((l) => l.startsWith('liberado')).length;
  const inibidos = maquina.logind.linhas.filter((l) => l.startsWith('inibir')).length;
  maquina.logind.mandar('dormir');
  await maquina.logind.esperarLinha('liberado', liberados + 1);
  process.kill(programa.pid, 'SIGSTOP');
  relogio.pular(duranteMs);
  await dormir(paradoMs);
  process.kill(programa.pid, 'SIGCONT');
  maquina.logind.mandar('acordar');
  await maquina.logind.esperarLinha('inibir', inibidos + 1);
}
