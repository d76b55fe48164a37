// Entrada do processo da janela, iniciado pelo principal só enquanto há janela. Guarda o que chega
// pelo canal enquanto o resto carrega, liga o cache de compilação onde o runtime tem (Node 22+) e
// entrega tudo à janela de verdade.
import * as modulo from 'node:module';

const chegadas: unknown[] = [];
const guardar = (mensagem: unknown): void => void chegadas.push(mensagem);
process.on('message', guardar);

try {
  (modulo as { enableCompileCache?: () => unknown }).enableCompileCache?.();
} catch {
  // sem cache: só fica mais lento
}

// Sem await no topo: o programa empacotado é CommonJS.
void import('./canal.js').then(({ servir }) => {
  process.off('message', guardar);
  servir(chegadas);
});
