// O que a tela muda na lista de projetos: gravar um projeto e apagar um que nada cita. Cada operação é
// uma transação: a conferência e a escrita não se separam.
import { emTransacao, sql, type Banco } from './banco.js';
import { conhecido, type Projeto } from './projetos.js';

export type Gravacao = { gravado: true } | { gravado: false; motivo: 'ja-existe' };

/** Grava o projeto por cima do de mesma chave; com `novo`, um que já existe fica como está. */
export function salvar(db: Banco, projeto: Projeto, opcoes: { novo: boolean }): Gravacao {
  return emTransacao(db, (): Gravacao => {
    if (opcoes.novo && conhecido(db, projeto.chave)) return { gravado: false, motivo: 'ja-existe' };
    sql(
      db,
      `INSERT INTO projetos (chave, caminho, rotulo, jogo, ativo, ordem) VALUES (:chave, :caminho, :rotulo, :jogo, :ativo, :ordem)
       ON CONFLICT (chave) DO UPDATE SET caminho = excluded.caminho, rotulo = excluded.rotulo, jogo = excluded.jogo,
         ativo = excluded.ativo, ordem = excluded.ordem`,
    ).run({ ...projeto });
    return { gravado: true };
  });
}

export type Remocao = { apagado: true } | { apagado: false; registros: number };

/** Apaga o projeto e os cursores dele, só quando nenhum registro o cita. */
export function apagar(db: Banco, chave: string): Remocao {
  return emTransacao(db, (): Remocao => {
    const { total } = sql(db, 'SELECT count(*) AS total FROM project_activity WHERE project = ?').get(chave) as { total: number };
    // Os registros guardam a chave como texto, sem chave estrangeira: apagar a linha os deixaria órfãos.
    if (total > 0) return { apagado: false, registros: total };
    sql(db, 'DELETE FROM projetos WHERE chave = ?').run(chave);
    // A chave do projeto, ou ela seguida de "|"; comparação exata do prefixo, sem curingas do LIKE.
    sql(db, "DELETE FROM cursores WHERE chave = :chave OR substr(chave, 1, length(:chave) + 1) = :chave || '|'").run({ chave });
    return { apagado: true };
  });
}
