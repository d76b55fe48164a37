// A janela num processo filho: o hospedeiro e o navegador só existem enquanto há janela, e fechá-la
// devolve toda a memória. O principal fica com um representante da mesma forma da janela; a ponte e os
// links continuam aqui, o filho só pergunta. O navegador sobe daqui, já no pedido, enquanto o filho
// carrega; o pipe dele passa ao filho, e o principal não fala o protocolo. Do código da janela (src/janela/)
// o principal só conhece o protocolo do canal; o que sobe o navegador carrega na primeira janela.
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import {
  ehWeb,
  lerDoFilho,
  opcoesDoNavegador,
  respostaQueCabe,
  RESPOSTA_NAO_CHEGOU,
  type Abertura,
  type Comando,
  type DoFilho,
  type DoPrincipal,
  type JanelaPrincipal,
  type OpcoesDoFilho,
} from './janela/protocolo.js';
import * as desktop from './plataforma/desktop.js';
import { iniciarModuloNode } from './plataforma/programas.js';
import { mensagemDe } from './util/texto.js';

export const ENTRADA_DO_FILHO = fileURLToPath(new URL('./janela/entrada.js', import.meta.url));
/** Quanto fechar espera o filho sair sozinho antes de matá-lo (o navegador sai junto com o pipe). */
export const PRAZO_PARA_FECHAR_MS = 10_000;

export interface OpcoesDaJanelaNoFilho extends OpcoesDoFilho {
  /** os tratadores da ponte; respondem aqui, no principal */
  chamar(canal: string, pedido: unknown): Promise<unknown>;
  /** chamado uma vez, quando a janela acabou ou não conseguiu abrir, seja qual for a causa */
  aoFechar?: () => void;
  /** quem leva um endereço http ou https ao navegador do sistema */
  abrirLink?: (url: string) => unknown;
  /** uma linha que o filho pede para o registro do programa */
  aoRegistrar?: (texto: string) => void;
  /** um link que o abridor recusou ou que falhou: a página não espera resposta, então fica no registro */
  linkNaoAbriu?: (erro: string) => void;
  /** o módulo que o filho roda; os testes trocam por outro */
  entrada?: string;
}

const ehFalha = (r: unknown): r is { ok: false; erro: string } =>
  typeof r === 'object' && r !== null && (r as { ok?: unknown }).ok === false && typeof (r as { erro?: unknown }).erro === 'string';

export function criar(opcoes: OpcoesDaJanelaNoFilho): JanelaPrincipal {
  const { chamar, aoFechar, abrirLink, aoRegistrar, linkNaoAbriu, entrada, ...doFilho } = opcoes;
  const abridor = abrirLink ?? ((url: string) => desktop.abrirLink(url));
  const levarAoNavegador = async (url: string): Promise<void> => {
    try {
      const r = await abridor(url);
      if (ehFalha(r)) linkNaoAbriu?.(r.erro);
    } catch (erro) {
      linkNaoAbriu?.(mensagemDe(erro));
    }
  };
  let destruida = false;
  let acabou = false;
  let bloqueados = 0;
  let sequencia = 0;
  const pendentes = new Map<number, (valor: unknown) => void>();
  let abrir!: (abertura: Abertura) => void;
  const pronta = new Promise<Abertura>((ok) => (abrir = ok));
  let terminar!: () => void;
  const filhoSaiu = new Promise<void>((ok) => (terminar = ok));
  let filho: ChildProcess | null = null;
  let navegador: ChildProcess | null = null;
  let navegadorSaiu: Promise<void> = Promise.resolve();
  /** Só acaba quando os dois acabaram: nada fica para trás. */
  const fim = (): Promise<void> => Promise.all([filhoSaiu, navegadorSaiu]).then(() => {});
  const matarNavegador = (sinal: NodeJS.Signals): void => {
    if (navegador && navegador.exitCode === null && navegador.signalCode === null) navegador.kill(sinal);
  };

  let avisado = false;
  const avisarQueFechou = (): void => {
    destruida = true;
    if (avisado) return;
    avisado = true;
    try {
      aoFechar?.();
    } catch {
      // quem ouvia falhou; a janela já foi
    }
  };

  /** Uma vez: a janela acabou (ou nunca abriu); quem esperava recebe nada. */
  const fechou = (motivo: string): void => {
    if (acabou) return;
    acabou = true;
    abrir({ ok: false, erro: motivo });
    for (const ok of pendentes.values()) ok(undefined);
    pendentes.clear();
    terminar();
    avisarQueFechou();
  };

  /** O que se pede enquanto o navegador e o filho ainda sobem; vai ao filho logo depois do 'abrir'. */
  const antesDoFilho: DoPrincipal[] = [];
  const enviar = (mensagem: DoPrincipal): void => {
    if (filho === null && !acabou) {
      antesDoFilho.push(mensagem);
      return;
    }
    if (!filho?.connected) return;
    try {
      filho.send(mensagem, () => {});
    } catch {
      // canal fechando: a saída do filho avisa
    }
  };

  /**
   * A resposta de um pedido da página vai ao filho já no teto e em forma que o canal leva: medida e
   * lida de volta do JSON. Se mesmo assim o canal a recusa, vai uma resposta de erro no lugar.
   */
  const responder = (id: number, resposta: unknown): void => {
    const erro = { tipo: 'resposta', id, resposta: { ok: false, erro: RESPOSTA_NAO_CHEGOU } } as const;
    if (!filho?.connected) return;
    try {
      filho.send({ tipo: 'resposta', id, resposta: respostaQueCabe(resposta) } satisfies DoPrincipal, (falha) => {
        if (falha) enviar(erro);
      });
    } catch {
      enviar(erro);
    }
  };

  function atender(mensagem: DoFilho): void {
    switch (mensagem.tipo) {
      case 'pronta':
        return abrir(mensagem.abertura);
      case 'chamar': {
        const { id } = mensagem;
        void Promise.resolve()
          .then(() => chamar(mensagem.canal, mensagem.pedido))
          .catch((erro: unknown) => ({ ok: false, erro: mensagemDe(erro) }))
          .then((resposta) => responder(id, resposta));
        return;
      }
      case 'link':
        // a página não espera resposta do link: um que não abre vai ao registro
        if (ehWeb(mensagem.url)) void levarAoNavegador(mensagem.url);
        return;
      case 'feito': {
        const ok = pendentes.get(mensagem.id);
        pendentes.delete(mensagem.id);
        ok?.(mensagem.valor);
        return;
      }
      case 'bloqueados':
        bloqueados = Math.max(bloqueados, mensagem.total);
        return;
      case 'registro':
        try {
          aoRegistrar?.(mensagem.texto);
        } catch {
          // quem registra responde pelas próprias falhas
        }
    }
  }

  /** Sobe o navegador e o filho; o código que sobe o navegador só carrega aqui, na primeira janela. */
  async function subir(): Promise<void> {
    const { iniciarNavegador } = await import('./plataforma/navegador.js');
    const aberto = iniciarNavegador(opcoesDoNavegador(doFilho));
    const processo = aberto.processo;
    navegador = processo;
    navegadorSaiu = new Promise((ok) => {
      processo.once('exit', () => {
        ok();
        // O navegador fechado já é a janela fechada: pedida logo depois (pela bandeja, por outra
        // instância), ela abre de novo em vez de ir para um filho que ainda está saindo.
        if (!destruida) enviar({ tipo: 'comando', id: ++sequencia, comando: 'fechar' });
        avisarQueFechou();
      });
      processo.once('error', (erro) => {
        ok();
        filho?.kill('SIGKILL');
        fechou(`navegador não iniciou: ${mensagemDe(erro)}`);
      });
    });
    const iniciado = iniciarModuloNode(entrada ?? ENTRADA_DO_FILHO, [aberto.escrita, aberto.leitura]);
    // As pontas ficam só com o filho: quando ele acaba, o pipe fecha e o navegador sai junto.
    aberto.escrita.destroy();
    aberto.leitura.destroy();
    filho = iniciado;
    iniciado.on('message', (bruta: unknown) => {
      const mensagem = lerDoFilho(bruta);
      if (mensagem) atender(mensagem);
    });
    iniciado.once('error', (erro) => {
      iniciado.kill('SIGKILL');
      fechou(`processo da janela falhou: ${mensagemDe(erro)}`);
    });
    iniciado.once('exit', (codigo, sinal) => {
      matarNavegador('SIGTERM');
      fechou(`processo da janela saiu antes de abrir (${sinal ?? codigo})`);
    });
    enviar({ tipo: 'abrir', opcoes: doFilho, navegador: aberto.pid });
    for (const mensagem of antesDoFilho.splice(0)) enviar(mensagem);
  }
  subir().catch((erro: unknown) => {
    // sem navegador, a razão dele (executável que não há); com ele, foi o filho que não subiu
    const motivo = navegador ? `processo da janela não iniciou: ${mensagemDe(erro)}` : mensagemDe(erro);
    matarNavegador('SIGKILL');
    fechou(motivo);
  });

  /** Pede uma operação ao filho; sem filho, ou se ele acabar antes de responder, nada. */
  const pedir = (comando: Comando): Promise<unknown> =>
    new Promise((ok) => {
      if (destruida) return ok(undefined);
      const id = ++sequencia;
      pendentes.set(id, ok);
      enviar({ tipo: 'comando', id, comando });
    });

  return {
    pronta,
    avisar(aviso) {
      if (!destruida) enviar({ tipo: 'aviso', escopo: aviso.escopo });
    },
    focar: async () => void (await pedir('focar')),
    minimizar: async () => void (await pedir('minimizar')),
    maximizar: async () => void (await pedir('maximizar')),
    restaurar: async () => void (await pedir('restaurar')),
    maximizada: async () => (await pedir('maximizada')) === true,
    async fechar() {
      if (acabou) return fim();
      if (!destruida) {
        destruida = true;
        const id = ++sequencia;
        enviar({ tipo: 'comando', id, comando: 'fechar' });
      }
      const prazo = setTimeout(() => {
        filho?.kill('SIGKILL');
        matarNavegador('SIGKILL');
      }, PRAZO_PARA_FECHAR_MS);
      await fim();
      clearTimeout(prazo);
    },
    destruida: () => destruida,
    bloqueados: () => bloqueados,
  };
}
