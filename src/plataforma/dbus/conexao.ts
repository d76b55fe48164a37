// Uma conexão ao barramento: o soquete local, a autenticação EXTERNAL, o Hello, os seriais e as respostas
// casadas pelo serial de origem. O que chega de fora passa pela leitura validada; uma mensagem fora do
// protocolo fecha a conexão (o motivo vai a quem escuta `aoFechar`), nunca o processo.
import { createConnection, type Socket } from 'node:net';
import { soquetesDoEndereco } from './endereco.js';
import { MensagemInvalida } from './fio.js';
import { codificar, decodificar, tamanhoDaMensagem, TipoDeMensagem, type Mensagem } from './mensagem.js';

export type Resultado = { ok: true; corpo: unknown[] } | { ok: false; erro: string; nome?: string };
export type Saida = Omit<Mensagem, 'serial'>;

export interface Conexao {
  /** o nome único que o barramento deu no Hello */
  readonly nome: string;
  /** Manda sem esperar resposta; devolve o serial usado. */
  enviar(m: Saida): number;
  /** Manda uma chamada e espera a resposta até o prazo; erro do outro lado ou prazo vencido viram valor. */
  chamar(m: Saida, prazo: number): Promise<Resultado>;
  /** Toda mensagem que não é resposta a uma chamada nossa. */
  aoReceber(ouvinte: (m: Mensagem) => void): void;
  /** Uma vez, ao fechar: `motivo` só quando o outro lado quebrou o protocolo. */
  aoFechar(ouvinte: (motivo: string | null) => void): void;
  fechar(): void;
}

const DAEMON = 'org.freedesktop.DBus';
/** Uma linha da autenticação não passa disso; mais é lixo. */
const MAXIMO_DA_LINHA = 1024;

function abrirSoquete(caminho: string): Promise<{ ok: true; soquete: Socket } | { ok: false; erro: string }> {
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
async function primeiroSoquete(endereco: string): Promise<{ ok: true; soquete: Socket } | { ok: false; erro: string }> {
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
function autenticar(soquete: Socket): Promise<{ ok: true; resto: Buffer } | { ok: false; erro: string }> {
  return new Promise((pronto) => {
    let recebido = Buffer.alloc(0);
    const terminar = (r: { ok: true; resto: Buffer } | { ok: false; erro: string }) => {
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

/** Junta os pedaços do soquete em mensagens inteiras, sem copiar de novo o que ainda não está completo. */
function criarLeitor(aoMensagem: (bytes: Buffer) => void) {
  let pedacos: Buffer[] = [];
  let acumulado = 0;
  let precisa: number | null = null;
  return (pedaco: Buffer) => {
    pedacos.push(pedaco);
    acumulado += pedaco.length;
    for (;;) {
      if (precisa === null) {
        if (acumulado < 16) return;
        if (pedacos[0]!.length < 16) pedacos = [Buffer.concat(pedacos)];
        precisa = tamanhoDaMensagem(pedacos[0]!);
      }
      if (precisa === null || acumulado < precisa) return;
      const tudo = pedacos.length === 1 ? pedacos[0]! : Buffer.concat(pedacos);
      const tamanho = precisa;
      pedacos = tamanho < tudo.length ? [tudo.subarray(tamanho)] : [];
      acumulado -= tamanho;
      precisa = null;
      aoMensagem(tudo.subarray(0, tamanho));
    }
  };
}

/** Abre, autentica e manda o Hello; falhas viram valores. O prazo de tudo fica com quem chama. */
export async function abrirConexao(endereco: string, prazo: number): Promise<{ ok: true; conexao: Conexao } | { ok: false; erro: string }> {
  const aberto = await primeiroSoquete(endereco);
  if (!aberto.ok) return aberto;
  const soquete = aberto.soquete;
  const autenticado = await autenticar(soquete);
  if (!autenticado.ok) {
    soquete.destroy();
    return autenticado;
  }

  let serial = 0;
  let fechada = false;
  let nome = '';
  let motivoDoFechamento: string | null = null;
  const pendentes = new Map<number, (r: Resultado) => void>();
  const ouvintes: Array<(m: Mensagem) => void> = [];
  const aoFecharOuvintes: Array<(motivo: string | null) => void> = [];

  function fechar(motivo: string | null): void {
    if (fechada) return;
    fechada = true;
    motivoDoFechamento = motivo;
    soquete.destroy();
    for (const responder of pendentes.values()) responder({ ok: false, erro: 'conexão com o barramento fechada' });
    pendentes.clear();
    for (const ouvinte of aoFecharOuvintes) ouvinte(motivo);
  }

  function receber(bytes: Buffer): void {
    // Fechada por uma mensagem anterior do mesmo pedaço: o resto não conta mais.
    if (fechada) return;
    let m: Mensagem | null;
    try {
      m = decodificar(bytes);
    } catch (erro) {
      const detalhe = erro instanceof MensagemInvalida ? erro.message : `leitura falhou: ${erro instanceof Error ? erro.message : String(erro)}`;
      return fechar(`mensagem inválida do barramento: ${detalhe}`);
    }
    if (!m) return;
    if ((m.tipo === TipoDeMensagem.Retorno || m.tipo === TipoDeMensagem.Erro) && pendentes.has(m.respostaA!)) {
      const responder = pendentes.get(m.respostaA!)!;
      pendentes.delete(m.respostaA!);
      if (m.tipo === TipoDeMensagem.Retorno) return responder({ ok: true, corpo: m.corpo ?? [] });
      const texto = typeof m.corpo?.[0] === 'string' && m.corpo[0] ? m.corpo[0] : m.nomeDoErro!;
      return responder({ ok: false, erro: texto, nome: m.nomeDoErro });
    }
    for (const ouvinte of [...ouvintes]) {
      try {
        ouvinte(m);
      } catch {
        // quem escuta não derruba a conexão
      }
    }
  }

  const ler = criarLeitor(receber);
  const aoDados = (pedaco: Buffer) => {
    if (fechada) return;
    try {
      ler(pedaco);
    } catch (erro) {
      fechar(`mensagem inválida do barramento: ${erro instanceof Error ? erro.message : String(erro)}`);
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

  function chamar(m: Saida, prazoDaChamada: number): Promise<Resultado> {
    if (fechada) return Promise.resolve({ ok: false, erro: 'conexão com o barramento fechada' });
    return new Promise((pronto) => {
      let enviado: number;
      try {
        enviado = enviar({ ...m, tipo: TipoDeMensagem.Chamada });
      } catch (erro) {
        return pronto({ ok: false, erro: erro instanceof Error ? erro.message : String(erro) });
      }
      const timer = setTimeout(() => {
        pendentes.delete(enviado);
        pronto({ ok: false, erro: `${m.interface}.${m.membro}: sem resposta em ${prazoDaChamada} ms` });
      }, prazoDaChamada);
      // Uma chamada pendurada num barramento já fechado não segura o processo.
      timer.unref();
      pendentes.set(enviado, (r) => {
        clearTimeout(timer);
        pronto(r);
      });
    });
  }

  const conexao: Conexao = {
    get nome() {
      return nome;
    },
    enviar,
    chamar,
    aoReceber: (ouvinte) => void ouvintes.push(ouvinte),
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
