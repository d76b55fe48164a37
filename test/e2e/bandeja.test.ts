// O programa compilado na bandeja de um barramento próprio: "Sair" faz a parada ordenada uma vez só,
// com ou sem a janela aberta.
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pastaTemporaria } from '../apoio/banco.js';
import { esperarQue, subirBarramento, subirVigia, type BarramentoDeTeste } from '../apoio/dbus.js';
import { ambienteIsolado, rodarPrograma } from '../apoio/programa.js';

/** Estado, pai e nome de um processo pelo /proc; null quando ele não existe mais. */
function processo(pid: number): { estado: string; pai: number; nome: string } | null {
  try {
    const texto = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // o nome entre parênteses pode ter espaços: o resto vem depois do último ")"
    const campos = texto.slice(texto.lastIndexOf(')') + 2).split(' ');
    return { estado: campos[0]!, pai: Number(campos[1]), nome: texto.slice(texto.indexOf('(') + 1, texto.lastIndexOf(')')) };
  } catch {
    return null;
  }
}

/** Navegadores filhos de `pai` ou dos filhos dele (a janela roda num processo próprio do programa). */
function navegadores(pai: number): number[] {
  const todos = readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .map(Number)
    .map((pid) => ({ pid, p: processo(pid) }));
  const filhos = new Set(todos.filter(({ p }) => p?.pai === pai).map(({ pid }) => pid));
  return todos.filter(({ p }) => p && (p.pai === pai || filhos.has(p.pai)) && /chrom/i.test(p.nome)).map(({ pid }) => pid);
}

const vivo = (pid: number) => ![null, 'Z', 'X'].includes(processo(pid)?.estado ?? null);

describe('programa na bandeja', () => {
  let barramento: BarramentoDeTeste;
  let pasta: string;

  beforeAll(async () => {
    barramento = await subirBarramento('session');
    pasta = pastaTemporaria();
  });
  afterAll(async () => {
    await barramento?.parar();
    rmSync(pasta, { recursive: true, force: true });
  });

  // A janela precisa de uma tela: o npm test dá uma virtual quando não há.
  it.each([
    ['na bandeja', ['--bandeja']],
    ...(process.env.DISPLAY ? [['com a janela aberta', []] as [string, string[]]] : []),
  ])('"Sair" %s encerra com 0, fecha o banco sem deixar o -wal e registra a parada uma vez', async (nome, args) => {
    const vigia = await subirVigia(barramento);
    // com a autorização do X, para que a janela abra de fato e não seja um navegador que sai logo ao subir
    const tela: Record<string, string> = process.env.XAUTHORITY ? { XAUTHORITY: process.env.XAUTHORITY } : {};
    const env = ambienteIsolado(`${pasta}/${args.length}`, { DBUS_SESSION_BUS_ADDRESS: barramento.endereco, DISPLAY: process.env.DISPLAY ?? '', ...tela });
    const programa = rodarPrograma(args, env);
    try {
      await programa.esperarRegistro('vindral de pé');
      const [servico] = await esperarQue(() => vigia.itens.length > 0 && vigia.itens, 15_000);
      const pid = programa.processo.pid!;
      const janela = nome === 'com a janela aberta' ? await esperarQue(() => navegadores(pid).length > 0 && navegadores(pid), 20_000) : [];
      const bus = await barramento.conectar();
      const menu = (await bus.getProxyObject(servico!, '/MenuBar')).getInterface('com.canonical.dbusmenu');
      const [, raiz] = (await menu.GetLayout(0, -1, [])) as [number, [number, unknown, dbus.Variant[]]];
      const id = raiz[2].findIndex((f) => (f.value as [number, Record<string, dbus.Variant>])[1].label?.value === 'Sair') + 1;
      // dois cliques seguidos: a parada roda uma vez
      await Promise.allSettled([menu.Event(id, 'clicked', new dbus.Variant('s', ''), 0), menu.Event(id, 'clicked', new dbus.Variant('s', ''), 0)]);
      expect(await programa.terminou()).toBe(0);
      expect(existsSync(`${env.VINDRAL_DB}-wal`)).toBe(false);
      // o navegador da janela não fica órfão (os processos auxiliares dele saem logo depois dele)
      await esperarQue(() => janela.filter(vivo).length === 0, 5000);
      const linhas = await programa.esperarRegistro('vindral encerrado.');
      expect(linhas.filter((l) => l === 'vindral encerrado.')).toHaveLength(1);
    } finally {
      await programa.parar('SIGKILL');
      vigia.parar();
    }
  });
});
