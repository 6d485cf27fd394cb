// The SQLite opener: the small connection interface the conversation database is written against.
// Phones and the browser build run it on expo-sqlite's asynchronous API (the browser build has no
// cross-origin isolation, so the synchronous API is not available there). Node tests and the
// benchmarks install an opener over better-sqlite3 (app/test/sqlite-adapter.ts) instead.
import type { SQLiteDatabase } from 'expo-sqlite';
import { storageHandedOver } from './storage-handover';
import { databaseOwner } from './database-owner';

/** A value bound to a "?" placeholder. */
export type SqlValue = string | number | null;

export interface SqlRunResult {
  /** Row identifier of the last inserted row. */
  lastInsertRowId: number;
  /** Rows changed by the statement. */
  changes: number;
}

export interface SqlConnection {
  /** Runs statement text without values (schema, pragmas). */
  exec(sql: string): Promise<void>;
  /** Runs one statement with its values bound as parameters. */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** Runs one query with its values bound as parameters and answers every row as a column map. */
  all<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /**
   * Runs the task between BEGIN and COMMIT, rolling back when it throws. Statements issued on the
   * connection while the task runs join the transaction, so callers keep others out until it settles.
   */
  transaction(task: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

/** Opens (creating when missing) the database file of that name in the platform's database folder. */
export type SqlOpener = (fileName: string) => Promise<SqlConnection>;

function wrap(db: SQLiteDatabase): SqlConnection {
  return {
    exec: (sql) => db.execAsync(sql),
    run: (sql, params = []) => db.runAsync(sql, [...params]),
    all: <T>(sql: string, params: readonly SqlValue[] = []) => db.getAllAsync<T>(sql, [...params]),
    transaction: (task) => db.withTransactionAsync(task),
    close: () => db.closeAsync(),
  };
}

// Opens run one after another: the browser build's storage worker fails ("xFileControl") when two
// databases are opened at the same moment, as the conversation databases are on a cold start.
let previousOpen: Promise<unknown> = Promise.resolve();

/**
 * Opens with a few more attempts a moment apart. Right after a reload or a navigation the browser's
 * storage can still be held by the page that is going away ("cannot create file"); it lets go
 * within a second or two, and failing the open would show the user an error for nothing.
 */
export async function openWithRetries<T>(
  open: () => Promise<T>,
  attempts = 8,
  pauseMs = 300,
  sleep = (ms: number) => new Promise((r) => setTimeout(r, ms)),
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await open();
    } catch (e) {
      if (attempt >= attempts) throw e;
      await sleep(pauseMs);
    }
  }
}

const expoOpener: SqlOpener = (fileName) => {
  const opening = previousOpen.then(async () => {
    // Loaded on first open, so Node tools that install their own opener never load the native module.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { openDatabaseAsync } = require('expo-sqlite') as typeof import('expo-sqlite');
    // In the browser one tab at a time owns the database; another waits here until it is handed over.
    await databaseOwner.owned();
    await storageHandedOver();
    return openWithRetries(async () => {
      const db = await openDatabaseAsync(fileName);
      // The storage may accept the open and refuse the first statement: prove it answers.
      await db.getFirstAsync('SELECT 1');
      // Temporary files (statement journals, sorts) stay in memory: in the browser each file takes one
      // of the few slots of the storage's file pool, and a write that finds none fails
      // ("cannot create file").
      await db.execAsync('PRAGMA temp_store = MEMORY');
      return wrap(db);
    });
  });
  previousOpen = opening.catch(() => undefined);
  return opening;
};

let current: SqlOpener = expoOpener;

export function openSqlite(fileName: string): Promise<SqlConnection> {
  return current(fileName);
}

/** Replaces the opener (tests, benchmarks); without an argument, back to expo-sqlite. */
export function setSqliteOpener(next: SqlOpener | undefined): void {
  current = next ?? expoOpener;
}
