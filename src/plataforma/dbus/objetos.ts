// Objetos nossos no barramento: despacho das chamadas pelas descrições, mais as interfaces que todo objeto
// tem (Properties só de leitura, Introspectable, Peer), as respostas de erro padrão e os sinais.
import { readFileSync } from 'node:fs';
import type { Conexao } from './conexao.js';
import { ErroDoDbus, sinalDe, type DescricaoDeInterface, type Metodo } from './descricao.js';
import { Variante } from './fio.js';
import { introspeccao } from './introspeccao.js';
import { SEM_RESPOSTA, TipoDeMensagem, type Mensagem } from './mensagem.js';
import { mensagemDe } from '../../util/texto.js';

/**
 * Prefix of the standard error names; each throw below appends the last part, and responder uses
 * it with Failed for errors that carry no D-Bus name.
 */
const ERRO = 'org.freedesktop.DBus.Error';

export interface Objetos {
  exportar(caminho: string, interfaces: DescricaoDeInterface[]): void;
  /** Manda um sinal de um objeto exportado. */
  emitir(caminho: string, nomeDaInterface: string, sinal: string, corpo?: unknown[]): void;
}

/**
 * Throws instead of returning undefined, so callers chain on the result. Inside a call the throw
 * becomes an Error reply; from emitir it reaches the local caller.
 */
function interfaceDe(interfaces: DescricaoDeInterface[], nome: string): DescricaoDeInterface {
  const achada = interfaces.find((i) => i.nome === nome);
  if (!achada) throw new ErroDoDbus(`${ERRO}.UnknownInterface`, `interface desconhecida: ${nome}`);
  return achada;
}

/** Só as entradas da própria tabela: um nome como "constructor" ou "__proto__" não acha nada pelo protótipo. */
export function daTabela<T>(tabela: Record<string, T> | undefined, nome: string): T | undefined {
  return tabela && Object.hasOwn(tabela, nome) ? tabela[nome] : undefined;
}

/** A propriedade da interface dada; com o nome da interface vazio, a primeira de mesmo nome em qualquer uma. */
function propriedadeDe(interfaces: DescricaoDeInterface[], nomeDaInterface: string, nome: string) {
  const onde = nomeDaInterface === '' ? interfaces : [interfaceDe(interfaces, nomeDaInterface)];
  const propriedade = onde.map((i) => daTabela(i.propriedades, nome)).find((p) => p !== undefined);
  if (!propriedade) throw new ErroDoDbus(`${ERRO}.UnknownProperty`, `propriedade desconhecida: ${nomeDaInterface}.${nome}`);
  return propriedade;
}

// O identificador que o barramento da máquina também usa; lido uma vez, na primeira pergunta.
const ARQUIVOS_DA_MAQUINA = ['/etc/machine-id', '/var/lib/dbus/machine-id'];
let idDaMaquina: string | undefined;

function lerIdDaMaquina(): string {
  for (const arquivo of idDaMaquina === undefined ? ARQUIVOS_DA_MAQUINA : []) {
    try {
      const lido = readFileSync(arquivo, 'utf8').trim();
      if (/^[0-9a-f]{32}$/.test(lido)) {
        idDaMaquina = lido;
        break;
      }
    } catch {
      // o próximo
    }
  }
  if (idDaMaquina === undefined) throw new ErroDoDbus(`${ERRO}.Failed`, 'máquina sem identificador (machine-id)');
  return idDaMaquina;
}

/** Properties, Introspectable e Peer de um caminho; `proprias` vazio num caminho que só tem filhos. */
function interfacesPadrao(proprias: DescricaoDeInterface[], filhos: () => string[]): DescricaoDeInterface[] {
  const padrao: DescricaoDeInterface[] = [
    {
      nome: 'org.freedesktop.DBus.Introspectable',
      metodos: { Introspect: { entrada: '', saida: 's', argumentos: ['xml_data'], executar: () => [introspeccao([...padrao, ...proprias], filhos())] } },
    },
    {
      nome: 'org.freedesktop.DBus.Peer',
      metodos: {
        Ping: { entrada: '', executar: () => {} },
        GetMachineId: { entrada: '', saida: 's', argumentos: ['machine_uuid'], executar: () => [lerIdDaMaquina()] },
      },
    },
  ];
  if (proprias.length === 0) return padrao;
  // Nome vazio: as de todas as interfaces (a primeira vale quando duas têm o mesmo nome).
  const lerTodas = (nome: string) =>
    Object.fromEntries(
      (nome === '' ? [...proprias].reverse() : [interfaceDe(proprias, nome)])
        .flatMap((i) => Object.entries(i.propriedades ?? {}))
        .map(([p, d]) => [p, new Variante(d.assinatura, d.ler())]),
    );
  padrao.push({
    nome: 'org.freedesktop.DBus.Properties',
    metodos: {
      Get: {
        entrada: 'ss',
        saida: 'v',
        argumentos: ['interface_name', 'property_name', 'value'],
        executar: (nome: string, propriedade: string) => {
          const p = propriedadeDe(proprias, nome, propriedade);
          return [new Variante(p.assinatura, p.ler())];
        },
      },
      GetAll: { entrada: 's', saida: 'a{sv}', argumentos: ['interface_name', 'props'], executar: (nome: string) => [lerTodas(nome)] },
      Set: {
        entrada: 'ssv',
        argumentos: ['interface_name', 'property_name', 'value'],
        executar: (nome: string, propriedade: string) => {
          propriedadeDe(proprias, nome, propriedade);
          throw new ErroDoDbus(`${ERRO}.PropertyReadOnly`, `propriedade só de leitura: ${nome}.${propriedade}`);
        },
      },
    },
    // Sem PropertiesChanged: nenhuma propriedade nossa o manda (a introspecção anota cada uma).
  });
  return padrao;
}

export function criarObjetos(conexao: Conexao): Objetos {
  const exportados = new Map<string, DescricaoDeInterface[]>();

  /** O primeiro trecho de cada caminho exportado logo abaixo de `caminho`. */
  function filhos(caminho: string): string[] {
    const prefixo = caminho === '/' ? '/' : `${caminho}/`;
    const nomes = [...exportados.keys()].filter((c) => c.startsWith(prefixo)).map((c) => c.slice(prefixo.length).split('/')[0]!);
    return [...new Set(nomes)];
  }

  function metodoDe(m: Mensagem): Metodo {
    const proprias = exportados.get(m.caminho!);
    const filhosDoCaminho = filhos(m.caminho!);
    if (!proprias && filhosDoCaminho.length === 0) throw new ErroDoDbus(`${ERRO}.UnknownObject`, `objeto desconhecido: ${m.caminho}`);
    const todas = [...interfacesPadrao(proprias ?? [], () => filhos(m.caminho!)), ...(proprias ?? [])];
    const candidatas = m.interface ? todas.filter((i) => i.nome === m.interface) : todas;
    const metodo = candidatas.map((i) => daTabela(i.metodos, m.membro!)).find((x) => x !== undefined);
    if (!metodo) throw new ErroDoDbus(`${ERRO}.UnknownMethod`, `método desconhecido: ${m.interface ?? '?'}.${m.membro} (${m.assinatura ?? ''})`);
    if ((m.assinatura ?? '') !== metodo.entrada)
      throw new ErroDoDbus(`${ERRO}.InvalidArgs`, `argumentos "${m.assinatura ?? ''}" em ${m.membro}; esperados "${metodo.entrada}"`);
    return metodo;
  }

  function responder(m: Mensagem): void {
    const resposta = { respostaA: m.serial, destino: m.remetente };
    const querResposta = ((m.flags ?? 0) & SEM_RESPOSTA) === 0;
    try {
      const metodo = metodoDe(m);
      const saida = (metodo.executar as (...a: unknown[]) => unknown)(...(m.corpo ?? []));
      // Sem assinatura de saída, o que o método devolver não vai no corpo.
      const corpo = metodo.saida ? (saida as unknown[]) : [];
      if (querResposta) conexao.enviar({ ...resposta, tipo: TipoDeMensagem.Retorno, assinatura: metodo.saida ?? '', corpo });
    } catch (erro) {
      if (!querResposta) return;
      const nome = erro instanceof ErroDoDbus ? erro.nome : `${ERRO}.Failed`;
      const texto = mensagemDe(erro);
      conexao.enviar({ ...resposta, tipo: TipoDeMensagem.Erro, nomeDoErro: nome, assinatura: 's', corpo: [texto] });
    }
  }

  conexao.aoChamado(responder);

  return {
    exportar(caminho, interfaces) {
      exportados.set(caminho, interfaces);
    },
    emitir(caminho, nomeDaInterface, sinal, corpo = []) {
      const descrito = daTabela(interfaceDe(exportados.get(caminho) ?? [], nomeDaInterface).sinais, sinal);
      if (descrito === undefined) throw new Error(`sinal não descrito: ${nomeDaInterface}.${sinal}`);
      conexao.enviar({ tipo: TipoDeMensagem.Sinal, caminho, interface: nomeDaInterface, membro: sinal, assinatura: sinalDe(descrito).assinatura, corpo });
    },
  };
}
