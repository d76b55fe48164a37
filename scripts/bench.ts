// `npm run bench`: uma linha por figura, razão contra a base medida na mesma execução.
import type { Figura } from './bench/comum.js';

type Medidor = () => Promise<Figura[]>;

// Cada módulo de scripts/bench exporta `medir`; a ordem aqui é a ordem impressa.
const MEDIDORES: Array<[string, () => Promise<{ medir: Medidor }>]> = [
  ['sessoes', () => import('./bench/sessoes.js')],
  ['arquivo-grande', () => import('./bench/arquivo-grande.js')],
  ['commits', () => import('./bench/commits.js')],
  ['consultas', () => import('./bench/consultas.js')],
  ['copias', () => import('./bench/copias.js')],
  ['exportar', () => import('./bench/exportar.js')],
  ['latencia', () => import('./bench/latencia.js')],
  ['ocioso', () => import('./bench/ocioso.js')],
  ['janela', () => import('./bench/janela.js')],
  ['interface', () => import('./bench/interface.js')],
  ['abas', () => import('./bench/abas.js')],
  ['wine', () => import('./bench/wine.js')],
  ['parada', () => import('./bench/parada.js')],
];

function linha(f: Figura): string {
  const meta = f.meta ? `  (meta ${f.meta})` : '';
  return `${f.nome}: ${f.razao.toFixed(2)}${f.unidade === undefined ? '×' : ` ${f.unidade}`}${meta}  [${f.detalhe}]`;
}

const somente = process.argv.slice(2);
for (const [nome, carregar] of MEDIDORES) {
  if (somente.length > 0 && !somente.includes(nome)) continue;
  const { medir } = await carregar();
  for (const figura of await medir()) console.log(linha(figura));
}
