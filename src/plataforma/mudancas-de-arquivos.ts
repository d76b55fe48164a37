// Avisos do sistema sobre mudanças numa árvore de pastas, recursivos e sem varredura:
// ReadDirectoryChangesW no Windows, inotify no Linux, FSEvents no macOS (o pacote escolhe o seu).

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

// Carregado na primeira observação: sem o binário nativo o programa segue, só sem avisos de mudança.
function parcel(): Promise<Parcel> {
  carregado ??= import('@parcel/watcher').then((m) => ((m as { default?: Parcel }).default ?? m) as Parcel);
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
