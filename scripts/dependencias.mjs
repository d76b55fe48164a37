// Confere as regras de dependência de src/ com o dependency-cruiser: import, export … from, import() e
// require (também pelo `exigir` de createRequire), com os tipos à parte. As camadas de baixo nunca importam
// as de cima, a interface só conhece a ponte, cada processo fica na sua pasta e só a camada da plataforma
// abre processos, trabalhadores e chamadas nativas.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { noNodeDoPrograma, rodarNoNodeDoPrograma } from './node-do-programa.mjs';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Camada de cada pasta e as que ela pode importar (além de si mesma). O topo (src/*.ts) pode todas. */
const CAMADAS = {
  util: [],
  contrato: ['util'],
  plataforma: ['util'],
  banco: ['contrato', 'util'],
  sondas: ['banco', 'contrato', 'plataforma', 'util'],
  envio: ['banco', 'contrato', 'plataforma', 'util'],
  importar: ['banco', 'contrato', 'plataforma', 'util'],
};

/** Exceções pensadas: o banco acha a própria pasta e usa o cofre do sistema para os segredos. */
const BANCO_NA_PLATAFORMA = { 'banco/banco.ts': 'plataforma/pasta-de-dados.ts', 'banco/segredos.ts': 'plataforma/cofre.ts' };

/** A interface só importa estes pacotes; de fora dela, só tipos. */
const PACOTES_DA_INTERFACE = ['react', 'react-dom', '@fontsource-variable/cascadia-code'];

/** O que abre processos, trabalhadores e chamadas nativas: só a camada da plataforma. */
const PROCESSOS_E_NATIVO = '^(node:)?(child_process|worker_threads|cluster)$|(^|/)node_modules/koffi/';

/**
 * Os processos e as threads, cada um na sua pasta: o principal (src/*.ts e as camadas), o da janela
 * (src/janela/), o script da página (src/janela/pagina/, roda no navegador) e cada trabalhador
 * (src/plataforma/trabalhadores/NOME/). Entre eles só passa o protocolo de cada fronteira.
 */
const JANELA = '^src/janela/';
const PAGINA = '^src/janela/pagina/';
const TRABALHADORES = '^src/plataforma/trabalhadores/';
/**
 * O contrato da ponte (src/contrato/): as formas e as listas que a tela, o script da página e o programa
 * dividem. Ele mesmo não carrega nada: só tipos, e só de util.
 */
const CONTRATO = '^src/contrato/';
/** Do principal, o processo da janela usa os nomes da ponte; a forma dela (ipc.ts), só em tipos. */
const PRINCIPAL_NA_JANELA = ['ipc-validacao.ts', 'ipc.ts'];
const PRINCIPAL_NA_JANELA_SO_TIPOS = ['ipc.ts'];

const escapar = (texto) => texto.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
const SEM_TIPOS = ['type-only', 'type-import', 'triple-slash-type-reference', 'import-equals'];

function regras() {
  const proibidas = [];
  for (const [camada, permitidas] of Object.entries(CAMADAS)) {
    const aceitas = [camada, ...permitidas].join('|');
    const excecoes = camada === 'banco' ? `|^src/(${Object.values(BANCO_NA_PLATAFORMA).map(escapar).join('|')})$` : '';
    proibidas.push({
      name: `camada-${camada}`,
      comment: `${camada}/ só importa de ${aceitas.replaceAll('|', ', ')}`,
      severity: 'error',
      from: { path: `^src/${camada}/` },
      to: { path: '^src/', pathNot: `^src/(${aceitas})/${excecoes}` },
    });
  }
  proibidas.push(
    {
      name: 'contrato-so-tipos',
      comment: 'o contrato da ponte vai à tela e à página: nada importado em tempo de execução',
      severity: 'error',
      from: { path: CONTRATO },
      to: { dependencyTypesNot: SEM_TIPOS },
    },
    {
      name: 'banco-na-plataforma',
      comment: 'do banco, só a abertura e os segredos tocam a plataforma',
      severity: 'error',
      from: { path: '^src/banco/', pathNot: `^src/(${Object.keys(BANCO_NA_PLATAFORMA).map(escapar).join('|')})$` },
      to: { path: '^src/plataforma/' },
    },
    {
      name: 'driver-do-sqlite',
      comment: 'só a conexão do banco fala com o driver do SQLite',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/banco/sqlite\\.ts$' },
      to: { path: '^(node:)?sqlite$|(^|/)node_modules/better-sqlite3/' },
    },
    {
      name: 'processos-e-nativo',
      comment: 'só a plataforma abre processos, trabalhadores e chamadas nativas',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/(plataforma|interface)/' },
      to: { path: PROCESSOS_E_NATIVO, dependencyTypesNot: SEM_TIPOS },
    },
    {
      name: 'principal-so-o-protocolo-da-janela',
      comment: 'do processo da janela, o principal só importa o protocolo do canal',
      severity: 'error',
      from: { path: '^src/', pathNot: JANELA },
      to: { path: JANELA, pathNot: `${JANELA}protocolo\\.ts$` },
    },
    {
      name: 'janela-fora-do-principal',
      comment: `o processo da janela só importa a própria pasta, contrato, plataforma, util e do principal ${PRINCIPAL_NA_JANELA.join(', ')}`,
      severity: 'error',
      from: { path: JANELA },
      to: { path: '^src/', pathNot: `^src/(janela|contrato|plataforma|util)/|^src/(${PRINCIPAL_NA_JANELA.map(escapar).join('|')})$` },
    },
    {
      name: 'janela-so-tipos-da-ponte',
      comment: `o processo da janela só importa tipos de ${PRINCIPAL_NA_JANELA_SO_TIPOS.join(', ')}`,
      severity: 'error',
      from: { path: JANELA },
      to: { path: `^src/(${PRINCIPAL_NA_JANELA_SO_TIPOS.map(escapar).join('|')})$`, dependencyTypesNot: SEM_TIPOS },
    },
    {
      name: 'pagina-nao-importa-nada',
      comment: 'o script da página vai inteiro ao navegador: nada importado em tempo de execução',
      severity: 'error',
      from: { path: PAGINA },
      to: { dependencyTypesNot: SEM_TIPOS },
    },
    {
      name: 'pagina-so-tipos-dela',
      comment: 'o script da página só conhece os tipos da própria pasta e os do contrato da ponte',
      severity: 'error',
      from: { path: PAGINA },
      to: { pathNot: `${PAGINA}|${CONTRATO}` },
    },
    {
      name: 'ninguem-carrega-a-pagina',
      comment: 'o script da página é injetado como texto, nunca carregado no node',
      severity: 'error',
      from: { path: '^src/', pathNot: PAGINA },
      to: { path: PAGINA, dependencyTypesNot: SEM_TIPOS },
    },
    {
      name: 'trabalhador-so-a-propria-pasta',
      comment: 'um trabalhador só importa a própria pasta e util',
      severity: 'error',
      from: { path: `${TRABALHADORES}([^/]+)/` },
      to: { path: '^src/', pathNot: `${TRABALHADORES}$1/|^src/util/` },
    },
    {
      name: 'trabalhador-so-pelo-protocolo',
      comment: 'de um trabalhador, quem o abre só importa o protocolo',
      severity: 'error',
      from: { path: '^src/', pathNot: TRABALHADORES },
      to: { path: `${TRABALHADORES}[^/]+/`, pathNot: `${TRABALHADORES}[^/]+/protocolo\\.ts$` },
    },
    {
      name: 'ninguem-importa-a-interface',
      comment: 'a interface é outra página: o programa só a serve como arquivos',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/interface/' },
      to: { path: '^src/interface/' },
    },
    {
      name: 'interface-so-tipos-de-fora',
      comment: 'de fora da interface, só tipos (e as listas do contrato da ponte)',
      severity: 'error',
      from: { path: '^src/interface/' },
      to: { path: '^src/', pathNot: `^src/interface/|${CONTRATO}`, dependencyTypesNot: SEM_TIPOS },
    },
    {
      name: 'interface-so-pacotes-da-tela',
      comment: `a interface só importa ${PACOTES_DA_INTERFACE.join(', ')}`,
      severity: 'error',
      from: { path: '^src/interface/' },
      to: {
        pathNot: `^src/|(^|/)node_modules/(${PACOTES_DA_INTERFACE.map(escapar).join('|')})/`,
        dependencyTypesNot: SEM_TIPOS,
      },
    },
    {
      name: 'fora-de-src',
      comment: 'o programa não importa testes, scripts nem o que foi compilado',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^(test|scripts|dist)/' },
    },
    {
      name: 'nao-resolvido',
      comment: 'um import que não leva a arquivo nenhum',
      severity: 'error',
      from: { path: '^src/' },
      to: { couldNotResolve: true },
    },
  );
  return proibidas;
}

/** Arquivos de src (relativos a `base`) que a análise não acompanha: só configuração de ferramenta. */
const DE_FORA = '^src/interface/vite\\.config\\.ts$';

/**
 * `createRequire` só na forma `const exigir = createRequire(import.meta.url)`, e `exigir` só com um texto
 * fixo: qualquer outra forma carregaria um módulo que a análise não vê.
 */
function requiresEscondidos(base) {
  const achadas = [];
  const andar = (pasta) => {
    for (const item of readdirSync(pasta, { withFileTypes: true })) {
      const caminho = join(pasta, item.name);
      if (item.isDirectory()) andar(caminho);
      else if (/\.tsx?$/.test(item.name)) {
        const de = relative(base, caminho).split(sep).join('/');
        const texto = readFileSync(caminho, 'utf8');
        for (const m of texto.matchAll(/createRequire\s*\(/g)) {
          const linha = texto.slice(texto.lastIndexOf('\n', m.index) + 1, texto.indexOf('\n', m.index));
          if (!/^\s*(?:export\s+)?const exigir = createRequire\(import\.meta\.url\);\s*$/.test(linha) && !/^\s*import\b/.test(linha)) {
            achadas.push(`${de}: createRequire fora da forma \`const exigir = createRequire(import.meta.url)\``);
          }
        }
        for (const m of texto.matchAll(/\b(exigir|require)\s*\(\s*([^)\s])/g)) {
          if (m[2] !== "'" && m[2] !== '"') achadas.push(`${de}: ${m[1]}(…) sem um nome fixo de módulo`);
        }
      }
    }
  };
  andar(join(base, 'src'));
  return achadas;
}

/** Um pacote pelo nome (`koffi`), não pelo arquivo dentro de node_modules. */
function nomeDoAlvo(alvo) {
  const m = /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(alvo);
  return m ? m[1] : alvo;
}

/**
 * As violações das regras em `base`/src (a raiz do projeto por padrão), uma linha cada:
 * "regra: de → para (comentário)". A pasta precisa do tsconfig.json do projeto para resolver os `.js`.
 */
export async function violacoes(base = raiz) {
  // O dependency-cruiser pede o Node 22: carregado só aqui, no Node do programa.
  const { cruise } = await import('dependency-cruiser');
  const resultado = await cruise(
    ['src'],
    {
      baseDir: base,
      validate: true,
      ruleSet: { forbidden: regras() },
      tsPreCompilationDeps: true,
      tsConfig: { fileName: join(base, 'tsconfig.json') },
      exoticRequireStrings: ['exigir'],
      moduleSystems: ['es6', 'cjs'],
      doNotFollow: { path: 'node_modules' },
      exclude: { path: DE_FORA },
    },
    { extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'] },
    { tsConfig: { fileName: join(base, 'tsconfig.json') } },
  );
  const saida = typeof resultado.output === 'string' ? JSON.parse(resultado.output) : resultado.output;
  const achadas = saida.summary.violations.map((v) => {
    const regra = regras().find((r) => r.name === v.rule.name);
    return `${v.rule.name}: ${v.from} → ${nomeDoAlvo(v.to)}${regra?.comment ? ` (${regra.comment})` : ''}`;
  });
  return [...achadas, ...requiresEscondidos(base)];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href && !noNodeDoPrograma()) {
  rodarNoNodeDoPrograma([fileURLToPath(import.meta.url)]);
} else if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const achadas = await violacoes();
  for (const linha of achadas) console.error(linha);
  process.exit(achadas.length > 0 ? 1 : 0);
}
