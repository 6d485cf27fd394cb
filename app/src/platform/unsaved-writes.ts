// Writes issued to a database that has not finished them yet, kept across the page going away.
//
// The browser build's database runs in a worker that dies with the page: a write still on its way
// when the page is reloaded, left or closed (a conversation snapshot takes tens to hundreds of
// milliseconds) never lands. While the page is away (hidden, or going), and until the record is
// empty again, the writes in flight are kept as one record in a synchronous store, which the next
// start reads back to redo them. Phones have no such store: a write the app issued finishes there.
//
// The record only ever holds writes that were unfinished when it was written: an entry leaves it
// with its write (or when a later operation makes it moot). When the store refuses the record (it
// is small: a few megabytes for the whole site), the largest entries are left out until it fits.
import { log } from '../utils/log';

/** The synchronous store the record is kept in, and the page's comings and goings. */
export interface LeaveStorage {
  /** Calls the listener, synchronously, with true when the page may be about to go (hidden, left, reloaded, closed) and false when it is shown again. */
  watch(listener: (leaving: boolean) => void): void;
  read(): string | undefined;
  /** Replaces the record; answers false when the store refused it (too large). */
  write(text: string): boolean;
  clear(): void;
}

/** One unfinished write: the kind of write and its key in `key`, what redoes it in `value` (JSON). */
export interface UnsavedWrite {
  readonly key: string;
  readonly value: unknown;
}

const RECORD_VERSION = 1;

/** The entries of a record, or absent when the text is not one. */
export function parseRecord(text: string): UnsavedWrite[] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== 'object') return undefined;
  const { version, writes } = parsed as { version?: unknown; writes?: unknown };
  if (version !== RECORD_VERSION || !Array.isArray(writes)) return undefined;
  return writes.filter((w): w is UnsavedWrite => w !== null && typeof w === 'object' && typeof (w as UnsavedWrite).key === 'string');
}

export class UnsavedWrites {
  /** Per key, the newest unfinished write. */
  private readonly writes = new Map<string, UnsavedWrite>();
  private away = false;
  /** Whether the store holds a record now. */
  private kept = false;

  /** Without a store (phones, Node) nothing is kept and every method but `recovered` does nothing. */
  constructor(private readonly storage: LeaveStorage | undefined) {
    if (!storage) return;
    const text = storage.read();
    if (text !== undefined) {
      this.kept = true;
      const writes = parseRecord(text);
      for (const w of writes ?? []) this.writes.set(w.key, w);
      if (!writes) {
        log('unsaved writes: the record is not readable and goes');
        this.persist();
      }
    }
    storage.watch((leaving) => {
      this.away = leaving;
      if (leaving) this.persist();
    });
  }

  /** The writes whose key starts with the prefix, as the record kept when the page last went left them (to be redone). */
  pending(prefix: string): UnsavedWrite[] {
    return [...this.writes.values()].filter((w) => w.key.startsWith(prefix));
  }

  /** Notes a write that is on its way; it replaces an earlier unfinished one of the same key. */
  hold(key: string, value: unknown): UnsavedWrite | undefined {
    if (!this.storage) return undefined;
    const write = { key, value };
    this.writes.set(key, write);
    this.changed();
    return write;
  }

  /** The write finished (or failed): it leaves the record unless a newer write of its key replaced it. */
  release(write: UnsavedWrite | undefined): void {
    if (!write || this.writes.get(write.key) !== write) return;
    this.writes.delete(write.key);
    this.changed();
  }

  /** Drops the unfinished writes a later operation overrides (a deletion, an import). */
  forget(matches: (key: string) => boolean): void {
    let dropped = false;
    for (const key of [...this.writes.keys()]) {
      if (matches(key)) dropped = this.writes.delete(key) || dropped;
    }
    if (dropped) this.changed();
  }

  private changed(): void {
    if (this.away || this.kept) this.persist();
  }

  /** Writes the record of the unfinished writes, leaving out the largest until the store takes it. */
  private persist(): void {
    const storage = this.storage;
    if (!storage) return;
    const texts = [...this.writes.values()].map((w) => JSON.stringify(w));
    for (;;) {
      if (texts.length === 0) {
        if (this.kept) storage.clear();
        this.kept = false;
        return;
      }
      if (storage.write(`{"version":${RECORD_VERSION},"writes":[${texts.join(',')}]}`)) {
        this.kept = true;
        return;
      }
      let largest = 0;
      for (let i = 1; i < texts.length; i++) if (texts[i].length > texts[largest].length) largest = i;
      log('unsaved writes: the store refused the record; left out a write of', texts[largest].length, 'characters');
      texts.splice(largest, 1);
    }
  }
}
