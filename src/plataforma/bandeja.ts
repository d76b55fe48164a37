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

/** Windows: o ícone vem depois; por ora a coleta segue sem ele e o registro diz isso uma vez. */
function semBandeja(opcoes: OpcoesDoHospedeiro): HospedeiroDeBandeja {
  opcoes.registrar('bandeja indisponível nesta plataforma: o vindral segue sem ícone.');
  return { mostrar() {}, async destruir() {} };
}

/** O hospedeiro do Linux carregado só quando é a plataforma: o cliente de D-Bus custa memória que o Windows não usa. */
function doLinux(opcoes: OpcoesDoHospedeiro): HospedeiroDeBandeja {
  let destruida = false;
  // Destruída antes de o módulo chegar (parada logo na subida): nem conecta nem escreve nada.
  const carregado = import('./bandeja-linux.js').then((m) => (destruida ? null : m.criarBandejaLinux(opcoes)));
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
  return plataforma === 'win32' || plataforma === 'darwin' ? semBandeja(opcoes) : doLinux(opcoes);
}
