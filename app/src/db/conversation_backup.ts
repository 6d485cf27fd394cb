// Conversation backups: one versioned JSON document with every character's summary row and its
// conversations (each session with its messages in their stored form, analysis texts and audio
// addresses included), written by an export and merged back by an import. An import checks the whole
// document before it changes anything, then merges in one transaction per database: a session that
// is already there stays when it holds at least as many messages and is replaced otherwise; a
// character's summary follows its newest session.
import { z } from 'zod';
import { DbProvider } from './db_provider';
import { Todo } from '../model/chat_model';
import { ChatEndMessageModel } from '../model/chatEndMessageModel';
import { parseConversationText } from '../model/conversation_text';

export const BACKUP_FORMAT = 'character-chat-conversations';
export const BACKUP_FORMAT_VERSION = 1;

/** A problem with a document to import, in words for the person who chose the file. */
export class BackupError extends Error {}

const text = z.string();
const nullableText = z.string().nullable().optional();
const nullableFlag = z.boolean().nullable().optional();
const nullableInt = z.number().int().nullable().optional();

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

const sessionSchema = z.object({
  sessionhash: text,
  title: text,
  messages: z.array(messageSchema),
});

const summarySchema = z.object({
  characteravatorpath: text,
  characterid: z.number().int(),
  characterispro: z.number().int(),
  charactername: text,
  charactervalue: z.number().int(),
  sessionhash: text,
  sessionid: z.number().int(),
  intimacy: z.number().int(),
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
      personalId: z.number().int(),
      summary: summarySchema.nullable(),
      sessions: z.array(sessionSchema),
    }),
  ),
});

export type BackupDocument = z.infer<typeof documentSchema>;
type BackupSession = z.infer<typeof sessionSchema>;

export interface ImportReport {
  added: number;
  updated: number;
  skipped: number;
}

/** "3 conversations added, 1 updated, 0 skipped". */
export function describeImport(r: ImportReport): string {
  return `${r.added} conversation${r.added === 1 ? '' : 's'} added, ${r.updated} updated, ${r.skipped} skipped`;
}

/** The start time a session hash carries ("<personalId>-<epoch ms>"); 0 when it carries none. */
export function sessionStart(sessionhash: string): number {
  const millis = Number(/-(\d+)$/.exec(sessionhash)?.[1] ?? 0);
  return Number.isSafeInteger(millis) ? millis : 0;
}

/** Every character's summary row and conversations, as one document. */
export async function exportConversations(appVersion: string, now: Date): Promise<BackupDocument> {
  const db = DbProvider.getInstance();
  const [rows, summaries] = await Promise.all([db.getAllTodos(), db.getChatEndMessages()]);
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
    entry(row.personalId).sessions.set(hash, { sessionhash: hash, title: row.title, messages: messages as BackupSession['messages'] });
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

/**
 * One character's stored snapshots (newest first) merged with its sessions of the document: the
 * rows to store instead, oldest conversation first, or absent when nothing changes; and the sessions
 * the document's copy replaced.
 */
function mergeCharacter(character: BackupCharacter, stored: readonly Todo[], report: ImportReport): { rows?: Todo[]; replaced: Set<string> } {
  const hashOf = (t: Todo) => String(t.sessionhash ?? '');
  const readable = new Map<string, number>();
  for (const row of stored) {
    const length = parseConversationText(row.value)?.length;
    if (length !== undefined && !readable.has(hashOf(row))) readable.set(hashOf(row), length);
  }
  const replaced = new Set<string>();
  let rows = [...stored].reverse();
  let changed = false;
  for (const session of character.sessions) {
    const keptLength = readable.get(session.sessionhash);
    if (keptLength !== undefined && keptLength >= session.messages.length) {
      report.skipped++;
      continue;
    }
    if (keptLength !== undefined) {
      report.updated++;
      replaced.add(session.sessionhash);
      // The longer copy replaces every stored snapshot of that session.
      rows = rows.filter((t) => hashOf(t) !== session.sessionhash);
    } else report.added++;
    rows.push(new Todo(session.title, JSON.stringify(session.messages), character.personalId, session.sessionhash));
    changed = true;
  }
  if (!changed) return { replaced };
  const order = (t: Todo) => sessionStart(hashOf(t));
  const sorted = rows.map((t, i) => [t, i] as const).sort(([a, i], [b, j]) => order(a) - order(b) || i - j);
  return { rows: sorted.map(([t]) => t), replaced };
}

/** Whether the document's summary of a character replaces the stored one: it belongs to a newer session, or to the one replaced. */
function takesSummary(incoming: ChatEndMessageModel, current: ChatEndMessageModel | undefined, replaced: ReadonlySet<string>): boolean {
  if (!current) return true;
  if (sessionStart(incoming.sessionhash) > sessionStart(current.sessionhash)) return true;
  return current.sessionhash === incoming.sessionhash && replaced.has(incoming.sessionhash);
}

/**
 * Merges a document into the databases, one transaction each. Answers what it did. A character's
 * conversations are stored oldest first, so that its newest conversation is the one a chat resumes.
 */
export async function importConversations(doc: BackupDocument): Promise<ImportReport> {
  const db = DbProvider.getInstance();
  const report: ImportReport = { added: 0, updated: 0, skipped: 0 };
  const plans = new Map<number, Todo[]>();
  const summaries: ChatEndMessageModel[] = [];
  const existingSummaries = new Map((await db.getChatEndMessages()).map((m) => [m.characterid, m]));
  for (const character of doc.characters) {
    const { rows, replaced } = mergeCharacter(character, await db.getTodo(character.personalId), report);
    if (rows) plans.set(character.personalId, rows);
    const summary = character.summary ? new ChatEndMessageModel(character.summary) : undefined;
    if (summary && takesSummary(summary, existingSummaries.get(character.personalId), replaced)) summaries.push(summary);
  }
  await db.replaceCharacterSnapshots(plans);
  await db.putChatEndMessages(summaries);
  return report;
}
