// What the app reports to its analytics services, as the collector received it: events and
// user-property operations, each in arrival order, and one row per accepted batch.
//
// Every record may carry a `uid` made by the app once per report: the app's queue resends a batch
// whose answer it did not get, and a record already stored under the same service and uid is not
// stored again, so each report is kept once. One report sent to two services shares its uid,
// which is how the dashboard counts reports rather than service records.
import type Database from 'better-sqlite3';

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

export interface AnalyticsStore {
  add(batch: AnalyticsBatch, receivedAt: number): AddResult;
  events(filter?: ListFilter): StoredEvent[];
  userProperties(filter?: ListFilter): StoredUserProperty[];
  /** The raw handle, for the dashboard's read-only queries. */
  readonly db: Database.Database;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS analytics_events (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  service     TEXT    NOT NULL,
  device_id   TEXT,
  name        TEXT    NOT NULL,
  properties  TEXT    NOT NULL,
  time        TEXT,
  received_at INTEGER NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS analytics_user_properties (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  service     TEXT    NOT NULL,
  device_id   TEXT,
  operation   TEXT    NOT NULL,
  key         TEXT    NOT NULL,
  value       TEXT    NOT NULL,
  time        TEXT,
  received_at INTEGER NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS analytics_batches (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  service     TEXT    NOT NULL,
  device_id   TEXT,
  app_key     TEXT,
  accepted    INTEGER NOT NULL,
  duplicates  INTEGER NOT NULL,
  dropped     INTEGER NOT NULL,
  received_at INTEGER NOT NULL
) STRICT;`;

/** Columns added after the first version of the tables; an older database gains them on open. */
const ADDED_COLUMNS: [table: string, column: string, type: string][] = [
  ['analytics_events', 'uid', 'TEXT'],
  ['analytics_events', 'occurred_at', 'INTEGER'],
  ['analytics_user_properties', 'uid', 'TEXT'],
];

const INDEXES = `
CREATE UNIQUE INDEX IF NOT EXISTS analytics_events_uid ON analytics_events (service, uid);
CREATE UNIQUE INDEX IF NOT EXISTS analytics_user_properties_uid ON analytics_user_properties (service, uid);
CREATE INDEX IF NOT EXISTS analytics_events_name ON analytics_events (name, occurred_at);
CREATE INDEX IF NOT EXISTS analytics_events_occurred ON analytics_events (occurred_at);`;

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

function migrate(db: Database.Database): void {
  db.exec(SCHEMA);
  for (const [table, column, type] of ADDED_COLUMNS) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  }
  db.exec('UPDATE analytics_events SET occurred_at = received_at WHERE occurred_at IS NULL');
  db.exec(INDEXES);
}

export function createAnalyticsStore(db: Database.Database): AnalyticsStore {
  migrate(db);
  // A record whose (service, uid) is already stored is ignored; records without a uid always go in.
  const insertEvent = db.prepare(
    `INSERT OR IGNORE INTO analytics_events (service, device_id, uid, name, properties, time, received_at, occurred_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertProperty = db.prepare(
    `INSERT OR IGNORE INTO analytics_user_properties (service, device_id, uid, operation, key, value, time, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertBatch = db.prepare(
    'INSERT INTO analytics_batches (service, device_id, app_key, accepted, duplicates, dropped, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // A time is kept as JSON so that a number comes back a number and a text a text.
  const json = (v: unknown) => (v === undefined ? null : JSON.stringify(v));
  const parse = (v: string | null) => (v === null ? null : JSON.parse(v));

  const add = db.transaction((batch: AnalyticsBatch, receivedAt: number): AddResult => {
    const device = batch.deviceId ?? null;
    let accepted = 0;
    for (const e of batch.events) {
      const r = insertEvent.run(
        batch.service,
        device,
        e.uid ?? null,
        e.name,
        JSON.stringify(e.properties),
        json(e.time),
        receivedAt,
        occurredAt(e.time, receivedAt),
      );
      accepted += r.changes;
    }
    for (const p of batch.userProperties) {
      const r = insertProperty.run(batch.service, device, p.uid ?? null, p.operation, p.key, JSON.stringify(p.value ?? null), json(p.time), receivedAt);
      accepted += r.changes;
    }
    const duplicates = batch.events.length + batch.userProperties.length - accepted;
    insertBatch.run(batch.service, device, batch.appKey ?? null, accepted, duplicates, batch.dropped ?? 0, receivedAt);
    return { accepted, duplicates };
  });

  const list = <Row>(table: string, nameColumn: string, f: ListFilter = {}): Row[] => {
    const where: string[] = ['id > ?'];
    const args: (string | number)[] = [f.after ?? 0];
    if (f.service) {
      where.push('service = ?');
      args.push(f.service);
    }
    if (f.name) {
      where.push(`${nameColumn} = ?`);
      args.push(f.name);
    }
    args.push(Math.min(Math.max(f.limit ?? 1000, 1), 10_000));
    return db.prepare(`SELECT * FROM ${table} WHERE ${where.join(' AND ')} ORDER BY id LIMIT ?`).all(...args) as Row[];
  };

  type EventRow = {
    id: number;
    service: string;
    device_id: string | null;
    uid: string | null;
    name: string;
    properties: string;
    time: string | null;
    received_at: number;
  };
  type PropertyRow = Omit<EventRow, 'name' | 'properties'> & { operation: UserPropertyOperation; key: string; value: string };

  return {
    db,
    add: (batch, receivedAt) => add(batch, receivedAt),
    events: (f) =>
      list<EventRow>('analytics_events', 'name', f).map((r) => ({
        id: r.id,
        service: r.service,
        deviceId: r.device_id,
        uid: r.uid,
        name: r.name,
        properties: JSON.parse(r.properties),
        time: parse(r.time),
        receivedAt: r.received_at,
      })),
    userProperties: (f) =>
      list<PropertyRow>('analytics_user_properties', 'key', f).map((r) => ({
        id: r.id,
        service: r.service,
        deviceId: r.device_id,
        uid: r.uid,
        operation: r.operation,
        key: r.key,
        value: JSON.parse(r.value),
        time: parse(r.time),
        receivedAt: r.received_at,
      })),
  };
}
