// As cópias do banco num banco de uns 100 MB com os índices de verdade: a cópia do dia pela API do
// SQLite contra copiar o arquivo, e a conferência da subida (quick_check) contra ler o arquivo inteiro.
import { copyFileSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { abrir } from '../../src/banco/banco.js';
import { conferirArquivo } from '../../src/banco/conferencia.js';
import * as copias from '../../src/banco/copias.js';
import { pastaTemporaria } from '../../test/apoio/banco.js';
import { cronometrar, ms, type Figura } from './comum.js';

const REGISTROS = 150_000;

function encher(caminho: string): void {
  const db = abrir(caminho);
  const inserir = db.prepare(
    "INSERT INTO project_activity (id, project, kind, ref, title, body, author_name, created_at) VALUES (?, ?, 'commit', ?, ?, ?, 'Bench', ?)",
  );
  db.exec('BEGIN');
  for (let i = 0; i < REGISTROS; i++) {
    const ref = i.toString(16).padStart(40, '0');
    inserir.run(`p${i % 8}:${ref}`, `projeto-${i % 8}`, ref, `commit ${i}: ajusta a fase ${i % 97}`, 'corpo '.repeat(80), new Date(1.7e12 + i * 60_000).toISOString());
  }
  db.exec('COMMIT');
  db.close();
}

export async function medir(): Promise<Figura[]> {
  const pasta = pastaTemporaria('vindral-bench-copias-');
  try {
    const caminho = join(pasta, 'vindral.db');
    encher(caminho);
    const mb = statSync(caminho).size / 1_048_576;
    const db = abrir(caminho);
    let dia = Date.now();
    const pelaApi = await cronometrar(async () => {
      // um dia por vez: cada uma é a cópia de um dia novo, não a troca da de hoje
      dia += 86_400_000;
      if (!(await copias.fazer(db, dia)).ok) throw new Error('a cópia falhou');
    }, 5);
    db.close();
    const arquivo = await cronometrar(() => copyFileSync(caminho, join(pasta, 'copia-crua.db')), 5);
    const conferencia = await cronometrar(() => {
      if (conferirArquivo(caminho).estado !== 'ok') throw new Error('conferência falhou');
    }, 5);
    const leitura = await cronometrar(() => readFileSync(caminho).length, 5);
    return [
      {
        nome: 'copias: cópia do dia (API do SQLite) ÷ copiar o arquivo',
        razao: pelaApi / arquivo,
        detalhe: `${mb.toFixed(0)} MB: ${ms(pelaApi)} contra ${ms(arquivo)}, com a conferência da cópia`,
      },
      {
        nome: 'copias: conferência na subida (quick_check) ÷ ler o arquivo inteiro',
        razao: conferencia / leitura,
        detalhe: `${mb.toFixed(0)} MB: ${ms(conferencia)} contra ${ms(leitura)}`,
      },
    ];
  } finally {
    rmSync(pasta, { recursive: true, force: true });
  }
}
