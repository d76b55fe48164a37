// A janela oculta do Windows quando a thread dela não sobe (aqui, sem user32): uma linha só no registro,
// a bandeja e os avisos de energia viram nada, e a parada não fica esperando por ela.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect, it } from 'vitest';

// O código compilado: a thread roda o .js que fica ao lado do módulo.
const compilado = (modulo: string) => pathToFileURL(join(import.meta.dirname, '..', '..', 'dist', 'src', 'plataforma', modulo)).href;

it('sem a thread da janela: uma linha para os dois, e destruir e parar terminam', async () => {
  const { criarBandejaWindows } = (await import(compilado('bandeja-windows.js'))) as typeof import('../../src/plataforma/bandeja-windows.js');
  const { assinarEnergiaWindows } = (await import(compilado('energia-windows.js'))) as typeof import('../../src/plataforma/energia-windows.js');
  const linhas: string[] = [];
  const registrar = (l: string) => linhas.push(l);
  const chamadas: string[] = [];
  const bandeja = criarBandejaWindows({ titulo: 'Vindral', icones: [], aoAtivar: () => chamadas.push('ativar'), registrar });
  const energia = assinarEnergiaWindows(
    { suspender: () => chamadas.push('suspender'), acordar: () => {}, bloquear: () => {}, desbloquear: () => {}, desligar: () => chamadas.push('desligar') },
    { registrar },
  );
  bandeja.mostrar([{ rotulo: 'Sair', habilitado: true, aoEscolher: () => chamadas.push('sair') }], 'Vindral — subindo');
  await expect.poll(() => linhas.length).toBe(1);
  expect(linhas[0]).toMatch(/^bandeja e avisos de energia do Windows pararam \(.+\): a coleta segue sem eles\.$/);
  bandeja.mostrar([], 'Vindral — pausado · 0 frente(s)');
  await Promise.all([bandeja.destruir(), energia.parar()]);
  await bandeja.destruir();
  expect(linhas).toHaveLength(1);
  expect(chamadas).toEqual([]);
});
