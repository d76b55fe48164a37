// Avisos do sistema sobre mudanças numa árvore de pastas, recursivos e sem varredura:
// ReadDirectoryChangesW no Windows, inotify no Linux, FSEvents no macOS (o pacote escolhe o seu).
import { createRequire } from 'node:module';

export interface Assinatura {
  /** deixa de observar; pode falhar, e quem chama decide se importa */
  parar(): Promise<void>;
}

/**
 * Chamada a cada lote de mudanças: `erro` quando a observação falhou depois de aberta; senão os
 * caminhos absolutos mudados (undefined quando o sistema não disse qual).
 */
export type AoMudarArvore = (erro: Error | null, caminhos: ReadonlyArray<string | undefined>) => void;

export interface OpcoesObservar {
  /** nomes de pasta a não observar em nível nenhum ("**\/nome"), ou caminhos relativos à raiz */
  ignorar?: readonly string[];
}

export type Observar = (pasta: string, aoMudar: AoMudarArvore, opcoes?: OpcoesObservar) => Promise<Assinatura>;

type Parcel = typeof import('@parcel/watcher');
let carregado: Promise<Parcel> | undefined;

// Pelo require: o pacote é CommonJS, e pelo import o node o passaria pelo analisador de exportações.
const exigir = createRequire(import.meta.url);

/**
 * No Linux, a entrada do pacote descobre se a libc é glibc ou musl lendo o executável do node inteiro
 * (mais de 100 MB) para a memória. O Node do programa é o de glibc: o binário dele vai direto para o
 * mesmo invólucro que a entrada usaria. Sem esse binário, ou em outro sistema, vale a entrada.
 */
function carregar(): Parcel {
  if (process.platform === 'linux') {
    try {
      const { createWrapper } = exigir('@parcel/watcher/wrapper.js') as { createWrapper(binario: unknown): Parcel };
      return createWrapper(exigir(`@parcel/watcher-linux-${process.arch}-glibc`));
    } catch {
      // segue pela entrada do pacote
    }
  }
  return exigir('@parcel/watcher') as Parcel;
}

// Carregado na primeira observação: sem o binário nativo o programa segue, só sem avisos de mudança.
function parcel(): Promise<Parcel> {
  carregado ??= new Promise<Parcel>((ok) => ok(carregar()));
  return carregado;
}

export const observar: Observar = async (pasta, aoMudar, opcoes = {}) => {
  const w = await parcel();
  const assinatura = await w.subscribe(
    pasta,
    (erro, eventos) => aoMudar(erro ?? null, erro ? [] : eventos.map((e) => e.path || undefined)),
    { ignore: [...(opcoes.ignorar ?? [])] },
  );
  return { parar: () => assinatura.unsubscribe() };
};
