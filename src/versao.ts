// A versão do programa, lida do package.json da aplicação (a mesma que o instalador publica).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { raizDaAplicacao } from './plataforma/aplicacao.js';

export const VERSAO: string = (JSON.parse(readFileSync(join(raizDaAplicacao(), 'package.json'), 'utf8')) as { version: string }).version;
