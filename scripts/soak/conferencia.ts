// A conferência do fim: o banco do programa contra o livro do motorista. Cada conta diz quantos itens
// olhou e quantos saíram errados; uma conta com zero errados passa.
import { Conexao } from '../../src/banco/sqlite.js';
import type { Livro } from './estudio.js';
import type { SessaoVista } from './observador.js';

/**
 * The result of one check. A check passes when errados is zero, whatever conferidos says, so a
 * check that looked at no items also passes.
 */
export interface Conta {
  nome: string;
  /**
   * Items looked at. It can be smaller than errados, because surplus records and open cursors add
   * errors without adding an item here.
   */
  conferidos: number;
  errados: number;
  /**
   * Holds at most five texts, while errados keeps the full count.
   */
  exemplos: string[];
}

const DIA_MS = 86_400_000;
/**
 * Slack added to the seven-day limit on the log, since a row may outlive the limit until the next
 * pruning.
 */
const MANUTENCAO_MS = 3_600_000;
/**
 * A gap in the work must be longer than these 45 minutes before a session that spans it counts as
 * wrong.
 */
const JANELA_MS = 45 * 60_000;

/**
 * The method writes through the captured c and not through this, so the counter and the examples
 * stay on the one object that the caller later pushes into the list.
 */
function conta(nome: string): Conta & { errar(texto: string): void } {
  const c = {
    nome,
    conferidos: 0,
    errados: 0,
    exemplos: [] as string[],
    errar(texto: string) {
      c.errados++;
      if (c.exemplos.length < 5) c.exemplos.push(texto);
    },
  };
  return c;
}

/**
 * Copies the four data fields and leaves errar behind, so callers receive plain data.
 */
function semMetodo(c: Conta & { errar?: unknown }): Conta {
  return { nome: c.nome, conferidos: c.conferidos, errados: c.errados, exemplos: c.exemplos };
}

/** O ramo de um push pelo título: "→ origin/x" ou "ramo origin/x publicado". */
function ramoDoTitulo(titulo: string): string {
  // A title that fits neither form gives '?', so its key carries that in place of a branch and the
  // record ends up among the surplus ones.
  return /→ (\S+)$/.exec(titulo)?.[1] ?? /ramo (\S+) publicado/.exec(titulo)?.[1] ?? '?';
}

/**
 * Compares the program's tables with three witnesses: the driver's ledger, the sessions seen while
 * the program ran, and the sends the site received. It reads final states, so the work and the
 * sending must be over before the call. Mismatches become errors in a Conta; a failing query
 * throws instead.
 */
export function conferir(
  caminhoDoBanco: string,
  livro: Livro,
  sessoes: Map<string, SessaoVista>,
  jogos: Set<string>,
  enviosDoSite: Array<{ project: string; ref: string; title: string }>,
  fimDoRelogio: number,
): Conta[] {
  const db = new Conexao(caminhoDoBanco, { somenteLeitura: true });
  try {
    const contas: Conta[] = [];

    // Commits: cada um que o motorista fez, um registro e só um; nenhum registro que ele não fez.
    const commits = conta('commits: um registro por commit');
    // Grouping by project and ref keeps duplicates visible as n, so a commit recorded twice shows
    // up as 2 and not as a plain hit.
    const registrosDeCommit = db.prepare("SELECT project, ref, COUNT(*) AS n FROM project_activity WHERE kind = 'commit' GROUP BY project, ref").all() as Array<{
      project: string;
      ref: string;
      n: number;
    }>;
    const vistos = new Map(registrosDeCommit.map((r) => [`${r.project}|${r.ref}`, r.n]));
    for (const [chave, shas] of livro.commits) {
      for (const sha of shas) {
        commits.conferidos++;
        const n = vistos.get(`${chave}|${sha}`) ?? 0;
        // Zero means the commit was lost, two or more that it was duplicated; both fail.
        if (n !== 1) commits.errar(`${chave} ${sha.slice(0, 7)}: ${n} registro(s)`);
      }
    }
    for (const r of registrosDeCommit) {
      // The reverse direction. A commit that an amend replaced is accepted here, because the
      // program may have read it before the forced push removed it; the loop above does not demand
      // a record for it.
      if (!livro.commits.get(r.project)?.has(r.ref) && !livro.descartados.get(r.project)?.has(r.ref)) commits.errar(`${r.project} ${r.ref.slice(0, 7)}: registro de um commit que ninguém fez`);
    }
    contas.push(commits);

    // Pushes: um registro por atualização de ramo, casados pelo ramo e pelo commit de chegada.
    const pushes = conta('pushes: um registro por atualização de ramo');
    const registrosDePush = db.prepare("SELECT project, ref, title FROM project_activity WHERE kind = 'push'").all() as Array<{ project: string; ref: string; title: string }>;
    // Counts records per project, branch and short commit. Each push in the ledger uses up one, so
    // two records for a single push go from 2 to 1 and the remaining 1 is reported as surplus.
    const sobra = new Map<string, number>();
    for (const r of registrosDePush) {
      // The last seven characters of the record's ref are matched with the first seven of the
      // pushed commit, so both keys must be built in the same order and length.
      const chave = `${r.project}|${ramoDoTitulo(r.title)}|${r.ref.slice(-7)}`;
      sobra.set(chave, (sobra.get(chave) ?? 0) + 1);
    }
    for (const p of livro.pushes) {
      pushes.conferidos++;
      const chave = `${p.chave}|${p.ramo}|${p.para.slice(0, 7)}`;
      const n = sobra.get(chave) ?? 0;
      if (n === 0) pushes.errar(`${p.chave} ${p.ramo} → ${p.para.slice(0, 7)}${p.forcado ? ' (forçado)' : ''}: sem registro`);
      else sobra.set(chave, n - 1);
    }
    // Whatever no push has claimed is a record too many. This must run after the ledger loop, or
    // every record would look like surplus.
    for (const [chave, n] of sobra) if (n > 0) pushes.errar(`${chave}: ${n} registro(s) a mais`);
    contas.push(pushes);

    // Sessões: todas fechadas, cada uma uma vez, nunca reabertas, com duração que não é negativa nem
    // atravessa um sono, um pulo do relógio ou uma pausa longa.
    const fechadas = conta('sessões: cada uma fechada uma vez');
    const duracoes = conta('sessões: duração sem negativo, sem sono nem pulo');
    const registrosDeSessao = db.prepare("SELECT project, ref, title FROM project_activity WHERE kind = 'sessao'").all() as Array<{ project: string; ref: string; title: string }>;
    for (const r of registrosDeSessao) {
      fechadas.conferidos++;
      // The observer uses the same project|ref key. A session it never saw can still pass the
      // closing check by its title, but fails the duration check for lack of a start.
      const vista = sessoes.get(`${r.project}|${r.ref}`);
      if (!r.title.startsWith('encerrada')) fechadas.errar(`${r.project} ${r.ref}: ainda aberta ("${r.title}")`);
      else if (vista && (vista.fechamentos !== 1 || vista.reaberturas > 0))
        fechadas.errar(`${r.project} ${r.ref}: fechada ${vista.fechamentos} vez(es), reaberta ${vista.reaberturas}`);
      duracoes.conferidos++;
      // Without both instants there is nothing to subtract, so the error is noted and the
      // remaining duration checks are skipped.
      if (vista?.inicio === undefined || vista.ultima === undefined) {
        duracoes.errar(`${r.project} ${r.ref}: sem início ou fim no estado`);
        continue;
      }
      const duracao = vista.ultima - vista.inicio;
      if (duracao < 0) duracoes.errar(`${r.project} ${r.ref}: duração negativa (${Math.round(duracao / 1000)} s)`);
      // Only a gap lying strictly inside the session counts. With a sleep from 10:00 to 11:00, a
      // session from 09:50 to 11:05 fails with 75 minutes, while one that ended at 10:00 passes.
      const atravessada = livro.lacunas.find((l) => l.ate - l.de > JANELA_MS && vista.inicio! < l.de && l.ate < vista.ultima!);
      if (atravessada) duracoes.errar(`${r.project} ${r.ref}: ${Math.round(duracao / 60_000)} min contam ${atravessada.motivo}`);
    }
    // The cursor is a second source for the same fact: a record may say closed while the saved
    // state still says Aberta. A value that does not parse as JSON is not counted as open.
    const abertos = (db.prepare("SELECT valor FROM cursores WHERE escopo = 'sessao'").all() as Array<{ valor: string }>).filter((c) => {
      try {
        return (JSON.parse(c.valor) as { Aberta?: unknown }).Aberta === true;
      } catch {
        return false;
      }
    });
    for (const _ of abertos) fechadas.errar('estado de sessão ainda aberto no cursor');
    contas.push(fechadas, duracoes);

    // Fila: exatamente as linhas que cada registro pede (projetos sempre; noticias só em commit de jogo).
    const fila = conta('fila: as linhas que os registros pedem, nada a mais');
    const registros = db.prepare('SELECT id, project, kind, ref, title FROM project_activity').all() as Array<{ id: string; project: string; kind: string; ref: string; title: string }>;
    const linhas = db.prepare('SELECT activity_id, destino, estado FROM fila_envio').all() as Array<{ activity_id: string; destino: string; estado: string }>;
    const porRegistro = new Map<string, string[]>();
    for (const l of linhas) porRegistro.set(l.activity_id, [...(porRegistro.get(l.activity_id) ?? []), l.destino]);
    for (const r of registros) {
      fila.conferidos++;
      // Listed in alphabetical order because the found destinations are sorted before the joined
      // texts are compared. A repeated destination also fails: "projetos,projetos" is not
      // "projetos".
      const pede = r.kind === 'commit' && jogos.has(r.project) ? ['noticias', 'projetos'] : ['projetos'];
      const tem = (porRegistro.get(r.id) ?? []).sort();
      if (tem.join() !== pede.join()) fila.errar(`${r.project} ${r.ref}: linhas ${tem.join('+') || 'nenhuma'}, pede ${pede.join('+')}`);
    }
    if (linhas.length !== [...porRegistro.values()].reduce((n, d) => n + d.length, 0)) fila.errar('linha da fila sem registro');
    contas.push(fila);

    // Entrega: tudo enviado, e o último envio de cada registro é a forma final dele.
    const entrega = conta('envio: o site tem a forma final de cada registro');
    const ultimoEnvio = new Map<string, string>();
    // Later sends overwrite earlier ones, so the list must be in order of arrival for the last
    // title to win.
    for (const e of enviosDoSite) ultimoEnvio.set(`${e.project}|${e.ref}`, e.title);
    const pendentes = linhas.filter((l) => l.estado !== 'enviado').length;
    // All unsent rows together add one error, with their number in the text.
    if (pendentes > 0) entrega.errar(`${pendentes} linha(s) da fila não enviadas`);
    for (const r of registros) {
      entrega.conferidos++;
      const titulo = ultimoEnvio.get(`${r.project}|${r.ref}`);
      // A record that was never sent has no title here and fails as "nada".
      if (titulo !== r.title) entrega.errar(`${r.project} ${r.ref}: o site tem "${titulo ?? 'nada'}", o banco "${r.title}"`);
    }
    contas.push(entrega);

    // A contagem por kind que o painel lê bate com a tabela.
    const contagem = conta('contagem por kind bate com os registros');
    const reais = db.prepare('SELECT kind, COUNT(*) AS n FROM project_activity GROUP BY kind').all() as Array<{ kind: string; n: number }>;
    const guardadas = new Map((db.prepare('SELECT kind, n FROM contagem_por_kind').all() as Array<{ kind: string; n: number }>).map((c) => [c.kind, c.n]));
    for (const r of reais) {
      contagem.conferidos++;
      // A kind with no stored count yields undefined, which differs from any number and so fails.
      if (guardadas.get(r.kind) !== r.n) contagem.errar(`${r.kind}: ${guardadas.get(r.kind)} guardado(s), ${r.n} de fato`);
    }
    contas.push(contagem);

    // Registro do programa: nada mais velho que os 7 dias (mais uma hora, o ritmo da poda).
    const poda = conta('registro do programa dentro dos 7 dias');
    // Uses the end of the program's simulated clock, not the real time. An end at noon on the 10th
    // gives a cutoff of 11:00 on the 3rd.
    const corte = new Date(fimDoRelogio - 7 * DIA_MS - MANUTENCAO_MS).toISOString();
    poda.conferidos = (db.prepare('SELECT COUNT(*) AS n FROM registro').get() as { n: number }).n;
    const velhas = (db.prepare('SELECT COUNT(*) AS n FROM registro WHERE em < ?').get(corte) as { n: number }).n;
    if (velhas > 0) poda.errar(`${velhas} linha(s) antes de ${corte}`);
    contas.push(poda);

    // Erros do próprio programa no registro: uma tarefa que falhou ou uma exceção solta.
    const erros = conta('registro sem erros do programa');
    const linhasDeErro = db.prepare("SELECT origem, texto FROM registro WHERE nivel = 'erro'").all() as Array<{ origem: string; texto: string }>;
    erros.conferidos = linhasDeErro.length;
    // Every error row fails the check, and only its first line is kept so that a stack trace does
    // not flood the report.
    for (const l of linhasDeErro) erros.errar(`${l.origem}: ${l.texto.split('\n')[0]}`);
    contas.push(erros);

    return contas.map(semMetodo);
  } finally {
    // Runs even when a query throws, so the connection does not stay open.
    db.close();
  }
}

/**
 * Opens its own connection, so it can be called apart from conferir.
 */
export function integridade(caminhoDoBanco: string): Conta {
  const db = new Conexao(caminhoDoBanco, { somenteLeitura: true });
  try {
    const linhas = db.prepare('PRAGMA integrity_check').all() as Array<Record<string, string>>;
    const textos = linhas.map((l) => Object.values(l)[0]);
    // SQLite answers a sound database with a single row saying ok; otherwise the rows describe the
    // problems. Reading the first value of each row avoids depending on the column name.
    const ok = textos.length === 1 && textos[0] === 'ok';
    return { nome: 'integrity_check do banco', conferidos: 1, errados: ok ? 0 : 1, exemplos: ok ? [] : textos.slice(0, 5) };
  } finally {
    db.close();
  }
}
