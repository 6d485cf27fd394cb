// The server's one SQLite file (WAL). Route areas add their own tables through `db`;
// the user records live here.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { createUserQueries, type UserQueries } from './users.js';

export type { UserRecord, UserQueries, RegisterInput } from './users.js';

export interface Store {
  /** The raw handle: other route areas create their tables with `db.exec` and prepare their own statements. */
  db: Database.Database;
  users: UserQueries;
  close(): void;
}

/** Opens (creating when missing) the database file; ':memory:' gives a private in-memory database for tests. */
export function openStore(dbFile: string): Store {
  if (dbFile !== ':memory:') mkdirSync(path.dirname(path.resolve(dbFile)), { recursive: true });
  const db = new Database(dbFile);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  const users = createUserQueries(db);
  return {
    db,
    users,
    close: () => db.close(),
  };
}
