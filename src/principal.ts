// Entrada do programa: modo, instância única, sequência de subida, parada ordenada e exceções soltas.
import { lerArgumentos, type Argumentos } from './argumentos.js';
import * as atualizacao from './atualizacao.js';
import { abrir, caminhoDoBanco, type Banco } from './banco/banco.js';
import * as config from './banco/config.js';
import * as projetos from './banco/projetos.js';
import * as registro from './banco/registro.js';
import * as segredos from './banco/segredos.js';
import * as bandejas from './bandeja.js';
import { rodarImportacao } from './importar/modo.js';
import { criarTransporte, instalar, type Ponte } from './ipc.js';
import * as nucleos from './nucleo.js';
import { mostrarErro } from './plataforma/caixa-de-erro.js';
import { pedirTrava, type Trava } from './plataforma/instancia-unica.js';
import { raizDeProjetosPadrao } from './plataforma/pasta-de-dados.js';
import { mensagemDe } from './util/texto.js';
import { VERSAO } from './versao.js';

interface Estado {
  db?: Banco;
  nucleo?: nucleos.Nucleo;
  ponte?: Ponte;
  bandeja?: { atualizar(): void; destruir(): unknown };
  atualizador?: atualizacao.Atualizador;
  trava?: Trava;
  saindo: boolean;
  semJanelaAvisado: boolean;
}

const estado: Estado = { saindo: false, semJanelaAvisado: false };

function detalheDe(erro: unknown): string {
  return erro instanceof Error && erro.stack ? erro.stack : mensagemDe(erro);
}

/** Exceção que chegou ao laço de eventos: vai para o registro e para a saída de erro; o processo segue. */
function excecaoSolta(erro: unknown): void {
  const texto = `exceção não tratada: ${detalheDe(erro)}`;
  process.stderr.write(`${texto}\n`);
  try {
    if (estado.db?.open) registro.erro(estado.db, texto, 'principal');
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
  // Sem janela nesta máquina, o resto do aviso é descartado: nada fica guardado para depois.
  if (aviso.escopo === 'config' || aviso.escopo === 'sessao') estado.bandeja?.atualizar();
}

function mostrarJanela(): void {
  const db = estado.db;
  if (!db?.open || estado.semJanelaAvisado) return;
  estado.semJanelaAvisado = true;
  registro.info(db, 'janela indisponível: a coleta segue sem ela.', 'principal');
}

/** Sequência de parada, no máximo uma vez; cada passo roda mesmo que o anterior falhe. */
async function encerrar(): Promise<void> {
  if (estado.saindo) return;
  estado.saindo = true;
  const passos: Array<() => unknown> = [
    () => estado.nucleo?.parar(),
    // A versão baixada entra só agora, na saída: o instalador segue sozinho depois que o processo termina.
    () => estado.atualizador?.aoSair(),
    () => estado.bandeja?.destruir(),
    () => estado.ponte?.parar(),
    () => estado.db?.close(),
    () => (estado.trava?.primeira ? estado.trava.liberar() : undefined),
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
  await mostrarErro('Vindral', `Não deu para abrir o banco em ${caminho}:\n\n${mensagemDe(erro)}`);
  if (estado.trava?.primeira) await estado.trava.liberar().catch(() => {});
  process.exit(1);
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
    estado.trava = await pedirTrava(caminho, () => mostrarJanela());
    // Outra instância já roda: ela mostra a janela; esta sai sem abrir o banco.
    if (!estado.trava.primeira) process.exit(0);
  }

  let db: Banco;
  try {
    db = abrir(caminho);
  } catch (erro) {
    return falhaAoAbrir(caminho, erro);
  }
  estado.db = db;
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
  registro.info(db, `vindral ${VERSAO} subindo (pid ${process.pid}).`, 'principal');
  estado.nucleo = nucleos.criar(db, avisar);
  // O hospedeiro da janela ainda não existe: a ponte fica num transporte do próprio processo.
  estado.ponte = instalar(criarTransporte(), { db, obterNucleo: () => estado.nucleo, obterJanela: () => null, avisar });
  estado.bandeja = bandejas.criar({ obterNucleo: () => estado.nucleo, abrirJanela: mostrarJanela, sair: encerrar, registrar: (texto) => db.open && registro.info(db, texto, 'principal') });
  estado.nucleo.iniciar();
  estado.atualizador = atualizacao.instalar(db);
  for (const sinal of ['SIGINT', 'SIGTERM'] as const) process.on(sinal, () => void encerrar());
  if (!argumentos.bandeja) mostrarJanela();
}

/**
 * Um passo da subida falhou depois de o banco abrir: um processo sem núcleo seguraria a trava e
 * toda nova tentativa só o avisaria. Diz o motivo, desfaz o que subiu e sai com 1.
 */
async function falhaNaSubida(erro: unknown): Promise<never> {
  const mensagem = mensagemDe(erro);
  try {
    if (estado.db?.open) registro.erro(estado.db, `subida falhou: ${detalheDe(erro)}`, 'principal');
  } catch {
    // a caixa e a saída de erro bastam
  }
  await mostrarErro('Vindral', `O vindral não conseguiu subir:\n\n${mensagem}`);
  estado.saindo = true;
  for (const passo of [() => estado.nucleo?.parar(), () => estado.bandeja?.destruir(), () => estado.ponte?.parar(), () => estado.db?.close()]) {
    try {
      passo();
    } catch {
      // segue desfazendo o resto
    }
  }
  if (estado.trava?.primeira) await estado.trava.liberar().catch(() => {});
  process.exit(1);
}
