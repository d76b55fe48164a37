// `npm run soak`: o programa de verdade por dias de estúdio simulados, com falhas de relógio, sono,
// bloqueio, janela aberta e fechada e painel trocado; no fim, o banco contra o que o motorista fez.
// Argumentos: --dias=N (padrão 10), --semente=N, --janelas=N (ciclos medidos, padrão 100), --repouso=S,
// --rajadas=N (por dia), --aquecimento=N (dias antes da medida de memória).
import { imprimir } from './soak/impressao.js';
import { rodarSoak } from './soak/soak.js';

function argumento(nome: string, padrao: number): number {
  const achado = process.argv.slice(2).find((a) => a.startsWith(`--${nome}=`));
  const valor = achado ? Number(achado.slice(nome.length + 3)) : padrao;
  return Number.isFinite(valor) ? valor : padrao;
}

const relatorio = await rodarSoak({
  dias: argumento('dias', 10),
  semente: argumento('semente', 24),
  ciclosDeJanela: argumento('janelas', 100),
  repousoS: argumento('repouso', 180),
  rajadas: argumento('rajadas', 3),
  aquecimento: argumento('aquecimento', 3),
  manterPasta: process.argv.includes('--manter'),
});
imprimir(relatorio);
process.exit(relatorio.ok ? 0 : 1);
