/*
 * Checks how the machine probe gathers processor load, memory and GPU figures and turns them into
 * one line of text. A reader keeps the previous counter reading as its base, so a load appears
 * only from the second reading on, and many tests therefore read twice. leitorCom supplies
 * scripted counters and fixed memory, while a shell script called nvidia-smi answers for the
 * graphics driver. Whatever can't be read is left out of the metrics, and formatar then leaves it
 * out of the line.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as maquina from '../../src/sondas/maquina.js';
import { criarLeitor, formatar, lerRespostaGpu, type ContadoresCpu, type Metricas } from '../../src/sondas/maquina.js';
import { programasFalsos, type ProgramasFalsos } from '../apoio/programas-falsos.js';

const GIB = 1024 ** 3;

/** Leitor com contadores em sequência e 16 GiB, dos quais 9,96 em uso. */
function leitorCom(leituras: Array<ContadoresCpu | null>) {
  let i = 0;
  return criarLeitor({
    // Each call consumes one reading. Past the end it gives null, the same as a failed reading, so
    // leitorCom([]) makes a reader that has memory but never a load.
    contadores: () => leituras[i++] ?? null,
    memoria: () => ({ total: 16 * GIB, livre: 16 * GIB - 9.96 * GIB }),
  });
}

describe('carga do processador', () => {
  // The load is the busy share of the interval between two readings. From 100/200 to 175/300, 75
  // of 100 units were idle, which gives 25. A failed reading also drops the old base: otherwise
  // 50/200 would be measured against 0/100 and give 50 instead of null.
  it.each([
    ['a primeira leitura não tem base', [{ ocioso: 0, total: 0 }], [null]],
    ['da segunda em diante, o intervalo entre duas', [{ ocioso: 100, total: 200 }, { ocioso: 175, total: 300 }, { ocioso: 275, total: 400 }], [null, 25, 0]],
    ['metade sobe: 14,5% vira 15', [{ ocioso: 0, total: 0 }, { ocioso: 171, total: 200 }], [null, 15]],
    ['metade sobe: 87,5% vira 88', [{ ocioso: 0, total: 0 }, { ocioso: 1, total: 8 }], [null, 88]],
    ['sem tempo decorrido, nada', [{ ocioso: 5, total: 10 }, { ocioso: 5, total: 10 }], [null, null]],
    ['contador que voltou, nada', [{ ocioso: 5, total: 10 }, { ocioso: 1, total: 4 }], [null, null]],
    ['ocioso que voltou segura em 100', [{ ocioso: 50, total: 100 }, { ocioso: 40, total: 200 }], [null, 100]],
    ['ocioso maior que o total segura em 0', [{ ocioso: 0, total: 100 }, { ocioso: 300, total: 200 }], [null, 0]],
    ['leitura que falhou não vira base', [{ ocioso: 0, total: 100 }, null, { ocioso: 50, total: 200 }, { ocioso: 100, total: 300 }], [null, null, null, 50]],
  ] as Array<[string, Array<ContadoresCpu | null>, Array<number | null>]>)('%s', (_, leituras, esperados) => {
    const leitor = leitorCom(leituras);
    // The calls share one reader and must run in order, since each result depends on the reading
    // before it.
    expect(leituras.map(() => leitor.cpu())).toEqual(esperados);
  });

  it('depois de esquecer, a próxima leitura de novo não tem carga', async () => {
    const leitor = leitorCom([
      { ocioso: 0, total: 0 },
      { ocioso: 50, total: 100 },
      { ocioso: 60, total: 10_000 },
      { ocioso: 110, total: 10_100 },
    ]);
    const semGpu = { env: { PATH: '' } };
    expect((await leitor.ler(semGpu))?.cpuPorcento).toBeUndefined();
    expect((await leitor.ler(semGpu))?.cpuPorcento).toBe(50);
    // Had the old base been kept, the next reading would show 10 idle units out of 9900 and report
    // 100% instead of no load.
    leitor.esquecer();
    expect((await leitor.ler(semGpu))?.cpuPorcento).toBeUndefined();
    expect((await leitor.ler(semGpu))?.cpuPorcento).toBe(50);
  });

  it('o leitor do processo lê os contadores do sistema e esquece a base', async () => {
    // The module's own reader is shared by the whole process, so any base left by an earlier
    // reading has to go first.
    maquina.esquecer();
    const m = await maquina.ler({ env: { PATH: '' } });
    expect(m?.cpuPorcento).toBeUndefined();
    expect(m?.ramTotalGb).toBeGreaterThan(0);
    expect(m?.ramUsadaGb).toBeGreaterThanOrEqual(0);
    const soma = maquina.contadoresDoSistema();
    expect(soma && soma.total >= soma.ocioso).toBe(true);
  });
});

// Os programas de mentira são scripts de shell.
describe.skipIf(process.platform === 'win32')('nvidia-smi', () => {
  let falsos: ProgramasFalsos;
  beforeEach(() => {
    falsos = programasFalsos();
  });
  afterEach(() => falsos.limpar());

  // The script notes its arguments, prints the answer and exits with the given code. saida is the
  // printf format itself, so "\\n" reaches the shell as an escape and becomes a real line break; a
  // percent sign or a single quote in it would break the script.
  const responder = (saida: string, codigo = 0) => falsos.criar('nvidia-smi', `${falsos.anotar('nvidia-smi')}\nprintf '${saida}'\nexit ${codigo}`);

  it('lê a primeira placa com os argumentos certos, e a linha da máquina leva a GPU', async () => {
    responder('NVIDIA GeForce RTX 3070, 91, 6758, 8192\\r\\nNVIDIA T400, 3, 100, 2048\\r\\n');
    const leitor = leitorCom([{ ocioso: 0, total: 0 }, { ocioso: 60, total: 100 }]);
    // This first reading only sets the base; the second one yields 40, from 60 idle units out of
    // 100.
    await leitor.ler({ env: falsos.env() });
    const m = await leitor.ler({ env: falsos.env() });
    // nvidia-smi reports MiB, so 6758 / 1024 = 6.599 becomes 6.6. Used memory of 9.96 rounds to 10
    // at one decimal.
    expect(m).toEqual({
      cpuPorcento: 40,
      ramTotalGb: 16,
      ramUsadaGb: 10,
      gpu: 'NVIDIA GeForce RTX 3070',
      gpuPorcento: 91,
      vramUsadaGb: 6.6,
      vramTotalGb: 8,
    });
    expect(formatar(m)).toBe('CPU 40% · RAM 10/16 GB · GPU 91% (6.6/8 GB)');
    // The answer is split by position, so the order of the queried fields must match the order in
    // which they are read.
    expect(falsos.chamadas('nvidia-smi')[0]).toEqual(['--query-gpu=name,utilization.gpu,memory.used,memory.total', '--format=csv,noheader,nounits']);
  });

  // The GPU is all or nothing here. An empty first line does not fall through to the second card,
  // and a well-formed line is still dropped when the exit code is not zero.
  it.each([
    ['utilização que não é número', "NVIDIA GeForce GTX 1050, [N/A], 512, 4096\\n", 0],
    ['saída vazia', '', 0],
    ['primeira linha vazia', '\\nNVIDIA T400, 3, 100, 2048\\n', 0],
    ['campos a menos', 'NVIDIA T400, 3, 100\\n', 0],
    ['código de saída diferente de zero', 'NVIDIA T400, 3, 100, 2048\\n', 9],
  ])('%s deixa a GPU toda de fora', async (_, saida, codigo) => {
    responder(saida, codigo);
    const m = await leitorCom([]).ler({ env: falsos.env() });
    // Compares the keys themselves, because toEqual would accept a key that is present but
    // undefined.
    expect(Object.keys(m ?? {}).sort()).toEqual(['ramTotalGb', 'ramUsadaGb']);
    expect(formatar(m)).toBe('RAM 10/16 GB');
  });

  it('sem nvidia-smi no PATH, a linha tem CPU e RAM', async () => {
    const leitor = leitorCom([{ ocioso: 0, total: 0 }, { ocioso: 90, total: 100 }]);
    await leitor.ler({ env: falsos.env() });
    expect(formatar(await leitor.ler({ env: falsos.env() }))).toBe('CPU 10% · RAM 10/16 GB');
  });

  it('um driver que trava é morto no prazo e a leitura segue sem GPU', async () => {
    // exec replaces the shell with sleep, so the noted pid belongs to the process that hangs and
    // no child outlives the kill.
    falsos.criar('nvidia-smi', `${falsos.pid('nvidia-smi')}\nexec sleep 30`);
    const leitor = leitorCom([]);
    expect(await leitor.gpu({ env: falsos.env(true), prazo: 150 })).toBeNull();
    // No prazo is passed here, so this reading waits for the default limit.
    expect(await leitor.ler({ env: falsos.env(true) })).toEqual({ ramTotalGb: 16, ramUsadaGb: 10 });
  });

  it('memória que não é número sai como "?" no texto, sem perder a utilização', async () => {
    responder('Tesla, 45, [N/A], 16384\\n');
    const m = await leitorCom([]).ler({ env: falsos.env() });
    expect(m?.gpuPorcento).toBe(45);
    expect(formatar(m)).toBe('RAM 10/16 GB · GPU 45% (?/16 GB)');
  });
});

describe('resposta do nvidia-smi', () => {
  // Spaces, a percent sign and surplus fields are tolerated, and later lines are ignored. 1080 /
  // 1024 = 1.05 rounds to 1.1.
  it.each([
    ['Quadro RTX 4000 , 7 %, 1024.4,8192', { nome: 'Quadro RTX 4000', porcento: 7, vramUsadaGb: 1, vramTotalGb: 8 }],
    ['  A100,100,81920,81920\nB,1,1,1', { nome: 'A100', porcento: 100, vramUsadaGb: 80, vramTotalGb: 80 }],
    ['X, 12, 1080, 2048, extra', { nome: 'X', porcento: 12, vramUsadaGb: 1.1, vramTotalGb: 2 }],
  ])('%j', (saida, esperado) => {
    expect(lerRespostaGpu(saida)).toEqual(esperado);
  });
});

describe('linha da máquina', () => {
  // A zero load is a real value and is printed, whereas a RAM total of 0 counts as unknown and
  // drops that part. With no part left the result is null, not an empty string.
  it.each([
    [null, null],
    [{}, null],
    [{ ramTotalGb: 0, ramUsadaGb: 0 }, null],
    [{ cpuPorcento: 0 }, 'CPU 0%'],
    [{ ramTotalGb: 15.9, ramUsadaGb: 0.4 }, 'RAM 0.4/15.9 GB'],
    [{ cpuPorcento: 100, ramTotalGb: 64, ramUsadaGb: 32, gpu: 'X', gpuPorcento: 0, vramUsadaGb: 0, vramTotalGb: 24 }, 'CPU 100% · RAM 32/64 GB · GPU 0% (0/24 GB)'],
  ] as Array<[Metricas | null, string | null]>)('%j', (m, texto) => {
    expect(formatar(m)).toBe(texto);
  });

  it('16 GiB com 9,96 em uso dá "RAM 10/16 GB"', () => {
    expect(leitorCom([]).ram()).toEqual({ totalGb: 16, usadaGb: 10 });
  });
});
