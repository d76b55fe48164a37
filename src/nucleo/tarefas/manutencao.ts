// De hora em hora, mesmo com a coleta pausada: poda do registro, ponto de controle do WAL e a cópia do dia.
import * as copias from '../../banco/copias.js';
import * as registro from '../../banco/registro.js';
import type { TarefaDoNucleo } from '../contexto.js';

export const RITMO_MANUTENCAO = 3600;

export const tarefaManutencao: TarefaDoNucleo = {
  nome: 'manutencao',
  segundos: () => RITMO_MANUTENCAO,
  mesmoPausado: true,
  async trabalho(contexto) {
    const { db } = contexto;
    const podadas = registro.podar(db);
    try {
      // Um leitor está sempre ligado: sem isto o arquivo do WAL só cresceria.
      db.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // banco ocupado: a próxima hora tenta de novo
    }
    if (podadas > 0) contexto.avisar('registro');
    // A cópia do dia corre por fora: as outras tarefas não esperam um banco grande ser copiado.
    const copia = copias.doDia(db);
    void copia?.then(() => contexto.avisar('dados'));
    return { podadas, copia: copia ? 'iniciada' : 'já feita hoje' };
  },
};
