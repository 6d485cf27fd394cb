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

/** A readable place in the document: "character 2, conversation 1, message 14, member "type"". */
function where(path: readonly (string | number)[]): string {
  const parts: string[] = [];
  for (let i = 0; i < path.length; i++) {
    const key = path[i];
    const next = path[i + 1];
    if (key === 'characters' && typeof next === 'number') (parts.push(`character ${next + 1}`), i++);
    else if (key === 'sessions' && typeof next === 'number') (parts.push(`conversation ${next + 1}`), i++);
    else if (key === 'messages' && typeof next === 'number') (parts.push(`message ${next + 1}`), i++);
    else parts.push(`"${String(key)}"`);
  }
  return parts.join(', ') || 'its start';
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
    const stored = await db.getTodo(character.personalId); // newest first
    const bySession = new Map<string, Todo>();
    for (const row of stored) {
      const hash = String(row.sessionhash ?? '');
      if (!bySession.has(hash) && parseConversationText(row.value)) bySession.set(hash, row);
    }
    let changed = false;
    const replaced = new Set<string>();
    const rows = [...stored].reverse();
    for (const session of character.sessions) {
      const kept = bySession.get(session.sessionhash);
      const incoming = new Todo(session.title, JSON.stringify(session.messages), character.personalId, session.sessionhash);
      if (kept && (parseConversationText(kept.value)?.length ?? 0) >= session.messages.length) {
        report.skipped++;
        continue;
      }
      if (kept) {
        report.updated++;
        replaced.add(session.sessionhash);
        // The longer copy replaces every stored snapshot of that session.
        for (let i = rows.length - 1; i >= 0; i--) if (String(rows[i].sessionhash ?? '') === session.sessionhash) rows.splice(i, 1);
      } else report.added++;
      rows.push(incoming);
      changed = true;
    }
    if (changed) {
      const order = (t: Todo) => sessionStart(String(t.sessionhash ?? ''));
      plans.set(character.personalId, rows.map((t, i) => [t, i] as const).sort(([a, i], [b, j]) => order(a) - order(b) || i - j).map(([t]) => t));
    }
    const summary = character.summary ? new ChatEndMessageModel(character.summary) : undefined;
    const current = existingSummaries.get(character.personalId);
    const newer = summary && current && sessionStart(summary.sessionhash) > sessionStart(current.sessionhash);
    if (summary && (!current || newer || (current.sessionhash === summary.sessionhash && replaced.has(summary.sessionhash)))) {
      summaries.push(summary);
    }
  }
  await db.replaceCharacterSnapshots(plans);
  await db.putChatEndMessages(summaries);
  return report;
}
