// Os dois segredos do programa, guardados na tabela de configurações, cifrados pelo sistema quando ele permite.
import { cofrePadrao, type Cofre } from '../plataforma/cofre.js';
import { emTransacao, sql, type Banco, type BancoLeitura } from './banco.js';
import * as config from './config.js';
import * as registro from './registro.js';
import { mensagemDe } from '../util/texto.js';

export const PREFIXO = 'cifrado:';

export interface ResultadoGravacaoSegredo {
  cifrado: boolean;
  apagado: boolean;
}

const ORIGEM = 'segredos';

/** A proteção do sistema está disponível agora (perguntado a cada vez). */
export function disponivel(cofre: Cofre = cofrePadrao()): boolean {
  return cofre.disponivel();
}

export function gravar(db: Banco, chave: string, valor?: unknown, cofre: Cofre = cofrePadrao()): ResultadoGravacaoSegredo {
  const texto = String(valor ?? '').trim();
  // Sem token e token vazio são um estado só: limpar um segredo apaga a linha.
  if (texto === '') {
    sql(db, 'DELETE FROM config WHERE chave = ?').run(chave);
    return { cifrado: false, apagado: true };
  }
  if (!cofre.disponivel()) {
    // Gravar em claro é melhor que recusar: sem token o coletor pararia por um motivo que o usuário não resolve.
    emTransacao(db, () => {
      config.gravar(db, chave, texto);
      registro.aviso(db, `${chave} gravado sem cifra: ${cofre.nome} indisponível.`, ORIGEM);
    });
    return { cifrado: false, apagado: false };
  }
  // Uma falha da cifra sobe para quem chamou.
  config.gravar(db, chave, PREFIXO + cofre.cifrar(texto));
  return { cifrado: true, apagado: false };
}

export function ler(db: Banco, chave: string, cofre: Cofre = cofrePadrao()): string | null {
  const guardado = config.ler(db, chave);
  if (guardado === undefined || guardado === '') return null;
  if (!guardado.startsWith(PREFIXO)) return guardado;
  if (!cofre.disponivel()) return null;
  try {
    return cofre.decifrar(guardado.slice(PREFIXO.length));
  } catch (erro) {
    // Típico de um banco copiado de outra conta; a linha fica como está.
    registro.aviso(db, `${chave} não pôde ser decifrado nesta conta: ${mensagemDe(erro)}`, ORIGEM);
    return null;
  }
}

export function existe(db: BancoLeitura, chave: string): boolean {
  const guardado = config.ler(db, chave);
  return guardado !== undefined && guardado !== '';
}

export function cifrado(db: BancoLeitura, chave: string): boolean {
  return (config.ler(db, chave) ?? '').startsWith(PREFIXO);
}

/** Cifra o que estiver em claro (deixado pelo importador); devolve quantas chaves passaram a ficar cifradas. */
export function migrar(db: Banco, chaves: readonly string[] = ['github.token'], cofre: Cofre = cofrePadrao()): number {
  if (!cofre.disponivel()) return 0;
  let migradas = 0;
  for (const chave of chaves) {
    // Sem leitura barata primeiro, toda subida pediria o bloqueio de escrita; a releitura dentro da
    // transação garante que um valor novo, gravado por outro processo no meio, não seja trocado pelo velho.
    const antes = config.ler(db, chave);
    if (antes === undefined || antes === '' || antes.startsWith(PREFIXO)) continue;
    const feito = emTransacao(db, () => {
      const guardado = config.ler(db, chave);
      if (guardado === undefined || guardado === '' || guardado.startsWith(PREFIXO)) return false;
      const resultado = gravar(db, chave, guardado, cofre);
      if (resultado.cifrado) registro.info(db, `${chave} passou a ficar cifrado.`, ORIGEM);
      return resultado.cifrado;
    });
    if (feito) migradas++;
  }
  return migradas;
}
