// Os comandos da configuração: a coleta, as chaves e os segredos, o registro, a fila, as cópias e o logon.
import * as config from '../banco/config.js';
import * as copias from '../banco/copias.js';
import * as registro from '../banco/registro.js';
import * as segredos from '../banco/segredos.js';
import { comoChave, comoObjeto, comoTexto, diasDePoda, SEGREDO_EDITAVEL, validarConfig, validarTexto } from '../ipc-validacao.js';
import { falhaDoSistema, grupoDeComandos, type ContextoDaPonte } from './contexto.js';

/**
 * Handlers ask for the core at call time instead of keeping it: `c.nucleo()` throws while there is
 * none, and the bridge's `comandar` turns the throw into a logged failure reply.
 */
export function comandosDaConfiguracao(c: ContextoDaPonte) {
  const { db, dep } = c;
  return grupoDeComandos({
    'coleta.ligar': (a) => {
      c.nucleo().ligar(comoChave(a.valor));
      return { ok: true };
    },
    'coleta.agora': (a) => {
      const n = c.nucleo();
      // Absent, null and '' all mean every task. Anything else becomes text and must match a task
      // name below, so 0 is looked up as '0'.
      const tarefa = a.tarefa === undefined || a.tarefa === null || a.tarefa === '' ? undefined : comoTexto(a.tarefa);
      if (tarefa !== undefined) {
        // `comoObjeto` at both levels turns a state without a scheduler into an empty list, so a
        // named task is then refused instead of throwing.
        const conhecidas = (comoObjeto(comoObjeto(n.estado()).agendador).tarefas ?? []) as Array<{ nome?: unknown }>;
        if (!conhecidas.some((t) => t.nome === tarefa)) return { ok: false, erro: `Tarefa desconhecida: ${tarefa}` };
      }
      n.agora(tarefa);
      registro.info(db, `rodar agora: ${tarefa ?? 'tudo'}.`, 'tela');
      return { ok: true };
    },
    'config.gravar': (a) => {
      const v = validarConfig(a.chave, a.valor);
      if (!v.ok) return v;
      // What is stored is the normalised text: for 'ritmo.quente', '12.5' lies within 5 to 3600
      // and is saved as '13'. The core is reached with `?.` afterwards because `c.nucleo()` would
      // report a failure for a value already saved.
      config.gravar(db, v.chave, v.valor);
      // Um ritmo novo vale já: toda tarefa fica devida agora (o núcleo, quando subir, lê o novo valor).
      if (v.chave.startsWith('ritmo.')) dep.obterNucleo()?.agora();
      c.avisar('config');
      return { ok: true };
    },
    'segredo.gravar': (a) => {
      const chave = comoTexto(a.chave);
      if (!SEGREDO_EDITAVEL.has(chave)) return { ok: false, erro: 'Segredo desconhecido.' };
      // Unlike a setting, the text is not trimmed, so spaces around a secret reach
      // `segredos.gravar`.
      const valor = validarTexto(a.valor);
      if (!valor.ok) return valor;
      const r = segredos.gravar(db, chave, valor.texto, dep.cofre);
      c.avisar('config');
      return { ok: true, cifrado: r.cifrado, apagado: r.apagado };
    },
    'registro.podar': (a) => {
      // A missing value or the string '30' gives 7 days, -3 gives 0 and 50000 gives 36500.
      const apagadas = registro.podar(db, diasDePoda(a.dias));
      c.avisar('registro');
      return { ok: true, apagadas };
    },
    'fila.reenfileirar': () => {
      // Taken before the queue is touched: with no core the command fails here and nothing is
      // requeued. The 'envio' task is started last, once the items are back in the queue.
      const n = c.nucleo();
      const devolvidas = c.fila.reenfileirar(db);
      c.avisar('fila');
      n.agora('envio');
      return { ok: true, devolvidas };
    },
    'dados.copiar': async () => {
      const r = await copias.fazer(db);
      if (!r.ok) return r;
      c.avisar('dados');
      return { ok: true, arquivo: r.copia.arquivo, bytes: r.copia.bytes };
    },
    'app.logon': async (a) => {
      const valor = comoChave(a.valor);
      // A refusal by the system throws here, so the log line and the notice follow only a change
      // that worked.
      falhaDoSistema(await c.item.ligar(valor, c.comandoDeLogon));
      registro.info(db, `subir no logon: ${valor ? 'sim' : 'não'}.`, 'tela');
      c.avisar('config');
      return { ok: true };
    },
    'app.logonEstado': async () => ({ ok: true, ligado: await c.item.ligado(c.comandoDeLogon) }),
  });
}
