import { Conexao } from '../src/banco/sqlite.js';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lerArgumentos } from '../src/argumentos.js';
import { abrir } from '../src/banco/banco.js';
import { pastaTemporaria } from './apoio/banco.js';
import { esperaNegativa } from './apoio/esperar.js';
import { ambienteIsolado, rodarPrograma, type ProgramaRodando } from './apoio/programa.js';

const rodando: ProgramaRodando[] = [];
afterEach(async () => {
  await Promise.all(rodando.splice(0).map((p) => p.parar('SIGKILL')));
});

function rodar(args: string[], env: NodeJS.ProcessEnv, opcoes: { cwd?: string } = {}): ProgramaRodando {
  const programa = rodarPrograma(args, env, opcoes);
  rodando.push(programa);
  return programa;
}

describe('linha de comando', () => {
  it.each([
    [[], { importar: false, bandeja: false }],
    [['--bandeja'], { importar: false, bandeja: true }],
    [['x', '--importar', '--estado=C:\\a=b', '--estado=outro', '--site='], { importar: true, bandeja: false, estado: 'C:\\a=b' }],
    [['--importar', '--site=/s', '--Bandeja', '--estado'], { importar: true, bandeja: false, site: '/s' }],
  ])('%j', (args, esperado) => {
    expect(lerArgumentos(args)).toEqual({ estado: undefined, site: undefined, ...esperado });
  });
});

describe('processo', () => {
  it('sobe num banco em pasta nova, semeia 24 projetos e encerra limpo com SIGTERM', async () => {
    const pasta = pastaTemporaria();
    const env = ambienteIsolado(pasta);
    const programa = rodar(['--bandeja'], env);
    const linhas = await programa.esperarRegistro('vindral de pé');
    expect(linhas[0]).toMatch(/^vindral 0\.3\.0 subindo \(pid \d+\)\.$/);
    expect(linhas).toContain('vindral de pé: 24 frente(s), coleta ligada.');
    const contagens = await programa.esperar((db) => ({
      projetos: (db.prepare('SELECT COUNT(*) AS n FROM projetos').get() as { n: number }).n,
      config: (db.prepare('SELECT COUNT(*) AS n FROM config').get() as { n: number }).n,
      tabelas: (db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").get() as { n: number }).n,
      indices: (db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%'").get() as { n: number }).n,
    }));
    expect(contagens).toEqual({ projetos: 24, config: 13, tabelas: 8, indices: 9 });
    expect(await programa.parar('SIGTERM')).toBe(0);
    expect(existsSync(`${env.VINDRAL_DB}-wal`)).toBe(false);
    const db = new Conexao(env.VINDRAL_DB!, { somenteLeitura: true });
    const ultima = db.prepare('SELECT texto FROM registro ORDER BY id DESC LIMIT 1').get();
    db.close();
    expect(ultima).toEqual({ texto: 'vindral encerrado.' });
  });

  it('Ctrl+C (SIGINT) também encerra com código 0', async () => {
    const programa = rodar(['--bandeja'], ambienteIsolado(pastaTemporaria()));
    await programa.esperarRegistro('vindral de pé');
    expect(await programa.parar('SIGINT')).toBe(0);
  });

  it('a segunda instância sai sem tocar no banco; a primeira, sem navegador, diz uma vez o que procurou', async () => {
    const env = ambienteIsolado(pastaTemporaria(), { VINDRAL_NAVEGADOR: '/nao/existe/navegador' });
    const primeira = rodar(['--bandeja'], env);
    await primeira.esperarRegistro('vindral de pé');
    for (let i = 0; i < 2; i++) expect(await rodar([], env).terminou()).toBe(0);
    const linhas = await primeira.esperarRegistro('janela indisponível');
    // checagem negativa: um segundo "subindo" viria junto com o aviso da janela
    await esperaNegativa(300);
    expect(linhas.filter((l) => l.includes('subindo'))).toHaveLength(1);
    const avisos = await primeira.esperar((db) => db.prepare("SELECT nivel, texto FROM registro WHERE texto LIKE 'janela%'").all());
    expect(avisos).toEqual([
      { nivel: 'aviso', texto: 'janela indisponível: nenhum navegador encontrado (procurei /nao/existe/navegador); a coleta segue na bandeja.' },
    ]);
    // a caixa de erro (sem tela, só a saída de erro) diz o que instalar
    expect(primeira.erros()).toContain('Instale o pacote chromium');
  });

  it('o mesmo banco com outra grafia (barra dobrada, caminho relativo) também é segunda instância', async () => {
    const pasta = pastaTemporaria();
    const env = ambienteIsolado(pasta, { VINDRAL_NAVEGADOR: '/nao/existe/navegador' });
    const primeira = rodar(['--bandeja'], env);
    await primeira.esperarRegistro('vindral de pé');
    for (const [grafia, cwd] of [
      [join(pasta, 'dados') + '//vindral.db', undefined],
      [join('dados', '.', 'vindral.db'), pasta],
    ] as const) {
      const segunda = rodar([], { ...env, VINDRAL_DB: grafia }, { cwd });
      expect(await segunda.terminou(), grafia).toBe(0);
    }
    const linhas = await primeira.esperarRegistro('janela indisponível');
    expect(linhas.filter((l) => l.includes('subindo'))).toHaveLength(1);
  });

  it('um passo da subida que falha depois de abrir o banco: mensagem, registro, código 1 e a trava liberada', async () => {
    const pasta = pastaTemporaria();
    const env = ambienteIsolado(pasta, { DISPLAY: '' });
    const db = abrir(env.VINDRAL_DB!);
    db.exec("CREATE TRIGGER sem_semente BEFORE INSERT ON projetos BEGIN SELECT RAISE(ABORT, 'disco cheio'); END");
    db.close();
    const programa = rodar(['--bandeja'], env);
    expect(await programa.terminou()).toBe(1);
    expect(programa.erros()).toContain('O vindral não conseguiu subir:\n\ndisco cheio');
    const leitura = new Conexao(env.VINDRAL_DB!, { somenteLeitura: true });
    const linhas = leitura.prepare("SELECT texto FROM registro WHERE nivel = 'erro'").all() as Array<{ texto: string }>;
    leitura.close();
    expect(linhas.some((l) => l.texto.startsWith('subida falhou: '))).toBe(true);
    // a próxima subida não esbarra numa instância zumbi
    const banco = new Conexao(env.VINDRAL_DB!);
    banco.exec('DROP TRIGGER sem_semente');
    banco.close();
    const depois = rodar(['--bandeja'], env);
    await depois.esperarRegistro('vindral de pé');
  });

  it('banco que não abre: mensagem com o caminho na saída de erro e código 1', async () => {
    const pasta = pastaTemporaria();
    const caminho = join(pasta, 'sou-uma-pasta');
    mkdirSync(caminho);
    const programa = rodar([], ambienteIsolado(pasta, { VINDRAL_DB: caminho, DISPLAY: '' }));
    expect(await programa.terminou()).toBe(1);
    expect(programa.erros()).toContain(
      `Não deu para abrir o banco em ${caminho}:\n\nO caminho aponta para uma pasta, não para um arquivo de banco.\n\nDetalhe técnico: unable to open database file`,
    );
  });
});
