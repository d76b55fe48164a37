// Hospedeiro do ícone na área de notificação: o que a bandeja espera de cada plataforma.
import { criarBandejaLinux } from './bandeja-linux.js';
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

export function criarHospedeiro(opcoes: OpcoesDoHospedeiro, plataforma: NodeJS.Platform = process.platform): HospedeiroDeBandeja {
  return plataforma === 'win32' || plataforma === 'darwin' ? semBandeja(opcoes) : criarBandejaLinux(opcoes);
}
