// Tipos de pacote-windows.mjs, para quem o importa de TypeScript (os testes sob Wine).
export declare const NSI: string;
export declare function nomeDoInstalador(versao: string): string;
export declare function versaoDoWindows(versao: string): string;
export declare function descricaoDoFeed(instalador: string, versao: string, data?: Date): string;
export declare function gerarInstalador(opcoes: { programa: string; versao: string; pasta: string; compressor?: 'lzma' | 'zlib' | 'nenhum' }): string;
export declare function pacoteWindows(argumentos?: string[]): void;
