// Endereços do D-Bus ("unix:path=/run/user/1000/bus;unix:abstract=/tmp/x,guid=…"): cada um, em ordem,
// vira o caminho de um soquete local que o node abre. O nome abstrato vai com o \0 na frente (só no Linux).

export type Soquete = Resultado<{ caminho: string }>;
import type { Resultado } from '../../util/resultado.js';

/** Tira o escape %xx dos valores, como o protocolo define; null se o escape vier quebrado. */
function semEscape(valor: string): string | null {
  try {
    return decodeURIComponent(valor);
  } catch {
    return null;
  }
}

function soqueteDe(um: string, plataforma: NodeJS.Platform): Soquete {
  const doisPontos = um.indexOf(':');
  const transporte = doisPontos < 0 ? um : um.slice(0, doisPontos);
  if (transporte !== 'unix') return { ok: false, erro: `transporte não suportado: ${transporte || um}` };
  const chaves = new Map<string, string>();
  for (const par of um.slice(doisPontos + 1).split(',')) {
    const igual = par.indexOf('=');
    if (igual <= 0) continue;
    const valor = semEscape(par.slice(igual + 1));
    if (valor === null) return { ok: false, erro: `endereço com escape inválido: ${um}` };
    chaves.set(par.slice(0, igual), valor);
  }
  const caminho = chaves.get('path');
  if (caminho) return { ok: true, caminho };
  const abstrato = chaves.get('abstract');
  if (abstrato) {
    if (plataforma !== 'linux') return { ok: false, erro: 'soquete abstrato só existe no Linux' };
    return { ok: true, caminho: `\0${abstrato}` };
  }
  return { ok: false, erro: `endereço unix sem path nem abstract: ${um}` };
}

/** Os soquetes da lista, na ordem em que devem ser tentados (os que não servem, com o motivo). */
export function soquetesDoEndereco(endereco: string, plataforma: NodeJS.Platform = process.platform): Soquete[] {
  return endereco
    .split(';')
    .filter((um) => um.trim() !== '')
    .map((um) => soqueteDe(um.trim(), plataforma));
}
