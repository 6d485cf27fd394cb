// What the app reports to its analytics services, as the collector received it: events and
// user-property operations, each in arrival order.
import type Database from 'better-sqlite3';

export type UserPropertyOperation = 'set' | 'setOnce' | 'add';

export interface AnalyticsBatch {
  service: string;
  deviceId?: string;
  events: { name: string; properties: Record<string, unknown>; time?: string | number }[];
  userProperties: { operation: UserPropertyOperation; key: string; value?: unknown; time?: string | number }[];
}

export interface StoredEvent {
  id: number;
  service: string;
  deviceId: string | null;
  name: string;
  properties: Record<string, unknown>;
  time: string | number | null;
  receivedAt: number;
}

export interface StoredUserProperty {
  id: number;
  service: string;
  deviceId: string | null;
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

export interface AnalyticsStore {
  add(batch: AnalyticsBatch, receivedAt: number): void;
  events(filter?: ListFilter): StoredEvent[];
  userProperties(filter?: ListFilter): StoredUserProperty[];
}

export function createAnalyticsStore(db: Database.Database): AnalyticsStore {
  db.exec(`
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
) STRICT;`);
  const insertEvent = db.prepare(
    'INSERT INTO analytics_events (service, device_id, name, properties, time, received_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertProperty = db.prepare(
    'INSERT INTO analytics_user_properties (service, device_id, operation, key, value, time, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // A time is kept as JSON so that a number comes back a number and a text a text.
  const json = (v: unknown) => (v === undefined ? null : JSON.stringify(v));
  const parse = (v: string | null) => (v === null ? null : JSON.parse(v));

  const add = db.transaction((batch: AnalyticsBatch, receivedAt: number) => {
    const device = batch.deviceId ?? null;
    for (const e of batch.events) insertEvent.run(batch.service, device, e.name, JSON.stringify(e.properties), json(e.time), receivedAt);
    for (const p of batch.userProperties) {
      insertProperty.run(batch.service, device, p.operation, p.key, JSON.stringify(p.value ?? null), json(p.time), receivedAt);
    }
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

  type EventRow = { id: number; service: string; device_id: string | null; name: string; properties: string; time: string | null; received_at: number };
  type PropertyRow = Omit<EventRow, 'name' | 'properties'> & { operation: UserPropertyOperation; key: string; value: string };

  return {
    add: (batch, receivedAt) => add(batch, receivedAt),
    events: (f) =>
      list<EventRow>('analytics_events', 'name', f).map((r) => ({
        id: r.id,
        service: r.service,
        deviceId: r.device_id,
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
        operation: r.operation,
        key: r.key,
        value: JSON.parse(r.value),
        time: parse(r.time),
        receivedAt: r.received_at,
      })),
  };
}
