// Tipos de empacotar.mjs, para quem o importa de TypeScript (os testes).
import type { RolldownOutput } from 'rolldown';

export declare const PASTA_DO_PROGRAMA: string;
export declare const ENTRADAS: Readonly<Record<string, string>>;
export declare const PAGINA: { fonte: string; arquivo: string; nome: string };
export declare function entradas(compilado?: string): Record<string, string>;
export declare function empacotar(opcoes?: { compilado?: string; destino?: string }): Promise<RolldownOutput>;
export declare const PACOTES_DENTRO: readonly string[];
