// What a character remembers of each conversation, in the conversations database beside its
// snapshots: one row per session, its value the memory's JSON form. An empty memory has no row.
import { DbProvider } from './db_provider';
import { ConversationMemory } from '../model/conversation_memory';

/** One session's memory as stored and backed up. */
export interface SessionMemory {
  personalId: number;
  sessionhash: string;
  memory: ConversationMemory;
}

function read(value: string): ConversationMemory {
  try {
    return ConversationMemory.fromJson(JSON.parse(value));
  } catch {
    return ConversationMemory.empty;
  }
}

/** The memories of a character's conversations by session (every character's when `personalId` is absent). */
export async function loadMemories(personalId?: number, db: DbProvider = DbProvider.getInstance()): Promise<SessionMemory[]> {
  const rows = await db.getMemoryValues(personalId);
  return rows.map((r) => ({ personalId: r.personalId, sessionhash: r.sessionhash, memory: read(r.value) })).filter((m) => !m.memory.isEmpty);
}

const change = (m: SessionMemory) => ({
  personalId: m.personalId,
  sessionhash: m.sessionhash,
  value: m.memory.isEmpty ? undefined : JSON.stringify(m.memory.toJson()),
});

/** Stores sessions' memories in one transaction; an empty memory removes the session's row. */
export function storeMemories(memories: readonly SessionMemory[], db: DbProvider = DbProvider.getInstance()): Promise<void> {
  return db.putMemoryValues(memories.map(change));
}

/**
 * Stores the open conversation's memory after the chat changed it (a fact pinned, rewritten or
 * deleted, the summary rewritten or cleared); a page that goes before it lands has it stored at the
 * next open.
 */
export function storeEditedMemory(memory: SessionMemory, db: DbProvider = DbProvider.getInstance()): Promise<void> {
  return db.putMemoryValues([change(memory)], true);
}
