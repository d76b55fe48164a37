// Outra conta da mesma máquina (uid 65534) tenta tomar a trava da instância única antes do programa:
// ocupa o nome que uma trava no espaço abstrato teria e o soquete que ficaria na pasta temporária.
// O programa sobe assim mesmo e nem fala com o intruso.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, linkSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { caminhoCanonico, marcaDoCaminho } from '../../src/plataforma/instancia-unica.js';
import { pastaTemporaria } from '../apoio/banco.js';
import { ambienteIsolado, rodarPrograma, type ProgramaRodando } from '../apoio/programa.js';

const OUTRA_CONTA = 65534;
const rodando: Array<ProgramaRodando | ChildProcess> = [];
const pastas: string[] = [];
afterEach(async () => {
  for (const p of rodando.splice(0)) {
    if ('parar' in p) await p.parar('SIGKILL');
    else p.kill('SIGKILL');
  }
  for (const pasta of pastas.splice(0)) rmSync(pasta, { recursive: true, force: true });
});

/**
 * O node do intruso numa pasta que qualquer conta atravessa: o projeto pode estar numa pasta só do dono
 * (um clone feito em `mktemp -d`), e a outra conta não chegaria ao node que fica dentro dele.
 */
function nodeDeFora(): string {
  const pasta = mkdtempSync(join(tmpdir(), 'vindral-node-'));
  pastas.push(pasta);
  chmodSync(pasta, 0o755);
  const destino = join(pasta, 'node');
  try {
    linkSync(process.execPath, destino);
  } catch {
    copyFileSync(process.execPath, destino);
    chmodSync(destino, 0o755);
  }
  return destino;
}

/** O intruso: escuta em cada endereço que conseguir, anota quem se conecta e o que recebe. */
const INTRUSO = `
const net = require('node:net');
const alvos = JSON.parse(process.argv[1]);
(async () => {
  const tomados = [];
  for (const alvo of alvos) {
    await new Promise((ok) => {
      const s = net.createServer((c) => { c.on('data', (d) => process.stdout.write(JSON.stringify({ recebeu: String(d) }) + '\\n')); c.on('error', () => {}); });
      s.once('error', () => ok());
      s.listen(alvo, () => { tomados.push(alvo); ok(); });
    });
  }
  process.stdout.write(JSON.stringify({ tomados }) + '\\n');
})();`;

it.skipIf(process.platform === 'win32' || process.getuid?.() !== 0)('a trava tomada antes por outra conta não impede a subida', async () => {
  const pasta = pastaTemporaria('vindral-outra-conta-');
  const env = ambienteIsolado(pasta);
  const nome = `vindral-${process.getuid!()}-${marcaDoCaminho(caminhoCanonico(env.VINDRAL_DB!))}`;
  const alvos = [`\0${nome}`, join(tmpdir(), `${nome}.sock`)];

  const intruso = spawn(nodeDeFora(), ['-e', INTRUSO, JSON.stringify(alvos)], { uid: OUTRA_CONTA, gid: OUTRA_CONTA, cwd: '/', stdio: ['ignore', 'pipe', 'inherit'] });
  rodando.push(intruso);
  const linhas: Array<{ tomados?: string[]; recebeu?: string }> = [];
  let saida = '';
  intruso.stdout!.on('data', (d: Buffer) => {
    saida += d.toString();
    const partes = saida.split('\n');
    saida = partes.pop()!;
    for (const p of partes) linhas.push(JSON.parse(p) as { tomados?: string[] });
  });
  await expect.poll(() => linhas.find((l) => l.tomados)).toBeTruthy();
  // o ataque é possível: o nome abstrato e a pasta temporária aceitam qualquer conta
  expect(linhas.find((l) => l.tomados)!.tomados).toEqual(alvos);

  const programa = rodarPrograma(['--bandeja'], env);
  rodando.push(programa);
  await programa.esperarRegistro('subindo', 30_000);
  expect(programa.processo.exitCode).toBeNull();
  expect(linhas.filter((l) => l.recebeu)).toEqual([]);
}, 60_000);
