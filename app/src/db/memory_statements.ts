// The statements of what a character remembers of each conversation (pinned facts, summary), kept
// in the snapshots database ("chat_new219.db"): one row per session, its memory as a JSON text. The
// database owner (db_provider.ts) runs them in its queue.
import type { SqlConnection } from '../platform/sqlite';
import { bindable } from './sql_values';

/** What a character remembers of each conversation, by session. */
export const CHAT_MEMORY_TABLE = 'chat_memory';

export const CREATE_CHAT_MEMORY_TABLE =
  `CREATE TABLE IF NOT EXISTS ${CHAT_MEMORY_TABLE} (personalid integer not null, sessionhash text not null, value text not null, ` +
  'primary key (personalid, sessionhash))';

export interface MemoryRow {
  personalId: number;
  sessionhash: string;
  value: string;
}

/** A memory to store; a value of undefined removes the session's. */
export type MemoryChange = Omit<MemoryRow, 'value'> & { value: string | undefined };

/** The memories of a character's conversations, or of every conversation when `personalId` is absent. */
export async function selectMemories(db: SqlConnection, personalId?: number): Promise<MemoryRow[]> {
  const where = personalId === undefined ? '' : ' WHERE personalid = ?';
  const rows = await db.all<{ personalid: number; sessionhash: string; value: string }>(
    `SELECT personalid, sessionhash, value FROM ${CHAT_MEMORY_TABLE}${where} ORDER BY personalid ASC, sessionhash ASC`,
    personalId === undefined ? [] : [bindable(personalId)],
  );
  return rows.map((r) => ({ personalId: Number(r.personalid), sessionhash: String(r.sessionhash), value: String(r.value) }));
}

/** Stores the memories in one transaction, each replacing its session's. */
export async function putMemories(db: SqlConnection, rows: readonly MemoryChange[]): Promise<void> {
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
}

/** Deletes the memories of every conversation of a character. */
export async function deleteMemoriesOf(db: SqlConnection, personalId: number): Promise<void> {
  await db.run(`DELETE FROM ${CHAT_MEMORY_TABLE} WHERE personalid = ?`, [bindable(personalId)]);
}
