// A série e o mapa de calor dão o que o 'localtime' do próprio SQLite daria, em processos com outro
// fuso: horário de verão (o do Brasil até 2019), fusos de meia hora e de 45 minutos, e um horário de
// verão de meia hora.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { MAPA_POR_MINUTO_ATE } from '../../src/banco/consultas.js';
import { pastaTemporaria } from '../apoio/banco.js';

const dist = join(import.meta.dirname, '..', '..', 'dist', 'src', 'banco');
const pasta = pastaTemporaria();
afterAll(() => rmSync(pasta, { recursive: true, force: true }));

/** O mapa de calor pelo 'localtime' do SQLite; falta o filtro dos dias depois do WHERE. */
const MAPA_PELO_SQLITE =
  "SELECT CAST(strftime('%w', created_at, 'localtime') AS INTEGER) AS diaDaSemana, CAST(strftime('%H', created_at, 'localtime') AS INTEGER) AS hora, count(*) AS n FROM project_activity WHERE ";

// Roda no processo filho: povoa um banco, consulta pelas funções das telas e pelo 'localtime' do SQLite.
const ROTEIRO = `
const { abrir, emTransacao } = await import(${JSON.stringify(pathToFileURL(join(dist, 'banco.js')).href)});
const consultas = await import(${JSON.stringify(pathToFileURL(join(dist, 'consultas.js')).href)});
const [prefixo, agoraTexto] = process.argv.slice(1);
const agora = Date.parse(agoraTexto);
const resultados = [];
// a cada 17 minutos e pouco o período fica cheio; a cada 3 horas, ralo: o mapa de calor conta de um jeito em cada caso
for (const minutos of [17, 180]) {
const caminho = prefixo + '-' + minutos + '.db';
const db = abrir(caminho);
const inserir = db.prepare('INSERT INTO project_activity (id, project, kind, ref, title, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
const kinds = ['commit', 'push', 'sessao', 'pr', 'ci'];
emTransacao(db, () => {
  // de 93 dias antes a um dia depois
  for (let i = 0, ms = agora - 93 * 86400000; ms < agora + 86400000; i++, ms += minutos * 60000 + ((i * 7919) % 60000)) {
    const criado = new Date(ms).toISOString();
    const atualizado = i % 11 === 0 ? new Date(ms - 40 * 86400000).toISOString() : criado;
    inserir.run('r' + i, 'p' + (i % 3), kinds[i % kinds.length], 'r' + i, 't', criado, atualizado);
  }
});
db.close();
const leitor = consultas.abrirLeitura(caminho);
const hoje = leitor.prepare("SELECT date(?, 'localtime') AS d").pluck().get(agoraTexto);
const noDia = (dias) => "date(created_at, 'localtime') BETWEEN date('" + hoje + "', '-" + (dias - 1) + " days') AND '" + hoje + "'";
const esperado = {
  heatmap: leitor.prepare(${JSON.stringify(MAPA_PELO_SQLITE)} + noDia(90) + " GROUP BY 1, 2 ORDER BY 1, 2").all(),
  serie: leitor.prepare("SELECT date(created_at, 'localtime') AS dia, kind, count(*) AS n FROM project_activity WHERE " + noDia(30) + " GROUP BY 1, 2 ORDER BY 1, 2").all(),
  dias: leitor.prepare("SELECT count(DISTINCT date(created_at, 'localtime')) FROM project_activity WHERE " + noDia(30)).pluck().get(),
};
const serie = consultas.serie(leitor, {}, { agora });
const obtido = {
  heatmap: consultas.heatmap(leitor, {}, { agora }),
  serie: serie.flatMap(({ dia, total, ...porKind }) => Object.entries(porKind).map(([kind, n]) => ({ dia, kind, n }))).sort((x, y) => (x.dia + x.kind < y.dia + y.kind ? -1 : 1)),
  dias: serie.filter((d) => d.total > 0).length,
};
resultados.push({ esperado, obtido });
leitor.close();
}
process.stdout.write(JSON.stringify(resultados));
`;

it.each([
  ['America/Sao_Paulo', '2018-11-20T15:00:00.000Z'], // entrada do horário de verão em 4/11/2018: a meia-noite não existiu
  ['America/Sao_Paulo', '2019-03-01T02:30:00.000Z'], // saída em 17/2/2019: as 23 h do dia 16 duas vezes
  ['Asia/Kolkata', '2024-06-15T20:00:00.000Z'],
  ['Australia/Adelaide', '2024-10-20T14:00:00.000Z'], // meia hora de fuso e horário de verão em 6/10
  ['Australia/Lord_Howe', '2024-10-20T14:00:00.000Z'], // horário de verão de meia hora
  ['Asia/Kathmandu', '2024-06-15T20:00:00.000Z'],
])('%s em %s', (fuso, agora) => {
  const prefixo = join(pasta, `${fuso.replace('/', '-')}-${agora.slice(0, 10)}`);
  const filho = spawnSync(process.execPath, ['--input-type=module', '-e', ROTEIRO, prefixo, agora], { env: { ...process.env, TZ: fuso }, encoding: 'utf8' });
  expect(filho.stderr).toBe('');
  const resultados = JSON.parse(filho.stdout) as Array<{ esperado: { heatmap: Array<{ n: number }> }; obtido: unknown }>;
  const [cheia, rala] = resultados.map(({ esperado }) => esperado.heatmap.reduce((soma, c) => soma + c.n, 0));
  expect(cheia).toBeGreaterThan(MAPA_POR_MINUTO_ATE);
  expect(rala).toBeLessThan(MAPA_POR_MINUTO_ATE);
  for (const { esperado, obtido } of resultados) {
    expect(esperado.heatmap.length).toBeGreaterThan(150);
    expect(obtido).toEqual(esperado);
  }
});

// No mesmo processo, dois fusos com as mesmas meias-noites nas pontas de um período de um ano e horas
// diferentes no meio (o horário de verão de 2018/2019 só de um lado): o mapa segue o fuso da vez.
const ROTEIRO_DOIS_FUSOS = `
const { abrir, emTransacao } = await import(${JSON.stringify(pathToFileURL(join(dist, 'banco.js')).href)});
const consultas = await import(${JSON.stringify(pathToFileURL(join(dist, 'consultas.js')).href)});
const { periodoDeDias } = await import(${JSON.stringify(pathToFileURL(join(dist, 'horas-locais.js')).href)});
const [caminho, agoraTexto, ...fusos] = process.argv.slice(1);
const agora = Date.parse(agoraTexto);
const db = abrir(caminho);
const inserir = db.prepare("INSERT INTO project_activity (id, project, kind, ref, title, created_at, updated_at) VALUES (?, 'p', 'commit', ?, 't', ?, ?)");
emTransacao(db, () => {
  for (let i = 0, ms = agora - 367 * 86400000; ms < agora; i++, ms += 17 * 60000 + ((i * 7919) % 60000)) {
    const criado = new Date(ms).toISOString();
    inserir.run('r' + i, 'r' + i, criado, criado);
  }
});
db.close();
const leitor = consultas.abrirLeitura(caminho);
const resultados = fusos.map((fuso) => {
  process.env.TZ = fuso;
  const { inicio, fim } = periodoDeDias(366, agora);
  const esperado = leitor.prepare(${JSON.stringify(MAPA_PELO_SQLITE)} + "created_at >= ? AND created_at < ? GROUP BY 1, 2 ORDER BY 1, 2").all(inicio, fim);
  return { periodo: [inicio, fim], esperado, obtido: consultas.heatmap(leitor, { dias: 366 }, { agora }) };
});
leitor.close();
process.stdout.write(JSON.stringify(resultados));
`;

it('fuso trocado com o processo rodando, no mesmo período', () => {
  const fusos = ['Etc/GMT+3', 'America/Sao_Paulo', 'Etc/GMT+3'];
  const filho = spawnSync(process.execPath, ['--input-type=module', '-e', ROTEIRO_DOIS_FUSOS, join(pasta, 'dois-fusos.db'), '2019-06-01T15:00:00.000Z', ...fusos], {
    encoding: 'utf8',
  });
  expect(filho.stderr).toBe('');
  const resultados = JSON.parse(filho.stdout) as Array<{ periodo: string[]; esperado: unknown; obtido: unknown }>;
  expect(new Set(resultados.map((r) => r.periodo.join()))).toHaveLength(1);
  expect(resultados[0]!.esperado).not.toEqual(resultados[1]!.esperado);
  for (const { esperado, obtido } of resultados) expect(obtido).toEqual(esperado);
});
