// As capturas das outras quatro abas, sobre o mesmo estúdio das capturas do painel.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import * as config from '../src/banco/config.js';
import * as copias from '../src/banco/copias.js';
import * as segredos from '../src/banco/segredos.js';
import * as fila from '../src/envio/fila.js';
import type { NucleoDaPonte } from '../src/ipc.js';
import { pastaTemporaria } from '../test/apoio/banco.js';
import { desktopFalso } from '../test/apoio/desktop-falso.js';
import type { Estudio } from '../test/apoio/estudio.js';
import { siteFalso } from '../test/apoio/site-falso.js';
import { abrirTela, type Tela } from '../test/apoio/tela.js';

/**
 * Keyed by projeto.chave; a project with no entry here is skipped when the labels are saved.
 */
const ROTULOS: Record<string, { rotulo: string; jogo: boolean }> = {
  'cripta-neon': { rotulo: 'Cripta Neon', jogo: true },
  'ferramentas-de-nivel': { rotulo: 'Ferramentas de nível', jogo: false },
  'site-do-estudio': { rotulo: 'Site do estúdio', jogo: false },
  'motor-de-audio': { rotulo: 'Motor de áudio', jogo: false },
};

async function capturar(tela: Tela, destino: string, nome: string): Promise<void> {
  // The browser promise settles once the fonts are loaded; without this wait an image could show
  // the fallback font.
  await tela.pagina.evaluate('document.fonts.ready');
  const arquivo = join(destino, nome);
  await tela.pagina.screenshot({ path: arquivo });
  console.log(`telas: ${arquivo}`);
}

export async function capturarAbas(estudio: Estudio, nucleo: NucleoDaPonte, destino: string): Promise<void> {
  // o diálogo de salvar responde um arquivo numa pasta temporária
  const area = desktopFalso();
  const exportados = pastaTemporaria('vindral-telas-exportar-');
  const tela = await abrirTela({ db: estudio.db, nucleo: () => nucleo, movimentoReduzido: true, largura: 1280, altura: 820, ponte: { desktop: area.desktop } });
  const pagina = tela.pagina;
  // rótulos de gente, pela ponte, como a tela de frentes os gravaria
  for (const projeto of estudio.projetos()) {
    const nomes = ROTULOS[projeto.chave];
    if (!nomes) continue;
    const argumentos = { chave: projeto.chave, caminho: projeto.caminho, rotulo: nomes.rotulo, jogo: nomes.jogo, ordem: projeto.ordem };
    await pagina.evaluate(`window.vindral.comandar('projeto.salvar', ${JSON.stringify(argumentos)})`);
  }
  const aba = (nome: string) => pagina.getByRole('tab', { name: nome }).click();

  await aba('Histórico');
  await pagina.locator('.item').first().waitFor();
  await capturar(tela, destino, 'historico-1280x820.png');

  // a exportação de uma frente, com o desfecho ao lado do botão
  await pagina.getByLabel('Projeto').selectOption('cripta-neon');
  area.escolher(join(exportados, 'cripta-neon.csv'));
  await pagina.getByRole('button', { name: 'Exportar…' }).click();
  await pagina.getByRole('button', { name: 'CSV (planilha)' }).click();
  await pagina.locator('.historico-exportar-desfecho', { hasText: 'exportado(s)' }).waitFor();
  await capturar(tela, destino, 'historico-exportado-1280x820.png');
  await pagina.getByRole('button', { name: 'Limpar filtros' }).click();

  await aba('Projetos');
  await pagina.getByRole('button', { name: 'editar cripta-neon' }).click();
  await capturar(tela, destino, 'projetos-1280x820.png');

  await aba('Registro');
  await pagina.locator('.registro-linha').first().waitFor();
  await capturar(tela, destino, 'registro-1280x820.png');

  // a sincronia com um site que aceita três, recusa dois e depois fica fora do ar: as linhas que falharam
  // vêm antes das pendentes na tabela da fila
  const site = await siteFalso({
    roteiro: [
      ...Array.from({ length: 3 }, () => ({ status: 200, corpo: { ok: true } })),
      { status: 422, corpo: { error: 'registro duplicado: este commit já está no site' } },
      { status: 422, corpo: { error: 'título vazio depois da limpeza' } },
    ],
    responder: () => ({ status: 503, corpo: { error: 'manutenção programada' } }),
  });
  config.gravar(estudio.db, 'sincronia.site', site.url);
  config.gravar(estudio.db, 'sincronia.ativa', '1');
  segredos.gravar(estudio.db, 'sincronia.segredo', 'segredo-das-capturas');
  await fila.rodar(estudio.db, 9);
  await site.parar();
  config.gravar(estudio.db, 'sincronia.site', 'https://estudiocaju.com.br');
  // gravado por fora da ponte: o aviso que a tela da configuração teria mandado redesenha o rodapé
  await tela.avisar('config');
  await tela.avisar('fila');
  await aba('Configuração');
  await pagina.locator('.config-secoes').getByRole('button', { name: 'Sincronia', exact: true }).click();
  await pagina.locator('.config-fila tr td.erro-texto').first().waitFor();
  await capturar(tela, destino, 'configuracao-1280x820.png');

  // as cópias de alguns dias antes, às 18 h de cada um, e uma feita agora pelo botão
  for (let dias = 4; dias >= 1; dias--) {
    const dia = new Date(Date.now() - dias * 86_400_000);
    dia.setHours(18, 0, 0, 0);
    await copias.fazer(estudio.db, dia.getTime());
  }
  await pagina.locator('.config-secoes').getByRole('button', { name: 'Dados', exact: true }).click();
  await pagina.getByRole('button', { name: 'Fazer uma cópia agora' }).click();
  await pagina.getByRole('status').filter({ hasText: 'Cópia feita' }).waitFor();
  await capturar(tela, destino, 'configuracao-dados-1280x820.png');

  await tela.fechar();
  area.limpar();
  rmSync(exportados, { recursive: true, force: true });

  // a linha do tempo na janela mínima, com um push aberto
  const pequena = await abrirTela({ db: estudio.db, nucleo: () => nucleo, movimentoReduzido: true, largura: 940, altura: 620 });
  await pequena.pagina.getByRole('tab', { name: 'Histórico' }).click();
  await pequena.pagina.locator('.item', { hasText: 'push' }).first().locator('.item-cabeca').click();
  await pequena.pagina.locator('.item.aberto .item-grade').waitFor();
  await capturar(pequena, destino, 'historico-aberto-940x620.png');
  await pequena.fechar();
}
