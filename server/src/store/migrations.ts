// Versioned schema migrations of both engines. Each engine has its own list; a version, once
// released, never changes: a change of the schema is a new version at the end of the list. The
// runner applies the versions a database has not seen yet, in order, each in its own transaction,
// and records them in "schema_migrations".
import type Database from 'better-sqlite3';
import type pg from 'pg';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** A SQLite step is SQL, or code where the step depends on what the file already holds. */
export interface SqliteMigration {
  version: number;
  name: string;
  sql: string | ((db: Database.Database) => void);
}

// Each released step's SQL is written out here, never built from the store modules' current
// statements: a change there must not change what an earlier version did to a new database. The
// checksums in test/migrations.test.ts pin every released step.

// Version 1 is the schema the tables had before migrations were counted: its statements create
// only what is missing, so a database of that time takes it as it is.
const SQLITE_V1 = `
CREATE TABLE IF NOT EXISTS users (
  id                TEXT PRIMARY KEY,
  chat_num          INTEGER NOT NULL DEFAULT 0,
  cover_picture_url TEXT    NOT NULL DEFAULT '',
  is_send_score     INTEGER NOT NULL DEFAULT 0,
  is_target         INTEGER NOT NULL DEFAULT 0,
  is_first_login    INTEGER NOT NULL DEFAULT 1,
  name              TEXT    NOT NULL DEFAULT '',
  type              INTEGER NOT NULL DEFAULT 0,
  credit            INTEGER NOT NULL DEFAULT 0,
  location          TEXT    NOT NULL DEFAULT '',
  created_at        INTEGER NOT NULL
) STRICT;


CREATE TABLE IF NOT EXISTS chat_counts (
  user_id    TEXT PRIMARY KEY,
  total_chat INTEGER NOT NULL
) STRICT;

CREATE TABLE IF NOT EXISTS bucket_objects (
  key          TEXT PRIMARY KEY,
  content_type TEXT    NOT NULL,
  size         INTEGER NOT NULL,
  stored_at    INTEGER NOT NULL
) STRICT;

CREATE TABLE IF NOT EXISTS request_checks (
  key        BLOB PRIMARY KEY,
  expires_at INTEGER NOT NULL
) STRICT, WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS request_checks_expiry ON request_checks (expires_at);`;

const SQLITE_V2 = `
CREATE TABLE IF NOT EXISTS rate_limits (
  key    TEXT PRIMARY KEY,
  tokens REAL    NOT NULL,
  at     INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS rate_limits_at ON rate_limits (at);`;

const SQLITE_V3_TABLES = `
CREATE TABLE IF NOT EXISTS analytics_events (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  service        TEXT    NOT NULL,
  device_id      TEXT,
  name           TEXT    NOT NULL,
  properties     TEXT    NOT NULL,
  time           TEXT,
  received_at    INTEGER NOT NULL,
  uid            TEXT,
  occurred_at    INTEGER,
  character_name TEXT
) STRICT;
CREATE TABLE IF NOT EXISTS analytics_user_properties (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  service     TEXT    NOT NULL,
  device_id   TEXT,
  operation   TEXT    NOT NULL,
  key         TEXT    NOT NULL,
  value       TEXT    NOT NULL,
  time        TEXT,
  received_at INTEGER NOT NULL,
  uid         TEXT
) STRICT;
CREATE TABLE IF NOT EXISTS analytics_batches (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  service     TEXT    NOT NULL,
  device_id   TEXT,
  app_key     TEXT,
  accepted    INTEGER NOT NULL,
  duplicates  INTEGER NOT NULL,
  dropped     INTEGER NOT NULL,
  received_at INTEGER NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS analytics_carried_over (
  mark       TEXT PRIMARY KEY,
  source     TEXT    NOT NULL,
  records    INTEGER NOT NULL,
  carried_at INTEGER NOT NULL
) STRICT;`;

/** Columns the analytics tables gained after their first version: the collector once added them when it opened the database. */
const SQLITE_V3_ADDED_COLUMNS: readonly [table: string, column: string, type: string][] = [
  ['analytics_events', 'uid', 'TEXT'],
  ['analytics_events', 'occurred_at', 'INTEGER'],
  ['analytics_events', 'character_name', 'TEXT'],
  ['analytics_user_properties', 'uid', 'TEXT'],
];

const SQLITE_V3_AFTER = `
UPDATE analytics_events SET occurred_at = received_at WHERE occurred_at IS NULL;
UPDATE analytics_events SET character_name = json_extract(properties, '$.chat_character.name')
  WHERE character_name IS NULL AND json_valid(properties) AND json_type(properties, '$.chat_character.name') = 'text'
    AND json_extract(properties, '$.chat_character.name') <> '' AND instr(json_extract(properties, '$.chat_character.name'), char(0)) = 0;
CREATE UNIQUE INDEX IF NOT EXISTS analytics_events_uid ON analytics_events (service, uid);
CREATE UNIQUE INDEX IF NOT EXISTS analytics_user_properties_uid ON analytics_user_properties (service, uid);
CREATE INDEX IF NOT EXISTS analytics_events_name ON analytics_events (name, occurred_at);
CREATE INDEX IF NOT EXISTS analytics_events_occurred ON analytics_events (occurred_at);`;

/**
 * The analytics tables: created when missing, and brought up to date where an earlier version of
 * the collector had already made them in the same file.
 */
function analyticsTablesSqlite(db: Database.Database): void {
  db.exec(SQLITE_V3_TABLES);
  for (const [table, column, type] of SQLITE_V3_ADDED_COLUMNS) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  }
  db.exec(SQLITE_V3_AFTER);
}

/** The text each step runs, for the checksums that pin released steps (a code step: its statements). */
export const SQLITE_MIGRATION_TEXTS: Record<number, string> = {
  1: SQLITE_V1,
  2: SQLITE_V2,
  3: [SQLITE_V3_TABLES, JSON.stringify(SQLITE_V3_ADDED_COLUMNS), SQLITE_V3_AFTER].join('\n'),
};

export const SQLITE_MIGRATIONS: SqliteMigration[] = [
  { version: 1, name: 'users, chat counts, bucket objects, request checks', sql: SQLITE_V1 },
  { version: 2, name: 'per-installation allowances shared by all processes', sql: SQLITE_V2 },
  // The collector made its tables in this file itself until then, adding columns when it opened
  // it: this step takes them as they are and brings them up to date.
  { version: 3, name: 'analytics records', sql: analyticsTablesSqlite },
];

export const POSTGRES_MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'users, chat counts, bucket objects, request checks',
    sql: `
CREATE TABLE users (
  id                TEXT PRIMARY KEY,
  chat_num          INTEGER NOT NULL DEFAULT 0,
  cover_picture_url TEXT    NOT NULL DEFAULT '',
  is_send_score     INTEGER NOT NULL DEFAULT 0,
  is_target         INTEGER NOT NULL DEFAULT 0,
  is_first_login    INTEGER NOT NULL DEFAULT 1,
  name              TEXT    NOT NULL DEFAULT '',
  type              INTEGER NOT NULL DEFAULT 0,
  credit            BIGINT  NOT NULL DEFAULT 0,
  location          TEXT    NOT NULL DEFAULT '',
  created_at        BIGINT  NOT NULL
);
CREATE TABLE chat_counts (
  user_id    TEXT PRIMARY KEY,
  total_chat INTEGER NOT NULL
);
CREATE TABLE bucket_objects (
  key          TEXT PRIMARY KEY,
  content_type TEXT   NOT NULL,
  size         BIGINT NOT NULL,
  stored_at    BIGINT NOT NULL
);
CREATE TABLE request_checks (
  key        BYTEA PRIMARY KEY,
  expires_at BIGINT NOT NULL
);
CREATE INDEX request_checks_expiry ON request_checks (expires_at);`,
  },
  {
    version: 2,
    name: 'per-installation allowances shared by all processes',
    sql: `
CREATE TABLE rate_limits (
  key    TEXT PRIMARY KEY,
  tokens DOUBLE PRECISION NOT NULL,
  at     BIGINT NOT NULL
);
CREATE INDEX rate_limits_at ON rate_limits (at);`,
  },
  {
    version: 3,
    name: 'analytics records',
    sql: `
CREATE TABLE analytics_events (
  id             BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  service        TEXT   NOT NULL,
  device_id      TEXT,
  name           TEXT   NOT NULL,
  properties     TEXT   NOT NULL,
  time           TEXT,
  received_at    BIGINT NOT NULL,
  uid            TEXT,
  occurred_at    BIGINT NOT NULL,
  character_name TEXT
);
CREATE UNIQUE INDEX analytics_events_uid ON analytics_events (service, uid);
CREATE INDEX analytics_events_name ON analytics_events (name, occurred_at);
CREATE INDEX analytics_events_occurred ON analytics_events (occurred_at);
CREATE TABLE analytics_user_properties (
  id          BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  service     TEXT   NOT NULL,
  device_id   TEXT,
  operation   TEXT   NOT NULL,
  key         TEXT   NOT NULL,
  value       TEXT   NOT NULL,
  time        TEXT,
  received_at BIGINT NOT NULL,
  uid         TEXT
);
CREATE UNIQUE INDEX analytics_user_properties_uid ON analytics_user_properties (service, uid);
CREATE TABLE analytics_batches (
  id          BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  service     TEXT    NOT NULL,
  device_id   TEXT,
  app_key     TEXT,
  accepted    INTEGER NOT NULL,
  duplicates  INTEGER NOT NULL,
  dropped     INTEGER NOT NULL,
  received_at BIGINT  NOT NULL
);
CREATE TABLE analytics_carried_over (
  mark       TEXT PRIMARY KEY,
  source     TEXT    NOT NULL,
  records    INTEGER NOT NULL,
  carried_at BIGINT  NOT NULL
);`,
  },
];

const LEDGER = 'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)';

/** Applies what the SQLite database lacks; answers the versions applied. */
export function migrateSqlite(db: Database.Database, migrations = SQLITE_MIGRATIONS): number[] {
  db.exec(LEDGER);
  const applied = new Set(db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[]);
  const done: number[] = [];
  for (const m of migrations) {
    if (applied.has(m.version)) continue;
    // IMMEDIATE: a second process starting at the same moment waits here instead of applying twice.
    db.transaction(() => {
      if (db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?').get(m.version)) return;
      if (typeof m.sql === 'string') db.exec(m.sql);
      else m.sql(db);
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(m.version, m.name, Date.now());
      done.push(m.version);
    }).immediate();
  }
  return done;
}

/** Applies what the PostgreSQL database lacks, under an advisory lock so that processes starting together take turns. */
export async function migratePostgres(pool: pg.Pool, migrations = POSTGRES_MIGRATIONS): Promise<number[]> {
  const client = await pool.connect();
  const done: number[] = [];
  try {
    await client.query('SELECT pg_advisory_lock(727001)');
    await client.query(LEDGER);
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
    const applied = new Set(rows.map((r) => r.version));
    for (const m of migrations) {
      if (applied.has(m.version)) continue;
      await client.query('BEGIN');
      try {
        await client.query(m.sql);
        await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [m.version, m.name, Date.now()]);
        await client.query('COMMIT');
      } catch (e) {
        await client.query('ROLLBACK');
        throw e;
      }
      done.push(m.version);
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock(727001)').catch(() => undefined);
    client.release();
  }
  return done;
}
