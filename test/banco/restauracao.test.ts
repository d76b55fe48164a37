/*
 * Exercises the startup check on real files: a damaged database is moved aside and the newest
 * sound copy takes its place, while other files and sound databases are left alone. The fixture
 * fills a database, writes a marker row before each dated copy, and damages the main file last.
 * The markers found afterwards tell which copy came back. Each test adds its folder to a shared
 * list, which the afterEach hook empties and deletes.
 */
import { copyFileSync, existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { abrir } from '../../src/banco/banco.js';
import { conferirArquivo } from '../../src/banco/conferencia.js';
import * as copias from '../../src/banco/copias.js';
import * as registro from '../../src/banco/registro.js';
import { restaurarSeDanificado, textosDaRestauracao } from '../../src/banco/restauracao.js';
import { Conexao } from '../../src/banco/sqlite.js';
import { danificar, encher, pastaTemporaria } from '../apoio/banco.js';

const pastas: string[] = [];
afterEach(async () => {
  const { rmSync } = await import('node:fs');
  // splice(0) empties the list as it returns the folders, so the next test's cleanup doesn't go
  // over them again.
  for (const pasta of pastas.splice(0)) rmSync(pasta, { recursive: true, force: true });
});

/** 12:00 local do dia `d` de maio de 2026. */
const dia = (d: number) => new Date(2026, 4, d, 12).getTime();

/** Um banco com as cópias dos dias dados, cada uma com a marca do seu dia; depois, danificado. */
async function bancoComCopias(dias: number[]): Promise<string> {
  const pasta = pastaTemporaria();
  pastas.push(pasta);
  const caminho = join(pasta, 'vindral.db');
  const db = abrir(caminho);
  encher(db, 2000);
  for (const d of dias) {
    // The marker goes in before the copy is made. The copy of day 1 therefore lacks the marker of
    // day 2, which is how a test tells the two apart.
    registro.info(db, `marca do dia ${d}`);
    expect((await copias.fazer(db, dia(d))).ok).toBe(true);
  }
  // Closed before the damage, so no open connection can write over the spoiled bytes or still use
  // pages it has cached.
  db.close();
  danificar(caminho);
  return caminho;
}

const marcas = (caminho: string) => {
  // Opened read-only, so looking for markers doesn't alter the database under test. The query
  // needs the registro table, so the path must hold a database that abrir has set up.
  const db = new Conexao(caminho, { somenteLeitura: true });
  try {
    return (db.prepare("SELECT texto FROM registro WHERE texto LIKE 'marca%' ORDER BY id").all() as Array<{ texto: string }>).map((l) => l.texto);
  } finally {
    db.close();
  }
};

describe('conferência na subida', () => {
  it('banco danificado: posto de lado com o -wal, e a cópia boa mais nova entra no lugar', async () => {
    const caminho = await bancoComCopias([1, 2]);
    // a cópia mais nova também se estragou: vale a de antes
    const [maisNova] = copias.listar(caminho);
    danificar(maisNova!.caminho);
    // A side file left at the old path would sit beside the restored copy though it belongs to the
    // damaged database, so it has to move too.
    writeFileSync(`${caminho}-shm`, Buffer.alloc(32_768));
    // Bytes taken before the restore, to prove below that moving the file aside changes nothing in
    // it.
    const danificado = readFileSync(caminho);
    expect(conferirArquivo(caminho).estado).toBe('danificado');

    // Noon of day 3 goes into the name of the file put aside. Copies exist for days 1 and 2, and
    // day 2 is spoiled, so day 1 is expected.
    const r = restaurarSeDanificado(caminho, dia(3));
    expect(r).toMatchObject({ posto: join(caminho, '..', 'vindral-danificado-2026-05-03-120000.db'), copia: { arquivo: 'vindral-2026-05-01-120000.db' } });
    expect(readFileSync(r!.posto).equals(danificado)).toBe(true);
    expect(existsSync(`${r!.posto}-shm`)).toBe(true);
    expect(existsSync(`${caminho}-shm`)).toBe(false);
    // Had the copy of day 2 come back, its marker would be listed here as well.
    expect(marcas(caminho)).toEqual(['marca do dia 1']);
    expect(conferirArquivo(caminho).estado).toBe('ok');
    // as cópias continuam lá, a estragada também: nada se apaga
    expect(copias.listar(caminho)).toHaveLength(2);

    const textos = textosDaRestauracao(r!);
    // The log line gives UTC and the box text local time. Noon local appears as 15:00Z, so these
    // expected values hold in a zone three hours behind UTC. listar returns the newest copy first,
    // so index 1 is day 1.
    expect(textos.linha).toMatch(
      new RegExp(
        `^banco danificado \\(.+\\): ${caminho} foi posto de lado como ${r!.posto}; no lugar entrou a cópia ${copias.listar(caminho)[1]!.caminho}; ` +
          'o que foi gravado de 2026-05-01T15:00:00.000Z a 2026-05-03T15:00:00.000Z pode faltar\\.$',
      ),
    );
    expect(textos.caixa).toBe(
      'O banco estava danificado: o Vindral o guardou como vindral-danificado-2026-05-03-120000.db e voltou à cópia de 01/05/2026 12:00, então o que foi registrado de lá até agora pode faltar.',
    );
  });

  it('sem cópia boa: o danificado fica de lado intacto e o caminho fica livre para um banco novo', async () => {
    // An empty list of days skips the copy loop, so there is nothing to restore from.
    const caminho = await bancoComCopias([]);
    const danificado = readFileSync(caminho);
    const r = restaurarSeDanificado(caminho, dia(3));
    expect(r?.copia).toBeNull();
    expect(existsSync(caminho)).toBe(false);
    expect(readFileSync(r!.posto).equals(danificado)).toBe(true);
    // The path must be free here: abrir creates a new database with an empty log, which is why no
    // markers are found.
    const novo = abrir(caminho);
    novo.close();
    expect(marcas(caminho)).toEqual([]);
    expect(textosDaRestauracao(r!).caixa).toBe(
      'O banco estava danificado e não havia cópia boa: o Vindral o guardou como vindral-danificado-2026-05-03-120000.db e começou um banco novo, vazio.',
    );
  });

  // The second row starts with SQLite's 16-byte signature and still counts as naoEBanco, not as
  // danificado, so the signature alone doesn't lead to a restore. The empty file is ok because
  // SQLite reads zero bytes as an empty database.
  it.each([
    ['um texto', 'isto não é um banco\n'.repeat(400), 'naoEBanco'],
    ['um cabeçalho de banco sobre lixo', `SQLite format 3\u0000${'lixo'.repeat(2000)}`, 'naoEBanco'],
    ['um arquivo vazio', '', 'ok'],
  ])('%s não é trocado por nada', (_nome, conteudo, estado) => {
    const pasta = pastaTemporaria();
    pastas.push(pasta);
    const caminho = join(pasta, 'outro.db');
    writeFileSync(caminho, conteudo);
    expect(conferirArquivo(caminho).estado).toBe(estado);
    expect(restaurarSeDanificado(caminho)).toBeNull();
    // latin1 maps each byte to one character, so this compares the file byte by byte.
    expect(readFileSync(caminho, 'latin1')).toBe(Buffer.from(conteudo).toString('latin1'));
    expect(readdirSync(pasta)).toEqual(['outro.db']);
  });

  it('um banco bom e um caminho que não existe passam sem mudança', async () => {
    const pasta = pastaTemporaria();
    pastas.push(pasta);
    const caminho = join(pasta, 'vindral.db');
    // Nothing exists at this path yet, and null means that nothing was moved or restored.
    expect(restaurarSeDanificado(caminho)).toBeNull();
    abrir(caminho).close();
    copyFileSync(caminho, join(pasta, 'igual.db'));
    expect(restaurarSeDanificado(caminho)).toBeNull();
    // a conferência só lê: no máximo o -wal e o -shm que o SQLite cria para ler um banco em WAL
    expect(readdirSync(pasta).filter((n) => !/-(wal|shm)$/.test(n)).sort()).toEqual(['igual.db', 'vindral.db']);
  });
});
