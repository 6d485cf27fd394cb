// Search across every stored conversation: the words of every message (the user's and the
// character's, narration included) in an inverted index held in memory, built from the newest
// snapshot of each conversation on the first search and kept current as snapshots are written and
// removed. Queries are plain text: words are folded (case and diacritics) and matched as prefixes,
// every word of the query must occur in the message; no character of a query has a meaning.
import { DbProvider, type SnapshotChange } from './db_provider';
import { parseConversationText } from '../model/conversation_text';
import { single } from '../registry/registry';
import type { Todo } from '../model/chat_model';

export interface SearchHit {
  personalId: number;
  /** The character's name as stored with the conversation. */
  title: string;
  sessionhash: string;
  /** The message's place in its conversation, and its date. */
  index: number;
  date: string;
  isAi: boolean;
  /** The message's text, and where in it the query's words were found (start, end). */
  text: string;
  matches: [number, number][];
}

/** Text folded for matching: lower case, without diacritics, one code unit per input code unit. */
export function fold(text: string): string {
  let out = '';
  for (const ch of text) {
    const base = ch
      .normalize('NFD')
      .replace(/\p{M}+/gu, '')
      .toLowerCase();
    // Keep positions aligned with the original text: a character folds to exactly one.
    out += base.length === ch.length ? base : ch.toLowerCase().length === ch.length ? ch.toLowerCase() : ch;
  }
  return out;
}

const WORD = /[\p{L}\p{N}]+/gu;

/** The folded words of a text with their positions. */
function words(text: string): { word: string; start: number; end: number }[] {
  const folded = fold(text);
  return [...folded.matchAll(WORD)].map((m) => ({ word: m[0], start: m.index!, end: m.index! + m[0].length }));
}

interface Line {
  /** Grows with every line indexed: later conversations and later messages have larger ones. */
  seq: number;
  personalId: number;
  title: string;
  sessionhash: string;
  index: number;
  date: string;
  isAi: boolean;
  text: string;
}

/** The `limit` newest lines of a set, newest first, without sorting all of them. */
function newest(lines: Iterable<Line>, limit: number): Line[] {
  const top: Line[] = []; // ascending seq
  for (const line of lines) {
    if (top.length === limit && line.seq <= top[0].seq) continue;
    let lo = 0;
    let hi = top.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (top[mid].seq < line.seq) lo = mid + 1;
      else hi = mid;
    }
    top.splice(lo, 0, line);
    if (top.length > limit) top.shift();
  }
  return top.reverse();
}

const sessionKey = (personalId: number, sessionhash: unknown) => `${personalId}\u0000${String(sessionhash ?? '')}`;

export class ConversationSearch {
  static get instance(): ConversationSearch {
    return single(ConversationSearch, () => new ConversationSearch(DbProvider.getInstance()));
  }

  /** Each conversation's lines, by character and session. */
  private readonly sessions = new Map<string, Line[]>();
  /** Word → the lines it occurs in. */
  private readonly postings = new Map<string, Set<Line>>();
  /** Words in sorted order, for prefix lookups; rebuilt when words were added. */
  private sortedWords: string[] | undefined;
  private building: Promise<void> | undefined;
  private nextSeq = 0;

  constructor(private readonly db: DbProvider) {
    db.onSnapshotsChanged((change) => this.apply(change));
  }

  /** The messages that hold every word of the query, newest conversation first, at most `limit`. */
  async search(query: string, limit = 50): Promise<SearchHit[]> {
    const terms = [...new Set(words(query).map((w) => w.word))];
    if (terms.length === 0) return [];
    // Writes asked for before the search (a reset, a deletion) are in the index first.
    await this.db.snapshotsSettled();
    await this.ready();
    let found: Set<Line> | undefined;
    for (const term of terms) {
      const lines = this.linesWithPrefix(term);
      found = found ? new Set([...found].filter((l) => lines.has(l))) : lines;
      if (found.size === 0) return [];
    }
    const hits = newest(found ?? new Set(), limit);
    return hits.map(({ seq: _seq, ...line }) => ({
      ...line,
      matches: words(line.text)
        .filter((w) => terms.some((t) => w.word.startsWith(t)))
        .map((w) => [w.start, w.end]),
    }));
  }

  /** Builds the index from the stored conversations once; later changes arrive as they happen. */
  ready(): Promise<void> {
    this.building ??= this.db.getAllTodos().then((rows) => {
      // Oldest first: a conversation's newest readable snapshot is the one that stays.
      for (const row of rows) this.indexSnapshot(row);
    });
    return this.building;
  }

  private apply(change: SnapshotChange): void {
    if (!this.building) return; // not built yet: the build reads the database as it is then
    if (change.kind === 'stored') this.indexSnapshot(change.todo);
    else if (change.kind === 'characterRemoved') {
      for (const key of [...this.sessions.keys()]) if (key.startsWith(`${change.personalId}\u0000`)) this.dropSession(key);
    } else if (change.kind === 'rebuilt') {
      this.clear();
      this.building = undefined;
    }
  }

  private indexSnapshot(todo: Todo): void {
    const messages = parseConversationText(todo.value);
    if (!messages) return;
    const key = sessionKey(todo.personalId, todo.sessionhash);
    this.dropSession(key);
    const lines: Line[] = [];
    messages.forEach((m, index) => {
      const text = typeof m.content === 'string' ? m.content : '';
      if (text.trim() === '' || /^https?:\/\/\S+$/.test(text.trim())) return;
      lines.push({
        seq: this.nextSeq++,
        personalId: todo.personalId,
        title: todo.title,
        sessionhash: String(todo.sessionhash ?? ''),
        index,
        date: String(m.date ?? ''),
        isAi: m.isAi === true,
        text,
      });
    });
    this.sessions.set(key, lines);
    for (const line of lines) {
      for (const { word } of words(line.text)) {
        let set = this.postings.get(word);
        if (!set) {
          this.postings.set(word, (set = new Set()));
          this.sortedWords = undefined;
        }
        set.add(line);
      }
    }
  }

  private dropSession(key: string): void {
    const lines = this.sessions.get(key);
    if (!lines) return;
    this.sessions.delete(key);
    for (const line of lines) {
      for (const { word } of words(line.text)) {
        const set = this.postings.get(word);
        set?.delete(line);
        if (set && set.size === 0) {
          this.postings.delete(word);
          this.sortedWords = undefined;
        }
      }
    }
  }

  private clear(): void {
    this.sessions.clear();
    this.postings.clear();
    this.sortedWords = undefined;
  }

  /** The lines holding a word that starts with the term. */
  private linesWithPrefix(term: string): Set<Line> {
    this.sortedWords ??= [...this.postings.keys()].sort();
    const list = this.sortedWords;
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (list[mid] < term) lo = mid + 1;
      else hi = mid;
    }
    const out = new Set<Line>();
    for (let i = lo; i < list.length && list[i].startsWith(term); i++) for (const line of this.postings.get(list[i]) ?? []) out.add(line);
    return out;
  }
}
