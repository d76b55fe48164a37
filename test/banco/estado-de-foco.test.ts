/*
 * Checks how doDia turns the saved text of a focus day into the state for the day of a fixed
 * clock. Text from that same day keeps its minutes, extra keys and key order, while another day,
 * broken JSON or no text at all starts again from zero minutes.
 */
import { describe, expect, it } from 'vitest';
import * as estadoDeFoco from '../../src/banco/estado-de-foco.js';

// Meio da tarde de 10/03/2024 em São Paulo.
const AGORA = new Date('2024-03-10T15:00:00-03:00').getTime();

describe('estado guardado do foco', () => {
  it('um dia de hoje gravado antes (chaves a mais, outra ordem) volta aos mesmos bytes', () => {
    const texto = '{"VistoEm":"2024-03-10T14:58:00.1234567-03:00","Maquina":"ESTUDIO-01","Minutos":30.25,"Data":"2024-03-10"}';
    // Comparing the serialized text also pins the key order, which toEqual on the object would let
    // change.
    expect(JSON.stringify(estadoDeFoco.doDia(texto, AGORA))).toBe(texto);
  });

  it.each([
    ['outro dia: zera e guarda as chaves a mais', '{"Data":"2024-03-09","Minutos":90,"VistoEm":"x","Extra":1}', { Data: '2024-03-10', Minutos: 0, VistoEm: null, Extra: 1 }],
    ['minutos em texto, da forma antiga, contam', '{"Data":"2024-03-10","Minutos":"12.5"}', { Data: '2024-03-10', Minutos: 12.5, VistoEm: null }],
    ['minutos que não são número valem zero', '{"Data":"2024-03-10","Minutos":"muitos","VistoEm":5}', { Data: '2024-03-10', Minutos: 0, VistoEm: null }],
    ['JSON ruim começa o dia', '{nao e json', { Data: '2024-03-10', Minutos: 0, VistoEm: null }],
    ['sem cursor começa o dia', undefined, { Data: '2024-03-10', Minutos: 0, VistoEm: null }],
  ])('%s', (_, texto, esperado) => {
    expect(estadoDeFoco.doDia(texto, AGORA)).toEqual(esperado);
  });
});
