/*
 * Checks which environment variable supplies the user name: a non-blank USERNAME wins on the
 * platforms tried, USER is the fallback on linux and darwin but not on win32, and 'desconhecido'
 * is the last resort.
 */
import { expect, it } from 'vitest';
import { nomeDoUsuario } from '../../src/plataforma/usuario.js';

it.each([
  [{ USERNAME: 'ana', USER: 'root' }, 'linux', 'ana'],
  [{ USERNAME: '  ', USER: 'bruno' }, 'linux', 'bruno'],
  [{ USER: 'bruno' }, 'darwin', 'bruno'],
  [{ USER: 'bruno' }, 'win32', 'desconhecido'],
  [{ USERNAME: 'Carla' }, 'win32', 'Carla'],
  [{ USERNAME: '', USER: '' }, 'linux', 'desconhecido'],
  [{}, 'linux', 'desconhecido'],
] as Array<[NodeJS.ProcessEnv, NodeJS.Platform, string]>)('%j em %s dá %s', (env, plataforma, nome) => {
  expect(nomeDoUsuario(env, plataforma)).toBe(nome);
});
