import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HOST_ORIGEM } from '../../src/banco/banco.js';
import { rodarImportacao } from '../../src/importar/modo.js';
import { bancoTemporario, inserirProjeto, type BancoTemporario } from '../apoio/banco.js';
import { cofreFalso } from '../apoio/cofre-falso.js';
import { conjuntos, siteFalso } from '../apoio/wrangler-falso.js';

let t: BancoTemporario;
let estado: string;
beforeEach(() => {
  t = bancoTemporario();
  inserirProjeto(t.db, 'saci-run', '/x');
  estado = join(t.pasta, '.changelog-state');
  mkdirSync(estado);
  writeFileSync(join(estado, `saci-run.${HOST_ORIGEM}.txt`), 'abc\n');
  writeFileSync(join(estado, 'github-token.txt'), 'ghp_modo');
});
afterEach(() => t.fechar());

async function rodar(argumentos: { estado?: string; site?: string }, cofre = cofreFalso({ disponivel: false })): Promise<string[]> {
  const linhas: string[] = [];
  await rodarImportacao(t.db, argumentos, (l) => linhas.push(l), { cofre });
  return linhas;
}

describe('rodarImportacao', () => {
  it('sem --site: resumo da pasta de estado, linha de pulado e o banco', async () => {
    for (const site of [undefined, '']) {
      expect(await rodar({ estado, site })).toEqual([
        'cursores: 1 importado(s), 1 preparado(s) para 127.0.0.1, 0 órfão(s) removido(s), token guardado.',
        'D1: pulado (passe --site=C:\\...\\Sites\\TALVORENE para importar os 93 registros).',
        `banco: ${t.caminho}`,
      ]);
    }
  });

  it('com --site: importa do banco remoto e cifra o token que a importação deixou em claro', async () => {
    const site = siteFalso(join(t.pasta, 'site'));
    const linha = { id: 'r1', project: 'saci-run', kind: 'commit', ref: 'r1', title: 'T', body: '', author_name: 'A', created_at: 'x', updated_at: null };
    site.responder({ stdout: conjuntos([linha]) });
    const linhas = await rodar({ estado, site: site.pasta }, cofreFalso());
    expect(linhas[1]).toBe('D1: 1 novo(s), 0 já estavam aqui, de 1 lidos.');
    expect((t.db.prepare("SELECT valor FROM config WHERE chave = 'github.token'").get() as { valor: string }).valor).toMatch(/^cifrado:/);
  });

  it('uma etapa que falha não impede a outra; a migração é pulada', async () => {
    const arquivo = join(t.pasta, 'nao-e-pasta');
    writeFileSync(arquivo, '');
    const linhas = await rodar({ estado: arquivo, site: join(t.pasta, 'sem-site') }, cofreFalso());
    expect(linhas[0]).toMatch(/^cursores: FALHOU — .*ENOTDIR/);
    expect(linhas[1]).toBe(`D1: FALHOU — não achei o wrangler em ${join(t.pasta, 'sem-site', 'node_modules', 'wrangler', 'bin', 'wrangler.js')}. Rode npm install na pasta do site.`);
    expect(linhas).toHaveLength(3);
  });
});
