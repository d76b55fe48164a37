// A fila de envio ao site: roda mesmo com a coleta desligada (o que já foi coletado segue indo).
import { ritmo, type TarefaDoNucleo } from '../contexto.js';

export const RITMO_ENVIO_PADRAO = 120;

export const tarefaEnvio: TarefaDoNucleo = {
  nome: 'envio',
  segundos: ritmo('ritmo.envio', RITMO_ENVIO_PADRAO),
  async trabalho(contexto) {
    const r = await contexto.coletores.envio(contexto.db);
    if (r.enviados > 0 || r.falhas > 0) contexto.avisar('fila');
    return { ...r };
  },
};
