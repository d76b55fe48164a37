// Commits e pushes de cada projeto; a falha de um projeto vira aviso e o laço segue.
import { DESLIGADA, ligada, protegido, ritmo, type TarefaDoNucleo } from '../contexto.js';

export const tarefaCommits: TarefaDoNucleo = {
  nome: 'commits',
  segundos: ritmo('ritmo.commits', 180),
  async trabalho(contexto) {
    if (!ligada(contexto)) return DESLIGADA;
    const { db, coletores } = contexto;
    let novosCommits = 0;
    let novosPushes = 0;
    for (const projeto of contexto.projetos) {
      novosCommits += await protegido(contexto, projeto, 'commits', () => coletores.commits(db, projeto));
      novosPushes += await protegido(contexto, projeto, 'pushes', () => coletores.pushes(db, projeto));
    }
    if (novosCommits + novosPushes > 0) contexto.avisar('atividade');
    return { commits: novosCommits, pushes: novosPushes };
  },
};
