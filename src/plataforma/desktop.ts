// Pedidos ao ambiente de trabalho: abrir pasta ou endereço, mostrar um arquivo na pasta e escolher uma pasta.

export type Resposta = { ok: true } | { ok: false; erro: string };
export type Escolha = { cancelado: true } | { cancelado?: false; caminho: string };

export interface PedidoDePasta {
  titulo: string;
  inicio?: string;
}

export interface Desktop {
  abrirPasta(caminho: string): Promise<Resposta>;
  abrirLink(url: string): Promise<Resposta>;
  revelarArquivo(caminho: string): Promise<Resposta>;
  escolherPasta(pedido: PedidoDePasta): Promise<Escolha>;
}

const indisponivel = async (): Promise<Resposta> => ({ ok: false, erro: 'Não disponível nesta máquina.' });

export function criarDesktop(): Desktop {
  return {
    abrirPasta: indisponivel,
    abrirLink: indisponivel,
    revelarArquivo: indisponivel,
    escolherPasta: async () => ({ cancelado: true }),
  };
}

const padrao = criarDesktop();
export const abrirPasta = (caminho: string): Promise<Resposta> => padrao.abrirPasta(caminho);
export const abrirLink = (url: string): Promise<Resposta> => padrao.abrirLink(url);
export const revelarArquivo = (caminho: string): Promise<Resposta> => padrao.revelarArquivo(caminho);
export const escolherPasta = (pedido: PedidoDePasta): Promise<Escolha> => padrao.escolherPasta(pedido);
