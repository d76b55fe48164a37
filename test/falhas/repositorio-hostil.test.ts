// Um repositório cujo .git/config nomeia programas (fsmonitor, diff externo, conversão de texto,
// paginador, ajudante de credenciais, ganchos): nenhuma leitura dos coletores roda nenhum deles.
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import * as commits from '../../src/sondas/commits.js';
import * as pushes from '../../src/sondas/pushes.js';
import * as sessao from '../../src/sondas/sessao.js';
import { bancoTemporario, inserirProjeto, pastaTemporaria } from '../apoio/banco.js';
import { repoComRemoto, rodarGit, usarConfigGitIsolada } from '../apoio/git.js';
import { leitoresFixos } from '../apoio/sessao.js';

usarConfigGitIsolada();

/**
 * Popped from the end, so cleanup runs in reverse order of setup: the database closes first, then
 * the repository goes, then the folder with the script.
 */
const depois: Array<() => void> = [];
afterEach(() => {
  while (depois.length) depois.pop()!();
});

const GANCHOS = ['post-index-change', 'reference-transaction', 'post-checkout', 'pre-auto-gc', 'post-rewrite'];

describe('repositório hostil', () => {
  // Skipped on Windows because the program and the hooks are `/bin/sh` scripts that depend on the
  // executable bit.
  it.skipIf(process.platform === 'win32')('programas da configuração do repositório nunca rodam nas leituras', async () => {
    const pasta = pastaTemporaria('vindral-hostil-');
    depois.push(() => rmSync(pasta, { recursive: true, force: true }));
    const marca = join(pasta, 'marca');
    const programa = join(pasta, 'programa.sh');
    // cada chamada deixa uma linha na marca; como fsmonitor responde "tudo mudou"
    writeFileSync(programa, `#!/bin/sh\necho "$0 $*" >> '${marca}'\nexit 0\n`);
    chmodSync(programa, 0o755);

    const { repo, apagar } = repoComRemoto();
    depois.push(apagar);
    repo.commit('base', { arquivos: { 'src/Jogador.cs': 'class Jogador\n{\n    void Update()\n    {\n    }\n}\n', 'docs/a.md': 'a\n' } });
    repo.git(['push', '-q', 'origin', 'main']);
    repo.commit('segundo', { arquivos: { 'docs/a.md': 'a\nb\n' } });
    repo.git(['push', '-q', 'origin', 'main']);
    // Left uncommitted on purpose: one line added inside `Update` plus a new file, so the session
    // reading has a change to report.
    repo.escrever({ 'src/Jogador.cs': 'class Jogador\n{\n    void Update()\n    {\n        Mover();\n    }\n}\n', 'novo.txt': 'n\n' });

    // Set only after the commits and pushes above, so preparing the repository does not go through
    // these programs.
    for (const [chave, valor] of [
      ['core.fsmonitor', programa],
      ['diff.external', programa],
      ['diff.mau.textconv', programa],
      ['core.pager', programa],
      ['pager.status', programa],
      ['pager.diff', programa],
      ['pager.log', programa],
      ['credential.helper', programa],
    ]) {
      repo.git(['config', chave!, valor!]);
    }
    mkdirSync(join(repo.caminho, '.git', 'info'), { recursive: true });
    // A textconv runs only for paths whose attributes name its driver, so `*` ties every path to
    // `mau`. Kept under `.git/info`, the rule adds no file to the working tree.
    writeFileSync(join(repo.caminho, '.git', 'info', 'attributes'), '* diff=mau\n');
    for (const gancho of GANCHOS) {
      // The hook passes its own name as an argument, so the line left in the mark tells which hook
      // fired.
      writeFileSync(join(repo.caminho, '.git', 'hooks', gancho), `#!/bin/sh\nexec '${programa}' ${gancho}\n`);
      // Git ignores a hook without the executable bit, and the final check would then prove
      // nothing about hooks.
      chmodSync(join(repo.caminho, '.git', 'hooks', gancho), 0o755);
    }

    // o repositório é hostil mesmo: um git comum roda o programa
    rodarGit(repo.caminho, ['status', '--porcelain']);
    expect(existsSync(marca)).toBe(true);
    // The mark starts again from nothing, so whatever it holds at the end came from the readings
    // below.
    rmSync(marca);

    const banco = bancoTemporario();
    depois.push(() => banco.fechar());
    inserirProjeto(banco.db, 'jogo', repo.caminho);
    const projeto = { chave: 'jogo', caminho: repo.caminho, jogo: 0 as const };
    const leitores = leitoresFixos();
    await commits.rodar(banco.db, projeto);
    await pushes.rodar(banco.db, projeto);
    const volta = await sessao.rodar(banco.db, [projeto], { maquina: leitores.maquina, janelas: leitores.janelas });
    // a volta leu tudo, detalhes inclusive (o nome do trecho sai do diff)
    expect(volta).toMatchObject({ ativos: 1, abertas: 1 });
    const corpo = banco.db.prepare("SELECT body FROM project_activity WHERE kind = 'sessao'").get() as { body: string };
    // One line added, none removed, inside `Update`: the diff really was read. Without this, a
    // reading that skipped the diff would also leave the mark empty and pass.
    expect(corpo.body).toContain('src/Jogador.cs  +1/-0  (Update)');

    // Compares the text instead of mere existence, so a failure prints the calls that were made.
    expect(existsSync(marca) ? readFileSync(marca, 'utf8') : '').toBe('');
  });
});
