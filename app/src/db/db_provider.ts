// The owner of the two conversation databases: the snapshots ("chat_new219.db") and the summaries
// ("chat_end_message_new219.db"). It issues every statement; values are always bound as parameters.
//
// Each connection runs its operations one after another, in the order they were asked for, and each
// waits for its connection's open. That keeps a transaction free of statements that do not belong
// to it and lets a later write of the same row win.
//
// A conversation session only grows, so its newest snapshot holds everything its earlier ones held:
// storing a snapshot removes the earlier snapshots of the same session shortly after it, and a
// database written before that (one snapshot per reply, hundreds of megabytes for a long chat) is
// compacted once, in the background, after it is opened. Snapshots of earlier sessions stay.
//
// In the browser build a write still on its way dies with the page (the database worker goes with
// it), and a snapshot takes long enough to be caught by a reload or a closed tab right after the
// reply is drawn. The newest snapshot and summary row on their way are therefore noted
// (UnsavedConversationWrites): the page's going keeps them in a record, and the next open writes
// what the database does not hold yet before any other operation runs. Phones keep no record.
import { openSqlite, type SqlConnection, type SqlValue } from '../platform/sqlite';
import { databaseOwner } from '../platform/database-owner';
import { leaveStorage } from '../platform/leave-storage';
import type { LeaveStorage, UnsavedWrite } from '../platform/unsaved-writes';
import { Todo } from '../model/chat_model';
import { ChatEndMessageModel } from '../model/chatEndMessageModel';
import { log } from '../utils/log';
import { single } from '../registry/registry';
import { UnsavedConversationWrites } from './unsaved_conversation_writes';
import { followSessionIdentities, giveSessionsIdentity } from './session_identities';
import { exposeToBrowserTests } from '../platform/test-hooks';
import { bindable, columnsOf } from './sql_values';
import { compactSnapshots, pruneSessions } from './snapshot_compaction';
import {
  CHAT_END_MESSAGE_TABLE,
  allEndMessages,
  deleteEndMessage,
  selectEndMessage,
  updateEndMessage,
  upsertEndMessage,
  writeEndMessage,
} from './summary_statements';

export const CHAT_DB_FILE = 'chat_new219.db';
export const CHAT_END_MESSAGE_DB_FILE = 'chat_end_message_new219.db';
export const CHAT_TABLE = 'chat_new219';
export { CHAT_END_MESSAGE_TABLE };
/** The characters the user made, beside their conversations. */
export const USER_CHARACTER_TABLE = 'user_character';
/** What a character remembers of each conversation (pinned facts, summary), by session. */
export const CHAT_MEMORY_TABLE = 'chat_memory';

/** A step of a database file's schema; a released step never changes, a change is a new step. */
interface SchemaStep {
  version: number;
  run(db: SqlConnection): Promise<unknown>;
}

const CREATE_CHAT_TABLE =
  `CREATE TABLE IF NOT EXISTS ${CHAT_TABLE} (_id integer primary key autoincrement, title text not null, back text not null, ` +
  'personalid integer not null, value text not null, sessionhash text not null)';

const CREATE_CHAT_END_MESSAGE_TABLE =
  `CREATE TABLE IF NOT EXISTS ${CHAT_END_MESSAGE_TABLE} (sessionid integer primary key, sessionhash text not null, ` +
  'charactervalue integer not null, charactername text not null, characterid integer not null, ' +
  'characteravatorpath text not null, content text not null, contentanalisy text not null, ' +
  'intimacy integer not null, characterispro integer not null)';

const CREATE_USER_CHARACTER_TABLE =
  `CREATE TABLE IF NOT EXISTS ${USER_CHARACTER_TABLE} (personalid integer primary key, value text not null, ` +
  'createdat integer not null, updatedat integer not null)';

const CREATE_CHAT_MEMORY_TABLE =
  `CREATE TABLE IF NOT EXISTS ${CHAT_MEMORY_TABLE} (personalid integer not null, sessionhash text not null, value text not null, ` +
  'primary key (personalid, sessionhash))';

const TODO_COLUMNS = ['_id', 'title', 'value', 'back', 'personalid', 'sessionhash'] as const;
/** A snapshot without its messages: what a list of conversations shows. */
const TODO_HEAD_COLUMNS = ['_id', 'title', 'back', 'personalid', 'sessionhash'] as const;

/** The session a snapshot belongs to, as bound. */
function sessionKey(sessionhash: unknown): SqlValue | undefined {
  const bound = bindable(sessionhash);
  return bound === null ? undefined : bound;
}

/** What the database owner tells its listeners about the snapshots it changed. */
export type SnapshotChange =
  | { kind: 'stored'; todo: Todo }
  | { kind: 'characterRemoved'; personalId: number }
  /** Snapshots went or came in ways a listener should read again (a single deletion, an import). */
  | { kind: 'rebuilt' };

/** One database file: its connection once open, and the queue its operations run in. */
class Store {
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

export class DbProvider {
  static getInstance(): DbProvider {
    return single(DbProvider, () => new DbProvider());
  }

  /** `storage` keeps the writes on their way when the page goes (the platform's; none on phones). */
  constructor(storage: LeaveStorage | undefined = leaveStorage) {
    this.unsaved = new UnsavedConversationWrites(storage);
    databaseOwner.onHandOver(() => this.closeConnections());
  }

  /** Closes both databases after their queued operations; later operations open them again. */
  async closeConnections(): Promise<void> {
    await Promise.all([this.chats.close(), this.endMessages.close()]);
  }

  /** How long after the snapshots database opens its compaction starts (set before the first use). */
  compactionDelayMs = 2000;
  /** How long after a stored snapshot the ones it replaces are removed. */
  pruneDelayMs = 400;

  private readonly chats = new Store(
    CHAT_DB_FILE,
    [
      { version: 1, run: (db) => db.exec(CREATE_CHAT_TABLE) },
      { version: 2, run: (db) => giveSessionsIdentity(db, CHAT_TABLE, Date.now()) },
      { version: 3, run: (db) => db.exec(CREATE_USER_CHARACTER_TABLE) },
      { version: 4, run: (db) => db.exec(CREATE_CHAT_MEMORY_TABLE) },
    ],
    () => this.scheduleCompaction(),
    async (db) => {
      await this.unsaved.redoChanges(db, CHAT_TABLE, (todo) => this.rewriteSnapshot(db, todo));
      let withoutIdentity = false;
      await this.unsaved.redoSnapshots(db, CHAT_TABLE, (todo) => {
        withoutIdentity ||= todo.sessionhash === '';
        return this.storeSnapshot(db, todo, sessionKey(todo.sessionhash));
      });
      // A record kept by an earlier version may hold a conversation without identity: it gets one too.
      if (withoutIdentity) await giveSessionsIdentity(db, CHAT_TABLE, Date.now());
    },
  );
  /** The newest snapshot per session and summary row per character still on their way. */
  private readonly unsaved: UnsavedConversationWrites;
  private compaction: Promise<number> | undefined;
  private readonly changeListeners = new Set<(change: SnapshotChange) => void>();
  /** Per session (character and hash): the newest snapshot, whose predecessors are still to go. */
  private readonly pendingPrunes = new Map<string, [SqlValue, SqlValue, number]>();
  private pruneTimer: unknown;
  private readonly endMessages = new Store(
    CHAT_END_MESSAGE_DB_FILE,
    [
      { version: 1, run: (db) => db.exec(CREATE_CHAT_END_MESSAGE_TABLE) },
      { version: 2, run: async (db) => followSessionIdentities(db, CHAT_END_MESSAGE_TABLE, await this.newestSessions()) },
    ],
    undefined,
    (db) => this.unsaved.redoSummaries((model) => upsertEndMessage(db, model)),
  );

  /** Each character's newest conversation identity in the snapshots database. */
  private async newestSessions(): Promise<Map<number, string>> {
    const heads = await this.getSessionHeads();
    return new Map(heads.map((h) => [h.personalId, h.sessionhash]));
  }

  /** Settles once every snapshot operation asked for so far has run. */
  snapshotsSettled(): Promise<void> {
    return this.chats.use(async () => undefined);
  }

  /**
   * Runs statements of a companion of the snapshots (the conversation search's index, kept in the
   * same database file) in the snapshots' queue, after every operation asked for before it.
   */
  withSnapshotsDb<T>(work: (db: SqlConnection) => Promise<T>): Promise<T> {
    return this.chats.use(work);
  }

  /** Tells the listener about every change of stored snapshots (the conversation search keeps up with them). */
  onSnapshotsChanged(listener: (change: SnapshotChange) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private changed(change: SnapshotChange): void {
    for (const l of this.changeListeners) {
      try {
        l(change);
      } catch (e) {
        log('snapshot listener failed', e);
      }
    }
  }

  /** The snapshots connection; unset until its open completes. */
  get db(): SqlConnection | undefined {
    return this.chats.connection;
  }

  /** The summaries connection; unset until its open completes. */
  get chatEndMessageDb(): SqlConnection | undefined {
    return this.endMessages.connection;
  }

  async open(): Promise<void> {
    await this.chats.open();
  }

  async openChatEndMessageDb(): Promise<void> {
    await this.endMessages.open();
  }

  /**
   * Stores a new snapshot; answers the same record with its new row identifier. With
   * `replacesSession` (the snapshot is a whole conversation written by the app), the earlier
   * snapshots of its session (same character, same session hash) are removed after it is stored.
   */
  insert(todo: Todo, replacesSession = false): Promise<Todo> {
    const session = replacesSession ? sessionKey(todo.sessionhash) : undefined;
    const write = session === undefined ? undefined : this.unsaved.holdSnapshot(todo, bindable(todo.personalId), session);
    return this.chats.use(async (db) => {
      try {
        return await this.storeSnapshot(db, todo, session);
      } finally {
        this.unsaved.release(write);
      }
    });
  }

  private async storeSnapshot(db: SqlConnection, todo: Todo, session: SqlValue | undefined): Promise<Todo> {
    const [names, values] = columnsOf(todo.toMap(), TODO_COLUMNS);
    const r = await db.run(`INSERT INTO ${CHAT_TABLE} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`, values);
    const id = r.changes > 0 ? r.lastInsertRowId : 0;
    if (id !== 0 && session !== undefined) this.schedulePrune(bindable(todo.personalId), session, id);
    if (id !== 0) log('cacheMessageData:success insert', id);
    else log('cacheMessageData:fail insert');
    todo.id = id;
    if (id !== 0) this.changed({ kind: 'stored', todo });
    return todo;
  }

  /**
   * The snapshots a new one replaces go a moment after it, in one statement per session however
   * many replies came meanwhile, or before the next read of snapshots, whichever comes first. The
   * new snapshot is thus committed on its own at once, as fast as before: in one transaction with
   * the removal, the browser build lost a reply's snapshot when the page was left right after the
   * reply was drawn. A process ended before the removal keeps both snapshots (never neither); the
   * compaction after the next open removes the older.
   */
  private schedulePrune(personalId: SqlValue, session: SqlValue, newestId: number): void {
    this.pendingPrunes.set(JSON.stringify([personalId, session]), [personalId, session, newestId]);
    if (this.pruneTimer !== undefined) return;
    const timer: unknown = setTimeout(() => {
      this.pruneTimer = undefined;
      void this.chats.use((db) => this.prunePending(db));
    }, this.pruneDelayMs);
    (timer as { unref?: () => void }).unref?.();
    this.pruneTimer = timer;
  }

  private prunePending(db: SqlConnection): Promise<void> {
    const due = [...this.pendingPrunes.values()];
    this.pendingPrunes.clear();
    return pruneSessions(db, due);
  }

  /** Rewrites a snapshot by its `_id`; answers the number of rows changed. */
  update(todo: Todo): Promise<number> {
    return this.held(this.unsaved.holdRewrite(todo), async (db) => {
      const changes = await this.rewriteSnapshot(db, todo);
      if (changes > 0) this.changed({ kind: 'stored', todo });
      return changes;
    });
  }

  private async rewriteSnapshot(db: SqlConnection, todo: Todo): Promise<number> {
    const [names, values] = columnsOf(todo.toMap(), TODO_COLUMNS);
    const r = await db.run(`UPDATE ${CHAT_TABLE} SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE _id = ?`, [...values, bindable(todo.id)]);
    return r.changes;
  }

  /** Runs a snapshot operation whose write the page's going keeps (`write`) until it has run. */
  private held<T>(write: UnsavedWrite | undefined, work: (db: SqlConnection) => Promise<T>): Promise<T> {
    return this.chats.use(async (db) => {
      try {
        return await work(db);
      } finally {
        this.unsaved.release(write);
      }
    });
  }

  delete(id: number): Promise<number> {
    return this.held(this.unsaved.holdDeletion(id), async (db) => {
      const { changes } = await db.run(`DELETE FROM ${CHAT_TABLE} WHERE _id = ?`, [bindable(id)]);
      // The conversation's other snapshots may be what is searched now: the search reads them again.
      if (changes > 0) this.changed({ kind: 'rebuilt' });
      return changes;
    });
  }

  /** Deletes every snapshot of a character; its summary row stays. */
  deleteCharacterId(personalId: number): Promise<number> {
    // A snapshot on its way goes with the others: the page's going must not bring it back.
    this.unsaved.forgetSnapshots([personalId]);
    return this.held(this.unsaved.holdCharacterRemoval(personalId), async (db) => {
      const { changes } = await db.run(`DELETE FROM ${CHAT_TABLE} WHERE personalid = ?`, [bindable(personalId)]);
      await db.run(`DELETE FROM ${CHAT_MEMORY_TABLE} WHERE personalid = ?`, [bindable(personalId)]);
      log(`${changes > 0 ? 'db_delect success ' : 'db_delect fail '}${personalId}`);
      if (changes > 0) this.changed({ kind: 'characterRemoved', personalId });
      return changes;
    });
  }

  /** A character's snapshots, newest first. */
  getTodo(personalId: number): Promise<Todo[]> {
    return this.chats.use(async (db) => {
      await this.prunePending(db);
      const rows = await db.all(`SELECT ${TODO_COLUMNS.join(', ')} FROM ${CHAT_TABLE} WHERE personalid = ? ORDER BY _id DESC`, [bindable(personalId)]);
      return rows.map((r) => Todo.fromMap(r));
    });
  }

  /** Every snapshot with its messages, oldest first (what a backup is written from). */
  getAllTodos(): Promise<Todo[]> {
    return this.chats.use(async (db) => {
      await this.prunePending(db);
      const rows = await db.all(`SELECT ${TODO_COLUMNS.join(', ')} FROM ${CHAT_TABLE} ORDER BY _id ASC`);
      return rows.map((r) => Todo.fromMap(r));
    });
  }

  /** Each session's newest snapshot (its `_id`), by character and session hash, oldest first. */
  getSessionHeads(): Promise<{ personalId: number; sessionhash: string; newest: number }[]> {
    return this.chats.use(async (db) => {
      await this.prunePending(db);
      const rows = await db.all<{ personalid: number; sessionhash: SqlValue; newest: number }>(
        `SELECT personalid, sessionhash, MAX(_id) AS newest FROM ${CHAT_TABLE} GROUP BY personalid, sessionhash ORDER BY newest ASC`,
      );
      return rows.map((r) => ({ personalId: Number(r.personalid), sessionhash: String(r.sessionhash ?? ''), newest: r.newest }));
    });
  }

  /** The snapshots with those `_id`s, with their messages, in no particular order. */
  getTodosById(ids: readonly number[]): Promise<Todo[]> {
    return this.chats.use(async (db) => {
      if (ids.length === 0) return [];
      const rows = await db.all(`SELECT ${TODO_COLUMNS.join(', ')} FROM ${CHAT_TABLE} WHERE _id IN (${ids.map(() => '?').join(', ')})`, [...ids]);
      return rows.map((r) => Todo.fromMap(r));
    });
  }

  /**
   * Replaces, in one transaction, all snapshots of each given character by the given rows, stored
   * in the given order (so the last is the newest). With `keepIds` the rows keep their `_id`s (a
   * character's earlier rows put back). Answers the number of rows stored.
   */
  replaceCharacterSnapshots(plans: ReadonlyMap<number, readonly Todo[]>, keepIds = false): Promise<number> {
    this.unsaved.forgetSnapshots(plans.keys());
    return this.chats.use(async (db) => {
      await this.prunePending(db);
      let stored = 0;
      if (plans.size === 0) return 0;
      await db.transaction(async () => {
        for (const [personalId, rows] of plans) {
          await db.run(`DELETE FROM ${CHAT_TABLE} WHERE personalid = ?`, [bindable(personalId)]);
          for (const row of rows) {
            const [names, values] = columnsOf(
              new Todo(row.title, row.value, personalId, row.sessionhash, keepIds ? row.id : undefined, row.back).toMap(),
              TODO_COLUMNS,
            );
            await db.run(`INSERT INTO ${CHAT_TABLE} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`, values);
            stored++;
          }
        }
      });
      this.changed({ kind: 'rebuilt' });
      return stored;
    });
  }

  /**
   * Snapshots without their messages (`value` is ""), newest first: a character's, or every
   * character's when `personalId` is absent. What the history page lists.
   */
  getTodoHeads(personalId?: number): Promise<Todo[]> {
    return this.chats.use(async (db) => {
      await this.prunePending(db);
      const where = personalId === undefined ? '' : ' WHERE personalid = ?';
      const rows = await db.all(
        `SELECT ${TODO_HEAD_COLUMNS.join(', ')} FROM ${CHAT_TABLE}${where} ORDER BY _id DESC`,
        personalId === undefined ? [] : [bindable(personalId)],
      );
      return rows.map((r) => Todo.fromMap(r));
    });
  }

  /**
   * Removes the snapshots that a newer snapshot of the same session supersedes, keeping per session
   * the newest snapshot whose text is a conversation (and anything newer than it, which is left for
   * the chat screen to pass over). Runs session by session, so other operations interleave; then,
   * when the file is mostly free space, gives it back to the device. Answers the number of rows
   * removed.
   */
  compactSnapshots(): Promise<number> {
    return this.runCompaction();
  }

  /** The background compaction started after the open (absent before the open). */
  get compacted(): Promise<number> | undefined {
    return this.compaction;
  }

  private scheduleCompaction(): void {
    if (this.compaction) return;
    this.compaction = new Promise<void>((resolve) => {
      const timer: unknown = setTimeout(resolve, this.compactionDelayMs);
      // In Node (tests, benchmarks) the wait does not keep the process alive.
      (timer as { unref?: () => void }).unref?.();
    })
      .then(() => this.runCompaction())
      .catch((e) => {
        log('snapshot compaction failed', e);
        return 0;
      });
  }

  private runCompaction(): Promise<number> {
    return compactSnapshots((work) => this.chats.use(work));
  }

  /**
   * A page of a character's snapshots, newest first: at most `limit` rows with an `_id` below
   * `beforeId` (all when absent). Opening a chat reads only the newest rows this way.
   */
  getTodoPage(personalId: number, limit: number, beforeId?: number): Promise<Todo[]> {
    return this.chats.use(async (db) => {
      await this.prunePending(db);
      const below = beforeId === undefined ? '' : ' AND _id < ?';
      const params = beforeId === undefined ? [bindable(personalId), limit] : [bindable(personalId), bindable(beforeId), limit];
      const rows = await db.all(`SELECT ${TODO_COLUMNS.join(', ')} FROM ${CHAT_TABLE} WHERE personalid = ?${below} ORDER BY _id DESC LIMIT ?`, params);
      return rows.map((r) => Todo.fromMap(r));
    });
  }

  /** The stored forms of the user's characters (JSON texts), oldest first. */
  getUserCharacterValues(): Promise<{ personalId: number; value: string }[]> {
    return this.chats.use(async (db) => {
      const rows = await db.all<{ personalid: number; value: string }>(
        `SELECT personalid, value FROM ${USER_CHARACTER_TABLE} ORDER BY createdat ASC, personalid ASC`,
      );
      return rows.map((r) => ({ personalId: Number(r.personalid), value: String(r.value) }));
    });
  }

  /** Stores user-made characters in one transaction, each inserted or replacing the one of its identifier. */
  putUserCharacterValues(rows: readonly { personalId: number; value: string; createdAt: number; updatedAt: number }[]): Promise<void> {
    return this.chats.use(async (db) => {
      if (rows.length === 0) return;
      await db.transaction(async () => {
        for (const r of rows) {
          await db.run(
            `INSERT INTO ${USER_CHARACTER_TABLE} (personalid, value, createdat, updatedat) VALUES (?, ?, ?, ?) ` +
              'ON CONFLICT(personalid) DO UPDATE SET value = excluded.value, updatedat = excluded.updatedat',
            [r.personalId, r.value, r.createdAt, r.updatedAt],
          );
        }
      });
    });
  }

  /** Deletes a user-made character with every snapshot of its conversations; answers the characters deleted. */
  deleteUserCharacter(personalId: number): Promise<number> {
    this.unsaved.forgetSnapshots([personalId]);
    return this.held(this.unsaved.holdCharacterRemoval(personalId), async (db) => {
      let removed = 0;
      await db.transaction(async () => {
        await db.run(`DELETE FROM ${CHAT_TABLE} WHERE personalid = ?`, [personalId]);
        await db.run(`DELETE FROM ${CHAT_MEMORY_TABLE} WHERE personalid = ?`, [personalId]);
        removed = (await db.run(`DELETE FROM ${USER_CHARACTER_TABLE} WHERE personalid = ?`, [personalId])).changes;
      });
      this.changed({ kind: 'characterRemoved', personalId });
      return removed;
    });
  }

  /** The stored memories (JSON texts) of a character's conversations, or of every conversation when `personalId` is absent. */
  getMemoryValues(personalId?: number): Promise<{ personalId: number; sessionhash: string; value: string }[]> {
    return this.chats.use(async (db) => {
      const where = personalId === undefined ? '' : ' WHERE personalid = ?';
      const rows = await db.all<{ personalid: number; sessionhash: string; value: string }>(
        `SELECT personalid, sessionhash, value FROM ${CHAT_MEMORY_TABLE}${where} ORDER BY personalid ASC, sessionhash ASC`,
        personalId === undefined ? [] : [bindable(personalId)],
      );
      return rows.map((r) => ({ personalId: Number(r.personalid), sessionhash: String(r.sessionhash), value: String(r.value) }));
    });
  }

  /** Stores conversations' memories in one transaction, each replacing its session's; a value of undefined removes it. */
  putMemoryValues(rows: readonly { personalId: number; sessionhash: string; value: string | undefined }[]): Promise<void> {
    return this.chats.use(async (db) => {
      if (rows.length === 0) return;
      await db.transaction(async () => {
        for (const r of rows) {
          if (r.value === undefined) {
            await db.run(`DELETE FROM ${CHAT_MEMORY_TABLE} WHERE personalid = ? AND sessionhash = ?`, [r.personalId, r.sessionhash]);
          } else {
            await db.run(
              `INSERT INTO ${CHAT_MEMORY_TABLE} (personalid, sessionhash, value) VALUES (?, ?, ?) ` +
                'ON CONFLICT(personalid, sessionhash) DO UPDATE SET value = excluded.value',
              [r.personalId, r.sessionhash, r.value],
            );
          }
        }
      });
    });
  }

  /**
   * Writes a character's summary row: one statement that inserts it or, when the character already
   * has one, overwrites it, so overlapping writes of one character end with the last one's values.
   */
  insertChatEndMessage(model: ChatEndMessageModel): Promise<ChatEndMessageModel> {
    const write = this.unsaved.holdSummary(model);
    return this.endMessages.use(async (db) => {
      try {
        return await writeEndMessage(db, model);
      } finally {
        this.unsaved.release(write);
      }
    });
  }

  /** Writes several summary rows in one transaction, each inserted or overwriting its character's row. */
  putChatEndMessages(models: readonly ChatEndMessageModel[]): Promise<void> {
    this.unsaved.forgetSummaries(models.map((m) => m.sessionid));
    return this.endMessages.use(async (db) => {
      if (models.length === 0) return;
      await db.transaction(async () => {
        for (const model of models) await upsertEndMessage(db, model);
      });
    });
  }

  /** Rewrites a summary row by its `sessionid`; answers the number of rows changed. */
  updateChatEndMessage(model: ChatEndMessageModel): Promise<number> {
    // Kept like a summary write on its way (a voice address in its analysis): redone at the next open.
    const write = this.unsaved.holdSummary(model);
    return this.endMessages.use(async (db) => {
      try {
        return await updateEndMessage(db, model);
      } finally {
        this.unsaved.release(write);
      }
    });
  }

  /** Deletes a character's summary row (by its `sessionid`); answers the number of rows deleted. */
  deleteChatEndMessage(sessionid: number): Promise<number> {
    this.unsaved.forgetSummaries([sessionid]);
    return this.endMessages.use((db) => deleteEndMessage(db, sessionid));
  }

  getChatEndMessage(sessionid: number): Promise<ChatEndMessageModel | undefined> {
    return this.endMessages.use((db) => selectEndMessage(db, sessionid));
  }

  /** Every summary row, in descending `sessionid`. */
  getChatEndMessages(): Promise<ChatEndMessageModel[]> {
    return this.endMessages.use((db) => allEndMessages(db));
  }
}

// The browser tests write and read rows the way the screens do.
exposeToBrowserTests('__db', () => {
  const provider = () => DbProvider.getInstance();
  return {
    insertTodo: async (title: string, value: string, personalId: number, sessionhash: string) =>
      (await provider().insert(new Todo(title, value, personalId, sessionhash))).id,
    getTodo: async (personalId: number) => (await provider().getTodo(personalId)).map((t) => ({ id: t.id, ...t.toMap() })),
  };
});
