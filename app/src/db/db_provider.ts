// The owner of the two conversation databases: the snapshots ("chat_new219.db") and the summaries
// ("chat_end_message_new219.db"). Every statement runs through it, its own and those of the tables'
// modules (summary_statements.ts, user_character_statements.ts, memory_statements.ts); values are
// always bound as parameters. Each file's open, schema steps and queue are database_file.ts's.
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
// reply is drawn. The newest snapshot, summary row and memory edit on their way are therefore noted
// (UnsavedConversationWrites): the page's going keeps them in a record, and the next open writes
// what the database does not hold yet before any other operation runs. Phones keep no record.
import type { SqlConnection, SqlValue } from '../platform/sqlite';
import { DatabaseFile } from './database_file';
import {
  CREATE_USER_CHARACTER_TABLE,
  deleteUserCharacterRow,
  putUserCharacters,
  selectUserCharacters,
  type StoredUserCharacter,
  type UserCharacterRow,
} from './user_character_statements';
import { CREATE_CHAT_MEMORY_TABLE, deleteMemoriesOf, putMemories, selectMemories, type MemoryChange, type MemoryRow } from './memory_statements';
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
import { compactSnapshots, SessionPrunes } from './snapshot_compaction';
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

const CREATE_CHAT_TABLE =
  `CREATE TABLE IF NOT EXISTS ${CHAT_TABLE} (_id integer primary key autoincrement, title text not null, back text not null, ` +
  'personalid integer not null, value text not null, sessionhash text not null)';

const CREATE_CHAT_END_MESSAGE_TABLE =
  `CREATE TABLE IF NOT EXISTS ${CHAT_END_MESSAGE_TABLE} (sessionid integer primary key, sessionhash text not null, ` +
  'charactervalue integer not null, charactername text not null, characterid integer not null, ' +
  'characteravatorpath text not null, content text not null, contentanalisy text not null, ' +
  'intimacy integer not null, characterispro integer not null)';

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

  private readonly chats = new DatabaseFile(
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
      await this.unsaved.redoMemories((row) => putMemories(db, [row]));
    },
  );
  /** The newest snapshot per session and summary row per character still on their way. */
  private readonly unsaved: UnsavedConversationWrites;
  private compaction: Promise<number> | undefined;
  private readonly changeListeners = new Set<(change: SnapshotChange) => void>();
  private readonly prunes = new SessionPrunes(
    (work) => this.chats.use(work),
    () => this.pruneDelayMs,
  );
  private readonly endMessages = new DatabaseFile(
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
    if (id !== 0 && session !== undefined) this.prunes.schedule(bindable(todo.personalId), session, id);
    if (id !== 0) log('cacheMessageData:success insert', id);
    else log('cacheMessageData:fail insert');
    todo.id = id;
    if (id !== 0) this.changed({ kind: 'stored', todo });
    return todo;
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
      await deleteMemoriesOf(db, personalId);
      log(`${changes > 0 ? 'db_delect success ' : 'db_delect fail '}${personalId}`);
      if (changes > 0) this.changed({ kind: 'characterRemoved', personalId });
      return changes;
    });
  }

  /** A character's snapshots, newest first. */
  getTodo(personalId: number): Promise<Todo[]> {
    return this.chats.use(async (db) => {
      await this.prunes.runDue(db);
      const rows = await db.all(`SELECT ${TODO_COLUMNS.join(', ')} FROM ${CHAT_TABLE} WHERE personalid = ? ORDER BY _id DESC`, [bindable(personalId)]);
      return rows.map((r) => Todo.fromMap(r));
    });
  }

  /** Every snapshot with its messages, oldest first (what a backup is written from). */
  getAllTodos(): Promise<Todo[]> {
    return this.chats.use(async (db) => {
      await this.prunes.runDue(db);
      const rows = await db.all(`SELECT ${TODO_COLUMNS.join(', ')} FROM ${CHAT_TABLE} ORDER BY _id ASC`);
      return rows.map((r) => Todo.fromMap(r));
    });
  }

  /** Each session's newest snapshot (its `_id`), by character and session hash, oldest first. */
  getSessionHeads(): Promise<{ personalId: number; sessionhash: string; newest: number }[]> {
    return this.chats.use(async (db) => {
      await this.prunes.runDue(db);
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
      await this.prunes.runDue(db);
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
      await this.prunes.runDue(db);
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
   * `beforeId` (all when absent), of the session `sessionhash` only when one is given. Opening a
   * chat reads only the newest rows this way.
   */
  getTodoPage(personalId: number, limit: number, beforeId?: number, sessionhash?: string): Promise<Todo[]> {
    return this.chats.use(async (db) => {
      await this.prunes.runDue(db);
      const where: [string, SqlValue][] = [['personalid = ?', bindable(personalId)]];
      if (sessionhash !== undefined) where.push(['sessionhash = ?', sessionhash]);
      if (beforeId !== undefined) where.push(['_id < ?', bindable(beforeId)]);
      const rows = await db.all(`SELECT ${TODO_COLUMNS.join(', ')} FROM ${CHAT_TABLE} WHERE ${where.map(([c]) => c).join(' AND ')} ORDER BY _id DESC LIMIT ?`, [
        ...where.map(([, v]) => v),
        limit,
      ]);
      return rows.map((r) => Todo.fromMap(r));
    });
  }

  /** The stored forms of the user's characters (JSON texts), oldest first. */
  getUserCharacterValues(): Promise<UserCharacterRow[]> {
    return this.chats.use((db) => selectUserCharacters(db));
  }

  /** Stores user-made characters in one transaction, each inserted or replacing the one of its identifier. */
  putUserCharacterValues(rows: readonly StoredUserCharacter[]): Promise<void> {
    return this.chats.use((db) => putUserCharacters(db, rows));
  }

  /** Deletes a user-made character with every snapshot of its conversations; answers the characters deleted. */
  deleteUserCharacter(personalId: number): Promise<number> {
    this.unsaved.forgetSnapshots([personalId]);
    return this.held(this.unsaved.holdCharacterRemoval(personalId), async (db) => {
      let removed = 0;
      await db.transaction(async () => {
        await db.run(`DELETE FROM ${CHAT_TABLE} WHERE personalid = ?`, [personalId]);
        await deleteMemoriesOf(db, personalId);
        removed = await deleteUserCharacterRow(db, personalId);
      });
      this.changed({ kind: 'characterRemoved', personalId });
      return removed;
    });
  }

  /** The stored memories (JSON texts) of a character's conversations, or of every conversation when `personalId` is absent. */
  getMemoryValues(personalId?: number): Promise<MemoryRow[]> {
    return this.chats.use((db) => selectMemories(db, personalId));
  }

  /** Stores conversations' memories in one transaction, each replacing its session's; a value of undefined removes it. */
  putMemoryValues(rows: readonly MemoryChange[], held = false): Promise<void> {
    // The chat's edits (`held`) are kept when the page goes before they land, and redone at the next open.
    const writes = held ? this.unsaved.holdMemories(rows) : [];
    return this.chats.use(async (db) => {
      try {
        await putMemories(db, rows);
      } finally {
        for (const w of writes) this.unsaved.release(w);
      }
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
