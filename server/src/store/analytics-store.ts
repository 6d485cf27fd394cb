// What the app reports to its analytics services, as the collector received it: events and
// user-property operations, each in arrival order, and one row per accepted batch. The records
// live in the server's store, so every server process and machine on one database writes to the
// same tables and the dashboard sees them all. This file holds the interface, what both engines
// share and the SQLite implementation; analytics-postgres.ts holds PostgreSQL's.
//
// Every record may carry a `uid` made by the app once per report: the app's queue resends a batch
// whose answer it did not get, and a record already stored under the same service and uid is not
// stored again, so each report is kept once. One report sent to two services shares its uid,
// which is how the dashboard counts reports rather than service records.
import type Database from 'better-sqlite3';
import { assembleReport, reportQueries, type AnalyticsReport, type ReportRows } from './analytics-report.js';
import type { SqliteReader } from './sqlite-reader.js';
import type { MaybePromise, Sync } from './types.js';

export type UserPropertyOperation = 'set' | 'setOnce' | 'add';

export interface AnalyticsBatch {
  service: string;
  deviceId?: string;
  /** The app's key for this service (its Umeng key, ThinkingData app id, Adjust token). */
  appKey?: string;
  /** Records the device dropped from its full queue since its previous batch. */
  dropped?: number;
  events: { uid?: string; name: string; properties: Record<string, unknown>; time?: string | number }[];
  userProperties: { uid?: string; operation: UserPropertyOperation; key: string; value?: unknown; time?: string | number }[];
}

export interface StoredEvent {
  id: number;
  service: string;
  deviceId: string | null;
  uid: string | null;
  name: string;
  properties: Record<string, unknown>;
  time: string | number | null;
  receivedAt: number;
}

export interface StoredUserProperty {
  id: number;
  service: string;
  deviceId: string | null;
  uid: string | null;
  operation: UserPropertyOperation;
  key: string;
  value: unknown;
  time: string | number | null;
  receivedAt: number;
}

export interface ListFilter {
  service?: string;
  name?: string;
  /** Only entries stored after this id. */
  after?: number;
  limit?: number;
}

export interface AddResult {
  /** Records stored by this batch. */
  accepted: number;
  /** Records of this batch that were already stored (a resent batch). */
  duplicates: number;
}

/** Rows of the three tables as they are written (without their ids), in both engines. */
export interface EventRow {
  service: string;
  device_id: string | null;
  uid: string | null;
  name: string;
  /** JSON text. */
  properties: string;
  /** JSON text of the device's time, or null. */
  time: string | null;
  received_at: number;
  occurred_at: number;
  /** The name of the character the event is about (`chat_character.name`), for the dashboard. */
  character_name: string | null;
}
export interface PropertyRow {
  service: string;
  device_id: string | null;
  uid: string | null;
  operation: UserPropertyOperation;
  key: string;
  /** JSON text. */
  value: string;
  time: string | null;
  received_at: number;
}
export interface BatchRow {
  service: string;
  device_id: string | null;
  app_key: string | null;
  accepted: number;
  duplicates: number;
  dropped: number;
  received_at: number;
}

/** Another collector database's records, read in order a chunk at a time (see analytics-carry-over.ts). */
export interface CarriedRecords {
  /** Names this source for good: a source whose mark the store has seen is not taken again. */
  mark: string;
  /** Where it came from, kept with the mark. */
  source: string;
  events(): Iterable<EventRow[]>;
  userProperties(): Iterable<PropertyRow[]>;
  batches(): Iterable<BatchRow[]>;
}

export interface CarryOverCounts {
  events: number;
  userProperties: number;
  batches: number;
  /** Records that were already in the store (the same service and uid). */
  duplicates: number;
}

export interface AnalyticsStore {
  add(batch: AnalyticsBatch, receivedAt: number): MaybePromise<AddResult>;
  events(filter?: ListFilter): MaybePromise<StoredEvent[]>;
  userProperties(filter?: ListFilter): MaybePromise<StoredUserProperty[]>;
  /** The dashboard's figures of the last `days` UTC days up to `now`. */
  report(now: number, days?: number): MaybePromise<AnalyticsReport>;
  /**
   * Takes every record of another collector database in one transaction; answers undefined, taking
   * nothing, when a source of the same mark was taken before.
   */
  carryOver(from: CarriedRecords): MaybePromise<CarryOverCounts | undefined>;
}

const DAY_MS = 86_400_000;

/**
 * When the event happened by the device's clock, when that is a plausible epoch time (from a year
 * before its arrival to a day after); otherwise when it arrived.
 */
export function occurredAt(time: string | number | undefined, receivedAt: number): number {
  if (typeof time === 'number' && Number.isFinite(time) && time > receivedAt - 366 * DAY_MS && time < receivedAt + DAY_MS) {
    return Math.floor(time);
  }
  return receivedAt;
}

/** Text both engines store as sent: well-formed UTF-16 (surrogates only in pairs) without NUL (PostgreSQL's text holds none). */
export const STORABLE_TEXT = /^(?:[^\0\uD800-\uDFFF]|[\uD800-\uDBFF][\uDC00-\uDFFF])*$/;
export const isStorableText = (text: string) => STORABLE_TEXT.test(text);

/** The character an event is about: the text `chat_character.name` of its properties, if any. */
export function characterOf(properties: Record<string, unknown>): string | null {
  const character = properties.chat_character;
  const name = character && typeof character === 'object' ? (character as Record<string, unknown>).name : undefined;
  return typeof name === 'string' && name !== '' && isStorableText(name) ? name : null;
}

// A time is kept as JSON so that a number comes back a number and a text a text.
const jsonOrNull = (v: unknown) => (v === undefined ? null : JSON.stringify(v));
const parseOrNull = (v: string | null) => (v === null ? null : (JSON.parse(v) as string | number));

/** The rows a batch writes. */
export function rowsOf(batch: AnalyticsBatch, receivedAt: number): { events: EventRow[]; userProperties: PropertyRow[] } {
  const service = batch.service;
  const device_id = batch.deviceId ?? null;
  return {
    events: batch.events.map((e) => ({
      service,
      device_id,
      uid: e.uid ?? null,
      name: e.name,
      properties: JSON.stringify(e.properties),
      time: jsonOrNull(e.time),
      received_at: receivedAt,
      occurred_at: occurredAt(e.time, receivedAt),
      character_name: characterOf(e.properties),
    })),
    userProperties: batch.userProperties.map((p) => ({
      service,
      device_id,
      uid: p.uid ?? null,
      operation: p.operation,
      key: p.key,
      value: JSON.stringify(p.value ?? null),
      time: jsonOrNull(p.time),
      received_at: receivedAt,
    })),
  };
}

export type StoredEventRow = EventRow & { id: number };
export type StoredPropertyRow = PropertyRow & { id: number };

export const toEvent = (r: StoredEventRow): StoredEvent => ({
  id: r.id,
  service: r.service,
  deviceId: r.device_id,
  uid: r.uid,
  name: r.name,
  properties: JSON.parse(r.properties) as Record<string, unknown>,
  time: parseOrNull(r.time),
  receivedAt: r.received_at,
});

export const toUserProperty = (r: StoredPropertyRow): StoredUserProperty => ({
  id: r.id,
  service: r.service,
  deviceId: r.device_id,
  uid: r.uid,
  operation: r.operation,
  key: r.key,
  value: JSON.parse(r.value),
  time: parseOrNull(r.time),
  receivedAt: r.received_at,
});

/** The listing query of a table (`?` placeholders), in id order. */
export function listQuery(table: 'analytics_events' | 'analytics_user_properties', f: ListFilter = {}): { sql: string; args: (string | number)[] } {
  const where: string[] = ['id > ?'];
  const args: (string | number)[] = [f.after ?? 0];
  if (f.service) {
    where.push('service = ?');
    args.push(f.service);
  }
  if (f.name) {
    where.push(`${table === 'analytics_events' ? 'name' : 'key'} = ?`);
    args.push(f.name);
  }
  args.push(Math.min(Math.max(f.limit ?? 1000, 1), 10_000));
  return { sql: `SELECT * FROM ${table} WHERE ${where.join(' AND ')} ORDER BY id LIMIT ?`, args };
}

export const EVENT_COLUMNS = ['service', 'device_id', 'uid', 'name', 'properties', 'time', 'received_at', 'occurred_at', 'character_name'] as const;
export const PROPERTY_COLUMNS = ['service', 'device_id', 'uid', 'operation', 'key', 'value', 'time', 'received_at'] as const;
export const BATCH_COLUMNS = ['service', 'device_id', 'app_key', 'accepted', 'duplicates', 'dropped', 'received_at'] as const;

// ---- SQLite ----

// Positional parameters, in the order of the column lists (quicker to bind than names); `rows`
// rows of values in one statement.
const insertSql = (table: string, columns: readonly string[], rows = 1) =>
  `INSERT OR IGNORE INTO ${table} (${columns.join(', ')}) VALUES ${Array.from({ length: rows }, () => `(${columns.map(() => '?').join(', ')})`).join(', ')}`;

/** The SQLite implementation answers at once, but for the dashboard's figures when it reads them on a thread. */
export type SqliteAnalytics = Omit<Sync<AnalyticsStore>, 'report'> & Pick<AnalyticsStore, 'report'>;

/**
 * `reader` reads the dashboard's figures off the event loop (a file database); without it (an
 * in-memory database, which no other connection can see) they are read here.
 */
export function createSqliteAnalytics(
  db: Database.Database,
  { reader, clock = Date.now }: { reader?: SqliteReader; clock?: () => number } = {},
): SqliteAnalytics {
  // A record whose (service, uid) is already stored is ignored; records without a uid always go in.
  const eventStatement = db.prepare(insertSql('analytics_events', EVENT_COLUMNS));
  const propertyStatement = db.prepare(insertSql('analytics_user_properties', PROPERTY_COLUMNS));
  const batchStatement = db.prepare(insertSql('analytics_batches', BATCH_COLUMNS));
  const insertEvent = (e: EventRow) =>
    eventStatement.run(e.service, e.device_id, e.uid, e.name, e.properties, e.time, e.received_at, e.occurred_at, e.character_name).changes;
  const insertProperty = (p: PropertyRow) => propertyStatement.run(p.service, p.device_id, p.uid, p.operation, p.key, p.value, p.time, p.received_at).changes;
  const insertBatch = (b: BatchRow) => batchStatement.run(b.service, b.device_id, b.app_key, b.accepted, b.duplicates, b.dropped, b.received_at).changes;
  const insertMark = db.prepare<[string, string, number]>(
    'INSERT OR IGNORE INTO analytics_carried_over (mark, source, records, carried_at) VALUES (?, ?, 0, ?)',
  );
  const countMark = db.prepare<[number, string]>('UPDATE analytics_carried_over SET records = ? WHERE mark = ?');

  // A batch's events go in by one statement of as many rows (prepared once per row count).
  const eventsStatements = new Map<number, Database.Statement>();
  const insertEvents = (events: EventRow[]) => {
    if (events.length <= 1) return events.length ? insertEvent(events[0]!) : 0;
    let statement = eventsStatements.get(events.length);
    if (!statement) eventsStatements.set(events.length, (statement = db.prepare(insertSql('analytics_events', EVENT_COLUMNS, events.length))));
    const values: unknown[] = [];
    for (const e of events) values.push(e.service, e.device_id, e.uid, e.name, e.properties, e.time, e.received_at, e.occurred_at, e.character_name);
    return statement.run(values).changes;
  };

  const add = db.transaction((batch: AnalyticsBatch, receivedAt: number): AddResult => {
    const rows = rowsOf(batch, receivedAt);
    let accepted = insertEvents(rows.events);
    for (const p of rows.userProperties) accepted += insertProperty(p);
    const duplicates = rows.events.length + rows.userProperties.length - accepted;
    insertBatch({
      service: batch.service,
      device_id: batch.deviceId ?? null,
      app_key: batch.appKey ?? null,
      accepted,
      duplicates,
      dropped: batch.dropped ?? 0,
      received_at: receivedAt,
    });
    return { accepted, duplicates };
  });

  const carryOver = db.transaction((from: CarriedRecords): CarryOverCounts | undefined => {
    if (insertMark.run(from.mark, from.source, clock()).changes === 0) return undefined;
    const counts = { events: 0, userProperties: 0, batches: 0, duplicates: 0 };
    for (const chunk of from.events()) for (const e of chunk) counts[insertEvent(e) ? 'events' : 'duplicates']++;
    for (const chunk of from.userProperties()) for (const p of chunk) counts[insertProperty(p) ? 'userProperties' : 'duplicates']++;
    for (const chunk of from.batches()) for (const b of chunk) counts.batches += insertBatch(b);
    countMark.run(counts.events + counts.userProperties + counts.batches, from.mark);
    return counts;
  });

  const list = <Row>(table: 'analytics_events' | 'analytics_user_properties', f?: ListFilter) => {
    const { sql, args } = listQuery(table, f);
    return db.prepare(sql).all(...args) as Row[];
  };

  return {
    add: (batch, receivedAt) => add(batch, receivedAt),
    events: (f) => list<StoredEventRow>('analytics_events', f).map(toEvent),
    userProperties: (f) => list<StoredPropertyRow>('analytics_user_properties', f).map(toUserProperty),
    report(now, days) {
      const plan = reportQueries('sqlite', now, days);
      if (reader) return reader.read(plan.queries).then((rows) => assembleReport(plan, rows as unknown as ReportRows));
      const rows = Object.fromEntries(Object.entries(plan.queries).map(([k, q]) => [k, db.prepare(q.sql).all(...q.args)]));
      return assembleReport(plan, rows as unknown as ReportRows);
    },
    carryOver: (from) => carryOver(from),
  };
}
