// Cofre de mentira para os testes: reversível, e o texto guardado não mostra o segredo.
import type { Cofre } from '../../src/plataforma/cofre.js';

const MARCA = Buffer.from('cofre-falso:');

function embaralhar(bytes: Buffer): Buffer {
  return Buffer.from(bytes.map((b) => b ^ 0xa5));
}

export interface OpcoesCofreFalso {
  nome?: string;
  disponivel?: boolean;
  /** Simula a outra conta do Windows: decifrar sempre falha. */
  outraConta?: boolean;
  /** A chamada de cifrar falha. */
  cifraQuebrada?: boolean;
}

export function cofreFalso(opcoes: OpcoesCofreFalso = {}): Cofre & { ligar(disponivel: boolean): void } {
  let ligado = opcoes.disponivel ?? true;
  return {
    nome: opcoes.nome ?? 'DPAPI',
    disponivel: () => ligado,
    ligar(disponivel) {
      ligado = disponivel;
    },
    cifrar(texto) {
      if (opcoes.cifraQuebrada) throw new Error('CryptProtectData falhou (código 87)');
      return Buffer.concat([MARCA, embaralhar(Buffer.from(texto, 'utf8'))]).toString('base64');
    },
    decifrar(base64) {
      if (opcoes.outraConta) throw new Error('CryptUnprotectData falhou (código 13)');
      const blob = Buffer.from(base64, 'base64');
      if (!blob.subarray(0, MARCA.length).equals(MARCA)) throw new Error('blob danificado');
      return embaralhar(blob.subarray(MARCA.length)).toString('utf8');
    },
  };
}
