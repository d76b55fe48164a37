/*
 * Pins the exact text that the formatters give for ages, durations, local dates, sizes and paths,
 * mostly at the values where rounding or a unit changes. Ages and day titles are measured against
 * a fixed instant passed as an argument, so the real clock does not affect them. The expected
 * hours, dates and day limits hold only when the process runs in the São Paulo time zone.
 */
import { describe, expect, test } from 'vitest';
import {
  controlesVisiveis,
  cronometro,
  dataCurta,
  duracao,
  haQuanto,
  horaComSegundos,
  horaCurta,
  limiteDoDia,
  partesDoCaminho,
  tamanho,
  tituloDoDia,
} from '../../src/interface/formatos.js';

// Os testes rodam em America/Sao_Paulo (UTC−3 hoje; com horário de verão até 2019).
const AGORA = Date.parse('2026-03-18T15:00:00.000Z');
/**
 * Positive seconds lie in the past and negative ones in the future: atras(60) is 14:59:00.000Z.
 */
const atras = (segundos: number) => new Date(AGORA - segundos * 1000).toISOString();

describe('idades e durações', () => {
  // Minutes round to the nearest: 89 s is 1.48 and stays at 1, 90 s is 1.5 and becomes 2. At 3599
  // s the rounded 60 minutes must read as an hour, while "ontem" waits for the full 86,400 s.
  test.each([
    [59, 'agora'],
    [60, 'há 1 min'],
    [89, 'há 1 min'],
    [90, 'há 2 min'],
    [3599, 'há 1 h'],
    [86_399, 'há 24 h'],
    [86_400, 'ontem'],
    [2 * 86_400, 'há 2 dias'],
    [-300, 'agora'],
  ])('haQuanto de %i s atrás', (segundos, texto) => {
    expect(haQuanto(atras(segundos), AGORA)).toBe(texto);
  });

  // Rounding comes before the split into hours, so 59.5 becomes 60 and reads "1 h", never "60
  // min".
  test.each([
    [0.4, 'menos de 1 min'],
    [0.5, '1 min'],
    [59.5, '1 h'],
    [61, '1 h 1 min'],
    [120, '2 h'],
  ])('duracao de %f min', (minutos, texto) => {
    expect(duracao(minutos)).toBe(texto);
  });

  test('cronometro conta dias sem zero à esquerda e o resto com dois dígitos; o futuro é zero', () => {
    expect(cronometro(atras(86_400 + 3600 + 60 + 1), AGORA)).toBe('1d 01h 01m 01s');
    expect(cronometro(atras(12 * 86_400 + 59), AGORA)).toBe('12d 00h 00m 59s');
    expect(cronometro(atras(-10), AGORA)).toBe('0d 00h 00m 00s');
  });

  // The number 42 is refused too, although Date would accept it as milliseconds since 1970.
  test.each([undefined, null, '', 'ontem à tarde', 42])('instante ausente ou ilegível (%s) nunca lança', (valor) => {
    expect(haQuanto(valor, AGORA)).toBe('—');
    expect(cronometro(valor, AGORA)).toBe('—');
    expect(horaCurta(valor)).toBe('--:--');
    expect(horaComSegundos(valor)).toBe('--:--');
    expect(dataCurta(valor)).toBe('—');
  });
});

describe('horas e datas locais', () => {
  test('um instante UTC da madrugada cai no dia anterior em hora local', () => {
    const instante = '2026-03-01T02:05:09.000Z';
    expect(horaComSegundos(instante)).toBe('23:05:09');
    expect(horaCurta(instante)).toBe('23:05');
    expect(dataCurta(instante)).toBe('28/02/2026');
  });

  // With today's UTC−3 applied to every year, the first case would give 09:00.
  test('no horário de verão de um ano antigo, a hora local segue o fuso daquele dia', () => {
    // 2018-12-01 em São Paulo era UTC−2
    expect(horaCurta('2018-12-01T12:00:00.000Z')).toBe('10:00');
    expect(dataCurta('2018-12-01T01:30:00.000Z')).toBe('30/11/2018');
  });
});

describe('tituloDoDia', () => {
  test.each([
    ['2026-03-18', 'hoje · quarta-feira, 18 de março'],
    ['2026-03-17', 'ontem · terça-feira, 17 de março'],
    ['2026-03-16', 'segunda-feira, 16 de março de 2026'],
    ['2026-03-19', 'quinta-feira, 19 de março de 2026'],
  ])('%s visto em 18/03/2026', (chave, titulo) => {
    expect(tituloDoDia(chave, AGORA)).toBe(titulo);
  });

  test('o dia da troca de horário (23 horas) ainda conta como um dia só', () => {
    // o horário de verão começou à meia-noite de 2018-11-04 em São Paulo
    const depois = Date.parse('2018-11-05T12:00:00.000Z');
    // Only 23 hours separate the two local midnights, so flooring elapsed time to 24-hour days
    // would give zero and say "hoje".
    expect(tituloDoDia('2018-11-04', depois)).toBe('ontem · domingo, 4 de novembro');
    expect(tituloDoDia('2018-11-03', depois)).toBe('sábado, 3 de novembro de 2018');
    // The opposite change: 16 February 2019 lasted 25 hours.
    const fim = Date.parse('2019-02-17T15:00:00.000Z');
    expect(tituloDoDia('2019-02-16', fim)).toBe('ontem · sábado, 16 de fevereiro');
  });
});

describe('limiteDoDia', () => {
  test('dá meia-noite e o último milissegundo do dia local, em UTC', () => {
    expect(limiteDoDia('2026-03-18', 'inicio')).toBe('2026-03-18T03:00:00.000Z');
    expect(limiteDoDia('2026-03-18', 'fim')).toBe('2026-03-19T02:59:59.999Z');
    // dia de 23 horas: começa à 01:00 local, porque a meia-noite não existiu
    expect(limiteDoDia('2018-11-04', 'inicio')).toBe('2018-11-04T03:00:00.000Z');
    // Adding 24 hours to the start would overrun into 5 November by one hour.
    expect(limiteDoDia('2018-11-04', 'fim')).toBe('2018-11-05T01:59:59.999Z');
  });

  // 2026-02-30 has the right shape, but Date arithmetic would roll it over to 2 March.
  test.each(['', '2026-3-18', '18/03/2026', '2026-03-18T00:00', '2026-02-30', ' 2026-03-18'])('%j não dá limite', (valor) => {
    expect(limiteDoDia(valor, 'inicio')).toBeUndefined();
    expect(limiteDoDia(valor, 'fim')).toBeUndefined();
  });
});

// 1,048,575 bytes is 1023.999 KB, which would round to "1024,0 KB", so it moves up to MB.
test.each([
  [0, '0 bytes'],
  [1023, '1023 bytes'],
  [1024, '1,0 KB'],
  [139_264, '136,0 KB'],
  [1_048_575, '1,0 MB'],
  [5.5 * 1_048_576, '5,5 MB'],
  [3 * 1_073_741_824, '3,0 GB'],
  [-1, '—'],
  ['12', '—'],
])('tamanho de %s', (bytes, texto) => {
  expect(tamanho(bytes)).toBe(texto);
});

describe('textos de dados', () => {
  // Left raw, U+202E would display the rest of the name reversed, making an .exe look like a PDF.
  test.each([
    ['fatura_\u202eFDP.exe', 'fatura_‹RLO›FDP.exe'],
    ['\u2067isolado\u2069 \u200e\u200f\u061c', '‹RLI›isolado‹PDI› ‹LRM›‹RLM›‹ALM›'],
    ['sem controle nenhum', 'sem controle nenhum'],
    [null, ''],
  ])('controlesVisiveis(%j)', (texto, visto) => {
    expect(controlesVisiveis(texto)).toBe(visto);
  });

  // Joining inicio and fim always restores the path; the separator goes with fim, which holds at
  // most 40 characters here.
  test.each([
    ['/home/ana/projetos/cripta-neon', { inicio: '/home/ana/projetos', fim: '/cripta-neon' }],
    ['C:\\Users\\ana\\jogos\\cripta', { inicio: 'C:\\Users\\ana\\jogos', fim: '\\cripta' }],
    ['sem-barra', { inicio: '', fim: 'sem-barra' }],
    // um último nome maior que o fim cabe: o corte entra nele, e o fim guarda o final do nome
    [`/x/${'a'.repeat(50)}`, { inicio: `/x/${'a'.repeat(10)}`, fim: 'a'.repeat(40) }],
  ])('partesDoCaminho(%j)', (caminho, partes) => {
    expect(partesDoCaminho(caminho)).toEqual(partes);
  });
});
