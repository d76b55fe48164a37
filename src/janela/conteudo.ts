// O que a janela serve sob a sua origem: os arquivos da interface, ou a página de reserva quando a
// interface não foi construída; sempre com a política de conteúdo que só deixa a página falar com a ponte.
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { FUNDO } from './protocolo.js';

/** Origem que nunca resolve: nada sai da máquina por ela, tudo é interceptado. */
export const ORIGEM = 'http://vindral.invalid';

// Nada de rede, de plugin, de base trocada, de formulário, de moldura; e nenhum texto vira HTML
// (Trusted Types sem política: um innerHTML é uma violação relatada, não uma injeção).
export const CSP = [
  "default-src 'self'",
  "connect-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "require-trusted-types-for 'script'",
  "trusted-types 'none'",
].join('; ');

const TIPOS: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};

export interface RespostaHttp {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

function cabecalhos(tipo: string): Record<string, string> {
  return {
    'content-type': tipo,
    'content-security-policy': CSP,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cache-control': 'no-store',
  };
}

const naoHa = (): RespostaHttp => ({ status: 404, headers: cabecalhos('text/plain; charset=utf-8'), body: '' });

/** Caminho do arquivo pedido dentro da pasta, ou null quando o endereço sairia dela. */
export function arquivoDoCaminho(pasta: string, caminhoDoEndereco: string): string | null {
  let decodificado: string;
  try {
    decodificado = decodeURIComponent(caminhoDoEndereco);
  } catch {
    return null;
  }
  if (decodificado.includes('\0') || decodificado.includes('\\')) return null;
  const relativo = normalize(decodificado === '/' ? '/index.html' : decodificado).replace(/^[/\\]+/, '');
  if (relativo === '' || relativo.startsWith('..')) return null;
  const base = normalize(pasta);
  const arquivo = join(base, relativo);
  return arquivo.startsWith(base.endsWith(sep) ? base : base + sep) ? arquivo : null;
}

async function lerArquivo(arquivo: string): Promise<Buffer | null> {
  try {
    if (!(await stat(arquivo)).isFile()) return null;
    return await readFile(arquivo);
  } catch {
    return null;
  }
}

export const PAGINA_DE_RESERVA = `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="color-scheme" content="dark">
<title>Vindral</title>
<link rel="stylesheet" href="/reserva.css">
</head>
<body>
<h1>Interface não construída</h1>
<p>O vindral está de pé e gravando; só a tela falta.</p>
<p>Para construir a tela, rode <code>npm run build</code> na pasta do programa e abra a janela de novo.</p>
</body>
</html>
`;

export const ESTILO_DE_RESERVA = `html { background: ${FUNDO}; }
body { margin: 40px; background: ${FUNDO}; color: #E3E3E4; font: 14px Consolas, "Cascadia Code", ui-monospace, monospace; }
h1 { color: #D44AF8; font-size: 20px; margin: 0 0 16px; }
p { margin: 0 0 8px; }
`;

export interface Conteudo {
  /** a resposta para um GET da origem; o caminho é o do endereço, sem a busca */
  responder(caminhoDoEndereco: string): Promise<RespostaHttp>;
}

/**
 * Arquivos da pasta da interface; sem o index.html dela, a página de reserva. O ícone do programa
 * responde por /favicon.ico quando a interface não traz o seu.
 */
export function criarConteudo(pasta: string, icone?: string): Conteudo {
  return {
    async responder(caminho) {
      const indice = await lerArquivo(join(pasta, 'index.html'));
      if (!indice) {
        if (caminho === '/' || caminho === '/index.html') return { status: 200, headers: cabecalhos(TIPOS['.html']!), body: PAGINA_DE_RESERVA };
        if (caminho === '/reserva.css') return { status: 200, headers: cabecalhos(TIPOS['.css']!), body: ESTILO_DE_RESERVA };
      } else if (caminho === '/' || caminho === '/index.html') {
        return { status: 200, headers: cabecalhos(TIPOS['.html']!), body: indice };
      }
      const arquivo = indice ? arquivoDoCaminho(pasta, caminho) : null;
      const corpo = arquivo ? await lerArquivo(arquivo) : null;
      if (arquivo && corpo) return { status: 200, headers: cabecalhos(TIPOS[extname(arquivo).toLowerCase()] ?? 'application/octet-stream'), body: corpo };
      if (caminho === '/favicon.ico' && icone) {
        const imagem = await lerArquivo(icone);
        if (imagem) return { status: 200, headers: cabecalhos(TIPOS['.ico']!), body: imagem };
      }
      return naoHa();
    },
  };
}
