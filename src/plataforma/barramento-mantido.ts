// Uma conexão ao D-Bus que volta sozinha: caiu (o barramento reiniciou, o soquete fechou, o fluxo quebrou),
// ela tenta de novo com esperas crescentes e, de pé outra vez, refaz o que quem a usa pôs nela (nomes,
// objetos, regras), porque nada disso sobrevive à conexão antiga.
import { conectar, desconectar, enderecoDe, type Barramento } from './dbus.js';
import { mensagemDe } from '../util/texto.js';

/** Esperas entre as tentativas; a última se repete enquanto o barramento não volta. */
export const ESPERAS_DE_RELIGAR: readonly number[] = [250, 500, 1000, 2000, 5000, 10_000, 30_000];

export interface OpcoesDoBarramentoMantido {
  qual: 'sessao' | 'sistema';
  env: NodeJS.ProcessEnv;
  /** a cada conexão de pé: o que precisa existir nela; `volta` quando antes houve falha ou queda */
  aoSubir(bus: Barramento, volta: boolean): Promise<void>;
  /** a primeira tentativa não conectou, ou a subida falhou (uma vez cada) */
  aoFalhar(erro: string): void;
  /** a conexão que estava de pé caiu */
  aoCair(motivo: string): void;
  esperas?: readonly number[];
}

export interface BarramentoMantido {
  /** a conexão de agora, ou nenhuma enquanto está caída */
  atual(): Barramento | undefined;
  parar(): Promise<void>;
}

export function manterBarramento(o: OpcoesDoBarramentoMantido): BarramentoMantido {
  const esperas = o.esperas ?? ESPERAS_DE_RELIGAR;
  let parado = false;
  let bus: Barramento | undefined;
  let timer: NodeJS.Timeout | undefined;
  let tentativas = 0;
  let houveFalha = false;
  let falhaAvisada = false;
  let emCurso: Promise<void>;

  function falhou(erro: string): void {
    houveFalha = true;
    if (falhaAvisada || parado) return;
    falhaAvisada = true;
    o.aoFalhar(erro);
  }

  function agendar(): void {
    if (parado) return;
    const espera = esperas[Math.min(tentativas, esperas.length - 1)]!;
    tentativas += 1;
    timer = setTimeout(() => {
      timer = undefined;
      emCurso = tentar();
    }, espera);
    // Esperar o barramento voltar não segura o processo.
    timer.unref();
  }

  async function tentar(): Promise<void> {
    const r = await conectar(o.qual, o.env);
    if (parado) {
      if (r.ok) desconectar(r.bus);
      return;
    }
    if (!r.ok) {
      falhou(r.erro);
      // Sem endereço não há o que esperar; com endereço, o barramento pode ainda subir.
      if (enderecoDe(o.qual, o.env)) agendar();
      return;
    }
    const b = r.bus;
    bus = b;
    b.conexao.aoFechar((motivo) => {
      if (bus === b) bus = undefined;
      if (parado) return;
      houveFalha = true;
      o.aoCair(motivo ?? 'conexão fechada');
      tentativas = 0;
      agendar();
    });
    const volta = houveFalha;
    try {
      await o.aoSubir(b, volta);
      tentativas = 0;
    } catch (erro) {
      falhou(mensagemDe(erro));
    }
  }

  emCurso = tentar();

  return {
    atual: () => bus,
    async parar() {
      if (parado) return;
      parado = true;
      clearTimeout(timer);
      await emCurso;
      if (bus) desconectar(bus);
      bus = undefined;
    },
  };
}
