// Versioned schema migrations of both engines. Each engine has its own list; a version, once
// released, never changes: a change of the schema is a new version at the end of the list. The
// runner applies the versions a database has not seen yet, in order, each in its own transaction,
// and records them in "schema_migrations".
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { ANALYTICS_POSTGRES_SCHEMA } from './analytics-postgres.js';
import { analyticsTablesSqlite } from './analytics-store.js';
import { BUCKET_OBJECTS_SCHEMA } from './bucket-store.js';
import { CHAT_COUNTS_SCHEMA } from './chat-store.js';
import { RATE_LIMITS_SCHEMA } from './rate-store.js';
import { REQUEST_CHECKS_SCHEMA } from './replay-store.js';
import { USERS_SCHEMA } from './users.js';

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

// Version 1 is the schema the tables had before migrations were counted: its statements create
// only what is missing, so a database of that time takes it as it is.
export const SQLITE_MIGRATIONS: SqliteMigration[] = [
  {
    version: 1,
    name: 'users, chat counts, bucket objects, request checks',
    sql: [USERS_SCHEMA, CHAT_COUNTS_SCHEMA, BUCKET_OBJECTS_SCHEMA, REQUEST_CHECKS_SCHEMA].join('\n'),
  },
  { version: 2, name: 'per-installation allowances shared by all processes', sql: RATE_LIMITS_SCHEMA },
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
  { version: 3, name: 'analytics records', sql: ANALYTICS_POSTGRES_SCHEMA },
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
