// Coleta de lixo completa sob pedido, para depois de a janela fechar: o que o navegador usou sai já,
// em vez de ficar até o V8 achar que vale a pena.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export function recolherLixo(): void {
  try {
    setFlagsFromString('--expose-gc');
    (runInNewContext('gc') as () => void)();
  } catch {
    // sem coleta sob pedido neste runtime: o V8 recolhe quando quiser
  }
}
