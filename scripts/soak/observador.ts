// Olha o banco do programa enquanto ele roda, como a janela olharia: cada sessão como registro e como
// estado do cursor. Uma sessão fechada duas vezes, reaberta, ou com início depois do fim fica anotada aqui;
// no fim só o último retrato sobraria.
import { Conexao } from '../../src/banco/sqlite.js';

export interface SessaoVista {
  chave: string;
  ref: string;
  inicio?: number;
  ultima?: number;
  /** vezes em que o registro passou a dizer "encerrada", ou foi reescrito já encerrado */
  fechamentos: number;
  /** vezes em que um registro encerrado voltou a dizer que a sessão está aberta */
  reaberturas: number;
  titulo: string;
  atualizado: string;
}

export interface Observador {
  sessoes: Map<string, SessaoVista>;
  olhar(): void;
  parar(): void;
}

const instante = (texto: unknown): number | undefined => {
  if (typeof texto !== 'string') return undefined;
  const ms = Date.parse(texto);
  return Number.isFinite(ms) ? ms : undefined;
};

export function observar(caminho: string, intervaloMs = 400): Observador {
  const sessoes = new Map<string, SessaoVista>();
  let db: Conexao | undefined;
  const olhar = () => {
    try {
      db ??= new Conexao(caminho, { somenteLeitura: true, esperaMs: 2000 });
      const registros = db.prepare("SELECT project, ref, title, COALESCE(updated_at, created_at) AS em FROM project_activity WHERE kind = 'sessao'").all() as Array<{
        project: string;
        ref: string;
        title: string;
        em: string;
      }>;
      for (const r of registros) {
        const id = `${r.project}|${r.ref}`;
        const vista = sessoes.get(id) ?? { chave: r.project, ref: r.ref, fechamentos: 0, reaberturas: 0, titulo: '', atualizado: '' };
        const encerrada = r.title.startsWith('encerrada');
        const estava = vista.titulo.startsWith('encerrada');
        if (r.em !== vista.atualizado) {
          if (encerrada) vista.fechamentos++;
          else if (estava) vista.reaberturas++;
        }
        vista.titulo = r.title;
        vista.atualizado = r.em;
        sessoes.set(id, vista);
      }
      const estados = db.prepare("SELECT chave, valor FROM cursores WHERE escopo = 'sessao'").all() as Array<{ chave: string; valor: string }>;
      for (const e of estados) {
        let estado: Record<string, unknown>;
        try {
          estado = JSON.parse(e.valor) as Record<string, unknown>;
        } catch {
          continue;
        }
        const vista = sessoes.get(`${e.chave}|${String(estado.Ref)}`);
        if (!vista) continue;
        vista.inicio = instante(estado.Inicio) ?? vista.inicio;
        vista.ultima = instante(estado.UltimaAtividade) ?? vista.ultima;
      }
    } catch {
      // banco ocupado por um instante: a próxima olhada pega
    }
  };
  const relogio = setInterval(olhar, intervaloMs);
  return {
    sessoes,
    olhar,
    parar() {
      clearInterval(relogio);
      db?.close();
    },
  };
}
