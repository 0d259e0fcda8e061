import { closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { schemaForPostgres } from './sql/dialect.ts';
import type { DatabaseSetting, Db } from './sql/engine.ts';
import { PostgresDb } from './sql/postgres.ts';

export type { DatabaseSetting, Db } from './sql/engine.ts';
export { ConcurrentWrite } from './sql/engine.ts';

/**
 * A schema step: one text for both engines, written in SQLite's SQL with its storage classes (INTEGER,
 * REAL, BLOB, TEXT), which PostgreSQL gets as its own types; or, where the engines' SQL differs
 * (triggers, functions on data), the step's text for each.
 */
export type Step = string | { sqlite: string; postgres: string };

/** A step's text for an engine. */
export function stepFor(step: Step, engine: Db['engine']): string {
  if (typeof step !== 'string') return step[engine];
  return engine === 'postgres' ? schemaForPostgres(step) : step;
}

/**
 * A step written for SQLite whose PostgreSQL text is the same but for `changes`: each [SQLite's, PostgreSQL's]
 * pair is replaced wherever it occurs (and must occur), then the types are PostgreSQL's.
 */
function withPostgres(sqlite: string, changes: readonly (readonly [string, string])[]): Step {
  let postgres = sqlite;
  for (const [from, to] of changes) {
    if (!postgres.includes(from)) throw new Error(`passo do esquema sem o trecho a trocar: ${from}`);
    postgres = postgres.replaceAll(from, () => to);
  }
  return { sqlite, postgres: schemaForPostgres(postgres) };
}

/** Inclusion records of the rows on file, written with the time in São Paulo's standard offset. */
const POSTGRES_NSR = [
  [
    "strftime('%Y-%m-%dT%H:%M:%f', 'now', '-3 hours')",
    `to_char(now() AT TIME ZONE 'UTC' - interval '3 hours', 'YYYY-MM-DD"T"HH24:MI:SS.MS')`,
  ],
  ['json_object(', 'json_build_object('],
] as const;

/** A sensitive event's code is read from its JSON "dados". */
const POSTGRES_EVENTOS_REP_4_6 = [
  [
    `CHECK (CASE WHEN tipo <> 6 THEN 1 WHEN json_valid(dados) THEN json_extract(dados, '$.evento') IN ('02', '07', '08')
      ELSE 0 END)`,
    `CHECK (tipo <> 6 OR (dados::jsonb ->> 'evento') IN ('02', '07', '08'))`,
  ],
] as const;

/** The triggers that keep a review as made, in SQLite's SQL (of the step that brought reviews). */
const REVISAO_GATILHOS_SQLITE = `CREATE TRIGGER registros_revisao_sem_nsr_insert BEFORE INSERT ON registros
    WHEN NEW.nsr IS NOT NULL AND NEW.revisao IN ('pendente', 'rejeitado')
    BEGIN SELECT RAISE(ABORT, 'registro em revisão ou rejeitado não tem NSR'); END;
  CREATE TRIGGER registros_revisao_sem_nsr BEFORE UPDATE OF nsr, revisao ON registros
    WHEN NEW.nsr IS NOT NULL AND NEW.revisao IN ('pendente', 'rejeitado')
    BEGIN SELECT RAISE(ABORT, 'registro em revisão ou rejeitado não tem NSR'); END;
  CREATE TRIGGER registros_revisao_feita BEFORE UPDATE OF revisao ON registros
    WHEN OLD.revisao IN ('atribuido', 'rejeitado') AND NEW.revisao IS NOT OLD.revisao
    BEGIN SELECT RAISE(ABORT, 'registro já revisado'); END;`;

/** PostgreSQL's triggers run a function. */
const POSTGRES_REVISAO = [
  [
    REVISAO_GATILHOS_SQLITE,
    `CREATE FUNCTION registros_revisao_sem_nsr() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF NEW.nsr IS NOT NULL AND NEW.revisao IN ('pendente', 'rejeitado') THEN
        RAISE EXCEPTION 'registro em revisão ou rejeitado não tem NSR';
      END IF;
      RETURN NEW;
    END $$;
  CREATE TRIGGER registros_revisao_sem_nsr_insert BEFORE INSERT ON registros
    FOR EACH ROW EXECUTE FUNCTION registros_revisao_sem_nsr();
  CREATE TRIGGER registros_revisao_sem_nsr BEFORE UPDATE OF nsr, revisao ON registros
    FOR EACH ROW EXECUTE FUNCTION registros_revisao_sem_nsr();
  CREATE FUNCTION registros_revisao_feita() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF OLD.revisao IN ('atribuido', 'rejeitado') AND NEW.revisao IS DISTINCT FROM OLD.revisao THEN
        RAISE EXCEPTION 'registro já revisado';
      END IF;
      RETURN NEW;
    END $$;
  CREATE TRIGGER registros_revisao_feita BEFORE UPDATE OF revisao ON registros
    FOR EACH ROW EXECUTE FUNCTION registros_revisao_feita();`,
  ],
] as const;

/**
 * Schema steps, applied in order; the schema's version records how many have run (SQLite's
 * `user_version`, the `versao_esquema` table on PostgreSQL). A step is never edited once released: a change
 * is a new step. Both engines run the same steps.
 */
export const MIGRATIONS: readonly Step[] = [
  `
  CREATE TABLE empresas (
    id                  INTEGER PRIMARY KEY,
    codigo              TEXT    NOT NULL UNIQUE,
    token               TEXT    NOT NULL UNIQUE,
    nome                TEXT    NOT NULL,
    api_url             TEXT    NOT NULL DEFAULT '',
    logo                TEXT    NOT NULL DEFAULT '',
    cnpj                TEXT    NOT NULL DEFAULT '',
    versao              TEXT    NOT NULL DEFAULT '1.0.0',
    versao_obrigatoria  INTEGER NOT NULL DEFAULT 0,
    registro_automatico INTEGER NOT NULL DEFAULT 0,
    auto_acoes_padrao   TEXT    NOT NULL DEFAULT '0',
    limiar_face         REAL    NOT NULL DEFAULT 0.44,
    criado_em           TEXT    NOT NULL
  );

  CREATE TABLE dispositivos (
    id            INTEGER PRIMARY KEY,
    empresa_id    INTEGER NOT NULL REFERENCES empresas(id) ON DELETE CASCADE,
    uuid          TEXT    NOT NULL,
    alias         TEXT    NOT NULL,
    scale         TEXT    NOT NULL DEFAULT '100',
    quality       TEXT    NOT NULL DEFAULT '80',
    flash         TEXT    NOT NULL DEFAULT '0',
    gps           INTEGER NOT NULL DEFAULT 1,
    auto_face     TEXT    NOT NULL DEFAULT 'always',
    auto_date     INTEGER NOT NULL DEFAULT 1,
    camera        TEXT    NOT NULL DEFAULT '0',
    ssid          TEXT    NOT NULL DEFAULT '',
    auto_acoes    TEXT    NOT NULL DEFAULT '0',
    app_version   TEXT    NOT NULL DEFAULT '',
    plataforma    TEXT    NOT NULL DEFAULT '',
    versao        TEXT    NOT NULL DEFAULT '',
    fabricante    TEXT    NOT NULL DEFAULT '',
    modelo        TEXT    NOT NULL DEFAULT '',
    registrado_em TEXT    NOT NULL,
    atualizado_em TEXT    NOT NULL,
    UNIQUE (empresa_id, uuid)
  );

  CREATE TABLE acoes (
    id         INTEGER PRIMARY KEY,
    empresa_id INTEGER NOT NULL REFERENCES empresas(id) ON DELETE CASCADE,
    nome       TEXT    NOT NULL,
    ordem      INTEGER NOT NULL
  );
  CREATE INDEX acoes_empresa ON acoes (empresa_id, ordem);

  CREATE TABLE funcionarios (
    id         INTEGER PRIMARY KEY,
    empresa_id INTEGER NOT NULL REFERENCES empresas(id) ON DELETE CASCADE,
    login      TEXT    NOT NULL,
    senha_hash TEXT    NOT NULL,
    token      TEXT    NOT NULL UNIQUE,
    nome       TEXT    NOT NULL,
    foto_url   TEXT    NOT NULL DEFAULT '',
    criado_em  TEXT    NOT NULL,
    UNIQUE (empresa_id, login)
  );

  -- Reference faces: the enrolment descriptor, plus a few recent ones from punches.
  CREATE TABLE rostos (
    id             INTEGER PRIMARY KEY,
    funcionario_id INTEGER NOT NULL REFERENCES funcionarios(id) ON DELETE CASCADE,
    descritor      BLOB    NOT NULL,
    origem         TEXT    NOT NULL CHECK (origem IN ('cadastro', 'registro')),
    img            TEXT    NOT NULL DEFAULT '',
    criado_em      TEXT    NOT NULL
  );
  CREATE INDEX rostos_funcionario ON rostos (funcionario_id);

  CREATE TABLE beacons (
    id         INTEGER PRIMARY KEY,
    empresa_id INTEGER NOT NULL REFERENCES empresas(id) ON DELETE CASCADE,
    beacon_id  TEXT    NOT NULL,
    nome       TEXT    NOT NULL DEFAULT '',
    UNIQUE (empresa_id, beacon_id)
  );

  -- One row per successful face identification; its id travels to the app as "face".
  CREATE TABLE identificacoes (
    id             TEXT    PRIMARY KEY,
    empresa_id     INTEGER NOT NULL REFERENCES empresas(id) ON DELETE CASCADE,
    funcionario_id INTEGER NOT NULL REFERENCES funcionarios(id) ON DELETE CASCADE,
    img            TEXT    NOT NULL,
    descritor      BLOB    NOT NULL,
    distancia      REAL    NOT NULL,
    campos         TEXT    NOT NULL,
    rosto_atualizado INTEGER NOT NULL DEFAULT 0,
    criado_em      TEXT    NOT NULL
  );
  CREATE INDEX identificacoes_img ON identificacoes (empresa_id, img);

  -- Punches. A punch is identified by company, device, its own time and the action.
  CREATE TABLE registros (
    id                INTEGER PRIMARY KEY,
    empresa_id        INTEGER NOT NULL REFERENCES empresas(id) ON DELETE CASCADE,
    funcionario_id    INTEGER REFERENCES funcionarios(id) ON DELETE SET NULL,
    uuid              TEXT    NOT NULL,
    data              TEXT    NOT NULL,
    acao_id           INTEGER NOT NULL,
    latitude          TEXT,
    longitude         TEXT,
    login_type        TEXT,
    ssid              TEXT,
    app_version       TEXT,
    img               TEXT,
    beacons           TEXT,
    notificar         TEXT,
    campos            TEXT    NOT NULL,
    origem            TEXT    NOT NULL CHECK (origem IN ('online', 'offline', 'sincronizado')),
    via               TEXT    NOT NULL CHECK (via IN ('registrar', 'automatico', 'sincronizar')),
    situacao          TEXT    NOT NULL CHECK (situacao IN ('identificado', 'nao_identificado')),
    motivo            TEXT,
    distancia         REAL,
    entregas          INTEGER NOT NULL DEFAULT 1,
    recebido_em       TEXT    NOT NULL,
    ultima_entrega_em TEXT    NOT NULL,
    UNIQUE (empresa_id, uuid, data, acao_id)
  );
  CREATE INDEX registros_dia ON registros (empresa_id, data);
  CREATE INDEX registros_funcionario ON registros (funcionario_id, data);

  CREATE TABLE meta (
    chave TEXT PRIMARY KEY,
    valor TEXT NOT NULL
  );

  -- Bucket emulator.
  CREATE TABLE contas_servico (
    client_email   TEXT PRIMARY KEY,
    private_key_id TEXT NOT NULL,
    public_key     TEXT NOT NULL,
    project_id     TEXT NOT NULL,
    criado_em      TEXT NOT NULL
  );

  CREATE TABLE tokens_acesso (
    hash         TEXT    PRIMARY KEY,
    client_email TEXT    NOT NULL REFERENCES contas_servico(client_email) ON DELETE CASCADE,
    escopo       TEXT    NOT NULL,
    expira_em    INTEGER NOT NULL
  );

  CREATE TABLE baldes (
    nome      TEXT PRIMARY KEY,
    criado_em TEXT NOT NULL
  );

  CREATE TABLE objetos (
    balde        TEXT    NOT NULL REFERENCES baldes(nome) ON DELETE CASCADE,
    nome         TEXT    NOT NULL,
    content_type TEXT    NOT NULL,
    dados        BLOB    NOT NULL,
    tamanho      INTEGER NOT NULL,
    md5          TEXT    NOT NULL,
    crc32c       TEXT    NOT NULL,
    publico      INTEGER NOT NULL,
    geracao      INTEGER NOT NULL,
    criado_em    TEXT    NOT NULL,
    PRIMARY KEY (balde, nome)
  );
  `,
  `
  -- The punch an identification was used for: each identification registers one punch.
  ALTER TABLE identificacoes ADD COLUMN registro_id INTEGER REFERENCES registros(id) ON DELETE SET NULL;
  CREATE UNIQUE INDEX identificacoes_registro ON identificacoes (registro_id) WHERE registro_id IS NOT NULL;
  `,
  // The legal record of a program-based time clock: CNPJ and address of the employer, CPF of the
  // employee, and the record sequence (NSR) with its chained hash. Punches stored before this step
  // keep a NULL NSR: they stay outside the sequence (nothing can vouch for when they were written).
  withPostgres(
    `
  ALTER TABLE empresas ADD COLUMN endereco TEXT NOT NULL DEFAULT '';
  ALTER TABLE empresas ADD COLUMN ultimo_nsr INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE funcionarios ADD COLUMN cpf TEXT NOT NULL DEFAULT '';

  ALTER TABLE registros ADD COLUMN nsr INTEGER;
  ALTER TABLE registros ADD COLUMN hash TEXT;
  ALTER TABLE registros ADD COLUMN gravado_em TEXT;
  ALTER TABLE registros ADD COLUMN comprovante_token TEXT;
  -- The CPF the record was written with (11 digits; blank without an identified employee), kept with
  -- the record so that a later change of the employee's CPF leaves the record as it was.
  ALTER TABLE registros ADD COLUMN cpf TEXT;
  CREATE UNIQUE INDEX registros_comprovante ON registros (comprovante_token);
  CREATE UNIQUE INDEX registros_nsr ON registros (empresa_id, nsr);

  CREATE TABLE eventos_rep (
    id         INTEGER PRIMARY KEY,
    empresa_id INTEGER NOT NULL REFERENCES empresas(id) ON DELETE CASCADE,
    nsr        INTEGER NOT NULL,
    tipo       INTEGER NOT NULL CHECK (tipo IN (2, 5)),
    gravado_em TEXT    NOT NULL,
    operacao   TEXT    CHECK (operacao IN ('I', 'A', 'E')),
    cpf        TEXT,
    nome       TEXT,
    dados      TEXT,
    UNIQUE (empresa_id, nsr)
  );

  -- Companies and employees already on file get their inclusion records, numbered from 1 (the employer
  -- first, then its employees in the order they were added); CNPJs are kept as digits from here on.
  UPDATE empresas SET cnpj = replace(replace(replace(replace(cnpj, '.', ''), '/', ''), '-', ''), ' ', '');
  INSERT INTO eventos_rep (empresa_id, nsr, tipo, gravado_em, operacao, cpf, nome, dados)
    SELECT id, 1, 2, strftime('%Y-%m-%dT%H:%M:%f', 'now', '-3 hours') || '-03:00', NULL, '', nome,
      json_object('cnpj', cnpj, 'endereco', '')
    FROM empresas;
  INSERT INTO eventos_rep (empresa_id, nsr, tipo, gravado_em, operacao, cpf, nome, dados)
    SELECT empresa_id, 1 + ROW_NUMBER() OVER (PARTITION BY empresa_id ORDER BY id), 5,
      strftime('%Y-%m-%dT%H:%M:%f', 'now', '-3 hours') || '-03:00', 'I', '', nome, json_object('login', login)
    FROM funcionarios;
  UPDATE empresas SET ultimo_nsr = (SELECT MAX(nsr) FROM eventos_rep WHERE eventos_rep.empresa_id = empresas.id);
  `,
    POSTGRES_NSR,
  ),
  `
  -- How far a device's clock was from the server's when an online punch arrived (device minus server, s).
  ALTER TABLE registros ADD COLUMN diferenca_relogio_s INTEGER;
  `,
  `
  -- The token an identification hands the device (its SHA-256): it registers that identification's punch
  -- and the face update after it, nothing else. A photo address is identified once.
  ALTER TABLE identificacoes ADD COLUMN token_hash TEXT;
  CREATE UNIQUE INDEX identificacoes_token ON identificacoes (token_hash) WHERE token_hash IS NOT NULL;
  CREATE INDEX identificacoes_endereco ON identificacoes (img);

  -- Short-lived tokens of an employee's password sign-in (their SHA-256), which enrol a reference face.
  CREATE TABLE tokens_cadastro (
    hash           TEXT    PRIMARY KEY,
    funcionario_id INTEGER NOT NULL REFERENCES funcionarios(id) ON DELETE CASCADE,
    expira_em      INTEGER NOT NULL,
    criado_em      TEXT    NOT NULL
  );

  -- Reference faces replaced by a new enrolment: the old face, and who replaced it, when, from where.
  CREATE TABLE rostos_substituidos (
    id               INTEGER PRIMARY KEY,
    empresa_id       INTEGER NOT NULL REFERENCES empresas(id) ON DELETE CASCADE,
    funcionario_id   INTEGER REFERENCES funcionarios(id) ON DELETE SET NULL,
    funcionario_nome TEXT    NOT NULL,
    descritor        BLOB    NOT NULL,
    img              TEXT    NOT NULL,
    cadastrado_em    TEXT    NOT NULL,
    nova_img         TEXT    NOT NULL,
    substituido_em   TEXT    NOT NULL,
    autor            TEXT    NOT NULL,
    cliente          TEXT    NOT NULL,
    dispositivo      TEXT    NOT NULL
  );
  CREATE INDEX rostos_substituidos_empresa ON rostos_substituidos (empresa_id, substituido_em);
  `,
  `
  -- Punches synchronised with a time that cannot be recorded (a day that does not exist, a year of five
  -- digits): kept here for review, outside the sequence of records (no NSR, not in the AFD), so that the
  -- device that sent one can let it go. The same punch delivered again is counted, not stored again.
  CREATE TABLE registros_data_invalida (
    id                INTEGER PRIMARY KEY,
    empresa_id        INTEGER NOT NULL REFERENCES empresas(id) ON DELETE CASCADE,
    uuid              TEXT    NOT NULL,
    data              TEXT    NOT NULL,
    acao_id           INTEGER NOT NULL,
    campos            TEXT    NOT NULL,
    entregas          INTEGER NOT NULL DEFAULT 1,
    recebido_em       TEXT    NOT NULL,
    ultima_entrega_em TEXT    NOT NULL,
    UNIQUE (empresa_id, uuid, data, acao_id)
  );
  CREATE INDEX registros_data_invalida_recebido ON registros_data_invalida (empresa_id, recebido_em);
  `,
  // The REP's records of clock adjustments (type 4: "dados" holds {"antes", "depois", "cpfResponsavel"}) and
  // sensitive events (type 6: "dados" holds {"evento"}, one of a REP-P's codes) join the employer's and the
  // employees' records in the sequence. SQLite cannot change a CHECK: the table is rebuilt with every row.
  withPostgres(
    `
  CREATE TABLE eventos_rep_novo (
    id         INTEGER PRIMARY KEY,
    empresa_id INTEGER NOT NULL REFERENCES empresas(id) ON DELETE CASCADE,
    nsr        INTEGER NOT NULL,
    tipo       INTEGER NOT NULL CHECK (tipo IN (2, 4, 5, 6)),
    gravado_em TEXT    NOT NULL,
    operacao   TEXT    CHECK (operacao IN ('I', 'A', 'E')),
    cpf        TEXT,
    nome       TEXT,
    dados      TEXT,
    CHECK (CASE WHEN tipo <> 6 THEN 1 WHEN json_valid(dados) THEN json_extract(dados, '$.evento') IN ('02', '07', '08')
      ELSE 0 END),
    UNIQUE (empresa_id, nsr)
  );
  INSERT INTO eventos_rep_novo (id, empresa_id, nsr, tipo, gravado_em, operacao, cpf, nome, dados)
    SELECT id, empresa_id, nsr, tipo, gravado_em, operacao, cpf, nome, dados FROM eventos_rep;
  DROP TABLE eventos_rep;
  ALTER TABLE eventos_rep_novo RENAME TO eventos_rep;
  `,
    POSTGRES_EVENTOS_REP_4_6,
  ),
  withPostgres(
    `
  -- Punches in which no employee was recognised, or sent with an action the company does not have, are
  -- kept outside the sequence of records (no NSR, hash, write time or receipt) for review: an
  -- administrator assigns one to an employee (it is numbered then) or rejects it (kept, never in the
  -- AFD). Who reviewed it, when, and why a rejection, stay with the punch. An assignment of a punch
  -- sent with an action the company does not have names the action in acao_atribuida_id; acao_id keeps
  -- the one sent, so that the same punch delivered again is still found by its key.
  ALTER TABLE registros ADD COLUMN revisao TEXT CHECK (revisao IN ('pendente', 'atribuido', 'rejeitado'));
  ALTER TABLE registros ADD COLUMN revisado_em TEXT;
  ALTER TABLE registros ADD COLUMN revisado_por_cpf TEXT;
  ALTER TABLE registros ADD COLUMN revisado_por_nome TEXT;
  ALTER TABLE registros ADD COLUMN revisao_motivo TEXT;
  ALTER TABLE registros ADD COLUMN acao_atribuida_id INTEGER;
  CREATE INDEX registros_revisao ON registros (revisao, empresa_id, recebido_em) WHERE revisao IS NOT NULL;
  -- A punch waiting for review or rejected never holds a number, and a review once made stays as made.
  ${REVISAO_GATILHOS_SQLITE}
  `,
    POSTGRES_REVISAO,
  ),
  `
  -- Each company's IANA time zone: its records' date-times carry that zone's offset at their instant.
  ALTER TABLE empresas ADD COLUMN fuso_horario TEXT NOT NULL DEFAULT 'America/Sao_Paulo';
  -- A punch's legal time (ISO with the offset of the company's zone, to the second): the server's clock at
  -- an online punch's identification, the device's time corrected by its known clock difference for an
  -- offline one. NULL for punches stored before: their type-7 record was written with their "data".
  ALTER TABLE registros ADD COLUMN hora_legal TEXT;
  -- Why an offline punch's legal time needs a look (a reason code), NULL when it does not.
  ALTER TABLE registros ADD COLUMN hora_legal_alerta TEXT;
  -- A device's clock minus the server's (s) at its last online punch request, and when that was (UTC).
  ALTER TABLE dispositivos ADD COLUMN diferenca_relogio_s INTEGER;
  ALTER TABLE dispositivos ADD COLUMN diferenca_medida_em TEXT;
  `,
  `
  -- The employee's acceptance of the use of the face photo, kept with the enrolled face: when it was
  -- accepted (as the device stated it, UTC) and on which device (its uuid, or its User-Agent). NULL for a
  -- face the server enrolled itself (command line, seed) and for the faces added by punches.
  ALTER TABLE rostos ADD COLUMN consentimento_em TEXT;
  ALTER TABLE rostos ADD COLUMN consentimento_dispositivo TEXT;
  `,
  `
  -- The passive scores of the face of an identification, copied to the punch it registers: Human's
  -- antispoof (a real face rather than a print or a screen) and liveness scores, 0 to 1. NULL for the
  -- rows stored before, and when the recogniser gives none.
  ALTER TABLE identificacoes ADD COLUMN antispoof REAL;
  ALTER TABLE identificacoes ADD COLUMN vivacidade REAL;
  ALTER TABLE registros ADD COLUMN antispoof REAL;
  ALTER TABLE registros ADD COLUMN vivacidade REAL;
  `,
  `
  -- Whether the company's devices ask for a blink before the photo (1) or not (0): companies on file keep
  -- what they had (0); every company created from here on is given 1. And how long after a punch of an
  -- employee another one of the same employee is taken as repeated and not registered (s; 0: never).
  ALTER TABLE empresas ADD COLUMN prova_vida INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE empresas ADD COLUMN intervalo_repeticao_s INTEGER NOT NULL DEFAULT 120;
  `,
  `
  -- Punch attempts refused for the face they showed, with the photo, for an administrator to look at:
  -- an unknown face, none, a liveness challenge failed on the device, a face the passive scores refuse, a
  -- punch repeated within the company's interval. Deleted once older than the installation's retention.
  CREATE TABLE tentativas_recusadas (
    id               INTEGER PRIMARY KEY,
    empresa_id       INTEGER NOT NULL REFERENCES empresas(id) ON DELETE CASCADE,
    dispositivo      TEXT,
    funcionario_id   INTEGER REFERENCES funcionarios(id) ON DELETE SET NULL,
    criado_em        TEXT    NOT NULL,
    data_dispositivo TEXT    NOT NULL,
    motivo           TEXT    NOT NULL
      CHECK (motivo IN ('desconhecido', 'sem_rosto', 'prova_vida', 'antifraude', 'repetido')),
    detalhe          TEXT,
    foto             BLOB,
    foto_tipo        TEXT
  );
  CREATE INDEX tentativas_recusadas_empresa ON tentativas_recusadas (empresa_id, criado_em);
  CREATE INDEX tentativas_recusadas_dispositivo ON tentativas_recusadas (empresa_id, dispositivo, motivo, criado_em);
  CREATE INDEX tentativas_recusadas_criado ON tentativas_recusadas (criado_em);
  `,
  `
  -- What every instance of the server sharing this database must see alike, kept here and not in one
  -- process's memory. Times are milliseconds since the epoch.

  -- Counts in a fixed window that starts with its first hit: the sign-ins a client made on a route in
  -- the minute, the "/sincronizar" requests a company made in the minute. "expira_em" ends the window.
  CREATE TABLE janelas_contagem (
    escopo    TEXT    NOT NULL,
    chave     TEXT    NOT NULL,
    inicio    INTEGER NOT NULL,
    contagem  INTEGER NOT NULL,
    expira_em INTEGER NOT NULL,
    PRIMARY KEY (escopo, chave)
  );
  CREATE INDEX janelas_contagem_expira ON janelas_contagem (expira_em);

  -- Wrong tries of a sign-in key (a login, an admin client; kept as its SHA-256) and the pause they earned.
  CREATE TABLE pausas_entrada (
    escopo    TEXT    NOT NULL,
    chave     TEXT    NOT NULL,
    erros     INTEGER NOT NULL,
    ultimo_em INTEGER NOT NULL,
    pausa_ate INTEGER NOT NULL,
    PRIMARY KEY (escopo, chave)
  );
  CREATE INDEX pausas_entrada_ultimo ON pausas_entrada (ultimo_em);

  -- The budget of wrong company codes of all clients: one row per budget, locked by every change of it,
  -- and the failures of its last minute.
  CREATE TABLE orcamentos_falhas (
    escopo      TEXT    PRIMARY KEY,
    alterado_em INTEGER NOT NULL
  );
  CREATE TABLE falhas_entrada (
    id     INTEGER PRIMARY KEY,
    escopo TEXT    NOT NULL,
    em     INTEGER NOT NULL
  );
  CREATE INDEX falhas_entrada_escopo ON falhas_entrada (escopo, em);

  -- The last line written to the operator for a key, so that a flood gives one line in a while.
  CREATE TABLE avisos_operador (
    chave TEXT    PRIMARY KEY,
    em    INTEGER NOT NULL
  );
  CREATE INDEX avisos_operador_em ON avisos_operador (em);

  -- Sessions of the worker's page, by the SHA-256 of their token (never the token itself).
  CREATE TABLE sessoes_trabalhador (
    resumo         TEXT    PRIMARY KEY,
    funcionario_id INTEGER NOT NULL REFERENCES funcionarios(id) ON DELETE CASCADE,
    empresa_id     INTEGER NOT NULL,
    usada_em       INTEGER NOT NULL
  );
  CREATE INDEX sessoes_trabalhador_usada ON sessoes_trabalhador (usada_em);

  -- The latest AFD exports of the admin page, kept for their downloads (the newest few only).
  CREATE TABLE exportacoes_afd (
    n               INTEGER PRIMARY KEY,
    id              TEXT    NOT NULL UNIQUE,
    nome            TEXT    NOT NULL,
    conteudo        BLOB    NOT NULL,
    nome_assinatura TEXT    NOT NULL,
    assinatura      BLOB    NOT NULL,
    criada_em       INTEGER NOT NULL
  );
  `,
];

/**
 * Creates a data folder, with its missing parents, readable by its owner only (0700): it holds the
 * database, the bucket's private key and the signing key. A folder that exists is left as it is.
 */
export function ensureDataDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/**
 * Opens (creating it and its folder when missing) the SQLite database. A new file is readable by its owner
 * only (0600); SQLite gives its journal files the database's permissions.
 */
export function openDatabase(file: string): Db {
  ensureDataDir(path.dirname(file));
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  Object.defineProperty(sqlite, 'engine', { value: 'sqlite', enumerable: true });
  migrateSqlite(sqlite);
  return sqlite as unknown as Db;
}

/** The SQLite database under a Db, for what only SQLite has (its pragmas); refused on another engine. */
export function sqliteOf(db: Db): Database.Database {
  if (db.engine !== 'sqlite') throw new Error(`o banco de dados é ${db.engine}, não SQLite`);
  return db as unknown as Database.Database;
}

/** Opens the database a setting names, with its schema brought up to date. */
export function openDb(setting: DatabaseSetting): Db {
  if ('file' in setting) return openDatabase(setting.file);
  const db = new PostgresDb(setting.url, setting.schema);
  try {
    migratePostgres(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/**
 * Runs the steps from `current` on, each in a transaction with the version it brings (`recordVersion`),
 * on either engine's database.
 */
function applySteps(
  db: Pick<Db, 'exec' | 'transaction'>,
  engine: Db['engine'],
  current: number,
  recordVersion: (version: number) => void,
): void {
  for (let step = current; step < MIGRATIONS.length; step++) {
    const sql = stepFor(MIGRATIONS[step] ?? '', engine);
    db.transaction(() => {
      db.exec(sql);
      recordVersion(step + 1);
    })();
  }
}

function migrateSqlite(db: Database.Database): void {
  applySteps(db, 'sqlite', db.pragma('user_version', { simple: true }) as number, (version) => {
    db.pragma(`user_version = ${version}`);
  });
}

/**
 * Brings a PostgreSQL schema up to date. Instances started at the same moment take turns on a lock of
 * the schema's own: the first runs the missing steps, each in a transaction with its new version, and
 * the others find them done.
 */
function migratePostgres(db: Db): void {
  const lock = "hashtext('kelvora-esquema:' || current_schema())";
  db.exec(`SELECT pg_advisory_lock(${lock})`);
  try {
    db.exec('CREATE TABLE IF NOT EXISTS versao_esquema (versao INTEGER NOT NULL)');
    const row = db.prepare('SELECT versao FROM versao_esquema').get() as { versao: number } | undefined;
    if (!row) db.prepare('INSERT INTO versao_esquema (versao) VALUES (0)').run();
    applySteps(db, 'postgres', row?.versao ?? 0, (version) => {
      db.prepare('UPDATE versao_esquema SET versao = ?').run(version);
    });
  } finally {
    db.exec(`SELECT pg_advisory_unlock(${lock})`);
  }
}

export function nowIso(): string {
  return new Date().toISOString();
}

export function getMeta(db: Db, chave: string): string | undefined {
  const row = db.prepare('SELECT valor FROM meta WHERE chave = ?').get(chave) as
    | { valor: string }
    | undefined;
  return row?.valor;
}

export function setMeta(db: Db, chave: string, valor: string): void {
  db.prepare(
    'INSERT INTO meta (chave, valor) VALUES (?, ?) ON CONFLICT (chave) DO UPDATE SET valor = excluded.valor',
  ).run(chave, valor);
}

/** Float32 descriptors are kept as their little-endian bytes. */
export function descriptorToBlob(descriptor: Float32Array): Buffer {
  const copy = Float32Array.from(descriptor);
  return Buffer.from(copy.buffer, copy.byteOffset, copy.byteLength);
}

export function blobToDescriptor(blob: Buffer): Float32Array {
  const copy = new Uint8Array(blob.byteLength);
  copy.set(blob);
  return new Float32Array(copy.buffer, 0, Math.floor(copy.byteLength / 4));
}
