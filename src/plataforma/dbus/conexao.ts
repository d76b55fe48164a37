// Uma conexão ao barramento: o soquete local, a autenticação EXTERNAL, o Hello, os seriais e as respostas
// casadas pelo serial de origem e pelo remetente. O cabeçalho de cada mensagem é lido antes do corpo: o que
// ninguém escuta, ou passa do limite do seu tipo, é pulado sem juntar os bytes; uma mensagem que não se lê
// é descartada sozinha. Só um fluxo cujo tamanho não se lê mais fecha a conexão (o motivo vai a `aoFechar`).
import { createConnection, type Socket } from 'node:net';
import { soquetesDoEndereco } from './endereco.js';
import { MensagemInvalida } from './fio.js';
import { codificar, lerCabecalho, lerCorpo, lerPrefixo, SEM_RESPOSTA, tipoConhecido, TipoDeMensagem, type Mensagem, type Prefixo } from './mensagem.js';
import type { Falha, Resultado } from '../../util/resultado.js';
import { mensagemDe } from '../../util/texto.js';

/** A resposta a uma chamada; a falha que veio do outro lado traz o nome do erro do D-Bus. */
export type RespostaDaChamada = Resultado<{ corpo: unknown[] }, Falha & { nome?: string }>;
export type Saida = Omit<Mensagem, 'serial'>;

/**
 * Quantos bytes aceitamos por mensagem, pelo tipo: sinais de outros processos até 1 MiB, chamadas aos nossos
 * objetos (o painel pedindo menu e propriedades) até 64 KiB, respostas às nossas chamadas até 1 MiB, e o
 * cabeçalho (nomes, caminho, assinatura) até 64 KiB. Passou disso, a mensagem é pulada sem ser lida.
 */
export interface Limites {
  sinal: number;
  chamada: number;
  resposta: number;
  cabecalho: number;
}

export const LIMITES: Limites = { sinal: 1024 * 1024, chamada: 64 * 1024, resposta: 1024 * 1024, cabecalho: 64 * 1024 };

/** Quem decide, pelo cabeçalho, o que fazer de cada mensagem que chega. */
export interface Recepcao {
  /** até quantos bytes a mensagem pode ter para o corpo ser lido; 0: ninguém a quer */
  limite(cabecalho: Mensagem): number;
  entregar(m: Mensagem): void;
  /** não lida: fora do protocolo (sem cabeçalho, quando nem ele se leu) ou maior que o limite */
  descartar(motivo: string, cabecalho?: Mensagem): void;
}

export interface Conexao {
  /** o nome único que o barramento deu no Hello */
  readonly nome: string;
  /** Manda sem esperar resposta; devolve o serial usado. */
  enviar(m: Saida): number;
  /**
   * Manda uma chamada e espera a resposta até o prazo; erro do outro lado ou prazo vencido viram valor. Vale
   * só a resposta cujo remetente `remetenteValido` aceita (por padrão: o próprio destino, quando é um nome
   * único ou o barramento) ou um erro do barramento.
   */
  chamar(m: Saida, prazo: number, remetenteValido?: (remetente: string | undefined) => boolean): Promise<RespostaDaChamada>;
  /** Sinais cujo cabeçalho passa no filtro; o corpo só é lido quando algum filtro quer. Devolve o cancelamento. */
  assinar(filtro: (cabecalho: Mensagem) => boolean, ouvinte: (m: Mensagem) => void): () => void;
  /** Chamadas de método que chegam para nós. */
  aoChamado(ouvinte: (m: Mensagem) => void): void;
  /** Uma vez, ao fechar: `motivo` só quando o outro lado quebrou o protocolo. */
  aoFechar(ouvinte: (motivo: string | null) => void): void;
  fechar(): void;
}

export interface OpcoesDaConexao {
  limites?: Limites;
  /** cada mensagem descartada (fora do protocolo ou grande demais), com o motivo; não fecha nada */
  aoDescartar?(motivo: string): void;
}

const DAEMON = 'org.freedesktop.DBus';
const ERRO_LIMITE = 'org.freedesktop.DBus.Error.LimitsExceeded';
/** Uma linha da autenticação não passa disso; mais é lixo. */
const MAXIMO_DA_LINHA = 1024;

function abrirSoquete(caminho: string): Promise<Resultado<{ soquete: Socket }>> {
  return new Promise((pronto) => {
    const soquete = createConnection({ path: caminho });
    const falhou = (erro: NodeJS.ErrnoException) => {
      soquete.destroy();
      pronto({ ok: false, erro: `${caminho.replace('\0', '@')}: ${erro.code ?? erro.message}` });
    };
    soquete.once('connect', () => {
      soquete.off('error', falhou);
      // Até a conexão pôr os ouvintes dela, um erro do soquete não pode ficar sem ninguém.
      soquete.on('error', () => {});
      pronto({ ok: true, soquete });
    });
    soquete.once('error', falhou);
  });
}

/** O primeiro soquete da lista que abre. */
async function primeiroSoquete(endereco: string): Promise<Resultado<{ soquete: Socket }>> {
  const erros: string[] = [];
  for (const s of soquetesDoEndereco(endereco)) {
    if (!s.ok) {
      erros.push(s.erro);
      continue;
    }
    const aberto = await abrirSoquete(s.caminho);
    if (aberto.ok) return aberto;
    erros.push(aberto.erro);
  }
  return { ok: false, erro: erros.join('; ') || 'endereço vazio' };
}

/**
 * AUTH EXTERNAL com o uid em hexadecimal (do texto decimal), como o protocolo pede; no OK, BEGIN. Devolve
 * os bytes que vieram depois da linha do OK (já são mensagens).
 */
function autenticar(soquete: Socket): Promise<Resultado<{ resto: Buffer }>> {
  return new Promise((pronto) => {
    let recebido = Buffer.alloc(0);
    const terminar = (r: Resultado<{ resto: Buffer }>) => {
      soquete.off('data', aoDados);
      soquete.off('close', aoFechar);
      soquete.off('error', aoFechar);
      pronto(r);
    };
    const aoFechar = () => terminar({ ok: false, erro: 'o barramento fechou a conexão na autenticação' });
    const aoDados = (d: Buffer) => {
      recebido = Buffer.concat([recebido, d]);
      const fim = recebido.indexOf('\r\n');
      if (fim < 0) {
        if (recebido.length > MAXIMO_DA_LINHA) terminar({ ok: false, erro: 'resposta da autenticação longa demais' });
        return;
      }
      const linha = recebido.subarray(0, fim).toString('latin1');
      if (!linha.startsWith('OK ')) return terminar({ ok: false, erro: `autenticação recusada (${linha.slice(0, 80)})` });
      soquete.write('BEGIN\r\n');
      terminar({ ok: true, resto: recebido.subarray(fim + 2) });
    };
    soquete.on('data', aoDados);
    soquete.once('close', aoFechar);
    soquete.once('error', aoFechar);
    const uid = String(process.getuid?.() ?? 0);
    soquete.write(`\0AUTH EXTERNAL ${Buffer.from(uid, 'latin1').toString('hex')}\r\n`);
  });
}

/** O maior número de bytes que o leitor junta antes de ler: a maior mensagem aceita por algum tipo. */
export function maiorRetido(limites: Limites): number {
  return Math.max(limites.sinal, limites.chamada, limites.resposta, limites.cabecalho);
}

export interface Leitor {
  (pedaco: Buffer): void;
  /** bytes guardados à espera do resto de uma mensagem (nunca mais que `maiorRetido`) */
  retidos(): number;
}

/**
 * Junta os pedaços do soquete em mensagens, lendo primeiro o cabeçalho de cada uma. Uma que ninguém quer
 * (ou grande demais, ou com cabeçalho fora do protocolo) é pulada à medida que chega, sem guardar os bytes.
 * Lança MensagemInvalida só quando os 16 primeiros bytes não dão o tamanho: aí não há como achar a próxima.
 */
export function criarLeitor(recepcao: Recepcao, limites: Limites = LIMITES): Leitor {
  let pedacos: Buffer[] = [];
  let acumulado = 0;
  let pular = 0;
  let prefixo: Prefixo | null = null;
  let cabecalho: Mensagem | null = null;
  let bytesDoCabecalho: Buffer | null = null;

  /** Os `n` primeiros bytes guardados, tirados da fila. */
  function tirar(n: number): Buffer {
    const juntos = pedacos.length === 1 ? pedacos[0]! : Buffer.concat(pedacos);
    pedacos = n < juntos.length ? [juntos.subarray(n)] : [];
    acumulado -= n;
    return juntos.subarray(0, n);
  }

  /** Joga fora até `n` bytes do começo da fila; devolve quantos saíram. */
  function jogarFora(n: number): number {
    let saiu = 0;
    while (saiu < n && pedacos.length > 0) {
      const primeiro = pedacos[0]!;
      const aqui = Math.min(primeiro.length, n - saiu);
      if (aqui === primeiro.length) pedacos.shift();
      else pedacos[0] = primeiro.subarray(aqui);
      saiu += aqui;
    }
    acumulado -= saiu;
    return saiu;
  }

  function pularResto(total: number, jaLidos: number): void {
    pular = total - jaLidos;
    prefixo = null;
    cabecalho = null;
    bytesDoCabecalho = null;
  }

  function passo(): boolean {
    if (pular > 0) {
      pular -= jogarFora(pular);
      return pular === 0;
    }
    if (prefixo === null) {
      if (acumulado < 16) return false;
      if (pedacos[0]!.length < 16) pedacos = [Buffer.concat(pedacos)];
      prefixo = lerPrefixo(pedacos[0]!)!;
      if (prefixo.cabecalho > limites.cabecalho) {
        recepcao.descartar(`cabeçalho de ${prefixo.cabecalho} bytes (limite ${limites.cabecalho})`);
        pularResto(prefixo.total, 0);
      }
      return true;
    }
    if (cabecalho === null) {
      if (acumulado < prefixo.cabecalho) return false;
      const bytes = tirar(prefixo.cabecalho);
      let m: Mensagem;
      try {
        m = lerCabecalho(bytes);
      } catch (erro) {
        if (!(erro instanceof MensagemInvalida)) throw erro;
        recepcao.descartar(erro.message);
        pularResto(prefixo.total, prefixo.cabecalho);
        return true;
      }
      const limite = tipoConhecido(m.tipo) ? recepcao.limite(m) : 0;
      if (limite === 0 || prefixo.total > limite) {
        if (limite > 0) recepcao.descartar(`mensagem de ${prefixo.total} bytes (limite ${limite})`, m);
        pularResto(prefixo.total, prefixo.cabecalho);
        return true;
      }
      cabecalho = m;
      bytesDoCabecalho = bytes;
      return true;
    }
    const resto = prefixo.total - prefixo.cabecalho;
    if (acumulado < resto) return false;
    const inteira = resto === 0 ? bytesDoCabecalho! : Buffer.concat([bytesDoCabecalho!, tirar(resto)]);
    const m = cabecalho;
    pularResto(0, 0);
    try {
      lerCorpo(m, inteira);
    } catch (erro) {
      if (!(erro instanceof MensagemInvalida)) throw erro;
      recepcao.descartar(erro.message, m);
      return true;
    }
    recepcao.entregar(m);
    return true;
  }

  const leitor = (pedaco: Buffer) => {
    if (pedaco.length === 0) return;
    pedacos.push(pedaco);
    acumulado += pedaco.length;
    while (passo());
  };
  leitor.retidos = () => acumulado;
  return leitor;
}

/** O remetente que vale como resposta a uma chamada para `destino`, quando o destino diz sozinho quem responde. */
function remetentePadrao(destino: string | undefined): (remetente: string | undefined) => boolean {
  if (destino === undefined) return () => true;
  if (destino.startsWith(':') || destino === DAEMON) return (remetente) => remetente === destino;
  // Nome conhecido: quem responde é o dono dele, que só quem o segue sabe (o barramento passa o conferente).
  return () => false;
}

interface Pendente {
  responder(r: RespostaDaChamada): void;
  remetenteValido(remetente: string | undefined): boolean;
}

/** Abre, autentica e manda o Hello; falhas viram valores. O prazo de tudo fica com quem chama. */
export async function abrirConexao(
  endereco: string,
  prazo: number,
  opcoes: OpcoesDaConexao = {},
): Promise<Resultado<{ conexao: Conexao }>> {
  const aberto = await primeiroSoquete(endereco);
  if (!aberto.ok) return aberto;
  const soquete = aberto.soquete;
  const autenticado = await autenticar(soquete);
  if (!autenticado.ok) {
    soquete.destroy();
    return autenticado;
  }

  const limites = opcoes.limites ?? LIMITES;
  let serial = 0;
  let fechada = false;
  let nome = '';
  let motivoDoFechamento: string | null = null;
  const pendentes = new Map<number, Pendente>();
  const assinaturas = new Set<{ filtro: (c: Mensagem) => boolean; ouvinte: (m: Mensagem) => void }>();
  const chamados: Array<(m: Mensagem) => void> = [];
  const aoFecharOuvintes: Array<(motivo: string | null) => void> = [];

  function fechar(motivo: string | null): void {
    if (fechada) return;
    fechada = true;
    motivoDoFechamento = motivo;
    soquete.destroy();
    for (const p of pendentes.values()) p.responder({ ok: false, erro: 'conexão com o barramento fechada' });
    pendentes.clear();
    for (const ouvinte of aoFecharOuvintes) ouvinte(motivo);
  }

  /** A chamada pendente a que esta resposta responde, quando o remetente é o esperado. */
  function pendenteDe(m: Mensagem): Pendente | undefined {
    const p = pendentes.get(m.respostaA!);
    if (!p) return undefined;
    // Um erro carimbado pelo próprio barramento (serviço desconhecido, dono que sumiu) vale para qualquer chamada.
    if (p.remetenteValido(m.remetente) || (m.tipo === TipoDeMensagem.Erro && m.remetente === DAEMON)) return p;
    opcoes.aoDescartar?.(`resposta ao serial ${m.respostaA} vinda de ${m.remetente ?? '?'}, que não é quem foi chamado`);
    return undefined;
  }

  const sinalQuerido = (m: Mensagem) => [...assinaturas].some((a) => a.filtro(m));

  function avisarOuvinte(ouvinte: (m: Mensagem) => void, m: Mensagem): void {
    try {
      ouvinte(m);
    } catch {
      // quem escuta não derruba a conexão
    }
  }

  const recepcao: Recepcao = {
    limite(m) {
      if (m.tipo === TipoDeMensagem.Retorno || m.tipo === TipoDeMensagem.Erro) return pendenteDe(m) ? limites.resposta : 0;
      if (m.tipo === TipoDeMensagem.Chamada) return chamados.length > 0 ? limites.chamada : 0;
      return sinalQuerido(m) ? limites.sinal : 0;
    },
    entregar(m) {
      if (m.tipo === TipoDeMensagem.Retorno || m.tipo === TipoDeMensagem.Erro) {
        const p = pendenteDe(m);
        if (!p) return;
        pendentes.delete(m.respostaA!);
        if (m.tipo === TipoDeMensagem.Retorno) return p.responder({ ok: true, corpo: m.corpo ?? [] });
        const texto = typeof m.corpo?.[0] === 'string' && m.corpo[0] ? m.corpo[0] : m.nomeDoErro!;
        return p.responder({ ok: false, erro: texto, nome: m.nomeDoErro });
      }
      if (m.tipo === TipoDeMensagem.Chamada) {
        for (const ouvinte of [...chamados]) avisarOuvinte(ouvinte, m);
        return;
      }
      for (const a of [...assinaturas]) if (a.filtro(m)) avisarOuvinte(a.ouvinte, m);
    },
    descartar(motivo, m) {
      opcoes.aoDescartar?.(motivo);
      if (!m) return;
      // Quem chamou (nós ou o outro lado) fica sabendo na hora, em vez de esperar o prazo.
      if ((m.tipo === TipoDeMensagem.Retorno || m.tipo === TipoDeMensagem.Erro) && pendenteDe(m)) {
        const p = pendentes.get(m.respostaA!)!;
        pendentes.delete(m.respostaA!);
        p.responder({ ok: false, erro: `resposta ilegível ou grande demais: ${motivo}` });
      } else if (m.tipo === TipoDeMensagem.Chamada && ((m.flags ?? 0) & SEM_RESPOSTA) === 0 && m.remetente) {
        enviar({ tipo: TipoDeMensagem.Erro, respostaA: m.serial, destino: m.remetente, nomeDoErro: ERRO_LIMITE, assinatura: 's', corpo: [`chamada recusada: ${motivo}`] });
      }
    },
  };

  const ler = criarLeitor(recepcao, limites);
  const aoDados = (pedaco: Buffer) => {
    if (fechada) return;
    try {
      ler(pedaco);
    } catch (erro) {
      fechar(`mensagem inválida do barramento: ${mensagemDe(erro)}`);
    }
  };
  soquete.on('data', aoDados);
  soquete.on('close', () => fechar(null));
  // Um erro do soquete (o barramento caiu) fecha a conexão; não derruba o processo.
  soquete.on('error', () => fechar(null));

  function enviar(m: Saida): number {
    serial = serial >= 0xffffffff ? 1 : serial + 1;
    const bytes = codificar({ ...m, serial });
    if (!fechada) soquete.write(bytes);
    return serial;
  }

  function chamar(m: Saida, prazoDaChamada: number, remetenteValido = remetentePadrao(m.destino)): Promise<RespostaDaChamada> {
    if (fechada) return Promise.resolve({ ok: false, erro: 'conexão com o barramento fechada' });
    return new Promise((pronto) => {
      let enviado: number;
      try {
        enviado = enviar({ ...m, tipo: TipoDeMensagem.Chamada });
      } catch (erro) {
        return pronto({ ok: false, erro: mensagemDe(erro) });
      }
      const timer = setTimeout(() => {
        pendentes.delete(enviado);
        pronto({ ok: false, erro: `${m.interface}.${m.membro}: sem resposta em ${prazoDaChamada} ms` });
      }, prazoDaChamada);
      // Uma chamada pendurada num barramento já fechado não segura o processo.
      timer.unref();
      pendentes.set(enviado, {
        remetenteValido,
        responder: (r) => {
          clearTimeout(timer);
          pronto(r);
        },
      });
    });
  }

  const conexao: Conexao = {
    get nome() {
      return nome;
    },
    enviar,
    chamar,
    assinar(filtro, ouvinte) {
      const assinatura = { filtro, ouvinte };
      assinaturas.add(assinatura);
      return () => void assinaturas.delete(assinatura);
    },
    aoChamado: (ouvinte) => void chamados.push(ouvinte),
    aoFechar: (ouvinte) => {
      if (fechada) ouvinte(motivoDoFechamento);
      else aoFecharOuvintes.push(ouvinte);
    },
    fechar: () => fechar(null),
  };

  if (autenticado.resto.length > 0) aoDados(autenticado.resto);
  const ola = await chamar({ tipo: TipoDeMensagem.Chamada, destino: DAEMON, caminho: '/org/freedesktop/DBus', interface: DAEMON, membro: 'Hello' }, prazo);
  if (!ola.ok || typeof ola.corpo[0] !== 'string') {
    fechar(null);
    return { ok: false, erro: motivoDoFechamento ?? (ola.ok ? 'Hello sem nome' : ola.erro) };
  }
  nome = ola.corpo[0];
  return { ok: true, conexao };
}
