// `npm run telas`: as capturas do painel para o README, sobre uma semana de trabalho que os coletores
// reais gravaram a partir de repositórios git de verdade.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import * as registro from '../src/banco/registro.js';
import * as nucleos from '../src/nucleo.js';
import { montarEstudio, noInstante, type Estudio } from '../test/apoio/estudio.js';
import { isolarConfigGlobal } from '../test/apoio/git.js';
import { gerador } from '../test/apoio/sorteio.js';
import { abrirTela } from '../test/apoio/tela.js';
import { capturarAbas } from './telas-das-abas.js';

const DIA = 86_400_000;
const HORA = 3_600_000;
/**
 * Resolved from the folder of the running module, so the current directory does not matter.
 */
const raiz = join(import.meta.dirname, '..', '..');
const destino = join(raiz, 'docs');

/**
 * Order matters: semanaDeTrabalho pushes only the first two.
 */
const PROJETOS = ['cripta-neon', 'ferramentas-de-nivel', 'site-do-estudio', 'motor-de-audio'];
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
function meiaNoite(dias: number): number {
  // Goes back in 24-hour steps, then drops the time: on the 20th at 15:20, dias 6 gives the 14th
  // at 00:00.
  const d = new Date(Date.now() - dias * DIA);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

async function semanaDeTrabalho(estudio: Estudio): Promise<void> {
  // A fixed seed, so the sequence of draws repeats between runs; the dates still follow the
  // current day.
  const sorte = gerador(42);
  for (let dias = 6; dias >= 0; dias--) {
    const dia = meiaNoite(dias);
    // getDay gives 0 for Sunday and 6 for Saturday, in local time.
    const fimDeSemana = [0, 6].includes(new Date(dia).getDay());
    // manhã, tarde e fim de tarde; no fim de semana só um pouco
    for (const hora of fimDeSemana ? [15] : [10, 14, 17]) {
      // Adds whole minutes to the hour: at 14 h a draw of 0.5 gives 25, so 14:25.
      const quando = dia + hora * HORA + Math.floor(sorte() * 50) * 60_000;
      // Skips slots still to come or under ten minutes old, so the collection five minutes after
      // the commits is never in the future.
      if (quando > Date.now() - 10 * 60_000) continue;
      for (const chave of PROJETOS) {
        if (sorte() < 0.45) continue;
        // A draw of 0.9 gives 1 + floor(4.5) = 5 commits for cripta-neon and 1 + floor(2.7) = 3
        // for the others.
        const quantos = 1 + Math.floor(sorte() * (chave === 'cripta-neon' ? 5 : 3));
        estudio.commitar(chave, quantos, { em: quando, mensagem: () => MENSAGENS[Math.floor(sorte() * MENSAGENS.length)]! });
      }
      await estudio.coletar(quando + 5 * 60_000);
      // Weekends have only the 15 h slot, so pushes happen on weekdays; the second collection
      // comes after them to record them.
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

/**
 * Runs before the studio's repositories are created, and is undone last in the finally block.
 */
const restaurarGit = isolarConfigGlobal();
const paradas: Array<() => void> = [];
/**
 * Starts the studio twelve days back at 11:00, well before the first commits six days back.
 */
const estudio = await montarEstudio(PROJETOS, { inicio: meiaNoite(12) + 11 * HORA });
try {
  await semanaDeTrabalho(estudio);
  // o núcleo de verdade, para o cartão de estado mostrar frentes, vigias e tarefas
  const nucleo = nucleos.criar(estudio.db);
  nucleo.iniciar();
  // A fixed pause that lets the core work before the captures; no condition is checked.
  await new Promise((ok) => setTimeout(ok, 3000));
  paradas.push(() => nucleo.parar());
  mkdirSync(destino, { recursive: true });
  for (const [largura, altura] of [
    [1280, 820],
    [940, 620],
  ] as const) {
    const tela = await abrirTela({ db: estudio.db, nucleo: () => nucleo, largura, altura, movimentoReduzido: true });
    // Both the heat map and a first terminal line must be present before the capture.
    await tela.pagina.locator('.mapa-de-calor').waitFor();
    await tela.pagina.locator('.terminal li').first().waitFor();
    await tela.pagina.evaluate('document.fonts.ready');
    const arquivo = join(destino, `painel-${largura}x${altura}.png`);
    await tela.pagina.screenshot({ path: arquivo });
    console.log(`telas: ${arquivo}`);
    await tela.fechar();
  }
  // Comes after the panel captures because it saves new labels into the same database.
  await capturarAbas(estudio, nucleo, destino);
} finally {
  // The core stops before the studio it uses is deleted, even when a capture throws.
  for (const parar of paradas) parar();
  estudio.apagar();
  restaurarGit();
}
