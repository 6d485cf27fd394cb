// The analytics tables as the collector made them itself before they were part of the store's
// migrations (in server.db on SQLite, in DATA_DIR/analytics.db beside PostgreSQL), with a few
// records of a launch, for the migration and carry-over tests.
import type Database from 'better-sqlite3';

export const OLD_TABLES = `
CREATE TABLE analytics_events (id INTEGER PRIMARY KEY AUTOINCREMENT, service TEXT NOT NULL, device_id TEXT, name TEXT NOT NULL,
  properties TEXT NOT NULL, time TEXT, received_at INTEGER NOT NULL, uid TEXT, occurred_at INTEGER) STRICT;
CREATE TABLE analytics_user_properties (id INTEGER PRIMARY KEY AUTOINCREMENT, service TEXT NOT NULL, device_id TEXT, operation TEXT NOT NULL,
  key TEXT NOT NULL, value TEXT NOT NULL, time TEXT, received_at INTEGER NOT NULL, uid TEXT) STRICT;
CREATE TABLE analytics_batches (id INTEGER PRIMARY KEY AUTOINCREMENT, service TEXT NOT NULL, device_id TEXT, app_key TEXT,
  accepted INTEGER NOT NULL, duplicates INTEGER NOT NULL, dropped INTEGER NOT NULL, received_at INTEGER NOT NULL) STRICT;
CREATE UNIQUE INDEX analytics_events_uid ON analytics_events (service, uid);
CREATE UNIQUE INDEX analytics_user_properties_uid ON analytics_user_properties (service, uid);
CREATE INDEX analytics_events_name ON analytics_events (name, occurred_at);
CREATE INDEX analytics_events_occurred ON analytics_events (occurred_at);`;

/**
 * One installation's launch and chat at `at`, written by the previous collector: two events
 * without a uid (older app versions sent none), a crash, a user-property addition, two batches.
 */
export function writeOldRecords(db: Database.Database, at: number, device = 'old-device'): void {
  const event = db.prepare(
    'INSERT INTO analytics_events (service, device_id, uid, name, properties, time, received_at, occurred_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const chat = JSON.stringify({ chat_character: { name: 'Émile', personalId: 4 } });
  const crash = JSON.stringify({ message: 'old crash', stack: 'at old (file.js:1)', appVersion: '0.9.0', platform: 'android' });
  event.run('umeng', device, null, 'app_start', '{}', null, at, at);
  event.run('umeng', device, null, 'home_page', '{}', JSON.stringify(at - 5), at, at - 5);
  event.run('thinkingdata', device, `${device}-s1`, 'chat_send', chat, JSON.stringify(at - 4), at, at - 4);
  event.run('umeng', device, `${device}-s1`, 'chat_send', chat, JSON.stringify(at - 4), at, at - 4);
  event.run('firebase', device, `${device}-c1`, 'crash', crash, JSON.stringify(at - 3), at, at - 3);
  db.prepare('INSERT INTO analytics_user_properties (service, device_id, uid, operation, key, value, time, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
    'thinkingdata',
    device,
    `${device}-p1`,
    'add',
    'voice_number',
    '1',
    null,
    at,
  );
  const batch = db.prepare(
    'INSERT INTO analytics_batches (service, device_id, app_key, accepted, duplicates, dropped, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  batch.run('umeng', device, 'old-umeng-key', 4, 0, 2, at);
  batch.run('thinkingdata', device, null, 2, 0, 0, at);
}
