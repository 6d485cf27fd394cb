// The conversation writes still on their way, kept for the database owner across the page going
// away (the browser build; phones keep nothing): per session its newest snapshot and its memory (the
// chat's edits of pinned facts and summary), per character its summary row, and the removals (a
// reset, a deleted snapshot) and rewrites (a voice address) of snapshots. The next open redoes what
// the database misses before any other operation runs.
import type { SqlConnection, SqlValue } from '../platform/sqlite';
import { UnsavedWrites, type LeaveStorage, type UnsavedWrite } from '../platform/unsaved-writes';
import { Todo } from '../model/chat_model';
import { ChatEndMessageModel } from '../model/chatEndMessageModel';
import { parseConversationText } from '../model/conversation_text';
import { log } from '../utils/log';
import { deleteMemoriesOf, type MemoryChange } from './memory_statements';

const SNAPSHOT = 'snapshot:';
const SUMMARY = 'summary:';
/** Changes of stored snapshots: a character's removal (a reset), a snapshot's removal, a snapshot rewritten by its `_id`. */
const CHANGE = 'change:';
const removalKey = (personalId: number) => `${CHANGE}remove-character:${JSON.stringify(personalId)}`;
const deletionKey = (id: number) => `${CHANGE}remove-snapshot:${JSON.stringify(id)}`;
const rewriteKey = (id: number) => `${CHANGE}rewrite:${JSON.stringify(id)}`;
/** A session's key; its prefix up to the comma names the character's sessions. */
const snapshotKey = (personalId: SqlValue, session: SqlValue) => SNAPSHOT + JSON.stringify([personalId, session]);
const characterPrefix = (personalId: number) => `${SNAPSHOT}[${JSON.stringify(personalId)},`;
const summaryKey = (sessionid: number) => SUMMARY + JSON.stringify(sessionid);
const MEMORY = 'memory:';
const memoryKey = (personalId: number, sessionhash: string) => MEMORY + JSON.stringify([personalId, sessionhash]);
const memoryPrefix = (personalId: number) => `${MEMORY}[${JSON.stringify(personalId)},`;

/** The memory change a write was storing (a value of null removes the session's), or absent. */
function recordedMemory(value: unknown): MemoryChange | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const { personalId, sessionhash, value: text } = value as Record<string, unknown>;
  if (typeof personalId !== 'number' || typeof sessionhash !== 'string' || (typeof text !== 'string' && text !== null)) return undefined;
  return { personalId, sessionhash, value: text ?? undefined };
}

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

  /** Notes the removal of every snapshot of a character (a reset) on its way. */
  holdCharacterRemoval(personalId: number): UnsavedWrite | undefined {
    return this.writes.hold(removalKey(personalId), { personalId });
  }

  /** Notes the removal of one snapshot on its way (row identifiers are never reused). */
  holdDeletion(id: number): UnsavedWrite | undefined {
    return this.writes.hold(deletionKey(id), { id });
  }

  /** Notes a snapshot rewritten by its `_id` (a voice address found later) on its way. */
  holdRewrite(todo: Todo): UnsavedWrite | undefined {
    return todo.id === undefined ? undefined : this.writes.hold(rewriteKey(todo.id), todo.toMap());
  }

  /** Notes conversations' memories on their way (the chat's edits), one per session. */
  holdMemories(rows: readonly MemoryChange[]): UnsavedWrite[] {
    return rows.flatMap((r) => this.writes.hold(memoryKey(r.personalId, r.sessionhash), { ...r, value: r.value ?? null }) ?? []);
  }

  release(write: UnsavedWrite | undefined): void {
    this.writes.release(write);
  }

  /** The characters' snapshots and memories on their way go with the snapshots a deletion or an import removes. */
  forgetSnapshots(personalIds: Iterable<number>): void {
    const prefixes = [...personalIds].flatMap((id) => [characterPrefix(id), memoryPrefix(id)]);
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

  /**
   * Redoes the removals and rewrites of snapshots that were on their way when the page last went,
   * in the order they were asked for. Runs before the snapshots are redone: a snapshot still on its
   * way after a reset belongs to the conversation that started after it.
   */
  async redoChanges(db: SqlConnection, table: string, rewrite: (todo: Todo) => Promise<unknown>): Promise<void> {
    for (const write of this.writes.pending(CHANGE)) {
      const value = (write.value ?? {}) as Record<string, unknown>;
      try {
        if (write.key.startsWith(`${CHANGE}remove-character:`) && typeof value.personalId === 'number') {
          await db.run(`DELETE FROM ${table} WHERE personalid = ?`, [value.personalId]);
          await deleteMemoriesOf(db, value.personalId);
        } else if (write.key.startsWith(`${CHANGE}remove-snapshot:`) && typeof value.id === 'number') {
          await db.run(`DELETE FROM ${table} WHERE _id = ?`, [value.id]);
        } else if (write.key.startsWith(`${CHANGE}rewrite:`) && typeof value._id === 'number' && typeof value.value === 'string') {
          await rewrite(Todo.fromMap(value));
        }
        log('unsaved change redone on open', write.key);
      } catch (e) {
        log('unsaved change: redoing failed', e);
        continue;
      }
      this.writes.release(write);
    }
  }

  /** Stores each memory that was on its way when the page last went (a write replaces the session's). */
  async redoMemories(store: (row: MemoryChange) => Promise<unknown>): Promise<void> {
    for (const write of this.writes.pending(MEMORY)) {
      const row = recordedMemory(write.value);
      try {
        if (row && write.key === memoryKey(row.personalId, row.sessionhash)) await store(row);
      } catch (e) {
        log('unsaved memory: storing failed', e);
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
