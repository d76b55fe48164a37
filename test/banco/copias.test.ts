/*
 * Runs the backup module against real SQLite files in a temporary folder and checks what lands on
 * disk, what is returned and what gets logged. Each case calls `fazer` with an explicit instant,
 * which makes the file names predictable, then inspects the result through `listar`, the folder
 * itself or the latest log lines. The variable `t` is shared: a case assigns it before anything
 * else, because the hook after each case closes it.
 */
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { abrir, type Banco } from '../../src/banco/banco.js';
import * as copias from '../../src/banco/copias.js';
import * as registro from '../../src/banco/registro.js';
import { Conexao } from '../../src/banco/sqlite.js';
import { bancoTemporario, danificar, encher, type BancoTemporario } from '../apoio/banco.js';

let t: BancoTemporario;
afterEach(() => t.fechar());

/** 12:00 local do dia `d` de maio de 2026 (o teste roda com TZ=America/Sao_Paulo). */
const dia = (d: number, hora = 12) => new Date(2026, 4, d, hora).getTime();

/**
 * Flattens up to 20 log entries into one string each. The failure cases read index 0 as the latest
 * entry, so they depend on `ultimas` returning the newest first.
 */
const doRegistro = (db: Banco) => registro.ultimas(db, { limite: 20 }).map((l) => `${l.nivel} ${l.origem}: ${l.texto}`);

describe('cópias do banco', () => {
  it('a do dia passa na conferência, guarda o que o banco tinha e, fora do Windows, só o usuário lê', async () => {
    t = bancoTemporario();
    // o resto de uma cópia interrompida por um programa morto no meio dela
    mkdirSync(copias.pastaDeCopias(t.caminho));
    writeFileSync(join(copias.pastaDeCopias(t.caminho), 'vindral-2026-05-02-230000.db.parcial'), 'pela metade');
    registro.info(t.db, 'antes da cópia');
    const r = await copias.fazer(t.db, dia(3, 9));
    registro.info(t.db, 'depois da cópia');
    expect(r.ok).toBe(true);
    const [copia] = copias.listar(t.caminho);
    // The file name uses local time and `em` uses UTC: 09:00 in São Paulo is 12:00Z.
    expect(copia).toMatchObject({ arquivo: 'vindral-2026-05-03-090000.db', dia: '2026-05-03', em: '2026-05-03T12:00:00.000Z' });
    expect(copia!.bytes).toBe(statSync(copia!.caminho).size);
    const lida = new Conexao(copia!.caminho, { somenteLeitura: true });
    try {
      expect(lida.pragmaValor('integrity_check')).toBe('ok');
      // um arquivo só: sem -wal ao lado, a cópia se leva para outra máquina como está
      expect(lida.pragmaValor('journal_mode')).toBe('delete');
      // One entry was logged before the copy and one after it, so finding only the first shows the
      // content is fixed at the moment of copying.
      const textos = (lida.prepare('SELECT texto FROM registro').all() as Array<{ texto: string }>).map((l) => l.texto);
      expect(textos).toContain('antes da cópia');
      expect(textos).not.toContain('depois da cópia');
    } finally {
      lida.close();
    }
    // The exact list also proves that the `.parcial` leftover planted above is gone.
    expect(readdirSync(copias.pastaDeCopias(t.caminho))).toEqual([copia!.arquivo]);
    // The mask drops the file-type bits of `mode` and leaves just the permissions.
    expect(statSync(copias.pastaDeCopias(t.caminho)).mode & 0o777).toBe(0o700);
    expect(statSync(copia!.caminho).mode & 0o777).toBe(0o600);
    expect(doRegistro(t.db)).toContain(`info copias: cópia do banco: ${copia!.caminho} (0,1 MB).`);
  });

  it('a feita à mão num dia que já tem cópia fica no lugar dela; as 7 mais novas são de 7 dias diferentes', async () => {
    t = bancoTemporario();
    for (let d = 1; d <= 7; d++) expect((await copias.fazer(t.db, dia(d))).ok).toBe(true);
    expect((await copias.fazer(t.db, dia(7, 18))).ok).toBe(true);
    expect(copias.listar(t.caminho).map((c) => c.arquivo)).toEqual([
      'vindral-2026-05-07-180000.db',
      ...[6, 5, 4, 3, 2, 1].map((d) => `vindral-2026-05-0${d}-120000.db`),
    ]);
    // Seven days are already kept, so day 8 pushes out day 1.
    expect((await copias.fazer(t.db, dia(8))).ok).toBe(true);
    expect(copias.listar(t.caminho).map((c) => c.dia)).toEqual([8, 7, 6, 5, 4, 3, 2].map((d) => `2026-05-0${d}`));
    // a do dia só sai uma vez por dia, e o botão apertado duas vezes no mesmo instante faz uma cópia só
    expect(copias.doDia(t.db, dia(8, 20))).toBeNull();
    // The second call happens before the first is awaited, and `toBe` demands the very same
    // promise, not merely an equal result.
    const [a, b] = [copias.fazer(t.db, dia(9)), copias.fazer(t.db, dia(9))];
    expect(a).toBe(b);
    await a;
  });

  it('uma cópia que não passa na conferência é apagada e registrada; as anteriores ficam', async () => {
    t = bancoTemporario();
    encher(t.db, 2000);
    expect((await copias.fazer(t.db, dia(1))).ok).toBe(true);
    // The connection is closed first, so the file is damaged while this test holds no connection
    // to it.
    t.db.close();
    danificar(t.caminho);
    // abrir recusaria o arquivo danificado: a conexão crua, com a marca de quem grava, faz a cópia
    const db = new Conexao(t.caminho) as Banco;
    try {
      const r = await copias.fazer(db, dia(2));
      expect(r).toMatchObject({ ok: false });
      expect(readdirSync(copias.pastaDeCopias(t.caminho))).toEqual(['vindral-2026-05-01-120000.db']);
      expect(doRegistro(db)[0]).toMatch(/^erro copias: cópia vindral-2026-05-02-120000\.db não serviu \(.+\); as cópias anteriores ficam\.$/);
    } finally {
      db.close();
    }
  });

  it('cópia que falha no meio (a pasta das cópias é um arquivo) vira resposta e linha de erro, sem lançar', async () => {
    t = bancoTemporario();
    const outro = abrir(join(t.pasta, 'sub', 'vindral.db'));
    try {
      // A plain file occupying the folder's path makes it impossible to create the copy inside;
      // the last check confirms that failing does not delete that file.
      writeFileSync(join(t.pasta, 'sub', 'copias'), 'ocupado');
      const r = await copias.fazer(outro, dia(1));
      expect(r.ok).toBe(false);
      expect(doRegistro(outro)[0]).toMatch(/^erro copias: cópia vindral-2026-05-01-120000\.db não serviu/);
      expect(existsSync(join(t.pasta, 'sub', 'copias'))).toBe(true);
    } finally {
      outro.close();
    }
  });
});
