// Desenha recursos/icone.ico a partir de recursos/marca.svg: `npm run icones`. A bandeja usa as entradas
// de 16 a 64 pixels dele (os tamanhos que os painéis pedem) e a janela, todas.
// Cada tamanho sai do desenho vetorial, não de outro PNG reduzido, para ficar nítido nos tamanhos pequenos.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import pngToIco from 'png-to-ico';

const recursos = join(dirname(fileURLToPath(import.meta.url)), '..', 'recursos');
const marca = readFileSync(join(recursos, 'marca.svg'));

/** PNG RGBA de `lado` pixels de lado. */
function desenhar(lado) {
  return new Resvg(marca, { fitTo: { mode: 'width', value: lado }, background: 'rgba(0,0,0,0)' }).render().asPng();
}

writeFileSync(join(recursos, 'icone.ico'), await pngToIco([16, 22, 24, 32, 48, 64, 128, 256].map(desenhar)));
console.log('recursos: icone.ico desenhado.');
