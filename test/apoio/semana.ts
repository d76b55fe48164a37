// Uma semana de trabalho típica de um estúdio, gravada pelos coletores reais a partir de repositórios git
// de verdade: commits de manhã, à tarde e no fim da tarde, pushes no fim do dia, duas sessões abertas e
// foco de hoje. Serve às capturas do README e aos testes que olham a tela cheia.
import * as registro from '../../src/banco/registro.js';
import { montarEstudio, noInstante, type Estudio } from './estudio.js';
import { gerador } from './sorteio.js';

const DIA = 86_400_000;
const HORA = 3_600_000;

export const PROJETOS = ['cripta-neon', 'ferramentas-de-nivel', 'site-do-estudio', 'motor-de-audio'];
const MENSAGENS = [
  'ajusta a física do pulo duplo',
  'corrige colisão nas plataformas móveis',
  'nova fase: esgotos de neon',
  'otimiza o carregamento das texturas',
  'inimigo voador com padrão em espiral',
  'menu de opções com volume separado',
  'corrige vazamento de memória no áudio',
  'exportador de mapas em JSON',
  'página de imprensa com capturas novas',
  'checkpoint salva o inventário',
  'shader de chuva na cidade',
  'atualiza as traduções do menu',
];

/** Meia-noite local de `dias` atrás. */
export function meiaNoite(dias: number): number {
  const d = new Date(Date.now() - dias * DIA);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

async function semanaDeTrabalho(estudio: Estudio): Promise<void> {
  const sorte = gerador(42);
  for (let dias = 6; dias >= 0; dias--) {
    const dia = meiaNoite(dias);
    const fimDeSemana = [0, 6].includes(new Date(dia).getDay());
    // manhã, tarde e fim de tarde; no fim de semana só um pouco
    for (const hora of fimDeSemana ? [15] : [10, 14, 17]) {
      const quando = dia + hora * HORA + Math.floor(sorte() * 50) * 60_000;
      if (quando > Date.now() - 10 * 60_000) continue;
      for (const chave of PROJETOS) {
        if (sorte() < 0.45) continue;
        const quantos = 1 + Math.floor(sorte() * (chave === 'cripta-neon' ? 5 : 3));
        estudio.commitar(chave, quantos, { em: quando, mensagem: () => MENSAGENS[Math.floor(sorte() * MENSAGENS.length)]! });
      }
      await estudio.coletar(quando + 5 * 60_000);
      if (hora === 17) {
        for (const chave of PROJETOS.slice(0, 2)) estudio.empurrar(chave);
        await estudio.coletar(quando + 20 * 60_000);
      }
    }
  }
  await noInstante(Date.now() - 2 * HORA, async () => {
    registro.aviso(estudio.db, 'motor-de-audio: commits, git demorou mais que 30 s', 'commits');
  });
  await estudio.trabalhar('cripta-neon', 4);
  await estudio.trabalhar('site-do-estudio', 1);
  estudio.focar('cripta-neon', 154);
  estudio.focar('site-do-estudio', 47);
  estudio.focar('ferramentas-de-nivel', 31);
}

/** O estúdio com os quatro projetos desde 12 dias atrás e a semana de trabalho já coletada. */
export async function montarSemana(): Promise<Estudio> {
  const estudio = await montarEstudio(PROJETOS, { inicio: meiaNoite(12) + 11 * HORA });
  try {
    await semanaDeTrabalho(estudio);
  } catch (erro) {
    estudio.apagar();
    throw erro;
  }
  return estudio;
}
