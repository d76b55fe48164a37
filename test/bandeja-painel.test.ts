// A bandeja num painel de ícones de verdade, escrito por outros (o gtk-sni-tray do Debian, com o vigia
// embutido), num servidor X e num barramento da sessão só do teste: o ícone aparece em pixels, o menu
// abre, e nenhuma pergunta do painel ao nosso item recebe erro.
import type { ChildProcess } from 'node:child_process';
import { execFileSync, spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { criar, type Bandeja, type NucleoDaBandeja } from '../src/bandeja.js';
import { esperarQue, subirBarramento, type BarramentoDeTeste } from './apoio/dbus.js';
import { subirTelaX, temPrograma, type TelaX } from './apoio/tela-x.js';

const PAINEL = 'gtk-sni-tray-standalone';
const [LARGURA, ALTURA, FAIXA] = [800, 600, 30];
const espera = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** Pixels RGB de um retângulo da tela. */
function capturar(tela: TelaX, x: number, y: number, largura: number, altura: number): Buffer {
  return execFileSync('import', ['-window', 'root', '-crop', `${largura}x${altura}+${x}+${y}`, '+repage', '-depth', '8', 'rgb:-'], { env: tela.env, maxBuffer: 16 << 20 });
}

const contar = (rgb: Buffer, cor: (r: number, g: number, b: number) => boolean): number => {
  let n = 0;
  for (let i = 0; i + 2 < rgb.length; i += 3) if (cor(rgb[i]!, rgb[i + 1]!, rgb[i + 2]!)) n++;
  return n;
};
// o magenta da marca sobre o fundo preto da faixa
const magenta = (r: number, g: number, b: number) => r > 90 && b > 90 && g < 80;

describe.skipIf(!temPrograma(PAINEL))('bandeja num painel de verdade (gtk-sni-tray)', () => {
  let tela: TelaX;
  let barramento: BarramentoDeTeste;
  let bandeja: Bandeja | undefined;
  let monitor: ChildProcess;
  let trafego = '';
  let painel: ChildProcess;
  let doPainel = '';
  let dbus: Promise<import('dbus-next').ClientInterface>;

  beforeAll(async () => {
    tela = await subirTelaX({ largura: LARGURA, altura: ALTURA });
    barramento = await subirBarramento('session');
    // tudo o que passa no barramento, para ver as respostas de erro do nosso item
    monitor = spawn('dbus-monitor', ['--address', barramento.endereco], { stdio: ['ignore', 'pipe', 'ignore'] });
    monitor.stdout!.on('data', (d: Buffer) => (trafego += d.toString()));
    const bus = await barramento.conectar();
    dbus = bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus').then((o) => o.getInterface('org.freedesktop.DBus'));
    const existe = async (nome: string) => (await dbus).NameHasOwner(nome) as Promise<boolean>;
    // O vigia do painel no ar antes do item, como num desktop. Numa máquina carregada o painel às
    // vezes cai sozinho antes de pôr o vigia no barramento, sem nada nosso ali ainda: sobe de novo.
    for (let tentativa = 1; ; tentativa++) {
      let saiu = false;
      painel = tela.rodar(PAINEL, ['--watcher', '--bottom', '--size', String(FAIXA), '--color', 'black'], { DBUS_SESSION_BUS_ADDRESS: barramento.endereco });
      painel.stderr!.on('data', (d: Buffer) => (doPainel += d.toString()));
      painel.once('exit', () => (saiu = true));
      const limite = Date.now() + 15_000;
      while (!saiu && !(await existe('org.kde.StatusNotifierWatcher'))) {
        if (Date.now() > limite) throw new Error(`o painel não subiu o vigia: ${doPainel}`);
        await espera(100);
      }
      if (!saiu) break;
      if (tentativa === 3) throw new Error(`o painel caiu três vezes ao subir: ${doPainel}`);
      doPainel = '';
    }
  }, 60_000);

  afterAll(async () => {
    await bandeja?.destruir();
    monitor?.kill();
    await barramento?.parar();
    await tela?.parar();
  });

  it('o ícone aparece na faixa, o menu abre com os itens, e o painel não recebe erro algum do item', async () => {
    const nucleo: NucleoDaBandeja = { estado: () => ({ ligada: true, frentes: 3, quente: 'jogo-a', vigias: 0, agendador: {} as never, ultima: {} }), ligar() {}, agora() {} };
    bandeja = criar({ obterNucleo: () => nucleo, abrirJanela: () => {}, sair: () => {}, recursos: join(import.meta.dirname, '..', 'recursos'), env: { DBUS_SESSION_BUS_ADDRESS: barramento.endereco } });
    // o desenho da marca, em magenta, no começo da faixa de baixo
    await esperarQue(() => contar(capturar(tela, 0, ALTURA - FAIXA, 60, FAIXA), magenta) > 40, 15_000);

    // O painel lê o menu assim que o ícone entra; a pessoa clica depois disso (um clique antes de o
    // menu chegar é um problema do próprio painel, que reclama de um item nulo).
    await esperarQue(() => trafego.includes('member=GetGroupProperties'), 10_000);
    await espera(500);
    // botão direito no ícone: o painel desenha o menu acima da faixa
    const antes = contar(capturar(tela, 0, 300, 400, ALTURA - FAIXA - 300), (r, g, b) => r > 200 && g > 200 && b > 200);
    const menuAberto = () => contar(capturar(tela, 0, 300, 400, ALTURA - FAIXA - 300), (r, g, b) => r > 200 && g > 200 && b > 200) > 20_000;
    tela.saida('xdotool', ['mousemove', '15', String(ALTURA - FAIXA / 2)]);
    // o painel liga o menu ao ícone um pouco depois de desenhá-lo: um clique cedo demais se perde
    for (let tentativa = 0; tentativa < 8 && !menuAberto(); tentativa++) {
      tela.saida('xdotool', ['click', '3']);
      await espera(1000);
    }
    expect(menuAberto()).toBe(true);
    expect(antes).toBe(0);
    tela.saida('xdotool', ['key', 'Escape']);
    // checagem negativa: uma resposta de erro nossa ao que o painel pediu por último já teria passado no monitor
    await espera(300);

    // o painel perguntou propriedades e o menu; nenhuma resposta nossa foi erro
    const nosso = (await (await dbus).GetNameOwner(`org.kde.StatusNotifierItem-${process.pid}-1`)) as string;
    expect(trafego).toContain('member=GetLayout');
    expect(trafego).toContain('member=GetAll');
    const erros = trafego.split('\n').filter((linha) => linha.startsWith('error ') && linha.includes(`sender=${nosso} `));
    expect(erros).toEqual([]);
    expect(doPainel).not.toMatch(/dbusmenu.*(WARNING|CRITICAL)|(WARNING|CRITICAL).*dbusmenu/i);
  }, 60_000);
});
