// Quem é o dono de cada nome conhecido com que falamos (org.freedesktop.login1, o painel, o portal): o
// barramento carimba o nome único de quem manda, e só o dono atual vale como remetente de uma resposta ou
// de um sinal em nome dele. O dono muda quando o serviço reinicia ou é ativado: segue-se o NameOwnerChanged.
import type { Conexao } from './conexao.js';
import { TipoDeMensagem } from './mensagem.js';
import { regraDoSinal } from './regra.js';

export const DAEMON = 'org.freedesktop.DBus';
const CAMINHO_DAEMON = '/org/freedesktop/DBus';

export interface Donos {
  /** passa a seguir o dono do nome (uma vez por nome); volta quando o dono de agora é conhecido */
  seguir(nome: string): Promise<void>;
  /** `remetente` fala por `nome`: é o próprio nome (único ou o barramento) ou o dono seguido dele agora */
  fala(nome: string, remetente: string | undefined): boolean;
}

const falaPorSi = (nome: string) => nome.startsWith(':') || nome === DAEMON;

export function criarDonos(conexao: Conexao, prazo: number): Donos {
  const donos = new Map<string, string | null>();
  const seguindo = new Map<string, Promise<void>>();

  conexao.assinar(
    (c) => c.tipo === TipoDeMensagem.Sinal && c.remetente === DAEMON && c.interface === DAEMON && c.membro === 'NameOwnerChanged',
    (m) => {
      const [nome, , novo] = m.corpo ?? [];
      if (typeof nome === 'string' && donos.has(nome)) donos.set(nome, typeof novo === 'string' && novo ? novo : null);
    },
  );

  const aoDaemon = (membro: string, texto: string) =>
    conexao.chamar({ tipo: TipoDeMensagem.Chamada, destino: DAEMON, caminho: CAMINHO_DAEMON, interface: DAEMON, membro, assinatura: 's', corpo: [texto] }, prazo);

  async function comecar(nome: string): Promise<void> {
    // A regra antes da pergunta: uma troca de dono entre as duas não se perde.
    await aoDaemon('AddMatch', regraDoSinal({ remetente: DAEMON, interface: DAEMON, membro: 'NameOwnerChanged', arg0: nome }));
    if (!donos.has(nome)) donos.set(nome, null);
    const atual = await aoDaemon('GetNameOwner', nome);
    donos.set(nome, atual.ok && typeof atual.corpo[0] === 'string' ? atual.corpo[0] : null);
  }

  return {
    seguir(nome) {
      if (falaPorSi(nome)) return Promise.resolve();
      let promessa = seguindo.get(nome);
      if (!promessa) seguindo.set(nome, (promessa = comecar(nome)));
      return promessa;
    },
    fala(nome, remetente) {
      if (remetente === undefined) return false;
      if (falaPorSi(nome)) return remetente === nome;
      return donos.get(nome) === remetente;
    },
  };
}
