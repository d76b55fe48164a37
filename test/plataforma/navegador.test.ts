import { describe, expect, it } from 'vitest';
import { acharNavegador } from '../../src/plataforma/navegador.js';

describe('acharNavegador', () => {
  const windows = { ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)', LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local' };
  const edge = 'C:\\Users\\ana\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe';
  const chrome = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';

  it.each([
    ['Windows: Edge antes do Chrome', 'win32', windows, [edge, chrome], { ok: true, caminho: edge }],
    ['Windows: só o Chrome', 'win32', windows, [chrome], { ok: true, caminho: chrome }],
    ['Windows: nenhum', 'win32', windows, [], { ok: false, procurados: ['msedge.exe', 'chrome.exe'] }],
    ['Linux: a ordem do PATH', 'linux', {}, ['google-chrome', 'microsoft-edge'], { ok: true, caminho: '/bin/google-chrome' }],
    ['Linux: nenhum', 'linux', {}, [], { ok: false, procurados: ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'] }],
    ['a variável manda', 'linux', { VINDRAL_NAVEGADOR: '/opt/c/chrome' }, ['/opt/c/chrome', 'chromium'], { ok: true, caminho: '/opt/c/chrome' }],
    ['a variável sem arquivo não cai nos outros', 'linux', { VINDRAL_NAVEGADOR: '/opt/nada' }, ['chromium'], { ok: false, procurados: ['/opt/nada'] }],
  ] as const)('%s', (_nome, plataforma, env, existentes, esperado) => {
    const ha = new Set<string>(existentes);
    const achado = acharNavegador({
      plataforma,
      env: { ...env },
      existe: (caminho) => ha.has(caminho),
      acharPrograma: (nome) => (ha.has(nome) ? (nome.startsWith('/') ? nome : `/bin/${nome}`) : null),
    });
    expect(achado).toEqual(esperado);
  });
});
