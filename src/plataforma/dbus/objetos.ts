// Objetos nossos no barramento: despacho das chamadas pelas descrições, mais as interfaces que todo objeto
// tem (Properties só de leitura, Introspectable, Peer.Ping), as respostas de erro padrão e os sinais.
import type { Conexao } from './conexao.js';
import { ErroDoDbus, type DescricaoDeInterface, type Metodo } from './descricao.js';
import { Variante } from './fio.js';
import { introspeccao } from './introspeccao.js';
import { SEM_RESPOSTA, TipoDeMensagem, type Mensagem } from './mensagem.js';

const ERRO = 'org.freedesktop.DBus.Error';

export interface Objetos {
  exportar(caminho: string, interfaces: DescricaoDeInterface[]): void;
  /** Manda um sinal de um objeto exportado. */
  emitir(caminho: string, nomeDaInterface: string, sinal: string, corpo?: unknown[]): void;
}

function interfaceDe(interfaces: DescricaoDeInterface[], nome: string): DescricaoDeInterface {
  const achada = interfaces.find((i) => i.nome === nome);
  if (!achada) throw new ErroDoDbus(`${ERRO}.UnknownInterface`, `interface desconhecida: ${nome}`);
  return achada;
}

/** Só as entradas da própria tabela: um nome como "constructor" ou "__proto__" não acha nada pelo protótipo. */
export function daTabela<T>(tabela: Record<string, T> | undefined, nome: string): T | undefined {
  return tabela && Object.hasOwn(tabela, nome) ? tabela[nome] : undefined;
}

function propriedadeDe(interfaces: DescricaoDeInterface[], nomeDaInterface: string, nome: string) {
  const propriedade = daTabela(interfaceDe(interfaces, nomeDaInterface).propriedades, nome);
  if (!propriedade) throw new ErroDoDbus(`${ERRO}.UnknownProperty`, `propriedade desconhecida: ${nomeDaInterface}.${nome}`);
  return propriedade;
}

/** Properties, Introspectable e Peer de um caminho; `proprias` vazio num caminho que só tem filhos. */
function interfacesPadrao(proprias: DescricaoDeInterface[], filhos: () => string[]): DescricaoDeInterface[] {
  const padrao: DescricaoDeInterface[] = [
    {
      nome: 'org.freedesktop.DBus.Introspectable',
      metodos: { Introspect: { entrada: '', saida: 's', executar: () => [introspeccao([...padrao, ...proprias], filhos())] } },
    },
    { nome: 'org.freedesktop.DBus.Peer', metodos: { Ping: { entrada: '', executar: () => {} } } },
  ];
  if (proprias.length === 0) return padrao;
  const lerTodas = (nome: string) =>
    Object.fromEntries(Object.entries(interfaceDe(proprias, nome).propriedades ?? {}).map(([p, d]) => [p, new Variante(d.assinatura, d.ler())]));
  padrao.push({
    nome: 'org.freedesktop.DBus.Properties',
    metodos: {
      Get: {
        entrada: 'ss',
        saida: 'v',
        executar: (nome: string, propriedade: string) => {
          const p = propriedadeDe(proprias, nome, propriedade);
          return [new Variante(p.assinatura, p.ler())];
        },
      },
      GetAll: { entrada: 's', saida: 'a{sv}', executar: (nome: string) => [lerTodas(nome)] },
      Set: {
        entrada: 'ssv',
        executar: (nome: string, propriedade: string) => {
          propriedadeDe(proprias, nome, propriedade);
          throw new ErroDoDbus(`${ERRO}.PropertyReadOnly`, `propriedade só de leitura: ${nome}.${propriedade}`);
        },
      },
    },
    sinais: { PropertiesChanged: 'sa{sv}as' },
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
      const texto = erro instanceof Error ? erro.message : String(erro);
      conexao.enviar({ ...resposta, tipo: TipoDeMensagem.Erro, nomeDoErro: nome, assinatura: 's', corpo: [texto] });
    }
  }

  conexao.aoChamado(responder);

  return {
    exportar(caminho, interfaces) {
      exportados.set(caminho, interfaces);
    },
    emitir(caminho, nomeDaInterface, sinal, corpo = []) {
      const assinatura = daTabela(interfaceDe(exportados.get(caminho) ?? [], nomeDaInterface).sinais, sinal);
      if (assinatura === undefined) throw new Error(`sinal não descrito: ${nomeDaInterface}.${sinal}`);
      conexao.enviar({ tipo: TipoDeMensagem.Sinal, caminho, interface: nomeDaInterface, membro: sinal, assinatura, corpo });
    },
  };
}
