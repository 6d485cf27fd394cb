// Snapshots of a session only grow, so its newest holds everything the earlier ones held: a write
// leaves the earlier ones to be pruned shortly after it, and a database written before that is
// compacted once after it is opened (both run in the snapshots database's queue).
import type { SqlConnection, SqlValue } from '../platform/sqlite';
import { parseConversationText } from '../model/conversation_text';
import { log } from '../utils/log';
import { CHAT_TABLE } from './db_provider';

/** The share of free pages from which the compaction rewrites the file to give them back. */
const MOSTLY_FREE = 0.8;

/** Runs work in the snapshots database's queue, after every operation asked for before it. */
type InQueue = <T>(work: (db: SqlConnection) => Promise<T>) => Promise<T>;

/**
 * Keeps the newest snapshot that decodes of every session and removes the earlier ones; a file that
 * is then mostly free space is rewritten. `inQueue` runs each step in the snapshots database's queue.
 * Answers the number of snapshots removed.
 */
export async function compactSnapshots(inQueue: InQueue): Promise<number> {
  type Group = { personalid: number; sessionhash: SqlValue };
  const groups = await inQueue((db) => db.all<Group>(`SELECT personalid, sessionhash FROM ${CHAT_TABLE} GROUP BY personalid, sessionhash HAVING COUNT(*) > 1`));
  let removed = 0;
  for (const g of groups) {
    removed += await inQueue(async (db) => {
      const ids = await db.all<{ _id: number }>(`SELECT _id FROM ${CHAT_TABLE} WHERE personalid = ? AND sessionhash = ? ORDER BY _id DESC`, [
        g.personalid,
        g.sessionhash,
      ]);
      // The newest snapshot of the session whose text decodes, read one at a time.
      let kept: number | undefined;
      for (const { _id } of ids) {
        const [row] = await db.all<{ value: string }>(`SELECT value FROM ${CHAT_TABLE} WHERE _id = ?`, [_id]);
        if (row && parseConversationText(row.value) !== undefined) {
          kept = _id;
          break;
        }
      }
      if (kept === undefined) return 0;
      const { changes } = await db.run(`DELETE FROM ${CHAT_TABLE} WHERE personalid = ? AND sessionhash = ? AND _id < ?`, [g.personalid, g.sessionhash, kept]);
      return changes;
    });
  }
  if (removed > 0) {
    log('snapshot compaction removed', removed);
    await inQueue(async (db) => {
      // Only a file that is mostly free space (written one snapshot per reply) is rewritten. The
      // rewrite holds the storage for seconds, and in the browser build a page left meanwhile
      // keeps the next start from opening it; the few snapshots a page left before their removal
      // free pages that later writes reuse.
      const [{ freelist_count: free } = { freelist_count: 0 }] = await db.all<{ freelist_count: number }>('PRAGMA freelist_count');
      const [{ page_count: pages } = { page_count: 0 }] = await db.all<{ page_count: number }>('PRAGMA page_count');
      if (free < pages * MOSTLY_FREE) return;
      try {
        await db.exec('VACUUM');
      } catch (e) {
        // Without room for the copy the rows are still gone; their pages are reused by later writes.
        log('snapshot compaction: vacuum failed', e);
      }
    });
  }
  return removed;
}

/**
 * The snapshots a new one replaces go a moment after it, in one statement per session however
 * many replies came meanwhile, or before the next read of snapshots, whichever comes first. The
 * new snapshot is thus committed on its own at once, as fast as before: in one transaction with
 * the removal, the browser build lost a reply's snapshot when the page was left right after the
 * reply was drawn. A process ended before the removal keeps both snapshots (never neither); the
 * compaction after the next open removes the older.
 */
export class SessionPrunes {
  /** Per session (character and hash): the newest snapshot, whose predecessors are still to go. */
  private readonly due = new Map<string, [SqlValue, SqlValue, number]>();
  private timer: unknown;

  /** `inQueue` runs work in the snapshots database's queue; `delayMs` is how long a prune waits. */
  constructor(
    private readonly inQueue: InQueue,
    private readonly delayMs: () => number,
  ) {}

  /** Notes that the session's snapshots older than `newestId` are to go. */
  schedule(personalId: SqlValue, session: SqlValue, newestId: number): void {
    this.due.set(JSON.stringify([personalId, session]), [personalId, session, newestId]);
    if (this.timer !== undefined) return;
    const timer: unknown = setTimeout(() => {
      this.timer = undefined;
      void this.inQueue((db) => this.runDue(db));
    }, this.delayMs());
    (timer as { unref?: () => void }).unref?.();
    this.timer = timer;
  }

  /** Runs the prunes due, on a connection the caller holds its place in the queue for. */
  runDue(db: SqlConnection): Promise<void> {
    const due = [...this.due.values()];
    this.due.clear();
    return pruneSessions(db, due);
  }
}

/** Removes each session's snapshots older than its newest one, as the writes left them due. */
async function pruneSessions(db: SqlConnection, due: readonly (readonly [SqlValue, SqlValue, number])[]): Promise<void> {
  for (const [personalId, session, newestId] of due) {
    try {
      await db.run(`DELETE FROM ${CHAT_TABLE} WHERE personalid = ? AND sessionhash = ? AND _id < ?`, [personalId, session, newestId]);
    } catch (e) {
      // The older snapshots stay until the next compaction; the newest is stored either way.
      log('snapshot prune failed', e);
    }
  }
}
