// Entrada do programa: modo, instância única, sequência de subida, parada ordenada e exceções soltas.
import { join } from 'node:path';
import { lerArgumentos, type Argumentos } from './argumentos.js';
import * as atualizacao from './atualizacao.js';
import { abrir, caminhoDoBanco, pastaDeDados, type Banco } from './banco/banco.js';
import * as config from './banco/config.js';
import * as copias from './banco/copias.js';
import { explicarFalhaAoAbrir } from './banco/falha-ao-abrir.js';
import * as projetos from './banco/projetos.js';
import * as registro from './banco/registro.js';
import { restaurarSeDanificado, textosDaRestauracao, type Restauracao } from './banco/restauracao.js';
import * as segredos from './banco/segredos.js';
import * as bandejas from './bandeja.js';
import { rodarImportacao } from './importar/modo.js';
import { criarTransporte, instalar } from './ipc.js';
import type { JanelaPrincipal } from './janela/protocolo.js';
import * as janelas from './janela-processo.js';
import { textosSemNavegador } from './janela-textos.js';
import * as nucleos from './nucleo.js';
import { mostrarErro } from './plataforma/caixa-de-erro.js';
import { assinarEnergia, type AvisosDeEnergia } from './plataforma/energia.js';
import { pedirTrava } from './plataforma/instancia-unica.js';
import { acharNavegador } from './plataforma/achar-navegador.js';
import { comandoDoPrograma } from './plataforma/aplicacao.js';
import { raizDeProjetosPadrao } from './plataforma/pasta-de-dados.js';
import { criarParadas, type Paradas } from './util/paradas.js';
import { mensagemDe } from './util/texto.js';
import { VERSAO } from './versao.js';

/** O que o processo principal sobe, cada parte pelo seu `criar`; os testes do ciclo de vida trocam as de fora. */
export interface Partes {
  caminhoDoBanco(): string;
  abrirBanco(caminho: string): Banco;
  pedirTrava: typeof pedirTrava;
  criarNucleo(db: Banco, aoMudar: nucleos.AoMudar): nucleos.Nucleo;
  criarBandeja: typeof bandejas.criar;
  assinarEnergia: typeof assinarEnergia;
  instalarAtualizador(db: Banco): Promise<atualizacao.Atualizador | undefined>;
  acharNavegador(): ReturnType<typeof acharNavegador>;
  criarJanela: typeof janelas.criar;
  mostrarErro(titulo: string, texto: string): Promise<unknown>;
  /** exceções e rejeições que chegaram ao laço de eventos */
  escutarErros(tratar: (erro: unknown) => void): void;
  /** Ctrl+C e SIGTERM */
  escutarSinais(tratar: () => void): void;
  /** o fim do processo, com o código de saída */
  terminar(codigo: number): void;
}

export const PARTES_REAIS: Partes = {
  caminhoDoBanco,
  abrirBanco: (caminho) => abrir(caminho),
  pedirTrava,
  criarNucleo: (db, aoMudar) => nucleos.criar(db, aoMudar),
  criarBandeja: bandejas.criar,
  assinarEnergia,
  instalarAtualizador: (db) => atualizacao.instalar(db),
  acharNavegador: () => acharNavegador(),
  criarJanela: janelas.criar,
  mostrarErro,
  escutarErros(tratar) {
    process.on('uncaughtException', tratar);
    process.on('unhandledRejection', tratar);
  },
  escutarSinais(tratar) {
    for (const sinal of ['SIGINT', 'SIGTERM'] as const) process.on(sinal, tratar);
  },
  terminar: (codigo) => process.exit(codigo),
};

/**
 * O ciclo de vida de uma execução: as partes que já subiram e a pilha que as para. Cada parte junta a sua
 * parada ao subir; a saída (normal, sinal, desligamento do sistema, subida que falhou) é uma só e esvazia
 * a pilha na ordem contrária.
 */
interface Ciclo {
  readonly partes: Partes;
  readonly paradas: Paradas;
  /** o que sai por último, com o banco fechado e a trava liberada: o inibidor de energia */
  readonly ultimas: Paradas;
  db?: Banco;
  nucleo?: nucleos.Nucleo;
  /** o meio da ponte no processo: os tratadores ficam nele, a janela de cada vez o chama */
  transporte?: ReturnType<typeof criarTransporte>;
  bandeja?: bandejas.Bandeja;
  janela?: JanelaPrincipal;
  /** a saída em curso; depois dela nada novo abre */
  saida?: Promise<void>;
  semJanelaAvisado: boolean;
  caixaAberta: boolean;
  /** o que as janelas já pediram ao registro: cada falha delas uma vez por execução, não a cada abertura */
  doFilhoRegistrado: Set<string>;
}

function criarCiclo(partes: Partes): Ciclo {
  // Uma parada que falha não segura as outras, mas não passa calada.
  const paradas = criarParadas((erro) => anotarFalha(ciclo, `parada falhou: ${detalheDe(erro)}`));
  const ciclo: Ciclo = { partes, paradas, ultimas: paradas.grupo(), semJanelaAvisado: false, caixaAberta: false, doFilhoRegistrado: new Set() };
  return ciclo;
}

/** A saída: para tudo o que subiu, uma vez só, e termina com o código do primeiro pedido. */
function sair(ciclo: Ciclo, codigo: number): Promise<void> {
  ciclo.saida ??= ciclo.paradas.parar().then(() => ciclo.partes.terminar(codigo));
  return ciclo.saida;
}

function detalheDe(erro: unknown): string {
  return erro instanceof Error && erro.stack ? erro.stack : mensagemDe(erro);
}

/** Vai para a saída de erro e, com o banco aberto, para o registro. */
function anotarFalha(ciclo: Ciclo, texto: string): void {
  process.stderr.write(`${texto}\n`);
  try {
    if (ciclo.db?.aberta) registro.erro(ciclo.db, texto, 'principal');
  } catch {
    // o registro também falhou: a saída de erro basta
  }
}

/** Exceção que chegou ao laço de eventos: vai para o registro e para a saída de erro; o processo segue. */
function excecaoSolta(ciclo: Ciclo, erro: unknown): void {
  anotarFalha(ciclo, `exceção não tratada: ${detalheDe(erro)}`);
}

function hora(em: string): string {
  const d = new Date(em);
  const dois = (n: number) => String(n).padStart(2, '0');
  return `${dois(d.getHours())}:${dois(d.getMinutes())}:${dois(d.getSeconds())}`;
}

/** Quem iniciou o programa num terminal vê cada linha do registro no momento em que é escrita. */
function ecoarNoTerminal(db: Banco): void {
  if (!process.stdout.isTTY) return;
  registro.observar(db, (linha) => {
    const origem = linha.origem ? ` ${linha.origem}` : '';
    process.stdout.write(`${hora(linha.em)} ${linha.nivel}${origem}: ${linha.texto}\n`);
  });
}

/** Avisos de mudança: para a janela, quando houver, e para a bandeja nos escopos que ela mostra. */
function avisar(ciclo: Ciclo, aviso: { escopo: nucleos.Escopo }): void {
  // Sem janela o aviso é descartado: nada fica guardado, a próxima janela pergunta tudo de novo.
  try {
    obterJanela(ciclo)?.avisar(aviso);
  } catch {
    // a janela indo embora não atrapalha a bandeja
  }
  if (aviso.escopo === 'config' || aviso.escopo === 'sessao') ciclo.bandeja?.atualizar();
}

/** A janela para a ponte: só a que existe e não foi destruída. */
function obterJanela(ciclo: Ciclo): JanelaPrincipal | undefined {
  const janela = ciclo.janela;
  return janela && !janela.destruida() ? janela : undefined;
}

/** Sem navegador que sirva: uma linha no registro (uma vez) e a caixa dizendo o que instalar. */
function semNavegador(ciclo: Ciclo, db: Banco, procurados: readonly string[]): void {
  const textos = textosSemNavegador(procurados);
  if (!ciclo.semJanelaAvisado) {
    ciclo.semJanelaAvisado = true;
    registro.aviso(db, textos.linha, 'principal');
  }
  if (ciclo.caixaAberta) return;
  ciclo.caixaAberta = true;
  void ciclo.partes.mostrarErro('Vindral', textos.caixa).finally(() => (ciclo.caixaAberta = false));
}

/** Mostra a janela que existe ou faz uma nova; nunca duas. */
function mostrarJanela(ciclo: Ciclo): JanelaPrincipal | undefined {
  const atual = obterJanela(ciclo);
  if (atual) {
    void atual.focar();
    return atual;
  }
  const { db, transporte } = ciclo;
  if (ciclo.saida || !db?.aberta || !transporte) return undefined;
  const achado = ciclo.partes.acharNavegador();
  if (!achado.ok) {
    semNavegador(ciclo, db, achado.procurados);
    return undefined;
  }
  // A janela roda num processo próprio, que só existe enquanto ela existe; o perfil é criado lá, e
  // uma falha ali (ou do próprio processo) volta como janela que não abriu.
  const janela = ciclo.partes.criarJanela({
    chamar: (canal, pedido) => transporte.chamar(canal, pedido),
    executavel: achado.caminho,
    perfil: join(pastaDeDados(), 'navegador'),
    comando: comandoDoPrograma(),
    aoRegistrar: (texto) => {
      if (ciclo.doFilhoRegistrado.has(texto) || ciclo.saida || !db.aberta) return;
      ciclo.doFilhoRegistrado.add(texto);
      registro.aviso(db, texto, 'principal');
    },
    aoFechar: () => {
      if (ciclo.janela === janela) ciclo.janela = undefined;
    },
    linkNaoAbriu: (erro) => db.aberta && registro.aviso(db, `link não abriu: ${erro.split('\n')[0]}`, 'principal'),
  });
  ciclo.janela = janela;
  void janela.pronta.then((r) => {
    if (!r.ok && !ciclo.saida && db.aberta) registro.aviso(db, `janela não abriu: ${r.erro.split('\n')[0]}`, 'principal');
  });
  return janela;
}

/** Suspender e bloquear pausam a coleta; acordar e desbloquear a retomam; desligar é a parada. */
function avisosDeEnergia(ciclo: Ciclo): AvisosDeEnergia {
  return {
    suspender: () => ciclo.nucleo?.pausar('máquina suspendeu'),
    acordar: () => ciclo.nucleo?.retomar('máquina acordou'),
    bloquear: () => ciclo.nucleo?.pausar('tela bloqueada'),
    desbloquear: () => ciclo.nucleo?.retomar('tela desbloqueada'),
    desligar: () => sair(ciclo, 0),
  };
}

async function falhaAoAbrir(ciclo: Ciclo, caminho: string, erro: unknown): Promise<void> {
  await ciclo.partes.mostrarErro('Vindral', `Não deu para abrir o banco em ${caminho}:\n\n${explicarFalhaAoAbrir(caminho, erro)}`);
  return sair(ciclo, 1);
}

/** O banco trocado na subida: a linha de erro e a caixa, que não segura a coleta. */
function avisarRestauracao(ciclo: Ciclo, db: Banco, restauracao: Restauracao): void {
  const textos = textosDaRestauracao(restauracao);
  registro.erro(db, textos.linha, 'principal');
  void ciclo.partes.mostrarErro('Vindral', textos.caixa);
}

async function modoImportar(ciclo: Ciclo, db: Banco, argumentos: Argumentos): Promise<void> {
  const linhas: string[] = [];
  await rodarImportacao(db, { estado: argumentos.estado, site: argumentos.site }, (linha) => linhas.push(linha));
  for (const linha of linhas) process.stdout.write(`${linha}\n`);
  return sair(ciclo, 0);
}

export async function iniciar(args: readonly string[], partes: Partes = PARTES_REAIS): Promise<void> {
  const argumentos = lerArgumentos(args);
  const caminho = partes.caminhoDoBanco();
  const ciclo = criarCiclo(partes);
  partes.escutarErros((erro) => excecaoSolta(ciclo, erro));

  if (!argumentos.importar) {
    let trava: Awaited<ReturnType<typeof pedirTrava>>;
    try {
      trava = await partes.pedirTrava(caminho, () => mostrarJanela(ciclo));
    } catch (erro) {
      // sem uma pasta só do usuário para a trava, subir sem ela deixaria duas instâncias na mesma fila
      return falhaNaSubida(ciclo, erro);
    }
    // Outra instância já roda: ela mostra a janela; esta sai sem abrir o banco.
    if (!trava.primeira) return sair(ciclo, 0);
    ciclo.paradas.juntar(() => trava.liberar());
    // A janela fecha junto (o navegador não fica para trás) depois do banco e antes de a trava sair: uma
    // instância nova não acha o perfil ainda preso ao navegador desta.
    ciclo.paradas.juntar(() => ciclo.janela?.fechar());
  }

  let db: Banco;
  let restauracao: Restauracao | null = null;
  try {
    // A importação roda ao lado do programa aberto: só quem tem a trava confere e troca o arquivo.
    if (!argumentos.importar) restauracao = restaurarSeDanificado(caminho);
    db = partes.abrirBanco(caminho);
  } catch (erro) {
    return falhaAoAbrir(ciclo, caminho, erro);
  }
  ciclo.db = db;
  ciclo.paradas.juntar(() => db.close());
  // Uma cópia que tenha começado depois que o núcleo parou (o botão da tela) termina antes de o banco fechar.
  ciclo.paradas.juntar(() => copias.esperar(db));
  if (restauracao) avisarRestauracao(ciclo, db, restauracao);
  try {
    await subir(ciclo, db, argumentos);
  } catch (erro) {
    await falhaNaSubida(ciclo, erro);
  }
}

/** Do banco aberto em diante: semente, migração e, fora da importação, o núcleo e a ponte. */
async function subir(ciclo: Ciclo, db: Banco, argumentos: Argumentos): Promise<void> {
  const { partes, paradas } = ciclo;
  db.pragma('synchronous = NORMAL');
  projetos.semear(db, config.ler(db, 'raiz.projetos', raizDeProjetosPadrao()));
  segredos.migrar(db);

  if (argumentos.importar) return modoImportar(ciclo, db, argumentos);

  ecoarNoTerminal(db);
  // Um sinal no meio da subida também encerra limpo: a pilha só tem o que já subiu, e o que sobe depois
  // disso para na hora.
  partes.escutarSinais(() => void sair(ciclo, 0));
  registro.info(db, `vindral ${VERSAO} subindo (pid ${process.pid}).`, 'principal');
  const nucleo = partes.criarNucleo(db, (aviso) => avisar(ciclo, aviso));
  ciclo.nucleo = nucleo;
  // Os tratadores da ponte ficam no transporte do processo desde já; cada janela que abrir os chama.
  const transporte = criarTransporte();
  ciclo.transporte = transporte;
  const ponte = instalar(transporte, { db, obterNucleo: () => ciclo.nucleo, obterJanela: () => obterJanela(ciclo), avisar: (aviso) => avisar(ciclo, aviso) });
  paradas.juntar(() => ponte.parar());
  const registrar = (texto: string) => db.aberta && registro.info(db, texto, 'principal');
  const bandeja = partes.criarBandeja({ obterNucleo: () => ciclo.nucleo, abrirJanela: () => mostrarJanela(ciclo), sair: () => sair(ciclo, 0), registrar });
  ciclo.bandeja = bandeja;
  paradas.juntar(() => bandeja.destruir());
  // O atualizador sobe depois do núcleo e para depois dele: a linha de encerrado vem antes da do instalador.
  const depoisDoNucleo = paradas.grupo();
  nucleo.iniciar();
  paradas.juntar(() => nucleo.parar());
  // A cópia do dia em curso termina antes: a linha dela vem antes da de encerrado.
  paradas.juntar(() => copias.esperar(db));
  // O inibidor do sistema só sai com o banco já fechado.
  const energia = partes.assinarEnergia(avisosDeEnergia(ciclo), { registrar });
  ciclo.ultimas.juntar(() => energia.parar());
  const atualizador = await partes.instalarAtualizador(db);
  if (atualizador) {
    // A versão baixada entra só na saída: o instalador segue sozinho depois que o processo termina.
    depoisDoNucleo.juntar(() => atualizador.aoSair());
    depoisDoNucleo.juntar(() => atualizador.parar());
  }
  if (!argumentos.bandeja) mostrarJanela(ciclo);
}

/**
 * Um passo da subida falhou: um processo sem núcleo seguraria a trava e toda nova tentativa só o avisaria.
 * Diz o motivo, para o que subiu pelo mesmo caminho da saída normal e sai com 1. Com a saída já em curso
 * (um sinal no meio da subida), a falha é dela: não há o que dizer.
 */
async function falhaNaSubida(ciclo: Ciclo, erro: unknown): Promise<void> {
  if (ciclo.saida) return ciclo.saida;
  try {
    if (ciclo.db?.aberta) registro.erro(ciclo.db, `subida falhou: ${detalheDe(erro)}`, 'principal');
  } catch {
    // a caixa e a saída de erro bastam
  }
  await ciclo.partes.mostrarErro('Vindral', `O vindral não conseguiu subir:\n\n${mensagemDe(erro)}`);
  return sair(ciclo, 1);
}
