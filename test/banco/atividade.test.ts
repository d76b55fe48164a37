import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as atividade from '../../src/banco/atividade.js';
import { bancoTemporario, inserirProjeto, type BancoTemporario } from '../apoio/banco.js';

let t: BancoTemporario;
beforeEach(() => {
  t = bancoTemporario();
  inserirProjeto(t.db, 'saci-run', '/x', { jogo: 1 });
  inserirProjeto(t.db, 'parado', '/y', { ativo: 0 });
});
afterEach(() => t.fechar());

const base = { project: 'saci-run', kind: 'commit', ref: 'abc', title: 'Título', body: 'corpo', authorName: 'Ana' };

function dados(candidato: atividade.Candidato): atividade.DadosAtividade {
  const v = atividade.validar(t.db, candidato);
  if ('erro' in v) throw new Error(v.erro);
  return v.dados;
}

describe('validar', () => {
  it.each([
    [{ project: ' Ninguem ' }, 'Projeto desconhecido:  Ninguem '],
    [{ project: 42 }, 'Projeto desconhecido: 42'],
    [{ kind: 'Commit' }, 'kind inválido (commit, sessao, manual, push, pr, issue, ci, release, tag).'],
    [{ ref: '   ' }, 'Informe ref (sha do commit ou id da sessão), até 200 caracteres.'],
    [{ ref: 'r'.repeat(201) }, 'Informe ref (sha do commit ou id da sessão), até 200 caracteres.'],
    [{ ref: undefined }, 'Informe ref (sha do commit ou id da sessão), até 200 caracteres.'],
    [{ title: ' \n ' }, 'Título entre 1 e 200 caracteres.'],
    [{ title: 't'.repeat(201) }, 'Título entre 1 e 200 caracteres.'],
  ])('recusa %o', (troca, mensagem) => {
    expect(atividade.validar(t.db, { ...base, ...troca })).toEqual({ erro: mensagem });
  });

  it('normaliza projeto, apara, corta corpo e autor, e aceita os limites exatos', () => {
    const d = dados({ ...base, project: '  SACI-RUN\u00a0', ref: 'r'.repeat(200), title: ` ${'t'.repeat(200)} `, body: 'b'.repeat(9000), authorName: '   ' });
    expect(d.project).toBe('saci-run');
    expect(d.ref).toHaveLength(200);
    expect(d.title).toHaveLength(200);
    expect(d.body).toHaveLength(8000);
    expect(d.authorName).toBe('desconhecido');
    expect(dados({ ...base, authorName: 'a'.repeat(130) }).authorName).toHaveLength(120);
    expect(dados({ ...base, project: 'parado' }).project).toBe('parado');
  });
});

describe('gravar', () => {
  it('imutável gravado duas vezes: uma linha, e a segunda resposta devolve o primeiro id', () => {
    const primeiro = atividade.gravar(t.db, dados(base));
    expect(primeiro).toMatchObject({ ok: true, criado: true, atualizado: false });
    const linha = t.db.prepare('SELECT created_at, updated_at FROM project_activity').get() as { created_at: string; updated_at: string };
    expect(linha.updated_at).toBe(linha.created_at);
    expect(atividade.gravar(t.db, dados({ ...base, title: 'outro' }))).toEqual({ ok: true, criado: false, atualizado: false, id: primeiro.id });
    expect(t.db.prepare('SELECT title FROM project_activity').all()).toEqual([{ title: 'Título' }]);
  });

  it('mutável igual ainda atualiza; outro tipo com o mesmo ref não muda nada', () => {
    const sessao = { ...base, kind: 'sessao', ref: 's1' };
    const primeiro = atividade.gravar(t.db, dados(sessao));
    expect(atividade.gravar(t.db, dados(sessao))).toEqual({ ok: true, criado: false, atualizado: true, id: primeiro.id });
    const commit = atividade.gravar(t.db, dados(base));
    expect(atividade.gravar(t.db, dados({ ...base, kind: 'pr', title: 'PR' }))).toEqual({ ok: true, criado: false, atualizado: false, id: commit.id });
    expect(t.db.prepare("SELECT kind, title FROM project_activity WHERE ref = 'abc'").get()).toEqual({ kind: 'commit', title: 'Título' });
  });
});
