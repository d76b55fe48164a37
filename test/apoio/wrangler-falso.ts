// Uma pasta de site com um cliente do banco remoto de mentira: um programa de verdade que anota
// como foi chamado e responde o que o teste mandou.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Resposta {
  stdout?: string;
  stderr?: string;
  codigo?: number;
  /** espera antes de responder */
  demoraMs?: number;
}

const SCRIPT = `
const fs = require('node:fs');
const path = require('node:path');
fs.writeFileSync(path.join(process.cwd(), 'chamada.json'), JSON.stringify({ argv: process.argv.slice(1), cwd: process.cwd() }));
const r = JSON.parse(fs.readFileSync(path.join(process.cwd(), 'resposta.json'), 'utf8'));
setTimeout(() => {
  if (r.stderr) process.stderr.write(r.stderr);
  process.stdout.write(r.stdout ?? '', () => process.exit(r.codigo ?? 0));
}, r.demoraMs ?? 0);
`;

export interface SiteFalso {
  pasta: string;
  entrada: string;
  responder(resposta: Resposta): void;
  /** argv (a partir do script) e pasta de trabalho da última chamada */
  chamada(): { argv: string[]; cwd: string };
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
      return JSON.parse(readFileSync(join(pasta, 'chamada.json'), 'utf8')) as { argv: string[]; cwd: string };
    },
  };
  site.responder({ stdout: '[]' });
  return site;
}

/** Saída como a do cliente com --json: uma lista de conjuntos de resultados. */
export function conjuntos(...resultados: unknown[][]): string {
  return JSON.stringify(resultados.map((results) => ({ results, success: true, meta: {} })));
}
