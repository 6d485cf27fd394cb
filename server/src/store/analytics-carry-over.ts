// Earlier servers on PostgreSQL kept the analytics records in a SQLite file of each machine's own,
// DATA_DIR/analytics.db. On the first start with the records in the store, each machine carries
// its file's records into the store, once, and keeps the file renamed beside it.
//
// Once: before anything else the file is given a mark (a table of one row, the only change made
// to it), and the store takes the records and the mark in one transaction; a store that knows the
// mark takes nothing. A start that stops between the store's commit and the rename, or a second
// process, therefore carries nothing twice. Records already in the store (the same service and
// uid: a batch the app resent to another machine) are kept once.
import Database from 'better-sqlite3';
import { existsSync, renameSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { AnalyticsStore, BatchRow, CarriedRecords, CarryOverCounts, EventRow, PropertyRow } from './analytics-store.js';

export const OLD_ANALYTICS_FILE = 'analytics.db';
/** What the file is called once its records are in the store. */
export const CARRIED_ANALYTICS_FILE = 'analytics.carried-over.db';

/** Rows read from the file at a time. */
const CHUNK = 2000;

export interface CarryOverResult extends CarryOverCounts {
  /** False when the store had taken this file's records before (only the rename was left to do). */
  carried: boolean;
  /** Where the file is now. */
  keptAs: string;
}

/** Reads the records of an older collector file, whatever columns its version of the tables had. */
function recordsOf(db: Database.Database, mark: string, source: string): CarriedRecords {
  const columns = (table: string) => new Set((db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name));
  function* chunks<Row>(table: string, select: (has: Set<string>) => string): Iterable<Row[]> {
    const has = columns(table);
    if (has.size === 0) return; // the table was never made
    const read = db.prepare(`SELECT id, ${select(has)} FROM ${table} WHERE id > ? ORDER BY id LIMIT ${CHUNK}`);
    for (let after = 0; ;) {
      const rows = read.all(after) as (Row & { id: number })[];
      if (rows.length === 0) return;
      after = rows[rows.length - 1]!.id;
      yield rows.map(({ id: _id, ...row }) => row as Row);
    }
  }
  const or = (has: Set<string>, column: string, otherwise: string) => (has.has(column) ? column : `${otherwise} AS ${column}`);
  return {
    mark,
    source,
    events: () =>
      chunks<EventRow>(
        'analytics_events',
        (has) =>
          `service, device_id, ${or(has, 'uid', 'NULL')}, name, properties, time, received_at,
           ${has.has('occurred_at') ? 'COALESCE(occurred_at, received_at)' : 'received_at'} AS occurred_at,
           CASE WHEN json_valid(properties) AND json_type(properties, '$.chat_character.name') = 'text'
                 AND json_extract(properties, '$.chat_character.name') <> ''
                 AND instr(json_extract(properties, '$.chat_character.name'), char(0)) = 0
                THEN json_extract(properties, '$.chat_character.name') END AS character_name`,
      ),
    userProperties: () =>
      chunks<PropertyRow>('analytics_user_properties', (has) => `service, device_id, ${or(has, 'uid', 'NULL')}, operation, key, value, time, received_at`),
    batches: () => chunks<BatchRow>('analytics_batches', () => 'service, device_id, app_key, accepted, duplicates, dropped, received_at'),
  };
}

/** The file's mark, given once; a second process asking at the same time gets the same one. */
function markOf(db: Database.Database): string {
  return db
    .transaction(() => {
      db.exec('CREATE TABLE IF NOT EXISTS carried_over (mark TEXT NOT NULL)');
      const known = db.prepare('SELECT mark FROM carried_over LIMIT 1').pluck().get() as string | undefined;
      if (known) return known;
      const mark = randomUUID();
      db.prepare('INSERT INTO carried_over (mark) VALUES (?)').run(mark);
      return mark;
    })
    .immediate();
}

/** A name beside the file that is not taken yet. */
function freeName(dir: string): string {
  for (let i = 1; ; i++) {
    const name = path.join(dir, i === 1 ? CARRIED_ANALYTICS_FILE : CARRIED_ANALYTICS_FILE.replace(/\.db$/, `.${i}.db`));
    if (!existsSync(name)) return name;
  }
}

/**
 * Carries DATA_DIR/analytics.db into the store when it is there; answers undefined when there is
 * no such file. A file that cannot be read stops here with its error: nothing is taken, nothing
 * renamed.
 */
export async function carryOverAnalytics(dataDir: string, store: AnalyticsStore): Promise<CarryOverResult | undefined> {
  const file = path.join(dataDir, OLD_ANALYTICS_FILE);
  if (!existsSync(file)) return undefined;
  const db = new Database(file, { fileMustExist: true });
  let counts: CarryOverCounts | undefined;
  try {
    db.pragma('busy_timeout = 5000');
    const mark = markOf(db);
    counts = await store.carryOver(recordsOf(db, mark, file));
    // Back to a single file, so that renaming it moves everything it holds.
    db.pragma('journal_mode = DELETE');
  } finally {
    db.close();
  }
  const keptAs = freeName(dataDir);
  renameSync(file, keptAs);
  return { carried: counts !== undefined, keptAs, ...(counts ?? { events: 0, userProperties: 0, batches: 0, duplicates: 0 }) };
}
