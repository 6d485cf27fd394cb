// The SQLite opener for Node (Jest, benchmarks, child-process tests): our connection interface on
// better-sqlite3, so the conversation database runs its real statements on a real SQLite.
// better-sqlite3 answers synchronously; every call first yields once, so callers interleave at their
// waits the way they do on the phone's asynchronous connection.
import path from 'node:path';
import type { Database as BetterDatabase } from 'better-sqlite3';
import type { SqlConnection, SqlOpener, SqlValue } from '../src/platform/sqlite';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const loadDriver = () => require('better-sqlite3') as typeof import('better-sqlite3');

const tick = () => Promise.resolve();

export function connectionOver(db: BetterDatabase): SqlConnection {
  return {
    async exec(sql) {
      await tick();
      db.exec(sql);
    },
    async run(sql, params: readonly SqlValue[] = []) {
      await tick();
      const info = db.prepare(sql).run(...params);
      return { lastInsertRowId: Number(info.lastInsertRowid), changes: info.changes };
    },
    async all<T>(sql: string, params: readonly SqlValue[] = []) {
      await tick();
      return db.prepare(sql).all(...params) as T[];
    },
    async transaction(task) {
      await tick();
      db.exec('BEGIN');
      try {
        await task();
        db.exec('COMMIT');
      } catch (e) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw e;
      }
    },
    async close() {
      await tick();
      db.close();
    },
  };
}

/** Opens database files by name inside `folder` (the stand-in for the phone's database folder). */
export function fileOpener(folder: string): SqlOpener {
  return async (fileName) => {
    const Database = loadDriver();
    return connectionOver(new Database(path.join(folder, fileName)));
  };
}

/** Opens a fresh in-memory database for every file name (the default in unit tests). */
export const memoryOpener: SqlOpener = async () => {
  const Database = loadDriver();
  return connectionOver(new Database(':memory:'));
};
