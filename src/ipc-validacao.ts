// Tudo o que chega da tela é entrada não confiável: a janela pinta texto de fora (mensagens de commit,
// corpos do GitHub, títulos de janela). Aqui ficam as listas fechadas e as regras de cada valor.
import { CHAVES_DE_SEGREDO, CONFIGURACOES_EDITAVEIS, ESCOPOS, type Aviso, type ConfiguracaoEditavel } from './contrato/ponte.js';
import { bemFormado } from './util/texto.js';
import type { Falha, Resultado } from './util/resultado.js';

export type Recusa = Falha;

export type Regra =
  | { tipo: 'numero'; min: number; max: number }
  | { tipo: 'texto' }
  | { tipo: 'chave' };

/** A regra de cada configuração que a tela pode gravar: uma a menos ou a mais que a lista do contrato não compila. */
const REGRAS: { readonly [C in ConfiguracaoEditavel]: Regra } = {
  'ritmo.quente': { tipo: 'numero', min: 5, max: 3600 },
  'ritmo.todos': { tipo: 'numero', min: 10, max: 7200 },
  'ritmo.commits': { tipo: 'numero', min: 30, max: 86400 },
  'ritmo.github': { tipo: 'numero', min: 60, max: 86400 },
  'ritmo.envio': { tipo: 'numero', min: 30, max: 86400 },
  'raiz.projetos': { tipo: 'texto' },
  'sincronia.ativa': { tipo: 'chave' },
  'sincronia.site': { tipo: 'texto' },
  'coleta.ativa': { tipo: 'chave' },
  'atualizacao.ativa': { tipo: 'chave' },
  'atualizacao.baixar': { tipo: 'chave' },
  'janela.densidade': { tipo: 'texto' },
};

/** As configurações que a tela pode gravar. A lista diz o que pode, nunca o que não pode. */
export const CONFIG_EDITAVEL: ReadonlyMap<string, Regra> = new Map(CONFIGURACOES_EDITAVEIS.map((chave) => [chave, REGRAS[chave]]));

/** Os segredos que a tela pode trocar (nunca ler de volta). */
export const SEGREDO_EDITAVEL: ReadonlySet<string> = new Set(CHAVES_DE_SEGREDO);

/** Os dois canais da ponte entre a página e o processo. */
export const CANAIS = { consultar: 'consultar', comandar: 'comandar' } as const;

export const LIMITE_TEXTO = 500;
export const LIMITE_ROTULO = 120;

/** Chave liga/desliga: só verdadeiro (ou 1) liga; falso, 0, vazio, ausente e qualquer outra coisa desligam. */
export function comoChave(valor: unknown): boolean {
  return valor === true || valor === 1 || valor === '1';
}

/** Um objeto de argumentos; qualquer outra coisa vale como objeto vazio. */
export function comoObjeto(valor: unknown): Record<string, unknown> {
  return valor !== null && typeof valor === 'object' && !Array.isArray(valor) ? (valor as Record<string, unknown>) : {};
}

export const SEM_TEXTO = 'O valor enviado não pode ser lido como texto.';

/**
 * O valor como texto, ou a recusa quando ele nem vira texto ({"toString": 1} do JSON): lido como vazio,
 * apagaria um segredo ou gravaria uma configuração em branco. Metade solta de par UTF-16 vira o
 * caractere de troca (iria ao banco como bytes inválidos e voltaria outro).
 */
export function validarTexto(valor: unknown): Resultado<{ texto: string }> {
  if (valor === undefined || valor === null) return { ok: true, texto: '' };
  try {
    return { ok: true, texto: bemFormado(String(valor)) };
  } catch {
    return { ok: false, erro: SEM_TEXTO };
  }
}

/** O valor como texto onde só serve para achar ou conferir um nome: o que nem vira texto conta como vazio. */
export function comoTexto(valor: unknown): string {
  const v = validarTexto(valor);
  return v.ok ? v.texto : '';
}

/** Arredonda com as metades para cima (12,5 → 13). */
const arredondar = Math.round;

function comoNumero(valor: unknown): number {
  if (typeof valor === 'number') return valor;
  if (typeof valor === 'string') return valor.trim() === '' ? 0 : Number(valor.trim());
  return Number.NaN;
}

export function validarConfig(chave: unknown, valor: unknown): Resultado<{ chave: string; valor: string }> {
  const regra = typeof chave === 'string' ? CONFIG_EDITAVEL.get(chave) : undefined;
  if (typeof chave !== 'string' || regra === undefined) return { ok: false, erro: `Configuração não editável pela tela: ${comoTexto(chave)}` };
  switch (regra.tipo) {
    case 'chave':
      return { ok: true, chave, valor: comoChave(valor) ? '1' : '0' };
    case 'texto': {
      const v = validarTexto(valor);
      if (!v.ok) return v;
      const texto = v.texto.trim();
      if (texto.length > LIMITE_TEXTO) return { ok: false, erro: 'Valor longo demais.' };
      return { ok: true, chave, valor: texto };
    }
    case 'numero': {
      const n = comoNumero(valor);
      if (!Number.isFinite(n)) return { ok: false, erro: `${chave} precisa ser um número.` };
      // A faixa vale para o valor antes de arredondar: 4,6 não vira 5.
      if (n < regra.min || n > regra.max) return { ok: false, erro: `${chave} precisa estar entre ${regra.min} e ${regra.max}.` };
      return { ok: true, chave, valor: String(arredondar(n)) };
    }
  }
}

const CHAVE_DE_PROJETO = /^[a-z0-9][a-z0-9-]{0,63}$/;

/** A chave vira o `project` dos registros e precisa continuar batendo com as que o site conhece. */
export function validarChaveDeProjeto(valor: unknown): Resultado<{ chave: string }> {
  const chave = comoTexto(valor).trim().toLowerCase();
  if (!CHAVE_DE_PROJETO.test(chave)) return { ok: false, erro: 'Chave: minúsculas, números e hífen, até 64 caracteres.' };
  return { ok: true, chave };
}

/**
 * Só http e https: os links saem de mensagens de commit e respostas do GitHub que ninguém revisou,
 * e um endereço file: ou o esquema registrado de outro programa rodaria código.
 */
export function validarLink(url: unknown): Resultado<{ url: string }> {
  let endereco: URL;
  try {
    if (typeof url !== 'string') throw new TypeError('não é texto');
    endereco = new URL(url);
  } catch {
    return { ok: false, erro: 'Endereço inválido.' };
  }
  if (endereco.protocol !== 'http:' && endereco.protocol !== 'https:') return { ok: false, erro: 'Só http e https.' };
  return { ok: true, url: endereco.href };
}

/** Teto dos dias de poda: um número enorme levaria o corte para fora do calendário, e cem anos já não apagam nada. */
export const DIAS_MAXIMOS_DE_PODA = 36_500;

/** Dias para podar o registro: 7 quando ausente ou não é um número; nunca negativo. */
export function diasDePoda(valor: unknown, padrao = 7): number {
  return typeof valor === 'number' && Number.isFinite(valor) ? Math.min(DIAS_MAXIMOS_DE_PODA, Math.max(0, valor)) : padrao;
}

/** Ordem do projeto: o número arredondado, ou 999 quando não é um número. */
export function ordemDoProjeto(valor: unknown): number {
  return typeof valor === 'number' && Number.isFinite(valor) ? arredondar(valor) : 999;
}

/** Um aviso de mudança válido: um objeto com `escopo` entre os seis; o resto é descartado. */
export function avisoValido(aviso: unknown): aviso is Aviso {
  const escopo = comoObjeto(aviso).escopo;
  return typeof escopo === 'string' && (ESCOPOS as readonly string[]).includes(escopo);
}
