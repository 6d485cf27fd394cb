// Conversation backups: one versioned JSON document with every character's summary row and its
// conversations (each session with its messages in their stored form, analysis texts and audio
// addresses included), written by an export and merged back by an import. An import checks the whole
// document before it changes anything, then merges in one transaction per database: a session that
// is already there stays when it holds at least as many messages and is replaced otherwise; a
// character's summary follows its newest session. A session's memory (its pinned facts and the
// summary of what left the context) is an optional member; an import merges it with the stored one.
// The characters the user made are an optional member too ("userCharacters", their stored forms):
// an import adds those it does not hold, takes a newer version of one it holds, and gives one that
// another installation made under the same identifier an identifier of its own, with its conversations.
import { z } from 'zod';
import { DbProvider } from './db_provider';
import { Todo } from '../model/chat_model';
import { ChatEndMessageModel } from '../model/chatEndMessageModel';
import { parseConversationText } from '../model/conversation_text';
import { identityFor } from './session_identities';
import { ConversationMemory } from '../model/conversation_memory';
import { loadMemories, storeMemories, type SessionMemory } from './conversation_memory_store';
import { loadUserCharacters, storeUserCharacters } from './user_character_store';
import { nextUserCharacterId, userCharacterFromJson, userCharacterToJson, type UserCharacter } from '../model/user_character';
import { log } from '../utils/log';

export const BACKUP_FORMAT = 'character-chat-conversations';
export const BACKUP_FORMAT_VERSION = 1;

/** A problem with a document to import, in words for the person who chose the file. */
export class BackupError extends Error {}

/** An import that wrote part of a document and could not take it back. */
export class PartialImportError extends BackupError {}

const text = z.string();
const nullableText = z.string().nullable().optional();
const nullableFlag = z.boolean().nullable().optional();
/** Integers as the store keeps them: only those a JavaScript number holds exactly. */
const int = () => z.number().int().safe();
const nullableInt = int().nullable().optional();

/** One stored message: every member optional (older rows lack some), each of its own type. */
const messageSchema = z
  .object({
    audioPath: nullableText,
    date: nullableText,
    isAi: nullableFlag,
    isReal: nullableFlag,
    isShow: nullableFlag,
    content: nullableText,
    success: nullableInt,
    type: nullableInt,
    localImg: nullableText,
    imageText: nullableText,
    contentAnalisy: nullableText,
    sexual: nullableFlag,
  })
  .passthrough();

const memorySchema = z.object({
  facts: z.array(text).optional(),
  summary: text.optional(),
  cleared: z.array(text).optional(),
});

const sessionSchema = z.object({
  sessionhash: text,
  title: text,
  messages: z.array(messageSchema),
  memory: memorySchema.optional(),
});

const summarySchema = z.object({
  characteravatorpath: text,
  characterid: int(),
  characterispro: int(),
  charactername: text,
  charactervalue: int(),
  sessionhash: text,
  sessionid: int(),
  intimacy: int(),
  content: text,
  contentanalisy: text,
});

const documentSchema = z.object({
  format: z.literal(BACKUP_FORMAT),
  formatVersion: z.literal(BACKUP_FORMAT_VERSION),
  appVersion: text,
  exportedAt: text,
  characters: z.array(
    z.object({
      personalId: int(),
      summary: summarySchema.nullable(),
      sessions: z.array(sessionSchema),
    }),
  ),
  userCharacters: z.array(z.unknown()).optional(),
});

export type BackupDocument = z.infer<typeof documentSchema>;
type BackupSession = z.infer<typeof sessionSchema>;

export interface ImportReport {
  added: number;
  updated: number;
  skipped: number;
  /** The file's copies kept as conversations of their own beside a stored copy that went another way. */
  kept: number;
  /** The user-made characters added or brought up to date. */
  characters?: number;
}

/** "3 conversations added, 1 updated, 0 skipped", and ", 1 conversation kept beside yours" when there are such. */
export function describeImport(r: ImportReport): string {
  const conversations = (n: number) => `${n} conversation${n === 1 ? '' : 's'}`;
  const kept = r.kept > 0 ? `, ${conversations(r.kept)} kept beside yours` : '';
  const characters = r.characters ? `; ${r.characters} character${r.characters === 1 ? '' : 's'} of your own` : '';
  return `${conversations(r.added)} added, ${r.updated} updated, ${r.skipped} skipped${kept}${characters}`;
}

/**
 * The start time a session hash carries ("<personalId>-<epoch ms>", and a copy kept beside it
 * "<personalId>-<epoch ms>.<digest>"); 0 when it carries none.
 */
export function sessionStart(sessionhash: string): number {
  const millis = Number(/-(\d+)(?:\.[0-9a-z]+)?$/.exec(sessionhash)?.[1] ?? 0);
  return Number.isSafeInteger(millis) ? millis : 0;
}

/** Every character's summary row and conversations, as one document. */
export async function exportConversations(appVersion: string, now: Date): Promise<BackupDocument> {
  const db = DbProvider.getInstance();
  const [rows, summaries, memories, own] = await Promise.all([db.getAllTodos(), db.getChatEndMessages(), loadMemories(undefined, db), loadUserCharacters(db)]);
  const memoryOf = new Map(memories.map((m) => [JSON.stringify([m.personalId, m.sessionhash]), m.memory]));
  const characters = new Map<number, { summary: ChatEndMessageModel | null; sessions: Map<string, BackupSession> }>();
  const entry = (personalId: number) => {
    let e = characters.get(personalId);
    if (!e) characters.set(personalId, (e = { summary: null, sessions: new Map() }));
    return e;
  };
  for (const s of summaries) entry(s.characterid).summary = s;
  // Oldest first, so a session's newest readable snapshot is the one kept.
  for (const row of rows) {
    const messages = parseConversationText(row.value);
    if (!messages) continue;
    const hash = String(row.sessionhash ?? '');
    const session: BackupSession = { sessionhash: hash, title: row.title, messages: messages as BackupSession['messages'] };
    const memory = memoryOf.get(JSON.stringify([row.personalId, hash]));
    if (memory) session.memory = memory.toJson();
    entry(row.personalId).sessions.set(hash, session);
  }
  return {
    format: BACKUP_FORMAT,
    formatVersion: BACKUP_FORMAT_VERSION,
    appVersion,
    exportedAt: now.toISOString(),
    characters: [...characters.entries()]
      .sort(([a], [b]) => a - b)
      .map(([personalId, e]) => ({
        personalId,
        summary: e.summary ? e.summary.toMap() : null,
        sessions: [...e.sessions.values()].sort((a, b) => sessionStart(a.sessionhash) - sessionStart(b.sessionhash)),
      })),
    ...(own.length ? { userCharacters: own.map(userCharacterToJson) } : {}),
  };
}

/** Reads a document to import; anything that is not a whole, known document is refused with its reason. */
export function parseBackup(fileText: string): BackupDocument {
  let json: unknown;
  try {
    json = JSON.parse(fileText);
  } catch {
    throw new BackupError(
      fileText.trim().startsWith('{') ? 'The file is cut off or damaged: it is not complete JSON.' : 'This file is not a conversation backup (it is not JSON).',
    );
  }
  if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new BackupError('This file is not a conversation backup.');
  const head = json as { format?: unknown; formatVersion?: unknown };
  if (head.format !== BACKUP_FORMAT) throw new BackupError('This file is not a conversation backup of this app.');
  if (typeof head.formatVersion === 'number' && head.formatVersion > BACKUP_FORMAT_VERSION) {
    throw new BackupError(`This backup was written by a newer version of the app (format ${head.formatVersion}); update the app to import it.`);
  }
  const parsed = documentSchema.safeParse(json);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new BackupError(`The backup is damaged at ${where(issue.path)}: ${issue.message.toLowerCase()}.`);
  }
  const unreadable = (parsed.data.userCharacters ?? []).findIndex((c) => !userCharacterFromJson(c));
  if (unreadable >= 0) throw new BackupError(`The backup is damaged at character of your own ${unreadable + 1}: it is not a character.`);
  return parsed.data;
}

const ITEM_NOUNS: Record<string, string> = { characters: 'character', sessions: 'conversation', messages: 'message' };

/** A readable place in the document: "character 2, conversation 1, message 14, member "type"". */
function where(path: readonly (string | number)[]): string {
  const parts: string[] = [];
  for (let i = 0; i < path.length; i++) {
    const key = path[i];
    const next = path[i + 1];
    const noun = typeof next === 'number' ? ITEM_NOUNS[String(key)] : undefined;
    if (noun) {
      parts.push(`${noun} ${Number(next) + 1}`);
      i++;
    } else parts.push(`"${String(key)}"`);
  }
  return parts.join(', ') || 'its start';
}

type BackupCharacter = BackupDocument['characters'][number];
type StoredMessage = Record<string, unknown>;

/** What makes two stored messages the same line (an audio address or analysis found later does not). */
const lineKey = (m: StoredMessage) => JSON.stringify([m.date ?? null, m.isAi ?? null, m.type ?? null, m.content ?? null, m.imageText ?? null]);

/** Whether `a` is `b` or the beginning of it, line by line. */
function beginsWith(b: readonly StoredMessage[], a: readonly StoredMessage[]): boolean {
  return a.length <= b.length && a.every((m, i) => lineKey(m) === lineKey(b[i]));
}

/** A short digest of a conversation's lines (FNV-1a), so the copy kept beside another has a stable identity. */
function digest(messages: readonly StoredMessage[]): string {
  let h = 0x811c9dc5;
  for (const ch of messages.map(lineKey).join('\n')) {
    h ^= ch.codePointAt(0)!;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(36);
}

/** The document's entries of each character as one: their sessions in order, the summary of the newest session. */
function byCharacter(characters: readonly BackupCharacter[]): BackupCharacter[] {
  const merged = new Map<number, BackupCharacter>();
  for (const c of characters) {
    const seen = merged.get(c.personalId);
    if (!seen) {
      merged.set(c.personalId, { ...c, sessions: [...c.sessions] });
      continue;
    }
    seen.sessions.push(...c.sessions);
    if (c.summary && (!seen.summary || sessionStart(c.summary.sessionhash) >= sessionStart(seen.summary.sessionhash))) seen.summary = c.summary;
  }
  return [...merged.values()];
}

/** A conversation of the character as the merge goes: its rows to store and its newest readable messages. */
interface Held {
  messages: StoredMessage[] | undefined;
  rows: Todo[];
}

/**
 * One character's stored snapshots (newest first) merged with its sessions of the document: the
 * rows to store instead, oldest conversation first, or absent when nothing changes; and the sessions
 * the document's copy replaced. A copy that began like the stored one and then went another way is
 * kept beside it as a conversation of its own.
 */
function mergeCharacter(
  character: BackupCharacter,
  stored: readonly Todo[],
  report: ImportReport,
  /** Where the document's session went: its stored identity, and whether its copy is the one kept now. */
  placed: (session: BackupSession, hash: string, taken: boolean) => void = () => undefined,
): { rows?: Todo[]; replaced: Set<string> } {
  const held = heldConversations(stored);
  const replaced = new Set<string>();
  let changed = false;
  const put = (hash: string, title: string, messages: StoredMessage[]) => {
    held.delete(hash); // re-added last, in the document's order
    held.set(hash, { messages, rows: [new Todo(title, JSON.stringify(messages), character.personalId, hash)] });
    changed = true;
  };
  for (const session of character.sessions) {
    const messages = session.messages as StoredMessage[];
    const hash = session.sessionhash || identityFor(character.personalId, messages[0], Date.now());
    const current = held.get(hash);
    if (!current) {
      report.added++;
      put(hash, session.title, messages);
      placed(session, hash, true);
    } else if (current.messages && beginsWith(current.messages, messages)) {
      report.skipped++;
      placed(session, hash, false);
    } else if (!current.messages || beginsWith(messages, current.messages)) {
      report.updated++;
      replaced.add(hash);
      put(hash, session.title, messages);
      placed(session, hash, true);
    } else {
      // Both went on from a common beginning (or share only the identity): nothing of either is lost.
      const beside = `${hash}.${digest(messages)}`;
      const there = held.get(beside)?.messages;
      if (there && beginsWith(there, messages)) {
        report.skipped++;
        placed(session, beside, false);
      } else {
        report.kept++;
        put(beside, `${session.title} (imported)`, messages);
        placed(session, beside, true);
      }
    }
  }
  return changed ? { rows: rowsInOrder(held), replaced } : { replaced };
}

/** A character's stored snapshots (newest first) by conversation, oldest snapshot first in each. */
function heldConversations(stored: readonly Todo[]): Map<string, Held> {
  const held = new Map<string, Held>();
  for (const row of [...stored].reverse()) {
    const hash = String(row.sessionhash ?? '');
    const entry = held.get(hash) ?? { messages: undefined, rows: [] };
    entry.rows.push(row);
    entry.messages = parseConversationText(row.value) ?? entry.messages;
    held.set(hash, entry);
  }
  return held;
}

/**
 * The rows of the merged conversations, oldest conversation first. A copy kept beside another goes
 * before it: the conversation a chat resumes stays this installation's own.
 */
function rowsInOrder(held: ReadonlyMap<string, Held>): Todo[] {
  const rows = [...held.entries()].flatMap(([hash, h]) => h.rows.map((t) => [hash, t] as const));
  const beside = (hash: string) => (/\.[0-9a-z]+$/.test(hash) ? 0 : 1);
  const sorted = rows.map(([hash, t], i) => [t, sessionStart(hash), beside(hash), i] as const).sort(([, a, x, i], [, b, y, j]) => a - b || x - y || i - j);
  return sorted.map(([t]) => t);
}

/** Whether the document's summary of a character replaces the stored one: it belongs to a newer session, or to the one replaced. */
function takesSummary(incoming: ChatEndMessageModel, current: ChatEndMessageModel | undefined, replaced: ReadonlySet<string>): boolean {
  if (!current) return true;
  if (sessionStart(incoming.sessionhash) > sessionStart(current.sessionhash)) return true;
  return current.sessionhash === incoming.sessionhash && replaced.has(incoming.sessionhash);
}

/**
 * Merges a document into the databases, one transaction each, all or nothing: when the summaries
 * cannot be written, the snapshots written before them are put back as they were. Answers what it
 * did. A character's conversations are stored oldest first, so that its newest conversation is the
 * one a chat resumes.
 */
export async function importConversations(file: BackupDocument): Promise<ImportReport> {
  const db = DbProvider.getInstance();
  const report: ImportReport = { added: 0, updated: 0, skipped: 0, kept: 0 };
  const { doc, characters: own } = placeUserCharacters(file, await loadUserCharacters(db));
  if (own.length) {
    try {
      await storeUserCharacters(own, db);
    } catch (e) {
      log('conversation import: characters refused', e);
      throw new BackupError('The conversations could not be stored. Nothing was changed.');
    }
    report.characters = own.length;
  }
  const plans = new Map<number, Todo[]>();
  const before = new Map<number, Todo[]>();
  const summaries: ChatEndMessageModel[] = [];
  const existingSummaries = new Map((await db.getChatEndMessages()).map((m) => [m.characterid, m]));
  const storedMemories = new Map((await loadMemories(undefined, db)).map((m) => [JSON.stringify([m.personalId, m.sessionhash]), m.memory]));
  const memories: SessionMemory[] = [];
  for (const character of byCharacter(doc.characters)) {
    const stored = await db.getTodo(character.personalId);
    const placed = (session: BackupSession, hash: string, taken: boolean) => {
      if (!session.memory) return;
      const incoming = ConversationMemory.fromJson(session.memory);
      const key = JSON.stringify([character.personalId, hash]);
      const current = storedMemories.get(key) ?? ConversationMemory.empty;
      // The copy kept now brings its summary; the facts of both stay.
      const memory = taken ? incoming.mergedWith(current) : current.mergedWith(incoming);
      if (JSON.stringify(memory.toJson()) === JSON.stringify(current.toJson())) return;
      storedMemories.set(key, memory);
      memories.push({ personalId: character.personalId, sessionhash: hash, memory });
    };
    const { rows, replaced } = mergeCharacter(character, stored, report, placed);
    if (rows) {
      plans.set(character.personalId, rows);
      before.set(character.personalId, [...stored].reverse());
    }
    const summary = character.summary ? new ChatEndMessageModel(character.summary) : undefined;
    if (summary && summary.sessionhash === '') summary.sessionhash = newestHash(rows ?? stored, summary.sessionhash);
    if (summary && takesSummary(summary, existingSummaries.get(character.personalId), replaced)) summaries.push(summary);
  }
  // Memories first: a conversation stored without its memory would forget the facts pinned in it.
  try {
    await storeMemories(memories, db);
  } catch (e) {
    log('conversation import: memories refused', e);
    throw new BackupError('The conversations could not be stored. Nothing was changed.');
  }
  await db.replaceCharacterSnapshots(plans);
  try {
    await db.putChatEndMessages(summaries);
  } catch (e) {
    log('conversation import: summaries refused', e);
    try {
      await db.replaceCharacterSnapshots(before, true);
    } catch {
      throw new PartialImportError('The import stopped partway: conversations were added but not their summaries. Import the file again to finish it.');
    }
    throw new BackupError('The conversations could not be stored. Nothing was changed.');
  }
  return report;
}

/** The identity of the newest of a character's rows (in storing order, or newest first when `stored`). */
function newestHash(rows: readonly Todo[], fallback: string): string {
  const hashes = rows.map((t) => String(t.sessionhash ?? ''));
  return hashes.reduce((a, b) => (sessionStart(b) >= sessionStart(a) ? b : a), hashes[0] ?? fallback);
}

/**
 * The user-made characters of a document against the stored ones: the ones to store (new ones, and
 * newer versions of stored ones), and the document with the conversations of a character another
 * installation made under a taken identifier (another creation time) moved to the identifier it gets.
 */
function placeUserCharacters(doc: BackupDocument, stored: readonly UserCharacter[]): { doc: BackupDocument; characters: UserCharacter[] } {
  const byId = new Map(stored.map((c) => [c.personalId, c]));
  const taken = stored.map((c) => c.personalId);
  const moved = new Map<number, number>();
  const characters: UserCharacter[] = [];
  for (const raw of doc.userCharacters ?? []) {
    const incoming = userCharacterFromJson(raw)!;
    const mine = byId.get(incoming.personalId);
    if (mine && mine.createdAt !== incoming.createdAt) {
      const personalId = nextUserCharacterId([...taken, ...(doc.userCharacters ?? []).map((c) => userCharacterFromJson(c)!.personalId)]);
      taken.push(personalId);
      moved.set(incoming.personalId, personalId);
      characters.push({ ...incoming, personalId });
    } else if (!mine || incoming.updatedAt > mine.updatedAt) characters.push(incoming);
  }
  if (moved.size === 0) return { doc, characters };
  const to = (id: number) => moved.get(id) ?? id;
  return {
    characters,
    doc: {
      ...doc,
      characters: doc.characters.map((c) =>
        moved.has(c.personalId)
          ? {
              ...c,
              personalId: to(c.personalId),
              summary: c.summary && { ...c.summary, characterid: to(c.summary.characterid), sessionid: to(c.summary.sessionid) },
            }
          : c,
      ),
    },
  };
}
