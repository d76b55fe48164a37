// Os itens do GitHub de cada projeto, com o token guardado; sem token, a rodada é pulada.
import type { RodadaGithub } from '../../coletores.js';
import { DESLIGADA, ligada, protegido, ritmo, type TarefaDoNucleo } from '../contexto.js';

export const tarefaGithub: TarefaDoNucleo = {
  nome: 'github',
  segundos: ritmo('ritmo.github', 600),
  async trabalho(contexto) {
    if (!ligada(contexto)) return DESLIGADA;
    const { db, coletores } = contexto;
    const token = coletores.token(db);
    if (!token) return { pulado: 'sem token' };
    // Um token recusado ou esgotado cala o resto da rodada de uma vez; um limite de pedidos com
    // espera pedida cala também as rodadas seguintes, até a hora que o GitHub deu.
    const rodada: RodadaGithub = { mudo: Date.now() < contexto.githubEmPazAte };
    let novos = 0;
    for (const projeto of contexto.projetos) novos += await protegido(contexto, projeto, 'github', () => coletores.github(db, projeto, token, rodada));
    if (rodada.esperarAte !== undefined) contexto.githubEmPazAte = Math.max(contexto.githubEmPazAte, rodada.esperarAte);
    if (novos > 0) contexto.avisar('atividade');
    return { novos, calado: rodada.mudo };
  },
};
