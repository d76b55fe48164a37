// O soak curto: dias de estúdio em poucos minutos, o programa de verdade, com sono, bloqueio, pulos do
// relógio para a frente e para trás, a janela aberta e fechada e o painel trocado. Um registro perdido,
// duplicado ou uma sessão mentindo segura a mudança; a memória aqui só com folga larga (o npm run soak mede
// as metas de verdade).
import { describe, expect, it } from 'vitest';
import { acharNavegador } from '../../src/plataforma/achar-navegador.js';
import { imprimir } from '../../scripts/soak/impressao.js';
import { acharFaketime } from '../../scripts/soak/relogio.js';
import { rodarSoak } from '../../scripts/soak/soak.js';

const pode = process.platform === 'linux' && !!acharFaketime() && !!process.env.DISPLAY && acharNavegador().ok;

describe.skipIf(!pode)('soak curto', () => {
  it('três dias com falhas de relógio: nada perdido, nada duplicado, toda sessão fechada uma vez e sem mentir', async () => {
    const linhas: string[] = [];
    const r = await rodarSoak({ dias: 3, semente: 7, ciclosDeJanela: 4, repousoS: 0, rajadas: 1, aquecimento: 1, escrever: (l) => linhas.push(l) });
    imprimir(r, (l) => linhas.push(l));
    console.log(linhas.join('\n'));
    for (const conta of r.contas) expect({ conta: conta.nome, errados: conta.errados, exemplos: conta.exemplos }).toEqual({ conta: conta.nome, errados: 0, exemplos: [] });
    expect(r.commits).toBeGreaterThan(48);
    expect(r.sessoes).toBeGreaterThan(0);
    expect(r.pulosDoRelogio).toBe(2);
    expect(r.pushesComRelogioAtrasado).toBe(1);
    expect(r.memoria.fimKb).toBeLessThan(r.memoria.aquecidoKb + 30 * 1024);
    // o heap vivo, medido depois de uma coleta completa, não treme como o RSS: um vazamento aparece nele
    expect(r.memoria.heapFimKb).toBeLessThan(r.memoria.heapAquecidoKb + 4 * 1024);
  }, 900_000);
});
