// Pastas que não são trabalho: dependências baixadas, caches de build e saída de compilador
// (a pasta Library de um projeto Unity muda sozinha quando o editor abre).

export const PASTAS_IGNORADAS: ReadonlySet<string> = new Set([
  '.git',
  '.svn',
  'node_modules',
  '.wrangler',
  '.next',
  '.nuxt',
  'dist',
  'build',
  'out',
  'bin',
  'obj',
  'Library',
  'Temp',
  'Obj',
  'Logs',
  'Build',
  'Builds',
  '.vs',
  '.vscode',
  '.idea',
  '__pycache__',
  '.venv',
  'venv',
  'env',
  '.cache',
  'coverage',
  '.pytest_cache',
  '.gradle',
  'target',
]);

/** Algum componente do caminho (com "\" virando "/") é uma pasta ignorada? Exato, com caixa. */
export function caminhoIgnorado(relativo: string): boolean {
  return relativo
    .replace(/\\/g, '/')
    .split('/')
    .some((parte) => PASTAS_IGNORADAS.has(parte));
}
