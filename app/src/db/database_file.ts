// One SQLite database file of the app: opened once (again after a failed open or a close), brought
// to its newest schema step by step, and a queue its operations run in one after another.
import { openSqlite, type SqlConnection } from '../platform/sqlite';

/** A step of a database file's schema; a released step never changes, a change is a new step. */
export interface SchemaStep {
  version: number;
  run(db: SqlConnection): Promise<unknown>;
}

/** One database file: its connection once open, and the queue its operations run in. */
export class DatabaseFile {
  connection: SqlConnection | undefined;
  private opening: Promise<SqlConnection> | undefined;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly fileName: string,
    private readonly steps: readonly SchemaStep[],
    private readonly afterOpen?: () => void,
    /** Runs once the table is there, before the connection serves any operation. */
    private readonly beforeUse?: (db: SqlConnection) => Promise<void>,
  ) {}

  open(): Promise<SqlConnection> {
    this.opening ??= this.openOnce().catch((e) => {
      // A failed open is tried again by the next operation.
      this.opening = undefined;
      throw e;
    });
    return this.opening;
  }

  private async openOnce(): Promise<SqlConnection> {
    const db = await openSqlite(this.fileName);
    // A process killed in the middle of a write leaves the last committed state (WAL where the
    // platform's storage supports it; the browser's storage has no WAL and keeps a rollback journal).
    await db.exec('PRAGMA journal_mode = WAL');
    const [{ user_version: version } = { user_version: 0 }] = await db.all<{ user_version: number }>('PRAGMA user_version');
    for (const step of this.steps) {
      if (version >= step.version) continue;
      await db.transaction(async () => {
        await step.run(db);
        await db.exec(`PRAGMA user_version = ${step.version}`);
      });
    }
    await this.beforeUse?.(db);
    this.connection = db;
    this.afterOpen?.();
    return db;
  }

  /**
   * Closes the connection once the operations asked for so far have run (the database goes to
   * another tab); the next operation opens it again.
   */
  close(): Promise<void> {
    const closing = this.tail.then(async () => {
      const opening = this.opening;
      this.opening = undefined;
      this.connection = undefined;
      const db = await opening?.catch(() => undefined);
      await db?.close();
    });
    this.tail = closing.catch(() => undefined);
    return closing;
  }

  /** Runs the work after the open and after every operation asked for before it. */
  use<T>(work: (db: SqlConnection) => Promise<T>): Promise<T> {
    const result = this.tail.then(() => this.open()).then(work);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
