// Uma pasta de site com um cliente do banco remoto de mentira: um programa de verdade que anota
// como foi chamado (e por qual node) e responde o que o teste mandou, como o de verdade responde.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Resposta {
  stdout?: string;
  stderr?: string;
  codigo?: number;
  /** espera antes de responder */
  demoraMs?: number;
  /**
   * Uma falha do próprio cliente (sem login, sem rede, banco ou tabela que não existe): com --json ele a
   * escreve na saída padrão como {"error":{"text":…,"notes":[{"text":…}],…}}, sai com 1 e deixa a saída
   * de erro vazia; sem --json, ela vai para a saída de erro.
   */
  falha?: { texto: string; notas?: string[] };
}

const SCRIPT = `
const fs = require('node:fs');
const path = require('node:path');
const argv = process.argv.slice(1);
fs.writeFileSync(path.join(process.cwd(), 'chamada.json'), JSON.stringify({ argv, cwd: process.cwd(), node: process.execPath }));
const r = JSON.parse(fs.readFileSync(path.join(process.cwd(), 'resposta.json'), 'utf8'));
if (r.falha) {
  const notas = r.falha.notas ?? [];
  if (argv.includes('--json')) {
    const error = { text: r.falha.texto, notes: notas.map((text) => ({ text })), kind: 'error', name: 'APIError', code: 7404 };
    r.stdout = JSON.stringify({ error }, null, 2) + '\\n';
  } else r.stderr = ['✘ [ERROR] ' + r.falha.texto, ...notas.map((n) => '  ' + n)].join('\\n\\n') + '\\n';
  r.codigo = 1;
}
setTimeout(() => {
  if (r.stderr) process.stderr.write(r.stderr);
  process.stdout.write(r.stdout ?? '', () => process.exit(r.codigo ?? 0));
}, r.demoraMs ?? 0);
`;

export interface Chamada {
  argv: string[];
  cwd: string;
  node: string;
}

export interface SiteFalso {
  pasta: string;
  entrada: string;
  responder(resposta: Resposta): void;
  /** argv (a partir do script), pasta de trabalho e node da última chamada */
  chamada(): Chamada;
}

export function siteFalso(pasta: string): SiteFalso {
  const bin = join(pasta, 'node_modules', 'wrangler', 'bin');
  mkdirSync(bin, { recursive: true });
  // CommonJS explícito, qualquer que seja o package.json acima.
  writeFileSync(join(pasta, 'node_modules', 'wrangler', 'package.json'), JSON.stringify({ name: 'wrangler', type: 'commonjs' }));
  const entrada = join(bin, 'wrangler.js');
  writeFileSync(entrada, SCRIPT);
  const site: SiteFalso = {
    pasta,
    entrada,
    responder(resposta) {
      writeFileSync(join(pasta, 'resposta.json'), JSON.stringify(resposta));
    },
    chamada() {
      return JSON.parse(readFileSync(join(pasta, 'chamada.json'), 'utf8')) as Chamada;
    },
  };
  site.responder({ stdout: '[]' });
  return site;
}

/** Saída como a do cliente com --json: uma lista de conjuntos de resultados. */
export function conjuntos(...resultados: unknown[][]): string {
  return JSON.stringify(resultados.map((results) => ({ results, success: true, meta: {} })));
}
