// Dicas ao gerenciador de janelas que o navegador em modo aplicativo não dá: o ícone do programa em
// todos os tamanhos (o navegador põe só o favicon de 16 pixels), o tamanho mínimo, para que arrastar
// a borda pare nele em vez de encolher e voltar, e a classe com o nome do programa (a instância que o
// navegador põe vem do endereço da página inicial). No X11, pelas propriedades da janela do navegador;
// quando o navegador as reescreve, elas voltam. No Windows, a identidade na barra de tarefas
// (identidade-na-barra.ts). Fora dos dois (Wayland sem X), nada.
import { manterIdentidadeNaBarra, type IdentidadeNaBarra } from './identidade-na-barra.js';
import type { Imagem } from './imagem.js';
import { conectarX11, MAPEADA, MODO, type ConexaoX11 } from './x11.js';

export interface Dicas {
  /** o processo do navegador, dono da janela */
  pid: number;
  icones: Imagem[];
  /** em pixels do dispositivo */
  minimo: { largura: number; altura: number };
  /** o WM_CLASS do X11: a instância e a classe */
  classe: { instancia: string; classe: string };
  /** a identidade da janela na barra de tarefas do Windows */
  identidade: IdentidadeNaBarra;
}

/** Quanto esperar a janela do navegador aparecer na árvore. */
const PRAZO_DA_JANELA_MS = 5000;

// WM_SIZE_HINTS: 18 palavras; a primeira são os sinalizadores, a 5ª e a 6ª o mínimo.
const PALAVRAS_DAS_DICAS = 18;
const P_MIN_SIZE = 1 << 4;

/** _NET_WM_ICON: para cada imagem, largura, altura e os pixels em ARGB, uma palavra cada. */
export function iconeDaJanela(icones: Imagem[]): Buffer {
  const palavras = icones.reduce((n, i) => n + 2 + i.largura * i.altura, 0);
  const saida = Buffer.alloc(palavras * 4);
  let pos = 0;
  for (const { largura, altura, rgba } of icones) {
    saida.writeUInt32LE(largura, pos);
    saida.writeUInt32LE(altura, pos + 4);
    pos += 8;
    for (let i = 0; i < rgba.length; i += 4, pos += 4) {
      saida.writeUInt32LE(((rgba[i + 3]! << 24) | (rgba[i]! << 16) | (rgba[i + 1]! << 8) | rgba[i + 2]!) >>> 0, pos);
    }
  }
  return saida;
}

/** WM_CLASS: a instância e a classe, cada uma terminada em zero. */
export function classeDaJanela(classe: Dicas['classe']): Buffer {
  return Buffer.from(`${classe.instancia}\0${classe.classe}\0`, 'latin1');
}

/** As dicas de tamanho que a janela já tem, com o mínimo nosso (o maior dos dois). */
export function dicasDeTamanho(atuais: Buffer | null, minimo: Dicas['minimo']): Buffer {
  const dicas = Buffer.alloc(PALAVRAS_DAS_DICAS * 4);
  if (atuais) atuais.copy(dicas, 0, 0, Math.min(atuais.length, dicas.length));
  const tinha = (dicas.readUInt32LE(0) & P_MIN_SIZE) !== 0;
  dicas.writeUInt32LE(dicas.readUInt32LE(0) | P_MIN_SIZE, 0);
  dicas.writeUInt32LE(Math.max(tinha ? dicas.readUInt32LE(20) : 0, minimo.largura), 20);
  dicas.writeUInt32LE(Math.max(tinha ? dicas.readUInt32LE(24) : 0, minimo.altura), 24);
  return dicas;
}

interface Atomos {
  pid: number;
  clientes: number;
  icone: number;
  dicas: number;
  cardinal: number;
  tamanhos: number;
  classe: number;
  texto: number;
}

/** As janelas de topo mapeadas do processo: pela lista do gerenciador ou, sem ele, pelos filhos da raiz. */
async function janelasDoProcesso(x: ConexaoX11, a: Atomos, pid: number): Promise<number[]> {
  const lista = await x.lerPropriedade(x.raiz, a.clientes);
  const candidatas = lista && lista.formato === 32 ? Array.from({ length: lista.dados.length / 4 }, (_, i) => lista.dados.readUInt32LE(i * 4)) : await x.filhos(x.raiz);
  const achadas: number[] = [];
  for (const janela of candidatas) {
    const dono = await x.lerPropriedade(janela, a.pid).catch(() => null);
    if (dono?.formato !== 32 || dono.dados.readUInt32LE(0) !== pid) continue;
    if ((await x.estadoDoMapa(janela)) === MAPEADA) achadas.push(janela);
  }
  return achadas;
}

/**
 * Aplica as dicas e as mantém enquanto a janela existe; devolve a parada. Sem X11 nem Windows, não faz
 * nada. Uma falha no Windows vai a `aoFalhar`; no X11 cada dica que não pega só deixa a do navegador.
 */
export async function manterDicasDaJanela(dicas: Dicas, aoFalhar: (motivo: string) => void, env: NodeJS.ProcessEnv = process.env): Promise<() => void> {
  if (process.platform === 'win32') {
    const { pronta, parar } = manterIdentidadeNaBarra(dicas.pid, dicas.identidade, aoFalhar);
    await pronta;
    return parar;
  }
  if (process.platform !== 'linux' && process.platform !== 'freebsd') return () => {};
  let x: ConexaoX11;
  try {
    x = await conectarX11(env);
  } catch {
    return () => {};
  }
  const parar = () => x.fechar();
  try {
    const nomes = ['_NET_WM_PID', '_NET_CLIENT_LIST', '_NET_WM_ICON', 'WM_NORMAL_HINTS', 'CARDINAL', 'WM_SIZE_HINTS', 'WM_CLASS', 'STRING'] as const;
    const [pid, clientes, icone, normais, cardinal, tamanhos, classe, texto] = await Promise.all(nomes.map((n) => x.atomo(n)));
    const a: Atomos = { pid: pid!, clientes: clientes!, icone: icone!, dicas: normais!, cardinal: cardinal!, tamanhos: tamanhos!, classe: classe!, texto: texto! };
    let janelas: number[] = [];
    for (const limite = Date.now() + PRAZO_DA_JANELA_MS; janelas.length === 0 && Date.now() < limite; ) {
      janelas = await janelasDoProcesso(x, a, dicas.pid);
      if (janelas.length === 0) await new Promise((ok) => setTimeout(ok, 100));
    }
    const pixels = iconeDaJanela(dicas.icones);
    const textoDaClasse = classeDaJanela(dicas.classe);
    // Nossas escritas pendentes por átomo: um aviso sem escrita nossa é o navegador reescrevendo.
    const nossas = new Map<string, number>();
    const chave = (janela: number, atomo: number) => `${janela}:${atomo}`;
    const anotar = (janela: number, atomo: number) => nossas.set(chave(janela, atomo), (nossas.get(chave(janela, atomo)) ?? 0) + 1);

    const porIcone = (janela: number) => {
      if (pixels.length === 0) return;
      // Em pedaços que o servidor aceita, o primeiro troca e os outros acrescentam.
      const pedaco = Math.max(4, Math.floor((x.maiorPedido - 64) / 4) * 4);
      for (let pos = 0; pos < pixels.length; pos += pedaco) {
        anotar(janela, a.icone);
        x.mudarPropriedade(janela, a.icone, a.cardinal, 32, pixels.subarray(pos, pos + pedaco), pos === 0 ? MODO.substituir : MODO.acrescentar);
      }
    };
    const porMinimo = async (janela: number) => {
      const atuais = await x.lerPropriedade(janela, a.dicas);
      anotar(janela, a.dicas);
      x.mudarPropriedade(janela, a.dicas, a.tamanhos, 32, dicasDeTamanho(atuais?.formato === 32 ? atuais.dados : null, dicas.minimo));
    };
    const porClasse = (janela: number) => {
      anotar(janela, a.classe);
      x.mudarPropriedade(janela, a.classe, a.texto, 8, textoDaClasse);
    };
    for (const janela of janelas) {
      x.ouvirPropriedades(janela, (atomo, apagada) => {
        if (atomo !== a.icone && atomo !== a.dicas && atomo !== a.classe) return;
        const k = chave(janela, atomo);
        const pendentes = nossas.get(k) ?? 0;
        if (pendentes > 0) return void nossas.set(k, pendentes - 1);
        if (atomo === a.icone) porIcone(janela);
        else if (atomo === a.classe) porClasse(janela);
        // janela que fechou no meio: não há mais dica a repor
        else if (!apagada || atomo === a.dicas) void porMinimo(janela).catch(() => {});
      });
      // a classe primeiro: é ela que os painéis e o alternador usam para agrupar a janela
      porClasse(janela);
      porIcone(janela);
      await porMinimo(janela);
    }
    // Um erro do servidor (a janela sumiu no meio) não derruba nada: a janela está indo embora.
    x.aoErro(() => {});
  } catch {
    parar();
    return () => {};
  }
  return parar;
}
