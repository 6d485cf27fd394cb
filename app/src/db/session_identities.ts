// Identities for stored conversations that have none. Conversations of characters without opening
// lines were once all stored under the empty session hash, so backups, the history page and the
// backend could not tell them apart. The snapshots database's second version gives each of them
// "<personalId>-<start in epoch milliseconds>", the start read from its first message, so that the
// same conversation gets the same identity on every device that holds a copy of it.
import type { SqlConnection, SqlValue } from '../platform/sqlite';
import { parseConversationText } from '../model/conversation_text';

/** Epoch milliseconds of a message date text ("yyyy-MM-dd HH:mm:ss.ffffff", local), or absent. */
export function messageDateMillis(date: unknown): number | undefined {
  if (typeof date !== 'string') return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?/.exec(date);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number);
  const ms = Math.floor(Number((m[7] ?? '0').padEnd(6, '0')) / 1000);
  const t = new Date(y, mo - 1, d, h, mi, s, ms).getTime();
  return Number.isSafeInteger(t) && t > 0 ? t : undefined;
}

/** The identity of a conversation whose first message is `first`; `fallback` when its date is unreadable. */
export function identityFor(personalId: SqlValue, first: Record<string, unknown> | undefined, fallback: number): string {
  return `${String(personalId)}-${messageDateMillis(first?.date) ?? fallback}`;
}

/**
 * Gives every snapshot stored under the empty session hash an identity. A character's such
 * snapshots that start with the same message are one conversation (its snapshots only grow); a
 * snapshot without messages (the row a conversation starts with) joins the conversation stored
 * next after it. Messages are left as they are. Answers the number of rows given an identity.
 */
export async function giveSessionsIdentity(db: SqlConnection, table: string, now: number): Promise<number> {
  const rows = await db.all<{ _id: number; personalid: SqlValue }>(`SELECT _id, personalid FROM ${table} WHERE sessionhash = '' ORDER BY personalid, _id`);
  const byCharacter = new Map<SqlValue, number[]>();
  for (const r of rows) byCharacter.set(r.personalid, [...(byCharacter.get(r.personalid) ?? []), r._id]);
  const fallback = { next: now };
  let given = 0;
  for (const [personalId, ids] of byCharacter) {
    for (const [identity, group] of await conversationsOf(db, table, personalId, ids, fallback)) {
      for (const id of group) given += (await db.run(`UPDATE ${table} SET sessionhash = ? WHERE _id = ?`, [identity, id])).changes;
    }
  }
  return given;
}

/** One character's snapshots without identity, grouped by conversation: identity to row ids. */
async function conversationsOf(
  db: SqlConnection,
  table: string,
  personalId: SqlValue,
  ids: readonly number[],
  fallback: { next: number },
): Promise<Map<string, number[]>> {
  const byFirst = new Map<string, string>();
  const groups = new Map<string, number[]>();
  let waiting: number[] = [];
  let last: string | undefined;
  for (const id of ids) {
    // One row at a time: a long conversation's text is large.
    const [row] = await db.all<{ value: unknown }>(`SELECT value FROM ${table} WHERE _id = ?`, [id]);
    const messages = parseConversationText(row?.value);
    if (messages !== undefined && messages.length === 0) {
      waiting.push(id);
      continue;
    }
    const first = messages?.[0];
    const key = first ? JSON.stringify([first.date ?? null, first.content ?? null]) : `unreadable ${id}`;
    let identity = byFirst.get(key);
    if (identity === undefined) {
      identity = identityFor(personalId, first, fallback.next++);
      // Two conversations started within one millisecond still get two identities.
      while (groups.has(identity)) identity = `${String(personalId)}-${fallback.next++}`;
      byFirst.set(key, identity);
    }
    groups.set(identity, [...(groups.get(identity) ?? []), ...waiting, id]);
    waiting = [];
    last = identity;
  }
  if (waiting.length > 0) {
    const identity = last ?? identityFor(personalId, undefined, fallback.next++);
    groups.set(identity, [...(groups.get(identity) ?? []), ...waiting]);
  }
  return groups;
}

/**
 * Points each summary row stored under the empty session hash at its character's newest
 * conversation (`newest`: personalId to identity). Answers the number of rows changed.
 */
export async function followSessionIdentities(db: SqlConnection, table: string, newest: ReadonlyMap<number, string>): Promise<number> {
  const rows = await db.all<{ sessionid: number }>(`SELECT sessionid FROM ${table} WHERE sessionhash = ''`);
  let changed = 0;
  for (const { sessionid } of rows) {
    const identity = newest.get(Number(sessionid));
    if (identity) changed += (await db.run(`UPDATE ${table} SET sessionhash = ? WHERE sessionid = ?`, [identity, sessionid])).changes;
  }
  return changed;
}
