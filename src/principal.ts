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
import { criarTransporte, instalar, type Ponte } from './ipc.js';
import type { JanelaPrincipal } from './janela/protocolo.js';
import * as janelas from './janela-processo.js';
import { textosSemNavegador } from './janela-textos.js';
import * as nucleos from './nucleo.js';
import { mostrarErro } from './plataforma/caixa-de-erro.js';
import { assinarEnergia, type AvisosDeEnergia, type Energia } from './plataforma/energia.js';
import { pedirTrava, type Trava } from './plataforma/instancia-unica.js';
import { acharNavegador } from './plataforma/achar-navegador.js';
import { raizDeProjetosPadrao } from './plataforma/pasta-de-dados.js';
import { mensagemDe } from './util/texto.js';
import { VERSAO } from './versao.js';

interface Estado {
  db?: Banco;
  nucleo?: nucleos.Nucleo;
  /** o meio da ponte no processo: os tratadores ficam nele, a janela de cada vez o chama */
  transporte?: ReturnType<typeof criarTransporte>;
  ponte?: Ponte;
  janela?: JanelaPrincipal;
  bandeja?: { atualizar(): void; destruir(): unknown };
  energia?: Energia;
  atualizador?: atualizacao.Atualizador;
  trava?: Trava;
  saindo: boolean;
  semJanelaAvisado: boolean;
  caixaAberta: boolean;
}

const estado: Estado = { saindo: false, semJanelaAvisado: false, caixaAberta: false };

function detalheDe(erro: unknown): string {
  return erro instanceof Error && erro.stack ? erro.stack : mensagemDe(erro);
}

/** Exceção que chegou ao laço de eventos: vai para o registro e para a saída de erro; o processo segue. */
function excecaoSolta(erro: unknown): void {
  const texto = `exceção não tratada: ${detalheDe(erro)}`;
  process.stderr.write(`${texto}\n`);
  try {
    if (estado.db?.aberta) registro.erro(estado.db, texto, 'principal');
  } catch {
    // o registro também falhou: a saída de erro basta
  }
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
function avisar(aviso: { escopo: nucleos.Escopo }): void {
  // Sem janela o aviso é descartado: nada fica guardado, a próxima janela pergunta tudo de novo.
  try {
    const janela = estado.janela;
    if (janela && !janela.destruida()) janela.avisar(aviso);
  } catch {
    // a janela indo embora não atrapalha a bandeja
  }
  if (aviso.escopo === 'config' || aviso.escopo === 'sessao') estado.bandeja?.atualizar();
}

/** A janela para a ponte: só a que existe e não foi destruída. */
function obterJanela(): JanelaPrincipal | undefined {
  const janela = estado.janela;
  return janela && !janela.destruida() ? janela : undefined;
}

/** Sem navegador que sirva: uma linha no registro (uma vez) e a caixa dizendo o que instalar. */
function semNavegador(db: Banco, procurados: readonly string[]): void {
  const textos = textosSemNavegador(procurados);
  if (!estado.semJanelaAvisado) {
    estado.semJanelaAvisado = true;
    registro.aviso(db, textos.linha, 'principal');
  }
  if (estado.caixaAberta) return;
  estado.caixaAberta = true;
  void mostrarErro('Vindral', textos.caixa).finally(() => (estado.caixaAberta = false));
}

/** Mostra a janela que existe ou faz uma nova; nunca duas. */
function mostrarJanela(): JanelaPrincipal | undefined {
  const atual = estado.janela;
  if (atual && !atual.destruida()) {
    void atual.focar();
    return atual;
  }
  const db = estado.db;
  const transporte = estado.transporte;
  if (estado.saindo || !db?.aberta || !transporte) return undefined;
  const achado = acharNavegador();
  if (!achado.ok) {
    semNavegador(db, achado.procurados);
    return undefined;
  }
  // A janela roda num processo próprio, que só existe enquanto ela existe; o perfil é criado lá, e
  // uma falha ali (ou do próprio processo) volta como janela que não abriu.
  const perfil = join(pastaDeDados(), 'navegador');
  const janela = janelas.criar({
    chamar: (canal, pedido) => transporte.chamar(canal, pedido),
    executavel: achado.caminho,
    perfil,
    aoFechar: () => {
      if (estado.janela === janela) estado.janela = undefined;
    },
  });
  estado.janela = janela;
  void janela.pronta.then((r) => {
    if (!r.ok && !estado.saindo && db.aberta) registro.aviso(db, `janela não abriu: ${r.erro.split('\n')[0]}`, 'principal');
  });
  return janela;
}

/** Suspender e bloquear pausam a coleta; acordar e desbloquear a retomam; desligar é a parada. */
function avisosDeEnergia(): AvisosDeEnergia {
  return {
    suspender: () => estado.nucleo?.pausar('máquina suspendeu'),
    acordar: () => estado.nucleo?.retomar('máquina acordou'),
    bloquear: () => estado.nucleo?.pausar('tela bloqueada'),
    desbloquear: () => estado.nucleo?.retomar('tela desbloqueada'),
    desligar: encerrar,
  };
}

/** Sequência de parada, no máximo uma vez; cada passo roda mesmo que o anterior falhe. */
async function encerrar(): Promise<void> {
  if (estado.saindo) return;
  estado.saindo = true;
  const passos: Array<() => unknown> = [
    // A cópia do dia em curso termina antes: a linha dela vem antes da de encerrado.
    () => (estado.db ? copias.esperar(estado.db) : undefined),
    () => estado.nucleo?.parar(),
    () => estado.atualizador?.parar(),
    // A versão baixada entra só agora, na saída: o instalador segue sozinho depois que o processo termina.
    () => estado.atualizador?.aoSair(),
    () => estado.bandeja?.destruir(),
    () => estado.ponte?.parar(),
    // E uma que tenha começado nesse meio tempo, antes de o banco fechar.
    () => (estado.db ? copias.esperar(estado.db) : undefined),
    () => estado.db?.close(),
    // Sair: a janela fecha junto (o navegador não fica para trás) e a trava é liberada.
    () => estado.janela?.fechar(),
    () => (estado.trava?.primeira ? estado.trava.liberar() : undefined),
    // Por último: o inibidor do sistema só sai com o banco já fechado.
    () => estado.energia?.parar(),
  ];
  for (const passo of passos) {
    try {
      await passo();
    } catch {
      // já parado, nunca instalado ou já fechado
    }
  }
  process.exit(0);
}

async function falhaAoAbrir(caminho: string, erro: unknown): Promise<never> {
  await mostrarErro('Vindral', `Não deu para abrir o banco em ${caminho}:\n\n${explicarFalhaAoAbrir(caminho, erro)}`);
  if (estado.trava?.primeira) await estado.trava.liberar().catch(() => {});
  process.exit(1);
}

/** O banco trocado na subida: a linha de erro e a caixa, que não segura a coleta. */
function avisarRestauracao(db: Banco, restauracao: Restauracao): void {
  const textos = textosDaRestauracao(restauracao);
  registro.erro(db, textos.linha, 'principal');
  void mostrarErro('Vindral', textos.caixa);
}

async function modoImportar(db: Banco, argumentos: Argumentos): Promise<never> {
  const linhas: string[] = [];
  await rodarImportacao(db, { estado: argumentos.estado, site: argumentos.site }, (linha) => linhas.push(linha));
  for (const linha of linhas) process.stdout.write(`${linha}\n`);
  try {
    db.close();
  } catch {
    // saída com 0 de qualquer jeito
  }
  process.exit(0);
}

export async function iniciar(args: readonly string[]): Promise<void> {
  const argumentos = lerArgumentos(args);
  const caminho = caminhoDoBanco();
  process.on('uncaughtException', excecaoSolta);
  process.on('unhandledRejection', excecaoSolta);

  if (!argumentos.importar) {
    try {
      estado.trava = await pedirTrava(caminho, () => mostrarJanela());
    } catch (erro) {
      // sem uma pasta só do usuário para a trava, subir sem ela deixaria duas instâncias na mesma fila
      return falhaNaSubida(erro);
    }
    // Outra instância já roda: ela mostra a janela; esta sai sem abrir o banco.
    if (!estado.trava.primeira) process.exit(0);
  }

  let db: Banco;
  let restauracao: Restauracao | null = null;
  try {
    // A importação roda ao lado do programa aberto: só quem tem a trava confere e troca o arquivo.
    if (!argumentos.importar) restauracao = restaurarSeDanificado(caminho);
    db = abrir(caminho);
  } catch (erro) {
    return falhaAoAbrir(caminho, erro);
  }
  estado.db = db;
  if (restauracao) avisarRestauracao(db, restauracao);
  try {
    await subir(db, argumentos);
  } catch (erro) {
    await falhaNaSubida(erro);
  }
}

/** Do banco aberto em diante: semente, migração e, fora da importação, o núcleo e a ponte. */
async function subir(db: Banco, argumentos: Argumentos): Promise<void> {
  db.pragma('synchronous = NORMAL');
  projetos.semear(db, config.ler(db, 'raiz.projetos', raizDeProjetosPadrao()));
  segredos.migrar(db);

  if (argumentos.importar) return modoImportar(db, argumentos);

  ecoarNoTerminal(db);
  // Um sinal no meio da subida também encerra limpo: cada passo de `encerrar` pula o que ainda não subiu.
  for (const sinal of ['SIGINT', 'SIGTERM'] as const) process.on(sinal, () => void encerrar());
  registro.info(db, `vindral ${VERSAO} subindo (pid ${process.pid}).`, 'principal');
  estado.nucleo = nucleos.criar(db, avisar);
  // Os tratadores da ponte ficam no transporte do processo desde já; cada janela que abrir os chama.
  const transporte = criarTransporte();
  estado.transporte = transporte;
  estado.ponte = instalar(transporte, { db, obterNucleo: () => estado.nucleo, obterJanela, avisar });
  const registrar = (texto: string) => db.aberta && registro.info(db, texto, 'principal');
  estado.bandeja = bandejas.criar({ obterNucleo: () => estado.nucleo, abrirJanela: mostrarJanela, sair: encerrar, registrar });
  estado.nucleo.iniciar();
  estado.energia = assinarEnergia(avisosDeEnergia(), { registrar });
  const atualizador = await atualizacao.instalar(db);
  // Encerrado enquanto o atualizador carregava: os passos de parar já passaram por ele.
  if (estado.saindo) atualizador?.parar();
  else estado.atualizador = atualizador;
  if (!argumentos.bandeja) mostrarJanela();
}

/**
 * Um passo da subida falhou depois de o banco abrir: um processo sem núcleo seguraria a trava e
 * toda nova tentativa só o avisaria. Diz o motivo, desfaz o que subiu e sai com 1.
 */
async function falhaNaSubida(erro: unknown): Promise<never> {
  const mensagem = mensagemDe(erro);
  try {
    if (estado.db?.aberta) registro.erro(estado.db, `subida falhou: ${detalheDe(erro)}`, 'principal');
  } catch {
    // a caixa e a saída de erro bastam
  }
  await mostrarErro('Vindral', `O vindral não conseguiu subir:\n\n${mensagem}`);
  estado.saindo = true;
  const passos = [
    () => estado.nucleo?.parar(),
    () => estado.atualizador?.parar(),
    () => estado.bandeja?.destruir(),
    () => estado.ponte?.parar(),
    () => estado.db?.close(),
    () => estado.energia?.parar(),
  ];
  for (const passo of passos) {
    try {
      await passo();
    } catch {
      // segue desfazendo o resto
    }
  }
  if (estado.trava?.primeira) await estado.trava.liberar().catch(() => {});
  process.exit(1);
}
