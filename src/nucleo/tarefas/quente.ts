// O projeto quente (o da vigia ou o do foco) passa pelo detector de sessões no ritmo curto.
import { DESLIGADA, ligada, quente, ritmo, type ContextoDoNucleo, type TarefaDoNucleo } from '../contexto.js';

/** Passa cada projeto de vigia recém-aberta (menos o quente, que roda em seguida) pelo detector de sessões. */
async function conferirProntos(contexto: ContextoDoNucleo, quenteAgora: string | null): Promise<boolean> {
  const chaves = [...contexto.aConferir].filter((chave) => chave !== quenteAgora);
  contexto.aConferir.clear();
  let mudou = false;
  for (const chave of chaves) {
    const r = await contexto.coletores.sessoes(contexto.db, contexto.projetos, { somente: chave });
    mudou ||= r.abertas > 0 || r.encerradas > 0;
  }
  return mudou;
}

export const tarefaQuente: TarefaDoNucleo = {
  nome: 'quente',
  segundos: ritmo('ritmo.quente', 20),
  async trabalho(contexto) {
    if (!ligada(contexto)) return DESLIGADA;
    const chave = quente(contexto);
    let mudou = await conferirProntos(contexto, chave);
    if (!chave) {
      if (mudou) contexto.avisar('sessao');
      return { pulado: 'nada quente' };
    }
    const r = await contexto.coletores.sessoes(contexto.db, contexto.projetos, { somente: chave });
    mudou ||= r.abertas > 0 || r.encerradas > 0;
    if (mudou) contexto.avisar('sessao');
    return { quente: chave, ativos: r.ativos, foco: r.foco, abertas: r.abertas, encerradas: r.encerradas };
  },
};
