// Where the conversation search keeps its words, beside the snapshot table in the snapshots
// database. Each searchable message is one line of the index, its row id made of the session's
// slot and the message's place: `slot * SLOT_SPAN + index`. A session's slot is new each time the
// session is indexed whole, so the highest row ids belong to the conversation written most recently
// and, within it, to its newest messages.
//
// On phones the words go into an SQLite full-text table (FTS5; a contentless table without
// positions: the text is in the snapshots already, and queries need only every word to occur),
// with a table of the words it holds to turn a word beginning into words. The browser's SQLite has
// no FTS5: there a JavaScript index (search_index_persisted.ts) keeps them.
import type { SqlConnection } from '../platform/sqlite';
import { words } from './search_text';

/** Messages one session can have indexed; a row id's slot and index. */
export const SLOT_SPAN = 2 ** 20;
export const slotOf = (rowid: number) => Math.floor(rowid / SLOT_SPAN);
export const indexOf = (rowid: number) => rowid % SLOT_SPAN;

/** A conversation session as the index holds it. */
export interface IndexedSession {
  slot: number;
  personalId: number;
  sessionhash: string;
  /** The `_id` of the snapshot its lines were read from. */
  snapshot: number;
  /** Messages of that snapshot read (the searchable ones are lines). */
  lines: number;
  /** A digest of those messages' texts: a longer snapshot that starts with them only adds lines. */
  digest: string;
}

export interface IndexLine {
  rowid: number;
  text: string;
}

/** One change of the index, applied whole or not at all: a session dropped, lines added, a session recorded. */
export interface IndexChange {
  drop?: IndexedSession;
  lines: readonly IndexLine[];
  put?: IndexedSession;
}

/** Every call runs in the snapshots database's queue, with its connection. */
export interface SearchIndexStore {
  readonly kind: 'fts5' | 'memory';
  /** Creates what is missing and answers the sessions the index holds. */
  open(db: SqlConnection): Promise<IndexedSession[]>;
  apply(db: SqlConnection, change: IndexChange): Promise<void>;
  /** The row ids of lines that hold, for every term, a word starting with it; highest first. */
  query(db: SqlConnection, terms: readonly string[], limit: number): Promise<number[]>;
  /** Bytes the index takes in the database. */
  size(db: SqlConnection): Promise<number>;
}

// The tables hold the words as search_text.ts folds and cuts them; tables of an earlier way of
// cutting them are dropped at the open, and the conversations indexed again.
const FTS_TABLE = 'chat_search_folded';
const FTS_SESSIONS = 'chat_search_folded_session';
/** Every word ever indexed, so a query's word beginning becomes the few words it begins. */
const FTS_WORDS = 'chat_search_folded_term';
const EARLIER_TABLES = ['chat_search', 'chat_search_session', 'chat_search_term'];
/** A word beginning that begins more words than this is asked of FTS5 as a prefix. */
const MAX_EXPANSION = 16;
/** Words per insert statement into the word table. */
const WORDS_PER_INSERT = 500;

/** The first text after every text that starts with the prefix. */
function afterPrefix(prefix: string): string {
  const points = [...prefix];
  const last = points.pop()!.codePointAt(0)!;
  return points.join('') + String.fromCodePoint(last + 1);
}
/** Rows per insert statement (two values each, well under SQLite's bound-value limit). */
const ROWS_PER_INSERT = 200;

const SESSION_COLUMNS = 'slot, personalid, sessionhash, snapshot, lines, digest';

/** The phones' index: an FTS5 table of the lines and a table of the sessions, one transaction per change. */
export function ftsIndexStore(): SearchIndexStore {
  return {
    kind: 'fts5',
    async open(db) {
      // The lines are stored as their folded words, so the table only splits them at the spaces and
      // folds nothing itself: its tokenizer's folding differs from the queries' (it keeps й, ё, Greek
      // accents and voiced kana). Fails where FTS5 is not built in.
      await db.exec(
        `CREATE VIRTUAL TABLE IF NOT EXISTS ${FTS_TABLE} USING fts5(text, content='', contentless_delete=1, detail=none, ` +
          `tokenize='unicode61 remove_diacritics 0')`,
      );
      for (const table of EARLIER_TABLES) await db.exec(`DROP TABLE IF EXISTS ${table}`);
      await db.exec(
        `CREATE TABLE IF NOT EXISTS ${FTS_SESSIONS} (slot integer primary key, personalid integer not null, ` +
          'sessionhash text not null, snapshot integer not null, lines integer not null, digest text not null)',
      );
      await db.exec(`CREATE TABLE IF NOT EXISTS ${FTS_WORDS} (term text primary key) WITHOUT ROWID`);
      const rows = await db.all<{ slot: number; personalid: number; sessionhash: string; snapshot: number; lines: number; digest: string }>(
        `SELECT ${SESSION_COLUMNS} FROM ${FTS_SESSIONS}`,
      );
      return rows.map((r) => ({ slot: r.slot, personalId: r.personalid, sessionhash: r.sessionhash, snapshot: r.snapshot, lines: r.lines, digest: r.digest }));
    },
    async apply(db, { drop, lines, put }) {
      await db.transaction(async () => {
        if (drop) {
          await db.run(`DELETE FROM ${FTS_TABLE} WHERE rowid >= ? AND rowid < ?`, [drop.slot * SLOT_SPAN, (drop.slot + 1) * SLOT_SPAN]);
          await db.run(`DELETE FROM ${FTS_SESSIONS} WHERE slot = ?`, [drop.slot]);
        }
        const folded = lines.map((l) => ({ rowid: l.rowid, words: words(l.text).map((w) => w.word) }));
        for (let i = 0; i < folded.length; i += ROWS_PER_INSERT) {
          const chunk = folded.slice(i, i + ROWS_PER_INSERT);
          await db.run(
            `INSERT INTO ${FTS_TABLE} (rowid, text) VALUES ${chunk.map(() => '(?, ?)').join(', ')}`,
            chunk.flatMap((l) => [l.rowid, l.words.join(' ')]),
          );
        }
        const added = [...new Set(folded.flatMap((l) => l.words))];
        for (let i = 0; i < added.length; i += WORDS_PER_INSERT) {
          const chunk = added.slice(i, i + WORDS_PER_INSERT);
          await db.run(`INSERT OR IGNORE INTO ${FTS_WORDS} (term) VALUES ${chunk.map(() => '(?)').join(', ')}`, chunk);
        }
        if (put) {
          await db.run(`INSERT OR REPLACE INTO ${FTS_SESSIONS} (${SESSION_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?)`, [
            put.slot,
            put.personalId,
            put.sessionhash,
            put.snapshot,
            put.lines,
            put.digest,
          ]);
        }
      });
    },
    async query(db, terms, limit) {
      // FTS5 reads a prefix's every line before it gives the newest (25 ms for a word in every message
      // of 100 000); the few words it begins, asked for together, give the newest at once (under 1 ms).
      // Terms and words are letters and digits only, quoted: nothing of the user's query reaches FTS5's syntax.
      const groups: string[] = [];
      for (const term of terms) {
        const begun = await db.all<{ term: string }>(`SELECT term FROM ${FTS_WORDS} WHERE term >= ? AND term < ? LIMIT ?`, [
          term,
          afterPrefix(term),
          MAX_EXPANSION + 1,
        ]);
        if (begun.length === 0) return [];
        groups.push(begun.length > MAX_EXPANSION ? `"${term}"*` : begun.map((w) => `"${w.term}"`).join(' OR '));
      }
      const match = groups.map((g) => `(${g})`).join(' AND ');
      const rows = await db.all<{ rowid: number }>(`SELECT rowid FROM ${FTS_TABLE} WHERE ${FTS_TABLE} MATCH ? ORDER BY rowid DESC LIMIT ?`, [match, limit]);
      return rows.map((r) => r.rowid);
    },
    async size(db) {
      const rows = await db.all<{ bytes: number | null }>(`SELECT SUM(pgsize) AS bytes FROM dbstat WHERE name LIKE '${FTS_TABLE}%'`);
      return rows[0]?.bytes ?? 0;
    },
  };
}
