// The conversation writes still on their way, kept for the database owner across the page going
// away (the browser build; phones keep nothing): per session its newest snapshot, per character its
// summary row. The next open redoes what the database misses before any other operation runs.
import type { SqlConnection, SqlValue } from '../platform/sqlite';
import { UnsavedWrites, type LeaveStorage, type UnsavedWrite } from '../platform/unsaved-writes';
import { Todo } from '../model/chat_model';
import { ChatEndMessageModel } from '../model/chatEndMessageModel';
import { parseConversationText } from '../model/conversation_text';
import { log } from '../utils/log';

const SNAPSHOT = 'snapshot:';
const SUMMARY = 'summary:';
/** A session's key; its prefix up to the comma names the character's sessions. */
const snapshotKey = (personalId: SqlValue, session: SqlValue) => SNAPSHOT + JSON.stringify([personalId, session]);
const characterPrefix = (personalId: number) => `${SNAPSHOT}[${JSON.stringify(personalId)},`;
const summaryKey = (sessionid: number) => SUMMARY + JSON.stringify(sessionid);

/** The snapshot a write was storing (its record is the column map without `_id`), or absent. */
function recordedSnapshot(value: unknown): Todo | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const map = value as Record<string, unknown>;
  const session = map.sessionhash;
  if (typeof map.value !== 'string' || typeof map.personalid !== 'number' || (typeof session !== 'string' && typeof session !== 'number')) return undefined;
  return Todo.fromMap({ ...map, _id: undefined });
}

/** Whether the database misses the snapshot: its session's newest text is another and holds no more messages. */
function snapshotMissing(todo: Todo, newest: unknown): boolean {
  const messages = parseConversationText(todo.value);
  if (!messages) return false;
  if (newest === undefined) return true;
  if (newest === todo.value) return false;
  const stored = parseConversationText(newest);
  return stored === undefined || stored.length <= messages.length;
}

export class UnsavedConversationWrites {
  private readonly writes: UnsavedWrites;

  constructor(storage: LeaveStorage | undefined) {
    this.writes = new UnsavedWrites(storage);
  }

  /** Notes a session's newest snapshot on its way (`personalId` and `session` as bound; the text is not copied). */
  holdSnapshot(todo: Todo, personalId: SqlValue, session: SqlValue): UnsavedWrite | undefined {
    return this.writes.hold(snapshotKey(personalId, session), { ...todo.toMap(), personalid: personalId, sessionhash: session });
  }

  holdSummary(model: ChatEndMessageModel): UnsavedWrite | undefined {
    return this.writes.hold(summaryKey(model.sessionid), model.toMap());
  }

  release(write: UnsavedWrite | undefined): void {
    this.writes.release(write);
  }

  /** The characters' snapshots on their way go with the snapshots a deletion or an import removes. */
  forgetSnapshots(personalIds: Iterable<number>): void {
    const prefixes = [...personalIds].map(characterPrefix);
    this.writes.forget((key) => prefixes.some((p) => key.startsWith(p)));
  }

  /** The summary rows on their way that an import overwrites. */
  forgetSummaries(sessionids: Iterable<number>): void {
    const keys = new Set([...sessionids].map(summaryKey));
    this.writes.forget((key) => keys.has(key));
  }

  /**
   * Stores each snapshot that was on its way when the page last went (with `store`), unless the
   * newest text of its session in `table` is the same or holds more messages.
   */
  async redoSnapshots(db: SqlConnection, table: string, store: (todo: Todo) => Promise<unknown>): Promise<void> {
    for (const write of this.writes.pending(SNAPSHOT)) {
      const todo = recordedSnapshot(write.value);
      try {
        const newest = async (t: Todo) =>
          (
            await db.all<{ value: unknown }>(`SELECT value FROM ${table} WHERE personalid = ? AND sessionhash = ? ORDER BY _id DESC LIMIT 1`, [
              t.personalId,
              t.sessionhash as SqlValue,
            ])
          )[0]?.value;
        if (todo && snapshotMissing(todo, await newest(todo))) {
          await store(todo);
          log('unsaved snapshot stored on open', todo.personalId);
        }
      } catch (e) {
        // Kept for the next open.
        log('unsaved snapshot: storing failed', e);
        continue;
      }
      this.writes.release(write);
    }
  }

  /** Writes each summary row that was on its way when the page last went (a row write overwrites). */
  async redoSummaries(write: (model: ChatEndMessageModel) => Promise<unknown>): Promise<void> {
    for (const pending of this.writes.pending(SUMMARY)) {
      const map = pending.value;
      try {
        const model = map !== null && typeof map === 'object' ? ChatEndMessageModel.fromMap(map as Record<string, unknown>) : undefined;
        if (model && pending.key === summaryKey(model.sessionid)) await write(model);
      } catch (e) {
        log('unsaved summary: writing failed', e);
        continue;
      }
      this.writes.release(pending);
    }
  }
}
