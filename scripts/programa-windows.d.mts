// Tipos de programa-windows.mjs, para quem o importa de TypeScript (os testes sob Wine).
export declare const RAIZ: string;
export declare const FEED_PADRAO: string;
export declare const PARTES: readonly string[];
export declare const NODE_WINDOWS: string;
export declare const EXECUTAVEL: string;
export declare const ENTRADA: string;
export declare const OPCOES_DO_NODE: readonly string[];
/**
 * Throws for a protocol other than http or https; otherwise gives one YAML line with the
 * normalised address.
 */
export declare function configuracaoDoFeed(feed: string): string;
/**
 * Throws unless the source is PE32+; the header checksum is zeroed along with the certificate
 * entry.
 */
export declare function copiarComoProgramaDeJanelas(origem: string, destino: string): void;
export declare function subsistema(caminho: string): number;
/**
 * Collects problems instead of throwing; montarProgramaWindows returns its folder only when this
 * list is empty.
 */
export declare function problemasDaMontagem(destino: string): string[];
export declare function montarProgramaWindows(destino: string, opcoes?: { feed?: string }): string;
