// O relatório do soak em linhas, como o `npm run soak` imprime e o teste curto mostra.
import type { Relatorio } from './soak.js';

/**
 * Takes kB and divides by 1024, so 3072 prints as 3.0 MB.
 */
const mb = (kb: number) => `${(kb / 1024).toFixed(1)} MB`;
/**
 * Takes a fraction, not a percentage: 0.0042 prints as 0.42 %.
 */
const pct = (x: number) => `${(x * 100).toFixed(2)} %`;

/**
 * Formats figures already measured and changes nothing in the report. Output goes line by line
 * through escrever, so a caller can collect the lines instead of printing them.
 */
export function imprimir(r: Relatorio, escrever: (l: string) => void = console.log): void {
  escrever('');
  escrever(`${r.minutosReais.toFixed(1)} min reais = ${r.dias} dia(s) de trabalho simulados (relógio do programa de ${r.simuladoDe} a ${r.simuladoAte}; ritmos encurtados a 5 s pelas configurações do programa)`);
  escrever(`feito: ${r.commits} commits, ${r.pushes} pushes (${r.pushesComRelogioAtrasado} logo depois de o relógio voltar, no ramo de um já coletado), ${r.sessoes} sessões, ${r.ciclosDeJanela} ciclos da janela, ${r.pulosDoRelogio} pulos do relógio, ${r.sonos} sonos, ${r.bloqueios} bloqueios, ${r.vigiasReiniciadas} painéis trocados`);
  escrever(`ações: ${Object.entries(r.acoes).map(([k, v]) => `${k} ${v}`).join(', ')}`);
  escrever('por dia (medido ao acordar, depois de uma coleta completa do heap):');
  for (const d of r.porDia)
    escrever(`  dia ${String(d.dia).padStart(2)}: RSS ${mb(d.rssKb)}, heap vivo ${mb(d.heapKb)}, CPU ${d.cpu.proprioS.toFixed(1)} s própria + ${d.cpu.filhosS.toFixed(1)} s dos filhos${d.dia === r.aquecimento ? '  ← fim do aquecimento' : ''}`);
  escrever('o RSS de cada dia por partes (anônimas = malloc da linha principal + arenas das outras linhas + o resto, onde mora o heap do V8):');
  // A second pass over the same days, so the breakdown forms its own block and the short daily
  // lines above stay easy to compare.
  for (const { dia, uso: u, partes: p } of r.porDia)
    escrever(
      `  dia ${String(dia).padStart(2)}: arquivos ${mb(p.arquivosKb)}, anônimas ${mb(p.anonimasKb)} (malloc principal ${mb(p.mallocPrincipalKb)}, ${p.arenas} arenas ${mb(p.arenasKb)}, resto ${mb(p.restoAnonimoKb)}); V8 heap total ${mb(u.heapTotalKb)}, usado ${mb(u.heapUsadoKb)}, externo ${mb(u.externoKb)} (buffers ${mb(u.buffersKb)}); ${p.linhas} linhas`,
    );
  const m = r.memoria;
  // The verdict compares the raw kB values, not the rounded ones shown. With 102400 kB after
  // warm-up, the end may reach 105472 kB, which is 100 MB plus 3 MB.
  escrever(
    `memória (medianas de três leituras): depois de ${r.aquecimento} dia(s) de aquecimento ${mb(m.aquecidoKb)}, no fim ${mb(m.fimKb)} (meta ≤ aquecido + 3 MB: ${m.fimKb <= m.aquecidoKb + 3072 ? 'ok' : 'NÃO'}); heap vivo ${mb(m.heapAquecidoKb)} → ${mb(m.heapFimKb)}`,
  );
  // A zero reading skips the line, which also keeps the ratio from dividing by zero.
  if (m.antesDasJanelasKb > 0)
    escrever(`memória da janela: antes ${mb(m.antesDasJanelasKb)}, depois dos ciclos ${mb(m.depoisDasJanelasKb)} = ${(m.depoisDasJanelasKb / m.antesDasJanelasKb).toFixed(3)}× (meta ≤ 1,05: ${m.depoisDasJanelasKb <= m.antesDasJanelasKb * 1.05 ? 'ok' : 'NÃO'})`);
  // The same field names carry two units here: total and porDia hold seconds, while repouso and
  // ritmoCurto hold fractions of a core and therefore go through pct.
  const c = r.cpu;
  escrever(
    `CPU do programa: ${c.total.proprioS.toFixed(1)} s própria + ${c.total.filhosS.toFixed(1)} s dos filhos (git, janela) no total; por dia simulado depois do aquecimento ${c.porDia.proprioS.toFixed(1)} s própria + ${c.porDia.filhosS.toFixed(1)} s dos filhos`,
  );
  // With no rest period there is no factory-pace figure to judge, so the line says so and gives
  // just the short-pace one.
  if (r.repousoS === 0) escrever(`CPU entre as rajadas, nos ritmos de fábrica: não medida (--repouso=0); nos ritmos de 5 s sem trabalho ${pct(c.ritmoCurto.proprioS)}, ${pct(c.ritmoCurto.proprioS + c.ritmoCurto.filhosS)} com os filhos`);
  else
    escrever(
      `CPU entre as rajadas, nos ritmos de fábrica, em ${r.repousoS} s: ${pct(c.repouso.proprioS)} de um núcleo, ${pct(c.repouso.proprioS + c.repouso.filhosS)} com os filhos (meta < 1 %: ${c.repouso.proprioS + c.repouso.filhosS < 0.01 ? 'ok' : 'NÃO'}); nos ritmos de 5 s sem trabalho ${pct(c.ritmoCurto.proprioS)}, ${pct(c.ritmoCurto.proprioS + c.ritmoCurto.filhosS)} com os filhos`,
    );
  // Inside this loop c is a check and hides the CPU figures of the same name.
  for (const c of r.contas) {
    escrever(`${c.errados === 0 ? 'ok ' : 'ERRO'} ${c.nome}: ${c.conferidos} conferido(s), ${c.errados} errado(s)`);
    for (const e of c.exemplos) escrever(`       ${e}`);
  }
  // The closing sentence follows r.ok as received. The ok and NÃO marks printed above are worked
  // out separately and do not alter it here.
  escrever(r.ok ? 'nada perdido, nada duplicado, nenhuma sessão mentindo.' : 'o soak achou falhas.');
}
