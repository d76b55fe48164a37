// Os comandos da tela de projetos: gravar, apagar, semear a lista e escolher a pasta.
import * as config from '../banco/config.js';
import * as projetos from '../banco/projetos.js';
import * as escrita from '../banco/projetos-escrita.js';
import { comoChave, comoTexto, LIMITE_ROTULO, ordemDoProjeto, validarChaveDeProjeto } from '../ipc-validacao.js';
import { cortar } from '../util/texto.js';
import { grupoDeComandos, pastaExiste, type ContextoDaPonte } from './contexto.js';

const TITULO_DO_SELETOR = 'Pasta do projeto';
/** Raiz da semeadura pedida pela tela quando a configuração não existe. */
const RAIZ_SEM_CONFIGURACAO = 'C:\\';

/**
 * Commands that change the list take the core first and reload its projects after the write.
 * Choosing a folder needs no core and writes nothing.
 */
export function comandosDeProjetos(c: ContextoDaPonte) {
  const { db } = c;
  return grupoDeComandos({
    'projeto.salvar': (a) => {
      // Asked for before validation and saving: without a core the command stops here, rather than
      // saving a project and then failing on the reload.
      const n = c.nucleo();
      const v = validarChaveDeProjeto(a.chave);
      if (!v.ok) return v;
      const caminho = comoTexto(a.caminho).trim();
      if (caminho === '') return { ok: false, erro: 'Informe o caminho da pasta.' };
      const rotuloDado = comoTexto(a.rotulo).trim();
      // An empty label falls back to the key. An absent `ativo` means on, but null means off, as
      // does an absent `jogo`. `novo` counts only when exactly true, not 1 or '1'. An `ordem` of
      // 2.5 becomes 3, and text becomes 999.
      const gravacao = escrita.salvar(
        db,
        {
          chave: v.chave,
          caminho,
          rotulo: cortar(rotuloDado === '' ? v.chave : rotuloDado, LIMITE_ROTULO),
          jogo: comoChave(a.jogo) ? 1 : 0,
          ativo: a.ativo === undefined || comoChave(a.ativo) ? 1 : 0,
          ordem: ordemDoProjeto(a.ordem),
        },
        { novo: a.novo === true },
      );
      if (!gravacao.gravado) return { ok: false, erro: `Já existe um projeto '${v.chave}'.` };
      n.recarregarProjetos();
      // A missing folder does not block saving; the reply only reports whether it exists.
      return { ok: true, existePasta: pastaExiste(caminho) };
    },
    'projeto.apagar': (a) => {
      const n = c.nucleo();
      // Trimmed and lower-cased as when saving, so ' Meu-App ' finds 'meu-app'. The key pattern is
      // not applied, only the empty check.
      const chave = comoTexto(a.chave).trim().toLowerCase();
      if (chave === '') return { ok: false, erro: 'Chave: minúsculas, números e hífen, até 64 caracteres.' };
      const remocao = escrita.apagar(db, chave);
      // A project that still has records is kept, and the reply gives their count; the core is not
      // reloaded.
      if (!remocao.apagado) {
        return {
          ok: false,
          erro: `'${chave}' tem ${remocao.registros} registro(s). Desligue-o em vez de apagar: apagar a linha deixaria o histórico sem dono.`,
        };
      }
      n.recarregarProjetos();
      return { ok: true };
    },
    'projeto.escolherPasta': async (a) => {
      const inicial = comoTexto(a.inicial).trim();
      const raiz = config.ler(db, 'raiz.projetos', '').trim();
      // `||` skips empty text: the folder sent by the screen wins, then the configured root, then
      // the personal folder.
      const inicio = inicial || raiz || c.pessoal();
      const escolha = await c.area.escolherPasta({ titulo: TITULO_DO_SELETOR, inicio });
      // Order matters: a non-empty path is success, an unavailable picker is a failure with its
      // text, and whatever remains, an empty path included, counts as cancelled.
      if ('caminho' in escolha && escolha.caminho) return { ok: true, caminho: escolha.caminho };
      if ('indisponivel' in escolha) return { ok: false, erro: escolha.erro };
      return { ok: false, cancelado: true };
    },
    'projetos.semear': () => {
      const n = c.nucleo();
      // `||` rather than `??`, because a missing setting is read as '' and must reach the fallback
      // too.
      const raiz = config.ler(db, 'raiz.projetos', '') || RAIZ_SEM_CONFIGURACAO;
      const semeados = projetos.semear(db, raiz);
      // With nothing seeded the list is unchanged, so the reload is skipped and the reply is still
      // ok, with 0.
      if (semeados > 0) n.recarregarProjetos();
      return { ok: true, semeados };
    },
  });
}
