// O modo --importar: pasta de estado antiga, depois o banco remoto, e um resumo de linhas para o terminal.
import { join } from 'node:path';
import type { Banco } from '../banco/banco.js';
import * as registro from '../banco/registro.js';
import * as segredos from '../banco/segredos.js';
import { raizDaAplicacao } from '../plataforma/aplicacao.js';
import { mensagemDe } from '../util/texto.js';
import * as cursores from './cursores.js';
import * as d1 from './d1.js';

export interface ArgumentosDeImportacao {
  /** pasta de estado antiga; padrão: legado/.changelog-state na raiz da aplicação */
  estado?: string;
  /** pasta do site; ausente ou vazia, a importação do banco remoto é pulada */
  site?: string;
}

export interface OpcoesDeImportacao {
  cofre?: Parameters<typeof segredos.migrar>[2];
  d1?: d1.OpcoesD1;
}

/** A pasta .changelog-state dentro de legado, na raiz da aplicação; a mesma rodando de src/ ou de dist/. */
export function pastaDeEstadoPadrao(): string {
  return join(raizDaAplicacao(), 'legado', '.changelog-state');
}

export async function rodarImportacao(
  db: Banco,
  argumentos: ArgumentosDeImportacao,
  escrever: (linha: string) => void,
  opcoes: OpcoesDeImportacao = {},
): Promise<void> {
  const linhas: string[] = [];
  const estado = argumentos.estado ?? pastaDeEstadoPadrao();
  let migrar = true;
  try {
    const r = cursores.importar(db, estado);
    linhas.push(
      `cursores: ${r.cursores} importado(s), ${r.copiados} preparado(s) para ${cursores.HOST_LOCAL}, ` +
        `${r.removidos} órfão(s) removido(s)${r.token ? ', token guardado' : ''}.`,
    );
  } catch (erro) {
    linhas.push(`cursores: FALHOU — ${mensagemDe(erro)}`);
    migrar = false;
  }
  // A importação grava o token em claro; a migração o cifra onde o sistema permite.
  if (migrar) {
    try {
      segredos.migrar(db, undefined, opcoes.cofre);
    } catch (erro) {
      // o token continua em claro e legível; a próxima subida tenta de novo
      registro.aviso(db, `token do GitHub não foi cifrado: ${mensagemDe(erro)}`, 'importar');
    }
  }

  if (argumentos.site) {
    try {
      const r = await d1.importar(db, argumentos.site, opcoes.d1);
      linhas.push(`D1: ${r.novos} novo(s), ${r.repetidos} já estavam aqui, de ${r.total} lidos.`);
    } catch (erro) {
      linhas.push(`D1: FALHOU — ${mensagemDe(erro)}`);
    }
  } else {
    linhas.push('D1: pulado (passe --site=C:\\...\\Sites\\TALVORENE para importar os 93 registros).');
  }

  linhas.push(`banco: ${db.caminho}`);
  for (const linha of linhas) escrever(linha);
}
