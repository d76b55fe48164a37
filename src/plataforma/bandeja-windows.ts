// Bandeja no Windows: o ícone da área de notificação mora na thread da janela oculta; aqui ficam o menu vivo
// (com as funções de cada item, que não atravessam threads) e os cliques que voltam de lá.
import type { HospedeiroDeBandeja, ItemDeMenu, OpcoesDoHospedeiro } from './bandeja.js';
import { usarJanelaOculta } from './janela-oculta.js';
import type { ItemDesenhado, Relato } from './trabalhadores/janela-oculta/protocolo.js';

export type RelatoDoIcone = Extract<Relato, { tipo: 'notificacao' | 'figura' }>;

function desenhado(item: ItemDeMenu): ItemDesenhado {
  return item.separador ? { separador: true } : { rotulo: item.rotulo, habilitado: item.habilitado, marcado: item.marcado };
}

/** `observar` recebe de onde veio a figura e o resultado de cada chamada ao shell (pôr, trocar, tirar o ícone). */
export function criarBandejaWindows(opcoes: OpcoesDoHospedeiro, observar?: (relato: RelatoDoIcone) => void): HospedeiroDeBandeja {
  let menu: ItemDeMenu[] = [];
  let recusaAvisada = false;
  let destruida = false;
  const uso = usarJanelaOculta((relato) => {
    if (relato.tipo === 'figura' || relato.tipo === 'notificacao') {
      if (relato.tipo === 'notificacao' && !relato.ok && relato.operacao === 'adicionar' && !recusaAvisada) {
        recusaAvisada = true;
        opcoes.registrar('a área de notificação recusou o ícone: o vindral segue e o põe de novo quando o painel voltar.');
      }
      observar?.(relato);
    } else if (destruida) return;
    else if (relato.tipo === 'ativar') opcoes.aoAtivar();
    else if (relato.tipo === 'escolher') {
      // Um comando de item desabilitado (mandado de fora) não faz nada, como no menu.
      const item = menu[relato.indice];
      if (item && !item.separador && item.habilitado) item.aoEscolher?.();
    }
  }, opcoes.registrar);
  const primeira = opcoes.icones[0];
  uso.mandar({
    tipo: 'figura',
    arquivo: opcoes.arquivoDeIcone,
    reserva: primeira && { largura: primeira.largura, altura: primeira.altura, rgba: new Uint8Array(primeira.rgba) },
  });
  return {
    mostrar(novo, dica) {
      if (destruida) return;
      menu = novo;
      uso.mandar({ tipo: 'icone', menu: novo.map(desenhado), dica });
    },
    async destruir() {
      if (destruida) return;
      destruida = true;
      uso.mandar({ tipo: 'semIcone' });
      await uso.soltar();
    },
  };
}
