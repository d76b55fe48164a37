// Os comandos que passam pelo sistema: a janela, abrir pasta e link, mostrar o banco e exportar o
// histórico para um arquivo que a pessoa escolhe.
import { resolve } from 'node:path';
import * as consultas from '../banco/consultas.js';
import * as registro from '../banco/registro.js';
import { ehArquivoDoBanco, ehFormato, exportar, pedidoDoArquivo } from '../exportacao.js';
import { comoTexto, validarLink } from '../ipc-validacao.js';
import { falhaDoSistema, grupoDeComandos, pastaExiste, type ContextoDaPonte } from './contexto.js';

/**
 * The window commands treat a closed window as nothing to do and still answer ok. The others pass
 * system results through `falhaDoSistema`, whose throw becomes the failure reply.
 */
export function comandosDaPlataforma(c: ContextoDaPonte) {
  const { db, dep, area } = c;
  return grupoDeComandos({
    'janela.minimizar': async () => {
      await dep.obterJanela()?.minimizar();
      return { ok: true };
    },
    'janela.maximizar': async () => {
      const janela = dep.obterJanela();
      if (!janela) return { ok: true, maximizada: false };
      // One command toggles both ways, depending on the state the window reports now.
      if (await janela.maximizada()) await janela.restaurar();
      else await janela.maximizar();
      // The state is asked again rather than inferred from the branch taken, so the reply carries
      // what the window reports after the change.
      return { ok: true, maximizada: await janela.maximizada() };
    },
    'janela.fechar': async () => {
      await dep.obterJanela()?.fechar();
      return { ok: true };
    },
    'abrir.pasta': async (a) => {
      const caminho = comoTexto(a.caminho);
      // `pastaExiste` is also false for a path that leads to a file, so only directories get past
      // this line.
      if (caminho === '' || !pastaExiste(caminho)) return { ok: false, erro: 'Pasta não existe.' };
      falhaDoSistema(await area.abrirPasta(resolve(caminho)));
      return { ok: true };
    },
    'abrir.link': async (a) => {
      const v = validarLink(a.url);
      if (!v.ok) return v;
      // Opens the parsed form that `validarLink` returned, not the raw argument, so what was
      // checked is what is opened.
      falhaDoSistema(await area.abrirLink(v.url));
      return { ok: true };
    },
    'banco.revelar': async () => {
      falhaDoSistema(await area.revelarArquivo(db.caminho));
      return { ok: true };
    },
    'historico.exportar': async (a) => {
      // Checked before the dialog, so an unknown format never asks the person for a file name.
      if (!ehFormato(a.formato)) return { ok: false, erro: `Formato de exportação desconhecido: ${comoTexto(a.formato)} (csv ou json).` };
      const escolha = await area.escolherArquivoParaSalvar(pedidoDoArquivo(a.formato, c.pessoal()));
      // A dialog that failed carries `erro`; one that was dismissed does not, and is answered with
      // `cancelado` so the screen can tell the two apart.
      if (!escolha.ok) return 'erro' in escolha ? { ok: false, erro: escolha.erro } : { ok: false, cancelado: true };
      // The path is known only after the dialog, and this must run before `exportar`, which would
      // otherwise be pointed at the database itself.
      if (ehArquivoDoBanco(escolha.caminho, db.caminho)) return { ok: false, erro: 'Esse é o arquivo do banco do vindral: escolha outro nome para a exportação.' };
      // Conexão própria: a leitura longa não prende o comando em cache das telas, e fecha com o fim do arquivo.
      const leitor = consultas.abrirLeitura(db.caminho);
      try {
        // The `await` has to stay inside the `try`: returning the bare promise would let `finally`
        // close the connection while rows were still being read.
        const r = await exportar(consultas.atividadesDoHistorico(leitor, a), a.formato, escolha.caminho);
        if (!r.ok) return r;
        registro.info(db, `histórico exportado: ${r.n} registro(s) em ${r.caminho}.`, 'tela');
        return { ok: true, n: r.n, arquivo: r.caminho };
      } finally {
        leitor.close();
      }
    },
  });
}
