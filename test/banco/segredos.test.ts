/*
 * Checks how secrets are kept in the config table: encrypted when the vault is available, in clear
 * with a warning when it isn't, and left in place when they can't be read. A fake vault goes into
 * the calls that encrypt or decrypt, and it can be switched off, fail to encrypt or act as another
 * account. The tests compare what segredos returns with the raw row and with the log rows left
 * behind. Each test starts from a new database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Banco } from '../../src/banco/banco.js';
import * as config from '../../src/banco/config.js';
import * as registro from '../../src/banco/registro.js';
import * as segredos from '../../src/banco/segredos.js';
import { bancoTemporario, type BancoTemporario } from '../apoio/banco.js';
import { cofreFalso } from '../apoio/cofre-falso.js';

const TOKEN = 'ghp_SegredoDeTeste1234567890';

/** Todo o texto do banco, tabela por tabela: um segredo em claro apareceria aqui. */
function tudoDoBanco(db: Banco): string {
  // Table names come from sqlite_master, so a table added to the schema later is searched too. A
  // name can't be bound as a parameter, hence the quoted identifier in the SQL.
  const tabelas = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>;
  return tabelas.map(({ name }) => JSON.stringify(db.prepare(`SELECT * FROM "${name}"`).all())).join('\n');
}

function valorGuardado(db: Banco, chave: string): string | undefined {
  // Reads the row without going through segredos or config, so tests see the stored form itself.
  // undefined means there is no row, which is not the same as an empty value.
  return (db.prepare('SELECT valor FROM config WHERE chave = ?').get(chave) as { valor: string } | undefined)?.valor;
}

let banco: BancoTemporario;
let db: Banco;
beforeEach(() => {
  banco = bancoTemporario();
  db = banco.db;
});
afterEach(() => banco.fechar());

describe('gravar e ler com o cofre disponível', () => {
  it('guarda a forma cifrada do texto aparado e devolve o texto', () => {
    const cofre = cofreFalso();
    // The spaces and the line break around the token are trimmed before encryption, so ler gives
    // back the bare token below.
    expect(segredos.gravar(db, 'github.token', `  ${TOKEN}\n`, cofre)).toEqual({ cifrado: true, apagado: false });
    const guardado = valorGuardado(db, 'github.token')!;
    expect(guardado.startsWith(segredos.PREFIXO)).toBe(true);
    // Only base64 may follow the prefix. The token has an underscore, which is outside this
    // alphabet, so a value kept in clear would fail here.
    expect(guardado.slice(segredos.PREFIXO.length)).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(segredos.ler(db, 'github.token', cofre)).toBe(TOKEN);
    expect(segredos.existe(db, 'github.token')).toBe(true);
    expect(segredos.cifrado(db, 'github.token')).toBe(true);
    expect(registro.ultimas(db)).toEqual([]);
  });

  it('nunca deixa o segredo em claro: nem em tudo, nem no registro, nem em tabela alguma', () => {
    const cofre = cofreFalso();
    segredos.gravar(db, 'github.token', TOKEN, cofre);
    segredos.gravar(db, 'sincronia.segredo', 'segredo-do-site-xyz', cofre);
    segredos.ler(db, 'github.token', cofre);
    // Both values are already encrypted, so this run has nothing to convert; it must not expose
    // them either.
    segredos.migrar(db, ['github.token', 'sincronia.segredo'], cofre);
    // config.tudo leaves out the secret keys altogether, even though their rows exist in encrypted
    // form.
    expect(Object.keys(config.tudo(db))).not.toContain('github.token');
    expect(Object.keys(config.tudo(db))).not.toContain('sincronia.segredo');
    const texto = tudoDoBanco(db);
    expect(texto).not.toContain(TOKEN);
    expect(texto).not.toContain('segredo-do-site-xyz');
  });

  it('valor em branco apaga só a própria chave', () => {
    const cofre = cofreFalso();
    segredos.gravar(db, 'github.token', TOKEN, cofre);
    segredos.gravar(db, 'sincronia.segredo', 'outro', cofre);
    for (const vazio of ['   \t', '', null, undefined]) {
      // Written again on each turn, so that every kind of blank has a stored value to erase.
      segredos.gravar(db, 'github.token', TOKEN, cofre);
      expect(segredos.gravar(db, 'github.token', vazio, cofre)).toEqual({ cifrado: false, apagado: true });
      expect(valorGuardado(db, 'github.token')).toBeUndefined();
      expect(segredos.existe(db, 'github.token')).toBe(false);
      expect(segredos.ler(db, 'github.token', cofre)).toBeNull();
    }
    // The neighbouring key has outlived four deletions of github.token.
    expect(segredos.ler(db, 'sincronia.segredo', cofre)).toBe('outro');
    expect(registro.ultimas(db)).toEqual([]);
  });

  it('uma falha da cifra chega a quem chamou e não mexe no que estava guardado', () => {
    segredos.gravar(db, 'github.token', TOKEN, cofreFalso());
    const antes = valorGuardado(db, 'github.token');
    // Encryption has to fail before the row is replaced; in the other order the old secret would
    // be lost along with the new one.
    expect(() => segredos.gravar(db, 'github.token', 'novo', cofreFalso({ cifraQuebrada: true }))).toThrow(/CryptProtectData/);
    expect(valorGuardado(db, 'github.token')).toBe(antes);
  });
});

describe('sem proteção do sistema', () => {
  it('grava em claro, avisa com o nome do cofre, e ler continua funcionando', () => {
    const cofre = cofreFalso({ disponivel: false, nome: 'DPAPI' });
    expect(segredos.disponivel(cofre)).toBe(false);
    // Trimming applies without encryption too: ' abc ' is stored as abc, with no prefix, and that
    // is why cifrado answers false below.
    expect(segredos.gravar(db, 'sincronia.segredo', ' abc ', cofre)).toEqual({ cifrado: false, apagado: false });
    expect(valorGuardado(db, 'sincronia.segredo')).toBe('abc');
    expect(segredos.cifrado(db, 'sincronia.segredo')).toBe(false);
    expect(segredos.existe(db, 'sincronia.segredo')).toBe(true);
    expect(segredos.ler(db, 'sincronia.segredo', cofre)).toBe('abc');
    const linhas = registro.ultimas(db);
    // Counted after existe, cifrado and ler have run, so the single row comes from the write and
    // reading a clear value adds none.
    expect(linhas).toHaveLength(1);
    expect(linhas[0]).toMatchObject({ nivel: 'aviso', origem: 'segredos', texto: 'sincronia.segredo gravado sem cifra: DPAPI indisponível.' });
  });

  it('um valor cifrado lido sem a proteção dá null, sem linha no registro', () => {
    const cofre = cofreFalso();
    segredos.gravar(db, 'github.token', TOKEN, cofre);
    // The same vault is switched off after the write, which leaves an encrypted value that can't
    // be opened for now.
    cofre.ligar(false);
    expect(segredos.ler(db, 'github.token', cofre)).toBeNull();
    expect(registro.ultimas(db)).toEqual([]);
  });
});

describe('o que não decifra', () => {
  it('outra conta: null e um aviso por leitura; a linha fica', () => {
    segredos.gravar(db, 'github.token', TOKEN, cofreFalso());
    const antes = valorGuardado(db, 'github.token');
    // This vault is available but fails to decrypt. That failure is logged, whereas an unavailable
    // vault gives null in silence.
    const outra = cofreFalso({ outraConta: true });
    expect(segredos.ler(db, 'github.token', outra)).toBeNull();
    // The second read must add a second row, as warnings are not merged or remembered between
    // reads.
    expect(segredos.ler(db, 'github.token', outra)).toBeNull();
    const linhas = registro.ultimas(db);
    expect(linhas.map((l) => [l.nivel, l.origem, l.texto])).toEqual([
      ['aviso', 'segredos', 'github.token não pôde ser decifrado nesta conta: CryptUnprotectData falhou (código 13)'],
      ['aviso', 'segredos', 'github.token não pôde ser decifrado nesta conta: CryptUnprotectData falhou (código 13)'],
    ]);
    // A failed read neither erases nor rewrites the value, so the account that encrypted it can
    // still use it.
    expect(valorGuardado(db, 'github.token')).toBe(antes);
  });

  it('texto em claro que começa com "cifrado:" é tratado como cifrado', () => {
    // Stored through config, which skips encryption. The prefix alone decides the treatment:
    // cifrado answers true, and ler tries to decrypt, gets null and logs one row.
    config.gravar(db, 'github.token', 'cifrado:isto-nao-e-base64-de-nada');
    expect(segredos.cifrado(db, 'github.token')).toBe(true);
    expect(segredos.ler(db, 'github.token', cofreFalso())).toBeNull();
    expect(registro.ultimas(db)).toHaveLength(1);
  });
});

describe('migrar', () => {
  it('cifra o token em claro uma vez só, e registra uma linha', () => {
    const cofre = cofreFalso();
    config.gravar(db, 'github.token', TOKEN);
    config.gravar(db, 'sincronia.segredo', 'em-claro');
    // undefined selects the default list of keys. The first run converts one value and returns 1;
    // the second finds it already encrypted and returns 0, so repeating the call does no harm.
    expect(segredos.migrar(db, undefined, cofre)).toBe(1);
    expect(segredos.migrar(db, undefined, cofre)).toBe(0);
    expect(segredos.cifrado(db, 'github.token')).toBe(true);
    expect(segredos.ler(db, 'github.token', cofre)).toBe(TOKEN);
    // Só o token migra por padrão; o segredo do site fica em claro até ser gravado de novo.
    expect(valorGuardado(db, 'sincronia.segredo')).toBe('em-claro');
    expect(registro.ultimas(db).map((l) => [l.nivel, l.origem, l.texto])).toEqual([['info', 'segredos', 'github.token passou a ficar cifrado.']]);
    // Checked across all tables, because the clear token must not survive in the log or anywhere
    // else once converted.
    expect(tudoDoBanco(db)).not.toContain(TOKEN);
  });

  it('sem a proteção não faz nada; sem valor também não', () => {
    config.gravar(db, 'github.token', TOKEN);
    expect(segredos.migrar(db, undefined, cofreFalso({ disponivel: false }))).toBe(0);
    expect(valorGuardado(db, 'github.token')).toBe(TOKEN);
    // The vault works here, but the key asked for has no row. The clear github.token isn't in the
    // list given, so it isn't converted and the count stays 0.
    expect(segredos.migrar(db, ['sincronia.segredo'], cofreFalso())).toBe(0);
    expect(registro.ultimas(db)).toEqual([]);
  });
});
