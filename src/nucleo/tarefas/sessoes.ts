// Todos os projetos pelo detector de sessões, no ritmo longo; o foco achado vira o projeto quente.
import { DESLIGADA, ligada, ritmo, type TarefaDoNucleo } from '../contexto.js';

export const tarefaSessoes: TarefaDoNucleo = {
  nome: 'sessoes',
  segundos: ritmo('ritmo.todos', 90),
  async trabalho(contexto) {
    if (!ligada(contexto)) return DESLIGADA;
    const r = await contexto.coletores.sessoes(contexto.db, contexto.projetos);
    contexto.quenteDaVigia = r.foco ?? null;
    if (r.abertas > 0 || r.encerradas > 0) contexto.avisar('sessao');
    return { ativos: r.ativos, foco: r.foco, abertas: r.abertas, encerradas: r.encerradas };
  },
};
