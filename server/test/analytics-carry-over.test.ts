// DATA_DIR/analytics.db of an earlier server carried into the store on both engines: every record
// once, the file kept beside it under another name, and a second attempt taking nothing.
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CARRIED_ANALYTICS_FILE, carryOverAnalytics, OLD_ANALYTICS_FILE } from '../src/store/analytics-carry-over.js';
import { openStore } from '../src/store/index.js';
import { openPostgresStore } from '../src/store/postgres.js';
import type { Store } from '../src/store/types.js';
import { NOW } from './helpers.js';
import { OLD_TABLES, writeOldRecords } from './support/old-analytics.js';
import { storeEngines } from './support/engines.js';

const { postgres } = storeEngines('carry');
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

const dataDir = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'carry-over-'));
  dirs.push(d);
  return d;
};

let databases = 0;
const engines: [string, (dir: string) => Promise<Store>][] = [
  ['sqlite', async (dir) => openStore(path.join(dir, 'server.db'))],
  ['postgres', async () => openPostgresStore(await postgres().database(`carry_${++databases}`))],
];

/** An analytics.db as the previous server left it when it stopped: WAL mode, the last records only in analytics.db-wal. */
function oldFile(dir: string, extra = 0): string {
  const scratch = dataDir();
  const db = new Database(path.join(scratch, OLD_ANALYTICS_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('wal_autocheckpoint = 0');
  db.exec(OLD_TABLES);
  writeOldRecords(db, NOW - 3_600_000);
  const more = db.prepare(
    "INSERT INTO analytics_events (service, device_id, name, properties, received_at, occurred_at) VALUES ('umeng', ?, 'home_page', '{}', ?, ?)",
  );
  for (let i = 0; i < extra; i++) more.run(`bulk-${i % 7}`, NOW - 1000 + (i % 100), NOW - 1000 + (i % 100));
  const file = path.join(dir, OLD_ANALYTICS_FILE);
  for (const suffix of ['', '-wal']) copyFileSync(path.join(scratch, OLD_ANALYTICS_FILE + suffix), file + suffix);
  db.close();
  return file;
}

describe.each(engines)('carrying an old analytics.db into the %s store', (_engine, open) => {
  it('takes every record once, counts them like the records made here, and keeps the file renamed', async () => {
    const dir = dataDir();
    const file = oldFile(dir, 4500); // more than two chunks
    expect(existsSync(`${file}-wal`)).toBe(true);
    const store = await open(dir);
    // The store already holds one of the reports (the app resent it to a machine of the new version).
    await store.analytics.add(
      { service: 'umeng', deviceId: 'old-device', events: [{ uid: 'old-device-s1', name: 'chat_send', properties: {} }], userProperties: [] },
      NOW,
    );

    const done = await carryOverAnalytics(dir, store.analytics);
    expect(done).toEqual({ carried: true, keptAs: path.join(dir, CARRIED_ANALYTICS_FILE), events: 4504, userProperties: 1, batches: 2, duplicates: 1 });
    expect(readdirSync(dir).filter((f) => f.startsWith('analytics'))).toEqual([CARRIED_ANALYTICS_FILE]);

    const events = await store.analytics.events({ limit: 10 });
    expect(events.map((e) => [e.service, e.name, e.uid])).toEqual([
      ['umeng', 'chat_send', 'old-device-s1'],
      ['umeng', 'app_start', null],
      ['umeng', 'home_page', null],
      ['thinkingdata', 'chat_send', 'old-device-s1'],
      ['firebase', 'crash', 'old-device-c1'],
      ['umeng', 'home_page', null],
      ['umeng', 'home_page', null],
      ['umeng', 'home_page', null],
      ['umeng', 'home_page', null],
      ['umeng', 'home_page', null],
    ]);
    expect(events[2]).toMatchObject({ deviceId: 'old-device', properties: {}, time: NOW - 3_600_000 - 5, receivedAt: NOW - 3_600_000 });
    expect(await store.analytics.events({ after: 0, limit: 10_000 })).toHaveLength(4505);

    const report = await store.analytics.report(NOW);
    expect(report.funnel.map((s) => s.reports)).toEqual([1, 4501, 0, 1]);
    expect(report.characters).toEqual([{ name: 'Émile', sends: 1 }]);
    expect(report.totals).toEqual({ reports: 4504, installations: 8, dropped: 2 });
    expect(report.voice.playbacks).toBe(1);
    expect(report.crashes.latest.map((c) => [c.message, c.platform])).toEqual([['old crash', 'android']]);

    // Nothing was taken out of the kept file.
    const kept = new Database(done!.keptAs, { readonly: true });
    expect(kept.prepare('SELECT count(*) FROM analytics_events').pluck().get()).toBe(4505);
    kept.close();
    await store.close();
  });

  it('takes nothing the second time, even when the rename was not reached', async () => {
    const dir = dataDir();
    oldFile(dir);
    const store = await open(dir);
    const first = await carryOverAnalytics(dir, store.analytics);
    expect(first).toMatchObject({ carried: true, events: 5 });
    // A start that stopped after the store's commit: the file is still called analytics.db.
    copyFileSync(first!.keptAs, path.join(dir, OLD_ANALYTICS_FILE));
    const second = await carryOverAnalytics(dir, store.analytics);
    expect(second).toMatchObject({ carried: false, events: 0, keptAs: path.join(dir, 'analytics.carried-over.2.db') });
    expect(await store.analytics.events()).toHaveLength(5);
    expect(await carryOverAnalytics(dir, store.analytics)).toBeUndefined(); // no analytics.db any more
    await store.close();
  });

  it('stops on a file that is not a database, taking and renaming nothing', async () => {
    const dir = dataDir();
    writeFileSync(path.join(dir, OLD_ANALYTICS_FILE), 'not a database, but someone may need it');
    const store = await open(dir);
    await expect(carryOverAnalytics(dir, store.analytics)).rejects.toThrow(/not a database/);
    expect(existsSync(path.join(dir, OLD_ANALYTICS_FILE))).toBe(true);
    expect(await store.analytics.events()).toEqual([]);
    await store.close();
  });
});
