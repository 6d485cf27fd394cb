// The server's store: embedded SQLite (one WAL file, the default) or PostgreSQL (DATABASE_URL),
// behind the interfaces of types.ts. Both engines get their schema from versioned migrations.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { createSqliteAnalytics, type SqliteAnalytics } from './analytics-store.js';
import { createBucketObjects } from './bucket-store.js';
import { createChatCounts } from './chat-store.js';
import { checkpointInBackground } from './checkpointer.js';
import { migrateSqlite } from './migrations.js';
import { createSharedAllowances } from './rate-store.js';
import { createReplayMemory } from './replay-store.js';
import { sqliteReader } from './sqlite-reader.js';
import type { Store, Sync } from './types.js';
import { createUserQueries } from './users.js';

export type { UserRecord, UserQueries, RegisterInput } from './users.js';
export type { MaybePromise, Store } from './types.js';

/** The SQLite store: every query answers at once, and the raw handle is there for tests and tools. */
export type SqliteStore = { [K in Exclude<keyof Store, 'engine' | 'close' | 'analytics'>]: Sync<Store[K]> } & {
  analytics: SqliteAnalytics;
  readonly engine: 'sqlite';
  db: Database.Database;
  replays: ReturnType<typeof createReplayMemory>;
  close(): void;
};

export interface StoreOptions {
  /** Checkpoints on a thread of their own instead of inside the writes (the server; see checkpointer.ts). */
  backgroundCheckpoints?: boolean;
}

/** Opens (creating when missing) the database file; ':memory:' gives a private in-memory database for tests. */
export function openStore(dbFile: string, { backgroundCheckpoints = false }: StoreOptions = {}): SqliteStore {
  if (dbFile !== ':memory:') mkdirSync(path.dirname(path.resolve(dbFile)), { recursive: true });
  const db = new Database(dbFile);
  // Several server processes may share the file: a writer waits for another rather than failing.
  // First, so that switching a new file to WAL waits too while another process holds it.
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  migrateSqlite(db);
  const reader = dbFile === ':memory:' ? undefined : sqliteReader(path.resolve(dbFile));
  const checkpoints = backgroundCheckpoints && dbFile !== ':memory:' ? checkpointInBackground(db, dbFile) : undefined;
  return {
    engine: 'sqlite',
    db,
    users: createUserQueries(db),
    chatCounts: createChatCounts(db),
    bucketObjects: createBucketObjects(db),
    analytics: createSqliteAnalytics(db, { reader }),
    replays: createReplayMemory(db),
    allowances: createSharedAllowances(db),
    close: () => {
      reader?.close();
      // The last connection to close checkpoints what is left.
      void checkpoints?.stop();
      db.close();
    },
  };
}
