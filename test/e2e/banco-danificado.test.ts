/*
 * Starts the whole program on a database file it can't use and checks what is left on disk, in the
 * log and in the message box. The first two cases build a real database, damage it and expect the
 * program to come up on the latest copy or on an empty database, with the damaged file kept. The
 * last one points to a text file, which must stay untouched while the program exits with 1. The
 * box is a fake zenity placed first in PATH, whose recorded arguments the tests read back.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { abrir } from '../../src/banco/banco.js';
import * as copias from '../../src/banco/copias.js';
import * as registro from '../../src/banco/registro.js';
import { danificar, encher, pastaTemporaria } from '../apoio/banco.js';
import { ambienteIsolado, rodarPrograma, type ProgramaRodando } from '../apoio/programa.js';
import { programasFalsos, type ProgramasFalsos } from '../apoio/programas-falsos.js';

const rodando: ProgramaRodando[] = [];
let falsos: ProgramasFalsos | undefined;
afterEach(async () => {
  // splice(0) empties the list while handing over its programs, so the next test starts with none.
  // They are killed before the folder of fake programs they use is removed.
  await Promise.all(rodando.splice(0).map((p) => p.parar('SIGKILL')));
  falsos?.limpar();
  falsos = undefined;
});

/**
 * O programa de verdade, com um zenity de mentira que anota a caixa e fica aberto (como quem ainda
 * não leu a caixa): a coleta precisa subir mesmo assim.
 */
function rodar(pasta: string, extra: Record<string, string> = {}, caixaFica = true): ProgramaRodando {
  falsos = programasFalsos();
  // The script records its arguments and its pid, then either sleeps like an open box or exits at
  // once.
  falsos.criar('zenity', `${falsos.anotar('zenity')}\n${falsos.pid('zenity')}\n${caixaFica ? 'exec sleep 60' : 'exit 0'}`);
  const env = ambienteIsolado(pasta, { DISPLAY: ':99', PATH: `${falsos.pasta}:${process.env.PATH}`, ...extra });
  const programa = rodarPrograma(['--bandeja'], env);
  rodando.push(programa);
  return programa;
}

/** O banco da pasta isolada, com uma cópia da véspera que tem a marca, danificado depois dela. */
async function bancoDanificado(pasta: string, comCopia: boolean): Promise<string> {
  const caminho = join(pasta, 'dados', 'vindral.db');
  const db = abrir(caminho);
  encher(db, 3000);
  registro.info(db, 'marca da cópia');
  // Dated 86,400,000 ms back, which is exactly one day.
  if (comCopia) expect((await copias.fazer(db, Date.now() - 86_400_000)).ok).toBe(true);
  // Written after the copy, so this line must be missing once the copy takes over; that is how the
  // tests tell which data the program is running on.
  registro.info(db, 'marca depois da cópia');
  // Closed before the damage, so that no open connection writes to the file afterwards.
  db.close();
  danificar(caminho);
  return caminho;
}

const caixas = () => falsos!.chamadas('zenity').map((args) => args.find((a) => a.startsWith('--text='))?.slice('--text='.length));

describe('banco danificado na subida', () => {
  it('a cópia mais nova entra no lugar, o programa sobe nela, e o registro e a caixa dizem o que houve', async () => {
    const pasta = pastaTemporaria();
    const caminho = await bancoDanificado(pasta, true);
    // Read before the program starts, to prove later that the file set aside is byte for byte the
    // damaged one.
    const danificado = readFileSync(caminho);
    const programa = rodar(pasta);
    const linhas = await programa.esperarRegistro('vindral de pé');
    expect(linhas).toContain('marca da cópia');
    expect(linhas).not.toContain('marca depois da cópia');
    const [erro] = await programa.esperar((db) => db.prepare("SELECT texto FROM registro WHERE nivel = 'erro'").pluck().all() as string[]);
    const posto = readdirSync(join(pasta, 'dados')).find((n) => /^vindral-danificado-.*\.db$/.test(n))!;
    expect(erro).toContain(`${caminho} foi posto de lado como ${join(pasta, 'dados', posto)}; no lugar entrou a cópia ${copias.listar(caminho).at(-1)!.caminho}`);
    expect(erro).toMatch(/o que foi gravado de \S+ a \S+ pode faltar\.$/);
    expect(readFileSync(join(pasta, 'dados', posto)).equals(danificado)).toBe(true);
    // The box opens alongside the startup, so its text is polled for and not read once.
    await expect.poll(caixas).toEqual([expect.stringMatching(new RegExp(`^O banco estava danificado: o Vindral o guardou como ${posto} e voltou à cópia de `))]);
  });

  it('sem cópia: um banco novo, as mesmas linhas, e o danificado guardado', async () => {
    const pasta = pastaTemporaria();
    await bancoDanificado(pasta, false);
    const programa = rodar(pasta);
    const linhas = await programa.esperarRegistro('vindral de pé');
    expect(linhas.some((l) => l.startsWith('marca'))).toBe(false);
    expect(linhas.find((l) => l.startsWith('banco danificado'))).toMatch(/; sem cópia boa, um banco novo e vazio começou em .+; o que foi gravado até \S+ pode faltar\.$/);
    expect(readdirSync(join(pasta, 'dados')).filter((n) => /^vindral-danificado-.*\.db$/.test(n))).toHaveLength(1);
    await expect.poll(caixas).toEqual([expect.stringMatching(/^O banco estava danificado e não havia cópia boa: o Vindral o guardou como vindral-danificado-/)]);
  });

  it('um texto apontado por VINDRAL_DB nunca é renomeado nem trocado: a mensagem de sempre e código 1', async () => {
    const pasta = pastaTemporaria();
    const texto = join(pasta, 'notas.txt');
    writeFileSync(texto, 'lista de compras\n'.repeat(500));
    // The fake box exits at once here, since this test waits for the program to end.
    const programa = rodar(pasta, { VINDRAL_DB: texto }, false);
    expect(await programa.terminou()).toBe(1);
    expect(readFileSync(texto, 'utf8')).toBe('lista de compras\n'.repeat(500));
    // Nothing was created beside the text file: no renamed copy and no data folder.
    expect(readdirSync(pasta).sort()).toEqual(['casa', 'notas.txt']);
    expect(caixas()[0]).toMatch(/^Não deu para abrir o banco em .+notas\.txt:\n\nO arquivo não é um banco de dados do Vindral/);
  });
});
