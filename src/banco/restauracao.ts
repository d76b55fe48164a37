// Na subida, antes do esquema: um banco com páginas danificadas é posto de lado (nunca apagado) e a
// cópia boa mais nova entra no lugar; sem cópia boa, o programa começa num banco novo. Um arquivo que
// nem é banco fica como está: quem abrir diz que não é, e nada de ninguém é trocado.
import { chmodSync, constants, copyFileSync, existsSync, renameSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { instante } from '../util/instante.js';
import { conferirArquivo } from './conferencia.js';
import { carimbo, listar, type Copia } from './copias.js';

const posix = process.platform !== 'win32';

export interface Restauracao {
  banco: string;
  /** para onde foi o arquivo danificado */
  posto: string;
  /** o que a conferência achou */
  detalhe: string;
  /** a cópia que entrou no lugar; null quando nenhuma passou e o banco começou vazio */
  copia: Copia | null;
  em: string;
}

/** `vindral.db` posto de lado como `vindral-danificado-AAAA-MM-DD-HHMMSS.db`, na mesma pasta. */
function nomeDeLado(caminho: string, agoraMs: number): string {
  const nome = basename(caminho);
  const extensao = extname(nome);
  const base = nome.slice(0, nome.length - extensao.length) || nome;
  let posto = join(dirname(caminho), `${base}-danificado-${carimbo(agoraMs)}${extensao}`);
  for (let n = 2; existsSync(posto); n++) posto = join(dirname(caminho), `${base}-danificado-${carimbo(agoraMs)}-${n}${extensao}`);
  return posto;
}

/** Move o banco e o que vive ao lado dele; o -wal e o -shm primeiro, para que nunca fiquem junto de outro banco. */
function porDeLado(caminho: string, posto: string): void {
  const movidos: string[] = [];
  try {
    for (const sufixo of ['-wal', '-shm', '-journal']) {
      if (!existsSync(`${caminho}${sufixo}`)) continue;
      renameSync(`${caminho}${sufixo}`, `${posto}${sufixo}`);
      movidos.push(sufixo);
    }
    renameSync(caminho, posto);
  } catch (erro) {
    // O banco preso por outro programa (no Windows, um arquivo aberto não muda de nome): o log volta
    // para junto dele, e quem abrir diz o que houve.
    for (const sufixo of movidos) renameSync(`${posto}${sufixo}`, `${caminho}${sufixo}`);
    throw erro;
  }
}

/** A cópia boa mais nova, posta no lugar do banco; as cópias ficam onde estão. */
function porCopia(caminho: string): Copia | null {
  for (const copia of listar(caminho)) {
    if (conferirArquivo(copia.caminho).estado !== 'ok') continue;
    copyFileSync(copia.caminho, caminho, constants.COPYFILE_EXCL);
    if (posix) chmodSync(caminho, 0o600);
    return copia;
  }
  return null;
}

/** Confere o banco; quando está danificado, troca e diz o que fez. null quando não havia o que trocar. */
export function restaurarSeDanificado(caminho: string, agoraMs: number = Date.now()): Restauracao | null {
  const conferencia = conferirArquivo(caminho);
  if (conferencia.estado !== 'danificado') return null;
  const posto = nomeDeLado(caminho, agoraMs);
  porDeLado(caminho, posto);
  return { banco: caminho, posto, detalhe: conferencia.detalhe, copia: porCopia(caminho), em: instante(agoraMs) };
}

const dois = (n: number): string => String(n).padStart(2, '0');

function dataEHora(em: string): string {
  const d = new Date(em);
  return `${dois(d.getDate())}/${dois(d.getMonth() + 1)}/${d.getFullYear()} ${dois(d.getHours())}:${dois(d.getMinutes())}`;
}

/** A linha de erro do registro (os dois arquivos e o trecho que pode faltar) e a frase da caixa. */
export function textosDaRestauracao(r: Restauracao): { linha: string; caixa: string } {
  const lado = `banco danificado (${r.detalhe}): ${r.banco} foi posto de lado como ${r.posto}`;
  const guardado = basename(r.posto);
  if (r.copia) {
    return {
      linha: `${lado}; no lugar entrou a cópia ${r.copia.caminho}; o que foi gravado de ${r.copia.em} a ${r.em} pode faltar.`,
      caixa: `O banco estava danificado: o Vindral o guardou como ${guardado} e voltou à cópia de ${dataEHora(r.copia.em)}, então o que foi registrado de lá até agora pode faltar.`,
    };
  }
  return {
    linha: `${lado}; sem cópia boa, um banco novo e vazio começou em ${r.banco}; o que foi gravado até ${r.em} pode faltar.`,
    caixa: `O banco estava danificado e não havia cópia boa: o Vindral o guardou como ${guardado} e começou um banco novo, vazio.`,
  };
}
