// The conversation search's index where SQLite has no full-text search (the browser build): every
// word's lines held in memory, and kept in the snapshots database one row per session, so a start
// reads the words back instead of reading every conversation again.
//
// A session's row lists each of its words (in order, each written as what it adds to the word
// before) with the places of the messages holding it, as gaps between places written in a 64-letter
// alphabet (one letter for a gap under 32). Lines added to a session go into a row of their own (a
// part), so a reply writes its own words only, however long the conversation; after MAX_PARTS parts
// the session's words are written as one row again.
import type { SqlConnection } from '../platform/sqlite';
import { words } from './search_text';
import { SLOT_SPAN, slotOf, type IndexedSession, type IndexLine, type SearchIndexStore } from './search_index';

// The words as search_text.ts cuts them; a table of an earlier way of cutting them is dropped at the
// open, and the conversations indexed again.
const WORDS_TABLE = 'chat_search_words_v2';
/** The words of lines added to a session after its row was written, one row per change. */
const PARTS_TABLE = 'chat_search_words_v2_part';
const EARLIER_TABLE = 'chat_search_words';
/** Parts a session may have before its words are written as one row again. */
export const MAX_PARTS = 64;

/** Digits that end a number, and digits followed by more of the same number. */
const LAST = '0123456789abcdefghijklmnopqrstuv';
const MORE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZwxyz+/';
const DIGIT_VALUE = new Map<string, [number, boolean]>([
  ...[...LAST].map((c, i): [string, [number, boolean]] => [c, [i, true]]),
  ...[...MORE].map((c, i): [string, [number, boolean]] => [c, [i, false]]),
]);

/** Places (ascending) as the gaps between them, most significant digit first. */
export function encodePlaces(places: readonly number[]): string {
  let out = '';
  let previous = -1;
  for (const place of places) {
    let gap = place - previous - 1;
    previous = place;
    let digits = LAST[gap % 32];
    gap = Math.floor(gap / 32);
    while (gap > 0) {
      digits = MORE[gap % 32] + digits;
      gap = Math.floor(gap / 32);
    }
    out += digits;
  }
  return out;
}

export function decodePlaces(text: string): number[] {
  const places: number[] = [];
  let previous = -1;
  let gap = 0;
  for (const c of text) {
    const digit = DIGIT_VALUE.get(c);
    if (!digit) throw new Error(`not a place digit: ${c}`);
    gap = gap * 32 + digit[0];
    if (digit[1]) {
      previous += gap + 1;
      places.push(previous);
      gap = 0;
    }
  }
  return places;
}

/** One session's words: each word's message places, ascending. */
type SessionWords = Map<string, number[]>;

/**
 * A session's words in sorted order, each line written as how many of its first letters it shares
 * with the word before (one digit, at most 31), the rest of the word, a space and its places.
 */
function encodeSession(session: IndexedSession, sessionWords: SessionWords): [string, string] {
  return [JSON.stringify(session), encodeWords(sessionWords)];
}

function encodeWords(sessionWords: SessionWords): string {
  let previous = '';
  const lines = [...sessionWords.keys()].sort().map((word) => {
    let shared = 0;
    while (shared < 31 && shared < word.length && word[shared] === previous[shared]) shared++;
    previous = word;
    return `${LAST[shared]}${word.slice(shared)} ${encodePlaces(sessionWords.get(word)!)}`;
  });
  return lines.join('\n');
}

function decodeWords(text: string): SessionWords {
  const out: SessionWords = new Map();
  if (text === '') return out;
  let previous = '';
  for (const line of text.split('\n')) {
    const space = line.indexOf(' ');
    const shared = DIGIT_VALUE.get(line[0]);
    if (space < 1 || !shared?.[1] || shared[0] > previous.length) throw new Error('not a line of words');
    previous = previous.slice(0, shared[0]) + line.slice(1, space);
    out.set(previous, decodePlaces(line.slice(space + 1)));
  }
  return out;
}

function isSession(value: unknown): value is IndexedSession {
  const s = value as IndexedSession;
  return (
    value !== null &&
    typeof value === 'object' &&
    Number.isInteger(s.slot) &&
    typeof s.personalId === 'number' &&
    typeof s.sessionhash === 'string' &&
    typeof s.snapshot === 'number' &&
    typeof s.lines === 'number' &&
    typeof s.digest === 'string'
  );
}

/** The first place in an ascending list at or above the value. */
function lowerBound(list: readonly number[] | readonly string[], value: number | string): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid] < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const holds = (list: readonly number[], id: number) => list[lowerBound(list, id)] === id;

/** The ids of several ascending lists, each once, highest first, taken one at a time. */
function* descending(lists: readonly (readonly number[])[]): Generator<number> {
  if (lists.length === 1) {
    const [list] = lists;
    for (let i = list.length - 1; i >= 0; i--) yield list[i];
    return;
  }
  // A max-heap of the lists' next ids.
  const heap: [number, number][] = []; // [id, list], positions in `next`
  const next = lists.map((l) => l.length - 1);
  const push = (entry: [number, number]) => {
    heap.push(entry);
    for (let i = heap.length - 1; i > 0;) {
      const parent = (i - 1) >> 1;
      if (heap[parent][0] >= heap[i][0]) break;
      [heap[parent], heap[i]] = [heap[i], heap[parent]];
      i = parent;
    }
  };
  const pop = (): [number, number] => {
    const top = heap[0];
    const last = heap.pop()!;
    if (heap.length > 0) {
      heap[0] = last;
      for (let i = 0; ;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let big = i;
        if (l < heap.length && heap[l][0] > heap[big][0]) big = l;
        if (r < heap.length && heap[r][0] > heap[big][0]) big = r;
        if (big === i) break;
        [heap[big], heap[i]] = [heap[i], heap[big]];
        i = big;
      }
    }
    return top;
  };
  lists.forEach((l, i) => l.length > 0 && push([l[next[i]--], i]));
  let previous: number | undefined;
  while (heap.length > 0) {
    const [id, i] = pop();
    if (next[i] >= 0) push([lists[i][next[i]--], i]);
    if (id !== previous) yield id;
    previous = id;
  }
}

/** Adds later words to a session's words (their places follow the ones there); answers the same map. */
function mergeWords(into: SessionWords, later: SessionWords): SessionWords {
  for (const [word, places] of later) {
    const there = into.get(word);
    if (!there) into.set(word, [...places]);
    else for (const place of places) there.push(place);
  }
  return into;
}

/** Adds the lines' words to a session's words; answers each (word, row id) pair added. */
function addLines(sessionWords: SessionWords, lines: readonly IndexLine[]): [string, number][] {
  const added: [string, number][] = [];
  for (const line of lines) {
    const place = line.rowid % SLOT_SPAN;
    for (const word of new Set(words(line.text).map((w) => w.word))) {
      added.push([word, line.rowid]);
      let places = sessionWords.get(word);
      if (!places) sessionWords.set(word, (places = []));
      places.push(place);
    }
  }
  return added;
}

/** Lists this many or more for one term are merged into one before a search checks them. */
const MERGE_FROM = 16;

export function memoryIndexStore(): SearchIndexStore {
  /** Word → row ids of the lines holding it, ascending. */
  const postings = new Map<string, number[]>();
  /** Every word, sorted, for prefix lookups. */
  let sorted: string[] = [];
  /** The slots of the sessions the index holds; row ids of other slots are left over from dropped ones. */
  const live = new Set<number>();
  let leftOver = 0;
  let total = 0;
  /** Per session, the parts written since its row. */
  const parts = new Map<number, number>();

  const addWord = (word: string, rowid: number) => {
    let list = postings.get(word);
    if (!list) {
      postings.set(word, (list = []));
      sorted.splice(lowerBound(sorted, word), 0, word);
    }
    // Row ids arrive ascending (a new slot is above every other; lines are added at a session's end),
    // so this is a push; anything else is put in its place.
    if (list.length === 0 || list[list.length - 1] < rowid) list.push(rowid);
    else if (!holds(list, rowid)) list.splice(lowerBound(list, rowid), 0, rowid);
    else return;
    total++;
  };

  /** Drops the row ids of dropped sessions once they are as many as the live ones. */
  const sweep = () => {
    if (leftOver < 10_000 || leftOver < total - leftOver) return;
    total = 0;
    for (const [word, list] of postings) {
      const kept = list.filter((id) => live.has(slotOf(id)));
      if (kept.length === 0) postings.delete(word);
      else postings.set(word, kept);
      total += kept.length;
    }
    sorted = [...postings.keys()].sort();
    leftOver = 0;
  };

  /** The lists of the words starting with the term. */
  const listsWithPrefix = (term: string): number[][] => {
    const out: number[][] = [];
    for (let i = lowerBound(sorted, term); i < sorted.length && sorted[i].startsWith(term); i++) out.push(postings.get(sorted[i])!);
    return out;
  };

  /** A session's words: its row's and its parts', places ascending. */
  const sessionWordsOf = async (db: SqlConnection, slot: number): Promise<SessionWords> => {
    const [row] = await db.all<{ words: string }>(`SELECT words FROM ${WORDS_TABLE} WHERE slot = ?`, [slot]);
    const out = row ? decodeWords(row.words) : new Map<string, number[]>();
    const more = await db.all<{ words: string }>(`SELECT words FROM ${PARTS_TABLE} WHERE slot = ? ORDER BY part ASC`, [slot]);
    for (const part of more) mergeWords(out, decodeWords(part.words));
    return out;
  };

  return {
    kind: 'memory',
    async open(db) {
      await db.exec(`CREATE TABLE IF NOT EXISTS ${WORDS_TABLE} (slot integer primary key, session text not null, words text not null)`);
      await db.exec(
        `CREATE TABLE IF NOT EXISTS ${PARTS_TABLE} (slot integer not null, part integer not null, words text not null, primary key (slot, part)) WITHOUT ROWID`,
      );
      await db.exec(`DROP TABLE IF EXISTS ${EARLIER_TABLE}`);
      const rows = await db.all<{ slot: number; session: string; words: string }>(`SELECT slot, session, words FROM ${WORDS_TABLE} ORDER BY slot ASC`);
      const partsOf = new Map<number, string[]>();
      for (const p of await db.all<{ slot: number; words: string }>(`SELECT slot, words FROM ${PARTS_TABLE} ORDER BY slot ASC, part ASC`)) {
        partsOf.set(p.slot, [...(partsOf.get(p.slot) ?? []), p.words]);
      }
      const sessions: IndexedSession[] = [];
      const unreadable: number[] = [];
      for (const row of rows) {
        try {
          const session: unknown = JSON.parse(row.session);
          if (!isSession(session) || session.slot !== row.slot) throw new Error('not a session');
          const base = row.slot * SLOT_SPAN;
          // Decoded whole before any is taken in, so that a damaged part drops the session whole.
          const texts = [row.words, ...(partsOf.get(row.slot) ?? [])].map(decodeWords);
          for (const words of texts) {
            for (const [word, places] of words) {
              let list = postings.get(word);
              if (!list) postings.set(word, (list = []));
              for (const place of places) list.push(base + place);
              total += places.length;
            }
          }
          sessions.push(session);
          live.add(row.slot);
          parts.set(row.slot, texts.length - 1);
        } catch {
          // A row that does not read is dropped: its session is indexed again from its snapshot.
          unreadable.push(row.slot);
        }
      }
      sorted = [...postings.keys()].sort();
      for (const slot of unreadable) {
        await db.run(`DELETE FROM ${WORDS_TABLE} WHERE slot = ?`, [slot]);
        await db.run(`DELETE FROM ${PARTS_TABLE} WHERE slot = ?`, [slot]);
      }
      // Parts of sessions without a row (left over) go too.
      await db.run(`DELETE FROM ${PARTS_TABLE} WHERE slot NOT IN (SELECT slot FROM ${WORDS_TABLE})`);
      return sessions;
    },

    async apply(db, { drop, lines, put }) {
      // Lines added to a session held already go into a part of their own; after MAX_PARTS parts
      // its words are written as one row again.
      const adding = put !== undefined && drop?.slot !== put.slot && live.has(put.slot);
      const partCount = put ? (parts.get(put.slot) ?? 0) : 0;
      const newWords: SessionWords = new Map();
      const added = addLines(newWords, lines);
      const whole = adding && partCount >= MAX_PARTS ? mergeWords(await sessionWordsOf(db, put.slot), newWords) : undefined;
      await db.transaction(async () => {
        if (drop) {
          await db.run(`DELETE FROM ${WORDS_TABLE} WHERE slot = ?`, [drop.slot]);
          await db.run(`DELETE FROM ${PARTS_TABLE} WHERE slot = ?`, [drop.slot]);
        }
        if (!put) return;
        if (adding && !whole) {
          await db.run(`UPDATE ${WORDS_TABLE} SET session = ? WHERE slot = ?`, [JSON.stringify(put), put.slot]);
          if (newWords.size > 0)
            await db.run(`INSERT INTO ${PARTS_TABLE} (slot, part, words) VALUES (?, ?, ?)`, [put.slot, partCount + 1, encodeWords(newWords)]);
        } else {
          await db.run(`DELETE FROM ${PARTS_TABLE} WHERE slot = ?`, [put.slot]);
          await db.run(`INSERT OR REPLACE INTO ${WORDS_TABLE} (slot, session, words) VALUES (?, ?, ?)`, [put.slot, ...encodeSession(put, whole ?? newWords)]);
        }
      });
      // Committed: the words in memory follow.
      if (drop && live.delete(drop.slot)) {
        leftOver += countSlot(drop.slot);
        parts.delete(drop.slot);
      }
      if (put) {
        live.add(put.slot);
        parts.set(put.slot, adding && !whole ? partCount + (newWords.size > 0 ? 1 : 0) : 0);
      }
      for (const [word, rowid] of added) addWord(word, rowid);
      sweep();
    },

    async query(_db, terms, limit) {
      const perTerm = terms.map(listsWithPrefix);
      if (perTerm.some((lists) => lists.length === 0)) return [];
      const sizes = perTerm.map((lists) => lists.reduce((n, l) => n + l.length, 0));
      const lead = sizes.indexOf(Math.min(...sizes));
      const others = perTerm
        .filter((_, i) => i !== lead)
        .map((lists) => (lists.length >= MERGE_FROM ? [[...new Set(lists.flat())].sort((a, b) => a - b)] : lists));
      const out: number[] = [];
      for (const id of descending(perTerm[lead])) {
        if (!live.has(slotOf(id))) continue;
        if (!others.every((lists) => lists.some((list) => holds(list, id)))) continue;
        out.push(id);
        if (out.length >= limit) break;
      }
      return out;
    },

    async size(db) {
      const [row] = await db.all<{ bytes: number | null }>(`SELECT SUM(LENGTH(session) + LENGTH(words)) AS bytes FROM ${WORDS_TABLE}`);
      const [more] = await db.all<{ bytes: number | null }>(`SELECT SUM(LENGTH(words) + 16) AS bytes FROM ${PARTS_TABLE}`);
      return (row?.bytes ?? 0) + (more?.bytes ?? 0);
    },
  };

  function countSlot(slot: number): number {
    let n = 0;
    const from = slot * SLOT_SPAN;
    const to = from + SLOT_SPAN;
    for (const list of postings.values()) {
      const start = lowerBound(list, from);
      n += lowerBound(list, to) - start;
    }
    return n;
  }
}
