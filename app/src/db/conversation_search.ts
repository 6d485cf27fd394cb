// Search across every stored conversation: the messages of each session's newest snapshot (the
// user's and the character's, narration included) in a full-text index beside the snapshots (see
// search_index.ts), kept current as snapshots are written, replaced and removed, and brought up to
// date with the stored snapshots in the background once the app has started (a database written
// before the index existed is indexed then).
//
// Queries are plain text: words are folded (case and diacritics) and matched as prefixes, every word
// of the query must occur in the message; no character of a query has a meaning.
import { DbProvider, type SnapshotChange } from './db_provider';
import { parseConversationText, writtenMessages } from '../model/conversation_text';
import { single } from '../registry/registry';
import type { Todo } from '../model/chat_model';
import { log } from '../utils/log';
import { ftsIndexStore, indexOf, SLOT_SPAN, slotOf, type IndexedSession, type IndexLine, type SearchIndexStore } from './search_index';
import { memoryIndexStore } from './search_index_persisted';
import { highlightRanges, queryTerms, searchableText } from './search_text';
import { exposeToBrowserTests } from '../platform/test-hooks';

export interface SearchHit {
  personalId: number;
  /** The character's name as stored with the conversation. */
  title: string;
  sessionhash: string;
  /** The message's place in its conversation, and its date. */
  index: number;
  date: string;
  isAi: boolean;
  /** The message's text as the user reads it, and where in it the query's words were found (start, end). */
  text: string;
  matches: [number, number][];
}

export interface ConversationSearchOptions {
  /** The index to keep; by default SQLite's full-text table where the database has it, else the JavaScript index. */
  store?: 'fts5' | 'memory';
  /** How long after a stored snapshot its messages are indexed (replies coming fast are indexed once). */
  indexDelayMs?: number;
}

const sessionKey = (personalId: number, sessionhash: unknown) => `${personalId}\u0000${String(sessionhash ?? '')}`;

/**
 * A running digest of texts (two 32-bit FNV-1a hashes with different seeds), written
 * "<a>.<b>.<count>.<digest of the last text>": a longer snapshot of the session goes on from it
 * with its new texts only, and whether it starts with the texts indexed is told by its text at the
 * last indexed place, so a reply costs the same in a long conversation as in a short one.
 */
interface RunningDigest {
  a: number;
  b: number;
  count: number;
  last: string;
}

const FRESH_DIGEST: RunningDigest = { a: 0x811c9dc5, b: 0x01000193, count: 0, last: '' };

function digestOne(text: string): string {
  return continueDigest({ ...FRESH_DIGEST }, [text]).a.toString(36);
}

function continueDigest(from: RunningDigest, texts: Iterable<string>): RunningDigest {
  let { a, b, count, last } = from;
  for (const text of texts) {
    for (let j = 0; j < text.length; j++) {
      const c = text.charCodeAt(j);
      a = Math.imul(a ^ c, 0x01000193);
      b = Math.imul(b ^ c, 0x5bd1e995);
    }
    a = Math.imul(a ^ 0xffff, 0x01000193);
    b = Math.imul(b ^ 0xffff, 0x5bd1e995);
    count++;
    last = text;
  }
  return { a, b, count, last };
}

const writeDigest = (d: RunningDigest, lastDigest: string) => `${(d.a >>> 0).toString(36)}.${(d.b >>> 0).toString(36)}.${d.count}.${lastDigest}`;

/** A stored digest read back; absent for one of an earlier form (its session is indexed whole again). */
function readDigest(text: string): { state: RunningDigest; lastDigest: string } | undefined {
  const [a, b, count, lastDigest] = text.split('.');
  if (lastDigest === undefined || a === undefined || b === undefined) return undefined;
  return { state: { a: parseInt(a, 36) | 0, b: parseInt(b, 36) | 0, count: Number(count), last: '' }, lastDigest };
}

/** The searchable messages from a place on, as lines of the slot. */
/** A snapshot's messages to index, at most a slot's span; absent when its text is no conversation. */
function messagesToIndex(todo: Todo): Record<string, unknown>[] | undefined {
  // A snapshot the app just wrote comes with its messages: a long conversation is not parsed again.
  const parsed = writtenMessages(todo) ?? parseConversationText(todo.value);
  return parsed && parsed.length > SLOT_SPAN ? parsed.slice(0, SLOT_SPAN) : parsed;
}

/** The digest of the last text indexed for a session (of the empty text when there is none). */
const lastDigestOf = (current: IndexedSession | undefined) => readDigest(current?.digest ?? '')?.lastDigest ?? digestOne('');

/** Where indexing a snapshot starts; `whole` when the session is indexed anew in a slot of its own. */
interface IndexStart {
  whole: boolean;
  from: number;
  slot: number;
  state: RunningDigest;
}

function linesOf(texts: readonly string[], slot: number, from: number): IndexLine[] {
  return texts.flatMap((text, i) => (text !== '' ? [{ rowid: slot * SLOT_SPAN + from + i, text }] : []));
}

async function openStore(db: DbProvider, kind: ConversationSearchOptions['store']): Promise<[SearchIndexStore, IndexedSession[]]> {
  if (kind !== 'memory') {
    const fts = ftsIndexStore();
    try {
      return [fts, await db.withSnapshotsDb((c) => fts.open(c))];
    } catch (e) {
      if (kind === 'fts5') throw e;
      log('conversation search: no full-text table here, keeping the index in memory', e);
    }
  }
  const memory = memoryIndexStore();
  return [memory, await db.withSnapshotsDb((c) => memory.open(c))];
}

export class ConversationSearch {
  static get instance(): ConversationSearch {
    return single(ConversationSearch, () => new ConversationSearch(DbProvider.getInstance()));
  }

  private readonly indexDelayMs: number;
  private store: SearchIndexStore | undefined;
  /** The sessions the index holds, by character and session hash. */
  private readonly sessions = new Map<string, IndexedSession>();
  private topSlot = 0;
  /** Snapshots stored but not yet indexed, the newest per session. */
  private readonly pending = new Map<string, Todo>();
  private pendingTimer: unknown;
  /** Whether the index is to be compared with every stored snapshot (at the start, after an import or a deletion). */
  private stale = true;
  /** The index's work, one step after another. */
  private tail: Promise<unknown> = Promise.resolve();
  private opened: Promise<void> | undefined;
  /** Sessions read back from the index at its open, and sessions indexed whole since (for the browser tests). */
  private readBack = 0;
  private indexedWhole = 0;

  constructor(
    private readonly db: DbProvider,
    private readonly options: ConversationSearchOptions = {},
  ) {
    this.indexDelayMs = options.indexDelayMs ?? 300;
    db.onSnapshotsChanged((change) => this.noteChange(change));
  }

  /** What keeps the index: "fts5" or "memory" (absent before it is opened). */
  get kind(): SearchIndexStore['kind'] | undefined {
    return this.store?.kind;
  }

  /** Brings the index up to date with the stored conversations a moment after the start, in the background. */
  indexInBackground(delayMs = 3000): void {
    const timer: unknown = setTimeout(() => {
      this.ready().catch((e) => log('conversation search: indexing failed', e));
    }, delayMs);
    (timer as { unref?: () => void }).unref?.();
  }

  /** Settles once the index holds every stored conversation and every snapshot stored so far. */
  ready(): Promise<void> {
    return this.step(async () => {
      await this.open();
      await this.indexPending();
      if (this.stale) await this.catchUp();
    });
  }

  /** The messages that hold every word of the query, newest first, at most `limit`. */
  async search(query: string, limit = 50): Promise<SearchHit[]> {
    const terms = queryTerms(query);
    if (terms.length === 0) return [];
    // Writes asked for before the search (a reply, a reset, a deletion) are in the index first.
    await this.db.snapshotsSettled();
    await this.ready();
    return this.step(async () => {
      const store = this.store!;
      const rowids = await this.db.withSnapshotsDb((c) => store.query(c, terms, limit));
      return this.hits(rowids, terms);
    });
  }

  /** Bytes the index takes in the database. */
  async size(): Promise<number> {
    await this.ready();
    return this.db.withSnapshotsDb((c) => this.store!.size(c));
  }

  /** What the index did since the start: its kind, sessions read back at its open, sessions indexed whole since. */
  stats(): { kind: string | undefined; readBack: number; indexedWhole: number } {
    return { kind: this.kind, readBack: this.readBack, indexedWhole: this.indexedWhole };
  }

  private step<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.catch(() => undefined);
    return result;
  }

  private noteChange(change: SnapshotChange): void {
    // Before the index is opened there is nothing to keep current: opening it compares it with the stored snapshots.
    if (!this.opened) return;
    if (change.kind === 'stored') {
      this.pending.set(sessionKey(change.todo.personalId, change.todo.sessionhash), change.todo);
      if (this.pendingTimer !== undefined) return;
      const timer: unknown = setTimeout(() => {
        this.pendingTimer = undefined;
        void this.step(() => this.indexPending()).catch((e) => log('conversation search: indexing failed', e));
      }, this.indexDelayMs);
      (timer as { unref?: () => void }).unref?.();
      this.pendingTimer = timer;
    } else if (change.kind === 'characterRemoved') {
      for (const key of [...this.pending.keys()]) if (key.startsWith(`${change.personalId}\u0000`)) this.pending.delete(key);
      void this.step(async () => {
        for (const session of [...this.sessions.values()]) if (session.personalId === change.personalId) await this.drop(session);
      }).catch((e) => log('conversation search: removal failed', e));
    } else {
      this.pending.clear();
      this.stale = true;
      this.indexInBackground(this.indexDelayMs);
    }
  }

  private open(): Promise<void> {
    this.opened ??= openStore(this.db, this.options.store).then(
      ([store, sessions]) => {
        this.store = store;
        this.readBack = sessions.length;
        for (const s of sessions) {
          this.sessions.set(sessionKey(s.personalId, s.sessionhash), s);
          this.topSlot = Math.max(this.topSlot, s.slot);
        }
      },
      (e: unknown) => {
        this.opened = undefined;
        throw e;
      },
    );
    return this.opened;
  }

  private async indexPending(): Promise<void> {
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const todo of due) await this.index(todo, false);
  }

  /** Compares the index with each session's newest stored snapshot and mends what differs. */
  private async catchUp(): Promise<void> {
    this.stale = false;
    const heads = await this.db.getSessionHeads();
    const stored = new Set(heads.map((h) => sessionKey(h.personalId, h.sessionhash)));
    for (const session of [...this.sessions.values()]) {
      if (!stored.has(sessionKey(session.personalId, session.sessionhash))) await this.drop(session);
    }
    // Oldest first, so the conversation written last gets the highest slot.
    const behind = heads.filter((h) => this.sessions.get(sessionKey(h.personalId, h.sessionhash))?.snapshot !== h.newest);
    const byCharacter = new Map<number, Todo[]>();
    for (const head of behind) {
      let snapshots = byCharacter.get(head.personalId);
      if (!snapshots) byCharacter.set(head.personalId, (snapshots = await this.db.getTodo(head.personalId)));
      // The session's newest snapshot whose text is a conversation (they come newest first).
      const todo = snapshots.find((t) => String(t.sessionhash ?? '') === head.sessionhash && parseConversationText(t.value) !== undefined);
      if (todo) await this.index(todo, true);
      else {
        const session = this.sessions.get(sessionKey(head.personalId, head.sessionhash));
        if (session) await this.drop(session);
      }
    }
  }

  private async drop(session: IndexedSession): Promise<void> {
    const store = this.store!;
    await this.db.withSnapshotsDb((c) => store.apply(c, { drop: session, lines: [] }));
    this.sessions.delete(sessionKey(session.personalId, session.sessionhash));
  }

  /**
   * Indexes a session's snapshot: its new messages only when it starts with the messages indexed and
   * the session is the newest indexed one, else the whole session anew in the next slot. An older
   * snapshot than the one indexed is passed over, unless `replacing` (the newer one is gone).
   */
  private async index(todo: Todo, replacing: boolean): Promise<void> {
    const messages = messagesToIndex(todo);
    const id = todo.id;
    if (!messages || id === undefined) return;
    const key = sessionKey(todo.personalId, todo.sessionhash);
    const current = this.sessions.get(key);
    if (current && !replacing && id < current.snapshot) return;
    const start = this.startOf(current, messages);
    if (!start.whole && current?.snapshot === id && current.lines === messages.length) return;
    // Only the messages after the ones indexed are read for their text.
    const texts = messages.slice(start.from).map(searchableText);
    const state = continueDigest(start.state, texts);
    const put: IndexedSession = {
      slot: start.slot,
      personalId: todo.personalId,
      sessionhash: String(todo.sessionhash ?? ''),
      snapshot: id,
      lines: messages.length,
      digest: writeDigest(state, texts.length > 0 ? digestOne(state.last) : lastDigestOf(current)),
    };
    const store = this.store!;
    const change = { drop: start.whole ? current : undefined, lines: linesOf(texts, start.slot, start.from), put };
    await this.db.withSnapshotsDb((c) => store.apply(c, change));
    if (start.whole) this.indexedWhole++;
    this.sessions.set(key, put);
    this.topSlot = Math.max(this.topSlot, start.slot);
  }

  /**
   * Where indexing a session's messages starts: after the indexed ones, in the session's slot, when
   * they go on from them; else from the first message, the whole session in the next slot.
   */
  private startOf(current: IndexedSession | undefined, messages: readonly Record<string, unknown>[]): IndexStart {
    const goesOn = current && this.goesOnFrom(current, messages);
    if (current && goesOn) return { whole: false, from: current.lines, slot: current.slot, state: goesOn };
    return { whole: true, from: 0, slot: this.topSlot + 1, state: { ...FRESH_DIGEST } };
  }

  /**
   * The digest to go on from when the messages begin with the session's indexed ones (its text at
   * the last indexed place is the one indexed there) and it is the newest indexed session.
   */
  private goesOnFrom(current: IndexedSession, messages: readonly Record<string, unknown>[]): RunningDigest | undefined {
    if (current.slot !== this.topSlot || current.lines > messages.length) return undefined;
    const stored = readDigest(current.digest);
    if (!stored || stored.state.count !== current.lines) return undefined;
    if (current.lines === 0) return stored.state;
    return digestOne(searchableText(messages[current.lines - 1]!)) === stored.lastDigest ? stored.state : undefined;
  }

  /** The hits of the row ids found: each message read from the snapshot its session was indexed from. */
  private async hits(rowids: readonly number[], terms: readonly string[]): Promise<SearchHit[]> {
    const bySlot = new Map([...this.sessions.values()].map((s) => [s.slot, s]));
    const snapshotIds = [...new Set(rowids.map((r) => bySlot.get(slotOf(r))?.snapshot).filter((id): id is number => id !== undefined))];
    const snapshots = new Map((await this.db.getTodosById(snapshotIds)).map((t) => [t.id, t]));
    const read = new Map<number, Record<string, unknown>[] | undefined>();
    const hits: SearchHit[] = [];
    for (const rowid of rowids) {
      const todo = snapshots.get(bySlot.get(slotOf(rowid))?.snapshot);
      if (!todo || todo.id === undefined) continue; // replaced meanwhile: the next search reads its successor
      if (!read.has(todo.id)) read.set(todo.id, parseConversationText(todo.value));
      const index = indexOf(rowid);
      const message = read.get(todo.id)?.[index];
      if (!message) continue;
      const text = searchableText(message);
      hits.push({
        personalId: todo.personalId,
        title: todo.title,
        sessionhash: String(todo.sessionhash ?? ''),
        index,
        date: String(message.date ?? ''),
        isAi: message.isAi === true,
        text,
        matches: highlightRanges(text, terms),
      });
    }
    return hits;
  }
}

// The browser tests see whether the index was read back or rebuilt.
exposeToBrowserTests('__search', () => ({ stats: () => ConversationSearch.instance.stats() }));
