// A observação de pastas pelo fs.watch recursivo do Node do Windows: o que chega das mudanças que o
// roteiro faz numa árvore com pastas ignoradas.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { argumentos, ate, doPrograma, esperaNegativa, rodar } from './comum.mjs';

const [raiz] = argumentos;

await rodar(async () => {
  const { observar } = await doPrograma('dist/src/plataforma/mudancas-de-arquivos.js');
  mkdirSync(join(raiz, 'src', 'build'), { recursive: true });
  mkdirSync(join(raiz, 'objects'));
  const vistos = [];
  const erros = [];
  const assinatura = await observar(raiz, (erro, lote) => (erro ? erros.push(erro.message) : vistos.push(...lote)), { ignorar: ['**/build', 'objects'] });
  writeFileSync(join(raiz, 'src', 'build', 'saida.o'), 'x');
  writeFileSync(join(raiz, 'objects', 'ab'), 'x');
  mkdirSync(join(raiz, 'Cenas'));
  writeFileSync(join(raiz, 'Cenas', 'fase 1.tscn'), 'x');
  await ate(() => vistos.some((c) => c?.endsWith('fase 1.tscn')));
  // checagem negativa: os avisos das ignoradas, escritas antes, não chegam depois do último
  await esperaNegativa(300);
  await assinatura.parar();
  return { vistos, erros };
});
