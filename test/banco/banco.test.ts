import { Conexao } from '../../src/banco/sqlite.js';
import { chmodSync, existsSync, statSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { abrir, caminhoDoBanco, CONFIG_PADRAO, pastaDeDados } from '../../src/banco/banco.js';
import { pastaDeDadosPosix, pastaDeDadosWindows } from '../../src/plataforma/pasta-de-dados.js';
import { bancoTemporario, pastaTemporaria, type BancoTemporario } from '../apoio/banco.js';

let aberto: BancoTemporario | undefined;
afterEach(() => {
  aberto?.fechar();
  aberto = undefined;
});

function nomes(db: Conexao, tipo: 'table' | 'index' | 'trigger'): string[] {
  return (db.prepare("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name").all(tipo) as Array<{ name: string }>).map(
    (l) => l.name,
  );
}

describe('abrir', () => {
  it('cria a pasta que falta, as tabelas, os índices, os gatilhos da contagem e da busca e os 13 padrões', () => {
    const pasta = pastaTemporaria();
    const caminho = join(pasta, 'nao', 'existe', 'vindral.db');
    const db = abrir(caminho);
    try {
      expect(existsSync(caminho)).toBe(true);
      expect(nomes(db, 'table')).toEqual(['busca_dobrada', 'config', 'contagem_por_kind', 'cursores', 'fila_envio', 'project_activity', 'projetos', 'registro']);
      expect(nomes(db, 'index')).toEqual([
        'idx_fila_falhas',
        'idx_fila_pendente',
        'idx_project_activity_atualizado',
        'idx_project_activity_created',
        'idx_project_activity_criado',
        'idx_project_activity_kind',
        'idx_project_activity_ref',
        'idx_project_activity_ultimo',
        'idx_registro_em',
        'idx_registro_erro',
      ]);
      expect(nomes(db, 'trigger')).toEqual([
        'busca_ao_apagar',
        'busca_ao_inserir',
        'busca_ao_trocar',
        'contagem_ao_apagar',
        'contagem_ao_inserir',
        'contagem_ao_trocar_kind',
      ]);
      const config = db.prepare('SELECT chave, valor FROM config').all() as Array<{ chave: string; valor: string }>;
      expect(Object.fromEntries(config.map((l) => [l.chave, l.valor]))).toEqual(CONFIG_PADRAO);
      expect(Object.keys(CONFIG_PADRAO)).toHaveLength(13);
      expect(db.pragmaValor('journal_mode')).toBe('wal');
      expect(db.pragmaValor('foreign_keys')).toBe(1);
      expect(db.pragmaValor('busy_timeout')).toBeGreaterThanOrEqual(5000);
      if (process.platform !== 'win32') {
        expect(statSync(caminho).mode & 0o777).toBe(0o600);
        expect(statSync(join(pasta, 'nao', 'existe')).mode & 0o777).toBe(0o700);
      }
    } finally {
      db.close();
    }
  });

  it('mantém o que o usuário mudou, devolve padrões apagados e apaga as chaves do servidor local', () => {
    aberto = bancoTemporario();
    const { db, caminho } = aberto;
    db.prepare("UPDATE config SET valor = '40' WHERE chave = 'ritmo.quente'").run();
    db.prepare("DELETE FROM config WHERE chave = 'janela.densidade'").run();
    db.prepare("INSERT INTO config VALUES ('servidor.segredo', 'abc', 'x'), ('servidor.porta', '', 'x')").run();
    db.close();
    const outro = abrir(caminho);
    try {
      const valor = (chave: string) => (outro.prepare('SELECT valor FROM config WHERE chave = ?').get(chave) as { valor: string } | undefined)?.valor;
      expect(valor('ritmo.quente')).toBe('40');
      expect(valor('janela.densidade')).toBe('normal');
      expect(valor('servidor.segredo')).toBeUndefined();
      expect(valor('servidor.porta')).toBeUndefined();
    } finally {
      outro.close();
    }
  });

  it('falha com a mensagem de baixo quando o arquivo não é um banco, sem mexer no modo dele', () => {
    const pasta = pastaTemporaria();
    expect(() => abrir(pasta)).toThrow();
    const texto = join(pasta, 'notas.txt');
    writeFileSync(texto, 'isto não é um banco de dados, só um texto qualquer\n'.repeat(20), { mode: 0o644 });
    chmodSync(texto, 0o644);
    expect(() => abrir(texto)).toThrow(/not a database/);
    expect(statSync(texto).mode & 0o777).toBe(0o644);
  });

  it('usa o SQLite 3.51.3 ou mais novo (os anteriores podem corromper o WAL com dois processos)', () => {
    aberto = bancoTemporario();
    const versao = (aberto.db.prepare('SELECT sqlite_version() AS v').get() as { v: string }).v;
    const [maior, menor, correcao] = versao.split('.').map(Number) as [number, number, number];
    expect(maior * 1e6 + menor * 1e3 + (correcao ?? 0)).toBeGreaterThanOrEqual(3_051_003);
  });

  it('apagar um registro apaga as linhas da fila; a fila recusa registro inexistente e estado fora da lista', () => {
    aberto = bancoTemporario();
    const { db } = aberto;
    db.prepare("INSERT INTO project_activity (id, project, ref, title, created_at) VALUES ('a', 'p', 'r', 't', 'x')").run();
    db.prepare("INSERT INTO fila_envio (activity_id, criado_em, em) VALUES ('a', 'x', 'x')").run();
    db.prepare("DELETE FROM project_activity WHERE id = 'a'").run();
    expect(db.prepare('SELECT COUNT(*) AS n FROM fila_envio').get()).toEqual({ n: 0 });
    expect(() => db.prepare("INSERT INTO fila_envio (activity_id, criado_em, em) VALUES ('b', 'x', 'x')").run()).toThrow(/FOREIGN KEY/);
    expect(() => db.prepare("INSERT INTO project_activity (id, project, kind, ref, title, created_at) VALUES ('c', 'p', 'Commit', 'r2', 't', 'x')").run()).toThrow(
      /CHECK/,
    );
  });

  it('a contagem por kind do painel é a de uma contagem completa: banco antigo, importação, apagar, trocar kind, outro processo', () => {
    const pasta = pastaTemporaria();
    const caminho = join(pasta, 'vindral.db');
    const inserir = (db: Conexao, id: string, kind: string, conflito = '') =>
      db.prepare(`INSERT INTO project_activity (id, project, kind, ref, title, created_at) VALUES (?, 'p', ?, ?, 't', '2024-01-01T00:00:00.000Z') ${conflito}`).run(id, kind, id);
    // um banco de antes da contagem, já com registros
    const antigo = abrir(caminho);
    antigo.exec('DROP TRIGGER contagem_ao_inserir; DROP TRIGGER contagem_ao_apagar; DROP TRIGGER contagem_ao_trocar_kind; DROP TABLE contagem_por_kind');
    for (let i = 0; i < 5; i++) inserir(antigo, `velho-${i}`, i < 3 ? 'commit' : 'push');
    antigo.close();

    const db = abrir(caminho);
    const contagem = () => db.prepare('SELECT kind, n FROM contagem_por_kind WHERE n > 0 ORDER BY kind').all();
    const completa = () => db.prepare('SELECT kind, count(*) AS n FROM project_activity GROUP BY kind ORDER BY kind').all();
    try {
      expect(contagem()).toEqual([{ kind: 'commit', n: 3 }, { kind: 'push', n: 2 }]);
      // a importação insere ignorando conflitos: o repetido não conta
      inserir(db, 'velho-0', 'commit', 'ON CONFLICT DO NOTHING');
      inserir(db, 'novo-pr', 'pr', 'ON CONFLICT DO NOTHING');
      db.prepare("UPDATE project_activity SET kind = 'issue', title = 'x' WHERE id = 'velho-3'").run();
      db.prepare("UPDATE project_activity SET title = 'y' WHERE id = 'velho-4'").run();
      db.prepare("DELETE FROM project_activity WHERE id = 'velho-1'").run();
      db.prepare("INSERT OR REPLACE INTO project_activity (id, project, kind, ref, title, created_at) VALUES ('velho-2', 'p', 'tag', 'velho-2', 't', 'x')").run();
      const outro = spawnSync(
        process.execPath,
        ['--input-type=module', '-e', `const { Conexao } = await import(${JSON.stringify(pathToFileURL(join(import.meta.dirname, '..', '..', 'dist', 'src', 'banco', 'sqlite.js')).href)}); const db = new Conexao(${JSON.stringify(caminho)}); db.prepare("INSERT INTO project_activity (id, project, kind, ref, title, created_at) VALUES ('de-fora', 'p', 'ci', 'de-fora', 't', 'x')").run(); db.close();`],
        { cwd: join(import.meta.dirname, '..', '..'), encoding: 'utf8' },
      );
      expect(outro.stderr).toBe('');
      expect(contagem()).toEqual(completa());
      expect(completa()).toHaveLength(6);
    } finally {
      db.close();
    }
    // reabrir não conta de novo por cima
    const reaberto = abrir(caminho);
    try {
      expect(reaberto.prepare('SELECT sum(n) AS n FROM contagem_por_kind').get()).toEqual({ n: 6 });
    } finally {
      reaberto.close();
    }
  });

  it('o índice de expressão serve a ordem por atualização', () => {
    aberto = bancoTemporario();
    const plano = aberto.db
      .prepare('EXPLAIN QUERY PLAN SELECT id FROM project_activity ORDER BY COALESCE(updated_at, created_at) DESC LIMIT 10')
      .all() as Array<{ detail: string }>;
    expect(plano.map((l) => l.detail).join(' ')).toContain('idx_project_activity_atualizado');
  });
});

describe('onde fica o banco', () => {
  const original = process.env.VINDRAL_DB;
  afterEach(() => {
    if (original === undefined) delete process.env.VINDRAL_DB;
    else process.env.VINDRAL_DB = original;
  });

  it('VINDRAL_DB vale como está; vazio volta ao padrão na pasta de dados', () => {
    process.env.VINDRAL_DB = '/tmp/x/y.db';
    expect(caminhoDoBanco()).toBe('/tmp/x/y.db');
    process.env.VINDRAL_DB = '';
    expect(caminhoDoBanco()).toBe(join(pastaDeDados(), 'vindral.db'));
  });

  it.each([
    [{ APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' }, 'C:\\Users\\ana\\AppData\\Roaming\\Vindral'],
    [{ USERPROFILE: 'C:\\Users\\ana' }, 'C:\\Users\\ana\\AppData\\Roaming\\Vindral'],
    [{ APPDATA: '', USERPROFILE: '' }, 'D:\\trabalho\\AppData\\Roaming\\Vindral'],
  ])('pasta de dados no Windows com %o', (ambiente, esperado) => {
    expect(pastaDeDadosWindows(ambiente, 'D:\\trabalho')).toBe(esperado);
  });

  it('pasta de dados no Linux segue XDG_CONFIG_HOME', () => {
    expect(pastaDeDadosPosix({ XDG_CONFIG_HOME: '/x/cfg' }, '/home/ana')).toBe('/x/cfg/Vindral');
    expect(pastaDeDadosPosix({}, '/home/ana')).toBe('/home/ana/.config/Vindral');
  });
});
