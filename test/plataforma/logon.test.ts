/*
 * Checks how starting at logon is switched on, off and read back, through an autostart .desktop
 * file on Linux and a Run registry value on Windows. The Linux tests write real files under a
 * temporary folder, while the Windows ones replace reg.exe and the registry reader with fakes and
 * so run on any system. Both sides depend on turning an argument list into one line of text, so
 * the quoting rules get tables of their own. One test also hands a generated file to gio launch,
 * to confirm that another reader recovers the same arguments.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CHAVE_RUN,
  conteudoDesktop,
  criarLogon,
  lerLinhaExec,
  linhaDeComandoWindows,
  linhaExec,
} from '../../src/plataforma/logon.js';
import { acharPrograma, executar, type OpcoesDeExecucao, type ResultadoDeProcesso } from '../../src/plataforma/programas.js';
import { pastaTemporaria } from '../apoio/banco.js';

/**
 * The space in the program path makes a missing quote show up, since the line would then split in
 * the wrong place.
 */
const COMANDO = ['/opt/node 20/bin/node', '/home/ana/vindral/dist/src/principal.js', '--bandeja'];

describe.skipIf(process.platform === 'win32')('Linux: autostart do XDG', () => {
  let pasta: string;
  beforeEach(() => {
    pasta = pastaTemporaria();
  });
  afterEach(() => rmSync(pasta, { recursive: true, force: true }));

  it('liga, confere o mesmo comando e desliga', async () => {
    const logon = criarLogon({ plataforma: 'linux', env: { XDG_CONFIG_HOME: pasta } });
    const arquivo = join(pasta, 'autostart', 'vindral.desktop');
    expect(await logon.ligado()).toBe(false);
    expect(await logon.ligar(true, COMANDO)).toEqual({ ok: true });
    const texto = readFileSync(arquivo, 'utf8');
    expect(texto).toContain('[Desktop Entry]\nType=Application\n');
    expect(texto).toContain('\nExec="/opt/node 20/bin/node" "/home/ana/vindral/dist/src/principal.js" "--bandeja"\n');
    expect(await logon.ligado()).toBe(true);
    expect(await logon.ligado(COMANDO)).toBe(true);
    // Being on is not enough when a command is given: another program, or the same one without its
    // last argument, counts as off.
    expect(await logon.ligado(['/outro/node', COMANDO[1]!, '--bandeja'])).toBe(false);
    expect(await logon.ligado(COMANDO.slice(0, 2))).toBe(false);
    expect(await logon.ligar(false, COMANDO)).toEqual({ ok: true });
    expect(existsSync(arquivo)).toBe(false);
    // Switching off twice must succeed, so a missing file is not an error.
    expect(await logon.ligar(false, COMANDO)).toEqual({ ok: true });
    expect(await logon.ligado()).toBe(false);
  });

  it('sem XDG_CONFIG_HOME absoluto, usa ~/.config', async () => {
    // The XDG rules say a relative path is to be ignored, so it has to behave like an unset
    // variable.
    for (const env of [{}, { XDG_CONFIG_HOME: 'relativa' }]) {
      const logon = criarLogon({ plataforma: 'linux', env, pessoal: () => pasta });
      expect(await logon.ligar(true, COMANDO)).toEqual({ ok: true });
      expect(existsSync(join(pasta, '.config', 'autostart', 'vindral.desktop'))).toBe(true);
      // Without this the second round would find the first round's file, and existsSync would
      // prove nothing.
      rmSync(join(pasta, '.config'), { recursive: true });
    }
  });

  it('desligado pela sessão conta como desligado; ligar de novo liga', async () => {
    const logon = criarLogon({ plataforma: 'linux', env: { XDG_CONFIG_HOME: pasta } });
    const arquivo = join(pasta, 'autostart', 'vindral.desktop');
    mkdirSync(join(pasta, 'autostart'));
    // Either key switches the entry off although the file exists and its Exec line matches, so
    // ligado has to read more than Exec.
    for (const chave of ['Hidden=true', 'X-GNOME-Autostart-enabled=false']) {
      writeFileSync(arquivo, `[Desktop Entry]\nType=Application\nExec=${linhaExec(COMANDO)}\n${chave}\n`);
      expect(await logon.ligado()).toBe(false);
    }
    await logon.ligar(true, COMANDO);
    expect(await logon.ligado(COMANDO)).toBe(true);
  });

  it('a pasta de destino que não dá para criar vira resposta, não exceção', async () => {
    // A file where the folder should go makes the creation fail even for root, which a permission
    // change would not.
    writeFileSync(join(pasta, 'autostart'), 'um arquivo no lugar da pasta');
    const logon = criarLogon({ plataforma: 'linux', env: { XDG_CONFIG_HOME: pasta } });
    expect(await logon.ligar(true, COMANDO)).toMatchObject({ ok: false });
  });
});

describe('linha Exec', () => {
  // Two layers of escaping add up: quoting puts a backslash before ", $, ` and \, then the file's
  // string format doubles each backslash. So $ becomes \\$ and a single \ becomes four. A newline
  // or tab only goes through the second layer, and % is doubled because it starts a field code.
  it.each([
    [['/usr/bin/node', '--bandeja'], '"/usr/bin/node" "--bandeja"'],
    [['/a b/node'], '"/a b/node"'],
    [['/x/"; rm -rf ~; "'], '"/x/\\\\"; rm -rf ~; \\\\""'],
    [['/x/$HOME/`id`'], '"/x/\\\\$HOME/\\\\`id\\\\`"'],
    [['C:\\barra'], '"C:\\\\\\\\barra"'],
    [['/x/100%f'], '"/x/100%%f"'],
    [['/x/linha\nnova\tcom tab'], '"/x/linha\\nnova\\tcom tab"'],
  ])('%j', (comando, exec) => {
    expect(linhaExec(comando)).toBe(exec);
    // The reverse trip must give back the exact list, so a change to one function's escaping needs
    // the matching change in the other.
    expect(lerLinhaExec(exec)).toEqual(comando);
  });

  // O lançador do GLib lê a linha como a sessão lê no logon: os argumentos chegam inteiros.
  it.skipIf(process.platform === 'win32' || !acharPrograma('gio'))('o gio launch entrega cada argumento como está', async () => {
    const pasta = pastaTemporaria();
    try {
      const dir = join(pasta, 'pasta "q" $x');
      mkdirSync(dir);
      const saida = join(pasta, 'args');
      const script = join(dir, 'registrar');
      // Arguments are separated by NUL, the one character they cannot contain. The output is
      // written under another name and then moved, so the loop below cannot find a half-written
      // file.
      writeFileSync(script, `#!/bin/sh\nprintf '%s\\0' "$@" > '${saida}.tmp' && mv '${saida}.tmp' '${saida}'\n`, { mode: 0o755 });
      const comando = [script, 'a b', "it's", 'barra\\invertida', '100%f', '`id`', '$HOME', 'tab\there', '--bandeja'];
      const arquivo = join(pasta, 'teste.desktop');
      writeFileSync(arquivo, conteudoDesktop(comando));
      const r = await executar(acharPrograma('gio')!, ['launch', arquivo], { prazo: 10_000 });
      expect(r.ok).toBe(true);
      // gio may return before the script has finished, so this polls for up to 250 × 20 ms, about
      // 5 seconds.
      for (let i = 0; i < 250 && !existsSync(saida); i++) await new Promise((fim) => setTimeout(fim, 20));
      // The final NUL leaves an empty last element, which slice(0, -1) drops. The script does not
      // see its own path in "$@", hence comando.slice(1).
      expect(readFileSync(saida, 'utf8').split('\0').slice(0, -1)).toEqual(comando.slice(1));
    } finally {
      rmSync(pasta, { recursive: true, force: true });
    }
  });

  it('lê também argumentos sem aspas e recusa aspas sem fim', () => {
    expect(lerLinhaExec('/usr/bin/vindral  --bandeja')).toEqual(['/usr/bin/vindral', '--bandeja']);
    expect(lerLinhaExec('"/usr/bin/vindral --bandeja')).toBeNull();
  });
});

describe('Windows: valor Run escrito pelo reg.exe e lido pelo registro', () => {
  const env = { SystemRoot: 'C:\\Windows' };
  const REG = 'C:\\Windows\\System32\\reg.exe';
  const comando = ['C:\\Program Files\\nodejs\\node.exe', 'C:\\Users\\Ana\\Vindral App\\principal.js', '--bandeja'];

  // Each run takes the next answer from respostas, and once they are used up the default is
  // success. chamadas records what was asked, and valorRun is what the registry holds, with null
  // for no value.
  function logonCom(respostas: Array<Partial<ResultadoDeProcesso>>, valorRun: string | null = null) {
    const chamadas: Array<{ programa: string; args: readonly string[]; opcoes: OpcoesDeExecucao }> = [];
    const logon = criarLogon({
      plataforma: 'win32',
      env,
      // Answers only for the exact root, key and name, so reading from any other place looks like
      // an absent value.
      lerRegistroDoWindows: (raiz, subchave, valor) => (raiz === 'HKCU' && `${raiz}\\${subchave}` === CHAVE_RUN && valor === 'Vindral' ? valorRun : null),
      executar: async (programa, args, opcoes) => {
        chamadas.push({ programa, args, opcoes });
        const r = respostas.shift() ?? {};
        return { ok: true, codigo: 0, saida: '', erro: '', esgotado: false, ...r };
      },
    });
    return { logon, chamadas };
  }

  it('liga com a linha de comando citada e desliga pelo delete', async () => {
    const { logon, chamadas } = logonCom([{}, {}]);
    expect(await logon.ligar(true, comando)).toEqual({ ok: true });
    expect(await logon.ligar(false, comando)).toEqual({ ok: true });
    // Only the arguments that need it are quoted, apart from the program; --bandeja stays bare.
    const linha = '"C:\\Program Files\\nodejs\\node.exe" "C:\\Users\\Ana\\Vindral App\\principal.js" --bandeja';
    expect(chamadas.map((c) => [c.programa, c.args])).toEqual([
      [REG, ['add', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run', '/v', 'Vindral', '/t', 'REG_SZ', '/d', linha, '/f']],
      [REG, ['delete', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run', '/v', 'Vindral', '/f']],
    ]);
    // linha is one element of args and carries its own quotes, so this call must not ask for
    // literal mode.
    expect(chamadas[0]!.opcoes.literal).not.toBe(true);
  });

  it('apagar o que não existe conta como desligado; uma falha de verdade não', async () => {
    // Both cases fail with code 1, so the code alone cannot decide. Here no value is left to read,
    // which counts as off; in the next case the value is still there and the error text is passed
    // on.
    expect(await logonCom([{ ok: false, codigo: 1 }, { ok: false, codigo: 1 }]).logon.ligar(false, comando)).toEqual({ ok: true });
    const negado = logonCom([{ ok: false, codigo: 1, erro: 'ERRO: Acesso negado.' }], '"C:\\x.exe" --bandeja');
    expect(await negado.logon.ligar(false, comando)).toEqual({ ok: false, erro: 'reg.exe falhou: ERRO: Acesso negado.' });
  });

  it('confere o valor lido de volta, acentos inclusive, unidade por unidade', async () => {
    const comAcento = ['C:\\Users\\João\\node.exe', 'C:\\Users\\João\\principal.js', '--bandeja'];
    const linha = linhaDeComandoWindows(comAcento);
    expect(await logonCom([], linha).logon.ligado(comAcento)).toBe(true);
    // Replacing ã with a must break the match, so a reader that loses accents would make ligado
    // answer false.
    expect(await logonCom([], linha.replace(/ã/g, 'a')).logon.ligado(comAcento)).toBe(false);
    expect(await logonCom([], linha).logon.ligado(comando)).toBe(false);
    // Without a command, any value present counts as on.
    expect(await logonCom([], linha).logon.ligado()).toBe(true);
    expect(await logonCom([]).logon.ligado()).toBe(false);
  });

  // A backslash right before the closing quote is doubled, or it would escape that quote: the
  // folder ending in \ comes out ending in \\". Inner quotes become \", and an empty argument
  // needs "" or it would vanish from the line.
  it.each([
    [['C:\\a\\node.exe', 'C:\\pasta com espaço\\', '--bandeja'], '"C:\\a\\node.exe" "C:\\pasta com espaço\\\\" --bandeja'],
    [['C:\\a\\node.exe', 'diz "oi"'], '"C:\\a\\node.exe" "diz \\"oi\\""'],
    [['C:\\a\\node.exe', ''], '"C:\\a\\node.exe" ""'],
  ])('linha de comando de %j', (vetor, linha) => {
    expect(linhaDeComandoWindows(vetor)).toBe(linha);
  });
});
