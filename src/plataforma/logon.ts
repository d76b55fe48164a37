// O programa como item de logon do usuário, iniciado na bandeja. No Linux, um .desktop no autostart do XDG;
// no Windows, o valor Vindral da chave Run do usuário, escrito pelo reg.exe e lido de volta pela advapi32.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { executar, programaDoWindows, type Executar } from './programas.js';
import { lerDoRegistroDoWindows, type LerDoRegistroDoWindows } from './registro-do-windows.js';
import type { Resultado } from '../util/resultado.js';
import { mensagemDe } from '../util/texto.js';


export interface Logon {
  /** se o item está registrado; com comando, só quando aponta para esse mesmo comando */
  ligado(comando?: readonly string[]): Promise<boolean>;
  /** registra (valor true) ou remove o item; comando é o vetor que inicia o programa, com '--bandeja' */
  ligar(valor: boolean, comando: readonly string[]): Promise<Resultado>;
}

export interface AmbienteLogon {
  plataforma: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** pasta pessoal, quando XDG_CONFIG_HOME não diz onde fica a configuração */
  pessoal: () => string;
  executar: Executar;
  /** Windows: leitura do valor, em UTF-16 (a saída do reg.exe troca o que não cabe na página do console) */
  lerRegistroDoWindows: LerDoRegistroDoWindows;
  /** prazo do reg.exe, em milissegundos */
  prazo: number;
}

export const PRAZO_REG = 10_000;
const SUBCHAVE_RUN = 'Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const CHAVE_RUN = `HKCU\\${SUBCHAVE_RUN}`;
export const NOME_DO_VALOR = 'Vindral';
const ARQUIVO_DESKTOP = 'vindral.desktop';

// ---- Linux: Desktop Entry ----

/**
 * Linha Exec com cada argumento entre aspas ("`$\ escapados), % dobrado, e depois as regras de string
 * do arquivo (\\ \n \t \r). Um caminho com espaços ou aspas não vira argumento a mais.
 */
export function linhaExec(comando: readonly string[]): string {
  return comando
    .map((arg) => `"${arg.replace(/["`$\\]/g, '\\$&').replace(/%/g, '%%')}"`)
    .join(' ')
    .replace(/[\\\n\t\r]/g, (c) => ({ '\\': '\\\\', '\n': '\\n', '\t': '\\t', '\r': '\\r' })[c] ?? c);
}

/** Desfaz linhaExec (e aceita argumentos sem aspas); null quando a linha está malformada. */
export function lerLinhaExec(valor: string): string[] | null {
  const texto = valor.replace(/\\([\\snrt])/g, (_, c: string) => ({ '\\': '\\', s: ' ', n: '\n', r: '\r', t: '\t' })[c] ?? c);
  const args: string[] = [];
  let i = 0;
  while (i < texto.length) {
    if (texto[i] === ' ') {
      i++;
      continue;
    }
    let arg = '';
    if (texto[i] === '"') {
      i++;
      for (;;) {
        if (i >= texto.length) return null;
        const c = texto[i]!;
        if (c === '"') {
          i++;
          break;
        }
        if (c === '\\' && i + 1 < texto.length) {
          arg += texto[i + 1];
          i += 2;
          continue;
        }
        arg += c;
        i++;
      }
      if (i < texto.length && texto[i] !== ' ') return null;
    } else {
      while (i < texto.length && texto[i] !== ' ') arg += texto[i++];
    }
    args.push(arg.replace(/%%/g, '%'));
  }
  return args;
}

export function conteudoDesktop(comando: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    'Name=Vindral',
    'Comment=Registro local da atividade dos projetos',
    `Exec=${linhaExec(comando)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** Chaves do grupo [Desktop Entry]. */
function chavesDoGrupo(texto: string): Map<string, string> {
  const chaves = new Map<string, string>();
  let noGrupo = false;
  for (const bruta of texto.split('\n')) {
    const linha = bruta.replace(/\r$/, '');
    if (linha.startsWith('[')) {
      noGrupo = linha.trim() === '[Desktop Entry]';
      continue;
    }
    if (!noGrupo || linha.startsWith('#')) continue;
    const igual = linha.indexOf('=');
    if (igual > 0) chaves.set(linha.slice(0, igual).trim(), linha.slice(igual + 1).replace(/^ +/, ''));
  }
  return chaves;
}

// ---- Windows: chave Run ----

/** Um argumento na linha de comando do Windows, pelas regras de CommandLineToArgvW. */
function citarArgumento(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  let citado = '"';
  let barras = 0;
  for (const c of arg) {
    if (c === '\\') {
      barras++;
      continue;
    }
    citado += c === '"' ? '\\'.repeat(barras * 2 + 1) + '"' : '\\'.repeat(barras) + c;
    barras = 0;
  }
  return `${citado}${'\\'.repeat(barras * 2)}"`;
}

/** Linha de comando do valor Run; o executável vai sempre entre aspas, para um caminho com espaços não virar outro programa. */
export function linhaDeComandoWindows(comando: readonly string[]): string {
  const [programa = '', ...args] = comando;
  return [`"${programa}"`, ...args.map(citarArgumento)].join(' ');
}

function ambientePadrao(parcial: Partial<AmbienteLogon>): AmbienteLogon {
  return {
    plataforma: parcial.plataforma ?? process.platform,
    env: parcial.env ?? process.env,
    pessoal: parcial.pessoal ?? homedir,
    executar: parcial.executar ?? executar,
    lerRegistroDoWindows: parcial.lerRegistroDoWindows ?? lerDoRegistroDoWindows,
    prazo: parcial.prazo ?? PRAZO_REG,
  };
}

export function criarLogon(parcial: Partial<AmbienteLogon> = {}): Logon {
  const a = ambientePadrao(parcial);

  if (a.plataforma === 'win32') {
    const reg = (args: string[]) => a.executar(programaDoWindows(a.env, 'System32', 'reg.exe'), args, { prazo: a.prazo, env: a.env });

    function ligadoWindows(comando?: readonly string[]): boolean {
      const dado = a.lerRegistroDoWindows('HKCU', SUBCHAVE_RUN, NOME_DO_VALOR);
      if (dado === null) return false;
      return comando ? dado === linhaDeComandoWindows(comando) : true;
    }

    return {
      ligado: async (comando) => ligadoWindows(comando),
      async ligar(valor, comando) {
        try {
          if (valor) {
            if (comando.length === 0) return { ok: false, erro: 'Comando vazio.' };
            const r = await reg(['add', CHAVE_RUN, '/v', NOME_DO_VALOR, '/t', 'REG_SZ', '/d', linhaDeComandoWindows(comando), '/f']);
            return r.ok ? { ok: true } : { ok: false, erro: `reg.exe falhou: ${r.erro.trim() || `código ${r.codigo}`}` };
          }
          const r = await reg(['delete', CHAVE_RUN, '/v', NOME_DO_VALOR, '/f']);
          // Apagar o que já não existe também deixa o item desligado.
          if (r.ok || !ligadoWindows()) return { ok: true };
          return { ok: false, erro: `reg.exe falhou: ${r.erro.trim() || `código ${r.codigo}`}` };
        } catch (e) {
          return { ok: false, erro: mensagemDe(e) };
        }
      },
    };
  }

  const arquivo = (): string => {
    const configuracao = a.env.XDG_CONFIG_HOME;
    // Um XDG_CONFIG_HOME relativo é inválido e fica de lado.
    const base = configuracao && isAbsolute(configuracao) ? configuracao : join(a.pessoal(), '.config');
    return join(base, 'autostart', ARQUIVO_DESKTOP);
  };

  return {
    async ligado(comando) {
      let texto: string;
      try {
        texto = readFileSync(arquivo(), 'utf8');
      } catch {
        return false;
      }
      const chaves = chavesDoGrupo(texto);
      // Desligado pelas preferências da sessão também conta como desligado.
      if (chaves.get('Hidden') === 'true' || chaves.get('X-GNOME-Autostart-enabled') === 'false') return false;
      const exec = chaves.get('Exec');
      if (exec === undefined) return false;
      if (!comando) return true;
      const lido = lerLinhaExec(exec);
      return lido !== null && lido.length === comando.length && lido.every((arg, i) => arg === comando[i]);
    },
    async ligar(valor, comando) {
      try {
        const destino = arquivo();
        if (!valor) {
          rmSync(destino, { force: true });
          return { ok: true };
        }
        if (comando.length === 0) return { ok: false, erro: 'Comando vazio.' };
        mkdirSync(dirname(destino), { recursive: true });
        // Escreve ao lado e renomeia: a sessão nunca lê um arquivo pela metade.
        const temporario = `${destino}.${process.pid}.tmp`;
        writeFileSync(temporario, conteudoDesktop(comando));
        renameSync(temporario, destino);
        return { ok: true };
      } catch (e) {
        return { ok: false, erro: mensagemDe(e) };
      }
    },
  };
}

let padrao: Logon | null = null;
const obter = (): Logon => (padrao ??= criarLogon());

export const ligado = (comando?: readonly string[]): Promise<boolean> => obter().ligado(comando);
export const ligar = (valor: boolean, comando: readonly string[]): Promise<Resultado> => obter().ligar(valor, comando);
