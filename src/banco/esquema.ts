// Esquema do banco local. Cada comando só cria o que ainda não existe: abrir um banco antigo não muda nada.
// project_activity tem exatamente as colunas, o CHECK e os índices da tabela do site do estúdio,
// para que as linhas passem de um lado a outro coluna a coluna.
// Fica no código, e não num arquivo ao lado: o programa empacotado ou compilado módulo a módulo lê o mesmo esquema.
/**
 * Teto do erro guardado numa linha da fila (ultimo_erro): o bastante para dizer o que houve, sem que o
 * texto de um site hostil encha o banco; as consultas da tela cortam no mesmo ponto o que um banco
 * antigo guardou inteiro.
 */
export const MAX_ERRO_DA_FILA = 400;

export const ESQUEMA = [
  `CREATE TABLE IF NOT EXISTS project_activity (
  id TEXT PRIMARY KEY,
  project TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT 'commit'
    CHECK (kind IN ('commit', 'sessao', 'manual', 'push', 'pr', 'issue', 'ci', 'release', 'tag')),
  ref TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL DEFAULT '',
  author_name TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_project_activity_ref ON project_activity (project, ref);
CREATE INDEX IF NOT EXISTS idx_project_activity_created ON project_activity (project, created_at DESC);
CREATE INDEX IF NOT EXISTS idx_project_activity_atualizado
  ON project_activity (COALESCE(updated_at, created_at) DESC);`,
  // Só deste banco, não do site: os limites de dia das telas comparam created_at (sem projeto), e a
  // série conta cada kind num trecho de created_at sem ler a tabela; a lista de projetos conta e acha o
  // último de cada projeto só no índice, sem ler linha nenhuma.
  `CREATE INDEX IF NOT EXISTS idx_project_activity_criado ON project_activity (created_at);
CREATE INDEX IF NOT EXISTS idx_project_activity_kind ON project_activity (kind, created_at);
CREATE INDEX IF NOT EXISTS idx_project_activity_ultimo ON project_activity (project, COALESCE(updated_at, created_at));

CREATE TABLE IF NOT EXISTS projetos (
  chave TEXT PRIMARY KEY,
  caminho TEXT NOT NULL,
  rotulo TEXT NOT NULL,
  jogo INTEGER NOT NULL DEFAULT 0 CHECK (jogo IN (0, 1)),
  ativo INTEGER NOT NULL DEFAULT 1 CHECK (ativo IN (0, 1)),
  ordem INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS config (
  chave TEXT PRIMARY KEY,
  valor TEXT NOT NULL,
  em TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS cursores (
  escopo TEXT NOT NULL,
  chave TEXT NOT NULL,
  valor TEXT NOT NULL,
  em TEXT NOT NULL,
  PRIMARY KEY (escopo, chave)
);

CREATE TABLE IF NOT EXISTS registro (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  em TEXT NOT NULL,
  nivel TEXT NOT NULL DEFAULT 'info' CHECK (nivel IN ('info', 'aviso', 'erro')),
  origem TEXT NOT NULL DEFAULT '',
  texto TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_registro_em ON registro (em DESC);
CREATE INDEX IF NOT EXISTS idx_registro_erro ON registro (em DESC) WHERE nivel = 'erro';

CREATE TABLE IF NOT EXISTS fila_envio (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  activity_id TEXT NOT NULL REFERENCES project_activity (id) ON DELETE CASCADE,
  destino TEXT NOT NULL DEFAULT 'projetos',
  estado TEXT NOT NULL DEFAULT 'pendente' CHECK (estado IN ('pendente', 'enviado', 'falhou')),
  tentativas INTEGER NOT NULL DEFAULT 0,
  ultimo_erro TEXT,
  criado_em TEXT NOT NULL,
  em TEXT NOT NULL,
  UNIQUE (activity_id, destino)
);
CREATE INDEX IF NOT EXISTS idx_fila_pendente ON fila_envio (em) WHERE estado <> 'enviado';
-- as linhas que já falharam, para a tabela da fila mostrá-las primeiro sem ler a fila inteira
CREATE INDEX IF NOT EXISTS idx_fila_falhas ON fila_envio (em) WHERE estado <> 'enviado' AND tentativas > 0;`,
  // Quantos registros há de cada kind, mantido pelos gatilhos abaixo: o painel lê nove linhas em vez
  // de contar a tabela inteira a cada aviso. Gatilhos ficam no arquivo do banco e valem para todo
  // escritor (a importação, um segundo processo). Num banco que ainda não os tinha, quem abre conta a
  // tabela como está, na mesma transação deste esquema (banco.ts).
  `CREATE TABLE IF NOT EXISTS contagem_por_kind (
  kind TEXT PRIMARY KEY,
  n INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TRIGGER IF NOT EXISTS contagem_ao_inserir AFTER INSERT ON project_activity BEGIN
  INSERT INTO contagem_por_kind (kind, n) VALUES (new.kind, 1) ON CONFLICT (kind) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER IF NOT EXISTS contagem_ao_apagar AFTER DELETE ON project_activity BEGIN
  UPDATE contagem_por_kind SET n = n - 1 WHERE kind = old.kind;
END;
CREATE TRIGGER IF NOT EXISTS contagem_ao_trocar_kind AFTER UPDATE OF kind ON project_activity
  WHEN old.kind IS NOT new.kind BEGIN
  UPDATE contagem_por_kind SET n = n - 1 WHERE kind = old.kind;
  INSERT INTO contagem_por_kind (kind, n) VALUES (new.kind, 1) ON CONFLICT (kind) DO UPDATE SET n = n + 1;
END;`,
  // A busca da linha do tempo ignora caixa e acentos: cada registro com texto além do ASCII guarda aqui
  // o título e o corpo dobrados (sem caixa, sem acentos), e a busca os lê ao lado da tabela. Um registro
  // só ASCII não ganha linha: o LIKE já ignora a caixa dessas letras. Os gatilhos valem para todo escritor.
  `CREATE TABLE IF NOT EXISTS busca_dobrada (
  id TEXT PRIMARY KEY,
  title TEXT,
  body TEXT
) WITHOUT ROWID;
CREATE TRIGGER IF NOT EXISTS busca_ao_inserir AFTER INSERT ON project_activity BEGIN
  INSERT INTO busca_dobrada (id, title, body)
    SELECT new.id, t, b FROM (SELECT dobrar_texto(new.title) AS t, dobrar_texto(new.body) AS b) WHERE t IS NOT NULL OR b IS NOT NULL;
END;
CREATE TRIGGER IF NOT EXISTS busca_ao_trocar AFTER UPDATE OF id, title, body ON project_activity BEGIN
  DELETE FROM busca_dobrada WHERE id = old.id;
  INSERT INTO busca_dobrada (id, title, body)
    SELECT new.id, t, b FROM (SELECT dobrar_texto(new.title) AS t, dobrar_texto(new.body) AS b) WHERE t IS NOT NULL OR b IS NOT NULL;
END;
CREATE TRIGGER IF NOT EXISTS busca_ao_apagar AFTER DELETE ON project_activity BEGIN
  DELETE FROM busca_dobrada WHERE id = old.id;
END;`,
].join('\n');

/**
 * O que cada conjunto de gatilhos mantém, refeito a partir da tabela quando o gatilho nasce agora (banco
 * novo ou de antes dele).
 */
export const DERIVADAS: ReadonlyArray<{ gatilho: string; refazer: string }> = [
  {
    gatilho: 'contagem_ao_inserir',
    refazer: `DELETE FROM contagem_por_kind;
INSERT INTO contagem_por_kind (kind, n) SELECT kind, count(*) FROM project_activity GROUP BY kind;`,
  },
  {
    gatilho: 'busca_ao_inserir',
    refazer: `DELETE FROM busca_dobrada;
INSERT INTO busca_dobrada (id, title, body)
  SELECT id, t, b FROM (SELECT id, dobrar_texto(title) AS t, dobrar_texto(body) AS b FROM project_activity)
  WHERE t IS NOT NULL OR b IS NOT NULL;`,
  },
];
