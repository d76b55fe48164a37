/*
 * Checks an import-rule checker by giving it code that breaks the rules on purpose. Apart from the
 * first test, which runs the checker with no folder and expects an empty list, each test passes
 * plantar a map of small source files. plantar writes them into a throwaway copy of src, runs
 * violacoes there and returns the sorted messages that mention them. The expected lists are exact,
 * so a planted file missing from them proves that its import is allowed. The copy's path sits in
 * one module variable, which afterEach uses to delete it, so a test may call plantar only once.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
// @ts-expect-error script em JavaScript puro, sem declarações de tipo
import { violacoes } from '../scripts/dependencias.mjs';

const raiz = join(import.meta.dirname, '..');
/**
 * Holds one path: a second plantar in the same test would overwrite it and leave the first copy on
 * disk.
 */
let copia: string | undefined;

afterEach(() => {
  if (copia) rmSync(copia, { recursive: true, force: true });
  // Cleared so that a following test that plants nothing does not try to remove the old folder
  // again.
  copia = undefined;
});

/** Uma cópia de src com o tsconfig, mais os arquivos plantados; devolve as violações só deles. */
async function plantar(arquivos: Record<string, string>): Promise<string[]> {
  // Assigned before anything is copied, so afterEach still removes the folder when a later step
  // throws.
  copia = mkdtempSync(join(tmpdir(), 'vindral-dep-'));
  // The whole tree is copied, not just the planted files, because their relative imports point at
  // real modules: '../nucleo.js' planted in banco/ has to lead to src/nucleo.ts.
  cpSync(join(raiz, 'src'), join(copia, 'src'), { recursive: true });
  cpSync(join(raiz, 'tsconfig.json'), join(copia, 'tsconfig.json'));
  // Linked rather than copied, to keep each test cheap. The 'junction' type matters only on
  // Windows, where it needs no special privilege but does need an absolute target, which raiz
  // gives; other systems ignore it.
  symlinkSync(join(raiz, 'node_modules'), join(copia, 'node_modules'), 'junction');
  for (const [arquivo, texto] of Object.entries(arquivos)) {
    // Keys are paths relative to src and may name folders that do not exist there yet, such as
    // plataforma/trabalhadores/plantado; with recursive, an existing folder is no error.
    mkdirSync(dirname(join(copia, 'src', arquivo)), { recursive: true });
    // Overwrites without warning, so a key must not match a real file of src, or the test would
    // run against altered code.
    writeFileSync(join(copia, 'src', arquivo), texto);
  }
  const todas = (await violacoes(copia)) as string[];
  // A message is kept if a planted path appears anywhere in it, as importer or as target.
  // Violations already present in src are dropped here; only the first test reports those. The
  // sort compares the whole text, so expected lists go by rule name first, then by path.
  return todas.filter((v) => Object.keys(arquivos).some((a) => v.includes(`src/${a}`))).sort();
}

it('o código de src segue todas as regras', async () => {
  expect(await violacoes()).toEqual([]);
});

it('pega a subida de camada por import(), por require e pelo exigir do createRequire, e por export … from', async () => {
  const achadas = await plantar({
    'banco/plantado-import.ts': "export async function f() {\n  return import('../nucleo.js');\n}\n",
    'banco/plantado-require.ts': "import { createRequire } from 'node:module';\nconst exigir = createRequire(import.meta.url);\nexport const g = exigir('../sondas/git.js');\n",
    'banco/plantado-export.ts': "export { criar } from '../envio/fila.js';\n",
    'sondas/plantado-escondido.ts': "import { createRequire } from 'node:module';\nexport const h = createRequire(import.meta.url)('../ipc.js');\nexport const nome = './x.js';\nexport const i = (s: string) => require(s);\n",
  });
  // Three files give one layer violation each, and plantado-escondido.ts gives two of another
  // kind: createRequire called on the spot and require with a variable, where no target can be
  // named. Its plain string './x.js' is not reported.
  expect(achadas).toEqual([
    'camada-banco: src/banco/plantado-export.ts → src/envio/fila.ts (banco/ só importa de banco, contrato, util)',
    'camada-banco: src/banco/plantado-import.ts → src/nucleo.ts (banco/ só importa de banco, contrato, util)',
    'camada-banco: src/banco/plantado-require.ts → src/sondas/git.ts (banco/ só importa de banco, contrato, util)',
    'src/sondas/plantado-escondido.ts: createRequire fora da forma `const exigir = createRequire(import.meta.url)`',
    'src/sondas/plantado-escondido.ts: require(…) sem um nome fixo de módulo',
  ]);
});

it('só a plataforma abre processos, trabalhadores e chamadas nativas; só a conexão fala com o SQLite', async () => {
  const achadas = await plantar({
    'sondas/plantado-processo.ts': "import { spawn } from 'node:child_process';\nexport const p = spawn;\n",
    'envio/plantado-trabalhador.ts': "export async function t() {\n  const { Worker } = await import('node:worker_threads');\n  return Worker;\n}\n",
    'nucleo-plantado.ts': "import { createRequire } from 'node:module';\nconst exigir = createRequire(import.meta.url);\nexport const k = exigir('koffi');\n",
    'plataforma/plantado-permitido.ts': "import { fork } from 'node:child_process';\nexport const f = fork;\n",
    'sondas/plantado-tipo.ts': "import type { ChildProcess } from 'node:child_process';\nexport type P = ChildProcess;\n",
    'ipc-plantado.ts': "import { DatabaseSync } from 'node:sqlite';\nexport const d = DatabaseSync;\n",
  });
  const processos = '(só a plataforma abre processos, trabalhadores e chamadas nativas)';
  // Six files, four messages. The fork inside plataforma/ and the type-only import of ChildProcess
  // are the permitted cases.
  expect(achadas).toEqual([
    'driver-do-sqlite: src/ipc-plantado.ts → node:sqlite (só a conexão do banco fala com o driver do SQLite)',
    `processos-e-nativo: src/envio/plantado-trabalhador.ts → worker_threads ${processos}`,
    `processos-e-nativo: src/nucleo-plantado.ts → koffi ${processos}`,
    `processos-e-nativo: src/sondas/plantado-processo.ts → child_process ${processos}`,
  ]);
});

it('a interface só importa tipos de fora dela e só os pacotes da tela; ninguém importa a interface', async () => {
  const achadas = await plantar({
    'interface/plantada.tsx': [
      "import { painel } from '../banco/consultas.js';",
      "import type { Painel } from '../banco/consultas.js';",
      "import { useState } from 'react';",
      "import { readFileSync } from 'node:fs';",
      "export const ROTULO = 'não é importação';",
      'export const usados = [painel, useState, readFileSync] as unknown as Painel;',
    ].join('\n'),
    'plantado-da-tela.ts': "export { ROTULO } from './interface/plantada.js';\n",
  });
  // plantada.tsx imports consultas.js twice, but only the value import is reported; the type
  // import and react pass.
  expect(achadas).toEqual([
    'interface-so-pacotes-da-tela: src/interface/plantada.tsx → fs (a interface só importa react, react-dom, @fontsource-variable/cascadia-code)',
    'interface-so-tipos-de-fora: src/interface/plantada.tsx → src/banco/consultas.ts (de fora da interface, só tipos (e as listas do contrato da ponte))',
    'ninguem-importa-a-interface: src/plantado-da-tela.ts → src/interface/plantada.tsx (a interface é outra página: o programa só a serve como arquivos)',
  ]);
});

it('o contrato da ponte não carrega nada nem sobe de camada; a tela usa as listas dele, a página só os tipos', async () => {
  const achadas = await plantar({
    'contrato/plantado.ts': "import { agora } from '../util/instante.js';\nimport type { Banco } from '../banco/banco.js';\nexport const a = agora as unknown as Banco;\n",
    'interface/plantada-com-contrato.ts': "import { KINDS } from '../contrato/ponte.js';\nexport const k = KINDS;\n",
    'janela/pagina/plantada-com-contrato.ts': "import { KINDS } from '../../contrato/ponte.js';\nimport type { Kind } from '../../contrato/ponte.js';\nexport const k: readonly Kind[] = KINDS;\n",
  });
  // Two rules cover contrato/ together: banco.ts is refused for its layer even as a type, while
  // util is an allowed layer but is refused because agora is a runtime value. The interface file
  // importing KINDS yields nothing, whereas the same import under janela/pagina does.
  expect(achadas).toEqual([
    'camada-contrato: src/contrato/plantado.ts → src/banco/banco.ts (contrato/ só importa de contrato, util)',
    'contrato-so-tipos: src/contrato/plantado.ts → src/util/instante.ts (o contrato da ponte vai à tela e à página: nada importado em tempo de execução)',
    'pagina-nao-importa-nada: src/janela/pagina/plantada-com-contrato.ts → src/contrato/ponte.ts (o script da página vai inteiro ao navegador: nada importado em tempo de execução)',
  ]);
});

it('cada processo fica na sua pasta: entre eles só passa o protocolo da fronteira', async () => {
  const achadas = await plantar({
    'plantado-principal.ts': "import { criar } from './janela/janela.js';\nexport const c = criar;\n",
    'plantado-tipo-da-janela.ts': "import type { Janela } from './janela/janela.js';\nexport type J = Janela;\n",
    'plantado-protocolo.ts': "import { ehWeb } from './janela/protocolo.js';\nexport const e = ehWeb;\n",
    'janela/plantada-no-banco.ts': "import { abrir } from '../banco/banco.js';\nexport const a = abrir;\n",
    'janela/plantada-na-ponte.ts': "import { instalar } from '../ipc.js';\nimport type { JanelaDaPonte } from '../ipc.js';\nexport const i = instalar as unknown as JanelaDaPonte;\n",
    'janela/plantada-carrega-a-pagina.ts': "export async function p() {\n  return import('./pagina/ponte.js');\n}\n",
    'janela/pagina/plantada.ts': "import { ORIGEM } from '../conteudo.js';\nimport type { Abertura } from '../protocolo.js';\nexport const o = [ORIGEM] as unknown as Abertura;\n",
    'plataforma/trabalhadores/plantado/entrada.ts': "import { executar } from '../../programas.js';\nimport { US } from './protocolo.js';\nexport const x = [executar, US];\n",
    'plataforma/trabalhadores/plantado/protocolo.ts': "export const US = '\\x1f';\n",
    'plataforma/plantada-no-trabalhador.ts': "import { carregarFuncoesDaJanelaOculta } from './trabalhadores/janela-oculta/funcoes.js';\nimport type { Relato } from './trabalhadores/janela-oculta/protocolo.js';\nexport const f = carregarFuncoesDaJanelaOculta as unknown as Relato;\n",
  });
  // Ten files and ten messages, but not one each. The two files named for the protocol yield none,
  // and janela/pagina/plantada.ts yields three: its value import of conteudo.ts breaks two rules,
  // and its type import of protocolo.ts breaks one. For plantado-tipo-da-janela.ts a type import
  // is enough to be refused, unlike the type taken from ipc.ts.
  expect(achadas).toEqual([
    'janela-fora-do-principal: src/janela/plantada-no-banco.ts → src/banco/banco.ts (o processo da janela só importa a própria pasta, contrato, plataforma, util e do principal ipc-validacao.ts, ipc.ts)',
    'janela-so-tipos-da-ponte: src/janela/plantada-na-ponte.ts → src/ipc.ts (o processo da janela só importa tipos de ipc.ts)',
    'ninguem-carrega-a-pagina: src/janela/plantada-carrega-a-pagina.ts → src/janela/pagina/ponte.ts (o script da página é injetado como texto, nunca carregado no node)',
    'pagina-nao-importa-nada: src/janela/pagina/plantada.ts → src/janela/conteudo.ts (o script da página vai inteiro ao navegador: nada importado em tempo de execução)',
    'pagina-so-tipos-dela: src/janela/pagina/plantada.ts → src/janela/conteudo.ts (o script da página só conhece os tipos da própria pasta e os do contrato da ponte)',
    'pagina-so-tipos-dela: src/janela/pagina/plantada.ts → src/janela/protocolo.ts (o script da página só conhece os tipos da própria pasta e os do contrato da ponte)',
    'principal-so-o-protocolo-da-janela: src/plantado-principal.ts → src/janela/janela.ts (do processo da janela, o principal só importa o protocolo do canal)',
    'principal-so-o-protocolo-da-janela: src/plantado-tipo-da-janela.ts → src/janela/janela.ts (do processo da janela, o principal só importa o protocolo do canal)',
    'trabalhador-so-a-propria-pasta: src/plataforma/trabalhadores/plantado/entrada.ts → src/plataforma/programas.ts (um trabalhador só importa a própria pasta e util)',
    'trabalhador-so-pelo-protocolo: src/plataforma/plantada-no-trabalhador.ts → src/plataforma/trabalhadores/janela-oculta/funcoes.ts (de um trabalhador, quem o abre só importa o protocolo)',
  ]);
});
