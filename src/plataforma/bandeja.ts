// Hospedeiro do ícone na área de notificação: o que a bandeja espera de cada plataforma.
import type { Imagem } from './imagem.js';

export type ItemDeMenu =
  | { separador: true }
  | {
      separador?: false;
      rotulo: string;
      habilitado: boolean;
      /** presente: item de marcar, com o estado dado */
      marcado?: boolean;
      aoEscolher?: () => void;
    };

export interface OpcoesDoHospedeiro {
  /** nome do programa, fixo */
  titulo: string;
  /** a mesma figura em um ou mais tamanhos; o painel escolhe */
  icones: Imagem[];
  /** o ícone do programa (.ico, vários tamanhos), que o Windows prefere às figuras */
  arquivoDeIcone?: string;
  /** clique ou duplo clique no ícone */
  aoAtivar(): void;
  /** uma linha informativa para o registro do programa */
  registrar(texto: string): void;
  env?: NodeJS.ProcessEnv;
}

export interface HospedeiroDeBandeja {
  /** troca o menu e a dica de uma vez */
  mostrar(menu: ItemDeMenu[], dica: string): void;
  /** tira o ícone; chamar de novo não é erro */
  destruir(): Promise<void>;
}

/** macOS: sem ícone por ora; a coleta segue e o registro diz isso uma vez. */
function semBandeja(opcoes: OpcoesDoHospedeiro): HospedeiroDeBandeja {
  opcoes.registrar('bandeja indisponível nesta plataforma: o vindral segue sem ícone.');
  return { mostrar() {}, async destruir() {} };
}

type Criador = (opcoes: OpcoesDoHospedeiro) => HospedeiroDeBandeja;

/**
 * O hospedeiro da plataforma carregado só quando é ela: o cliente de D-Bus do Linux e o koffi do Windows
 * custam memória que a outra não usa. O último `mostrar` de antes da carga vale quando ela chega.
 */
function carregadoDepois(opcoes: OpcoesDoHospedeiro, carregar: () => Promise<Criador>): HospedeiroDeBandeja {
  let destruida = false;
  // Destruída antes de o módulo chegar (parada logo na subida): nem conecta nem escreve nada.
  const carregado = carregar().then((criar) => (destruida ? null : criar(opcoes)));
  let hospedeiro: HospedeiroDeBandeja | null = null;
  let pendente: Parameters<HospedeiroDeBandeja['mostrar']> | undefined;
  void carregado.then((h) => {
    hospedeiro = h;
    if (h && pendente) h.mostrar(...pendente);
  });
  return {
    mostrar(...args) {
      if (hospedeiro) hospedeiro.mostrar(...args);
      else pendente = args;
    },
    async destruir() {
      destruida = true;
      await (await carregado)?.destruir();
    },
  };
}

export function criarHospedeiro(opcoes: OpcoesDoHospedeiro, plataforma: NodeJS.Platform = process.platform): HospedeiroDeBandeja {
  if (plataforma === 'win32') return carregadoDepois(opcoes, () => import('./bandeja-windows.js').then((m) => m.criarBandejaWindows));
  if (plataforma === 'darwin') return semBandeja(opcoes);
  return carregadoDepois(opcoes, () => import('./bandeja-linux.js').then((m) => m.criarBandejaLinux));
}
