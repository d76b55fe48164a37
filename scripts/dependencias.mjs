// Confere a direção das dependências entre as pastas de src/: nenhum módulo importa de uma camada acima,
// e só a conexão do banco conhece o driver do SQLite.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Camada de cada pasta e o que ela pode importar. O topo (src/*.ts) pode tudo. */
const PERMITIDAS = {
  util: ['util'],
  plataforma: ['plataforma', 'util'],
  banco: ['banco', 'util'],
  sondas: ['sondas', 'banco', 'plataforma', 'util'],
  envio: ['envio', 'banco', 'plataforma', 'util'],
  importar: ['importar', 'banco', 'plataforma', 'util'],
  topo: ['topo', 'util', 'plataforma', 'banco', 'sondas', 'envio', 'importar'],
};

/** Exceções pensadas: o banco acha a própria pasta e usa o cofre do sistema para os segredos. */
const EXCECOES = new Set(['banco/banco.ts -> plataforma/pasta-de-dados.ts', 'banco/segredos.ts -> plataforma/cofre.ts']);

/** O único módulo que fala com o driver; o resto usa a interface do banco. */
const DONO_DO_DRIVER = 'banco/sqlite.ts';
const DRIVER = /['"](?:node:sqlite|better-sqlite3)['"]/;

function camada(relativo) {
  const partes = relativo.split('/');
  return partes.length === 1 ? 'topo' : partes[0];
}

function arquivos(pasta) {
  return readdirSync(pasta, { withFileTypes: true }).flatMap((item) => {
    const caminho = join(pasta, item.name);
    if (item.isDirectory()) return item.name === 'interface' ? [] : arquivos(caminho);
    return item.name.endsWith('.ts') ? [caminho] : [];
  });
}

/** A interface só conhece a ponte: de fora de interface/ ela importa no máximo tipos, e só estes pacotes. */
const PACOTES_DA_INTERFACE = ['react', 'react-dom', '@fontsource-variable/cascadia-code'];

function arquivosDaInterface(pasta) {
  return readdirSync(pasta, { withFileTypes: true }).flatMap((item) => {
    const caminho = join(pasta, item.name);
    if (item.isDirectory()) return arquivosDaInterface(caminho);
    return /\.tsx?$/.test(item.name) && item.name !== 'vite.config.ts' ? [caminho] : [];
  });
}

function violacoesDaInterface(src) {
  const pasta = join(src, 'interface');
  const achadas = [];
  let arquivosDela;
  try {
    arquivosDela = arquivosDaInterface(pasta);
  } catch {
    return achadas;
  }
  for (const arquivo of arquivosDela) {
    const de = relative(src, arquivo).split(sep).join('/');
    const texto = readFileSync(arquivo, 'utf8');
    const importacoes = texto.matchAll(/(?:^|\n)\s*(?:import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/g);
    for (const [trecho, tipo, alvo] of importacoes) {
      // `export const x = '...'` não é importação
      if (/^\s*export\b/.test(trecho) && !/\sfrom\s/.test(trecho)) continue;
      if (alvo.startsWith('.')) {
        const para = relative(pasta, resolve(dirname(arquivo), alvo));
        if (para.startsWith('..') && !tipo) achadas.push(`${de} só pode importar tipos de fora da interface: ${alvo}`);
      } else if (!PACOTES_DA_INTERFACE.some((p) => alvo === p || alvo.startsWith(`${p}/`))) {
        achadas.push(`${de} não pode importar o pacote ${alvo}`);
      }
    }
  }
  return achadas;
}

export function violacoes(src = join(raiz, 'src')) {
  const achadas = violacoesDaInterface(src);
  for (const arquivo of arquivos(src)) {
    const de = relative(src, arquivo).split(sep).join('/');
    const texto = readFileSync(arquivo, 'utf8');
    if (de !== DONO_DO_DRIVER && DRIVER.test(texto)) achadas.push(`${de} fala direto com o driver do SQLite`);
    for (const [, alvo] of texto.matchAll(/(?:^|\n)\s*(?:import|export)\b[^'"]*?from\s+['"]([^'"]+)['"]/g)) {
      if (!alvo.startsWith('.')) continue;
      const absoluto = resolve(dirname(arquivo), alvo).replace(/\.js$/, '.ts');
      const para = relative(src, absoluto).split(sep).join('/');
      if (para.startsWith('..')) {
        achadas.push(`${de} importa de fora de src: ${alvo}`);
        continue;
      }
      if (EXCECOES.has(`${de} -> ${para}`)) continue;
      if (!PERMITIDAS[camada(de)].includes(camada(para))) achadas.push(`${de} não pode importar ${para}`);
    }
  }
  return achadas;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const achadas = violacoes();
  for (const linha of achadas) console.error(linha);
  process.exit(achadas.length > 0 ? 1 : 0);
}
