// O relatório do soak em linhas, como o `npm run soak` imprime e o teste curto mostra.
import type { Relatorio } from './soak.js';

const mb = (kb: number) => `${(kb / 1024).toFixed(1)} MB`;
const pct = (x: number) => `${(x * 100).toFixed(2)} %`;

export function imprimir(r: Relatorio, escrever: (l: string) => void = console.log): void {
  escrever('');
  escrever(`${r.minutosReais.toFixed(1)} min reais = ${r.dias} dia(s) de trabalho simulados (relógio do programa de ${r.simuladoDe} a ${r.simuladoAte}; ritmos encurtados a 5 s pelas configurações do programa)`);
  escrever(`feito: ${r.commits} commits, ${r.pushes} pushes, ${r.sessoes} sessões, ${r.ciclosDeJanela} ciclos da janela, ${r.pulosDoRelogio} pulos do relógio, ${r.sonos} sonos, ${r.bloqueios} bloqueios, ${r.vigiasReiniciadas} painéis trocados`);
  escrever(`ações: ${Object.entries(r.acoes).map(([k, v]) => `${k} ${v}`).join(', ')}`);
  const m = r.memoria;
  escrever(`memória: aquecido ${mb(m.aquecidoKb)}, no fim ${mb(m.fimKb)} (meta ≤ aquecido + 3 MB: ${m.fimKb <= m.aquecidoKb + 3072 ? 'ok' : 'NÃO'})`);
  if (m.antesDasJanelasKb > 0)
    escrever(`memória da janela: antes ${mb(m.antesDasJanelasKb)}, depois dos ciclos ${mb(m.depoisDasJanelasKb)} = ${(m.depoisDasJanelasKb / m.antesDasJanelasKb).toFixed(3)}× (meta ≤ 1,05: ${m.depoisDasJanelasKb <= m.antesDasJanelasKb * 1.05 ? 'ok' : 'NÃO'})`);
  escrever(`CPU do programa: ${r.cpu.totalS.toFixed(1)} s no total, ${r.cpu.porDiaS.toFixed(1)} s por dia simulado; em repouso ${pct(r.cpu.repousoParteDeUmNucleo)} de um núcleo (meta < 1 %: ${r.cpu.repousoParteDeUmNucleo < 0.01 ? 'ok' : 'NÃO'}); nos ritmos de 5 s sem trabalho ${pct(r.cpu.ritmoCurtoParteDeUmNucleo)}`);
  for (const c of r.contas) {
    escrever(`${c.errados === 0 ? 'ok ' : 'ERRO'} ${c.nome}: ${c.conferidos} conferido(s), ${c.errados} errado(s)`);
    for (const e of c.exemplos) escrever(`       ${e}`);
  }
  escrever(r.ok ? 'nada perdido, nada duplicado, nenhuma sessão mentindo.' : 'o soak achou falhas.');
}
