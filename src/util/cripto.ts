// O módulo crypto do node, carregado no primeiro uso. Só carregá-lo deixa perto de 1 MB residente (ele
// traz junto cifras, chaves e certificados), e o processo que passa o dia na bandeja quase nunca o usa:
// identificadores de registros novos, a conferência de uma atualização baixada, um nome temporário.
import { createRequire } from 'node:module';

type Cripto = typeof import('node:crypto');

const exigir = createRequire(import.meta.url);
let carregado: Cripto | undefined;

export function cripto(): Cripto {
  carregado ??= exigir('node:crypto') as Cripto;
  return carregado;
}
