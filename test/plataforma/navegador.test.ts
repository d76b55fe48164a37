/*
 * Runs the browser search against simulated machines, with every lookup answered from memory. A
 * table row gives the platform, the environment, the paths or program names that exist and,
 * optionally, registry values; the body turns these into the callbacks acharNavegador receives and
 * compares the whole result. The Windows rows fix the precedence: Edge wins over Chrome wherever
 * each is found, and within one browser the registry wins over the standard folders.
 */
import { describe, expect, it } from 'vitest';
import { acharNavegador } from '../../src/plataforma/navegador.js';

describe('acharNavegador', () => {
  const windows = { ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)', LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local' };
  const edge = 'C:\\Users\\ana\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe';
  const chrome = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';
  const edgeDoRegistro = 'D:\\Apps\\Edge\\msedge.exe';
  const chromeDoRegistro = 'D:\\Apps\\Chrome\\chrome.exe';
  // Valores padrão das chaves App Paths: "raiz|exe", com "32" na raiz para a visão de 32 bits.
  type Registro = Record<string, string>;

  it.each([
    ['Windows: Edge antes do Chrome', 'win32', windows, [edge, chrome], { ok: true, caminho: edge }],
    ['Windows: só o Chrome', 'win32', windows, [chrome], { ok: true, caminho: chrome }],
    ['Windows: nenhum', 'win32', windows, [], { ok: false, procurados: ['msedge.exe', 'chrome.exe'] }],
    ['Windows: o App Paths do usuário antes das pastas, sem as aspas', 'win32', windows, [edge, edgeDoRegistro], { ok: true, caminho: edgeDoRegistro }, { 'HKCU|msedge.exe': `"${edgeDoRegistro}"` }],
    ['Windows: a visão de 32 bits da máquina também vale', 'win32', windows, [edgeDoRegistro, chrome], { ok: true, caminho: edgeDoRegistro }, { 'HKLM32|msedge.exe': edgeDoRegistro }],
    ['Windows: um App Paths que aponta para o nada cai nas pastas', 'win32', windows, [edge], { ok: true, caminho: edge }, { 'HKCU|msedge.exe': 'D:\\sumiu\\msedge.exe', 'HKLM|msedge.exe': 'msedge.exe' }],
    ['Windows: o Edge das pastas antes do Chrome do registro', 'win32', windows, [edge, chromeDoRegistro], { ok: true, caminho: edge }, { 'HKCU|chrome.exe': chromeDoRegistro }],
    ['Windows: sem Edge, o Chrome do registro', 'win32', windows, [chrome, chromeDoRegistro], { ok: true, caminho: chromeDoRegistro }, { 'HKLM|chrome.exe': chromeDoRegistro }],
    ['Linux: a ordem do PATH', 'linux', {}, ['google-chrome', 'microsoft-edge'], { ok: true, caminho: '/bin/google-chrome' }],
    ['Linux: nenhum', 'linux', {}, [], { ok: false, procurados: ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'] }],
    ['a variável manda', 'linux', { VINDRAL_NAVEGADOR: '/opt/c/chrome' }, ['/opt/c/chrome', 'chromium'], { ok: true, caminho: '/opt/c/chrome' }],
    ['a variável sem arquivo não cai nos outros', 'linux', { VINDRAL_NAVEGADOR: '/opt/nada' }, ['chromium'], { ok: false, procurados: ['/opt/nada'] }],
  ] as Array<[string, NodeJS.Platform, NodeJS.ProcessEnv, string[], unknown, Registro?]>)('%s', (_nome, plataforma, env, existentes, esperado, registro = {}) => {
    // Holds full paths and bare program names alike, because both existe and acharPrograma consult
    // it.
    const ha = new Set<string>(existentes);
    const achado = acharNavegador({
      plataforma,
      env: { ...env },
      existe: (caminho) => ha.has(caminho),
      lerRegistroDoWindows: (raiz, subchave, valor, opcoes) => {
        // A null value name asks the registry for the key's default value, which is where App
        // Paths keeps the executable's path.
        expect(valor).toBeNull();
        const exe = subchave.replace('SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\', '');
        // A query for msedge.exe under HKLM with visao32 looks up 'HKLM32|msedge.exe'. A key
        // missing from the row becomes null, so the search has to move on to the next source.
        return registro[`${raiz}${opcoes?.visao32 ? '32' : ''}|${exe}`] ?? null;
      },
      // A bare name is placed in /bin, so 'google-chrome' becomes '/bin/google-chrome', while an
      // absolute one such as '/opt/c/chrome' comes back unchanged.
      acharPrograma: (nome) => (ha.has(nome) ? (nome.startsWith('/') ? nome : `/bin/${nome}`) : null),
    });
    expect(achado).toEqual(esperado);
  });
});
