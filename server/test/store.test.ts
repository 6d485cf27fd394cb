import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openStore } from '../src/store/index.js';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'store-test-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('store', () => {
  it('opens a WAL database file, creating its folder', () => {
    const store = openStore(path.join(tmp, 'nested', 'server.db'));
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    store.close();
  });

  it('registers once and keeps the existing record on a second registration', () => {
    const store = openStore(':memory:');
    const first = store.users.register({ id: 'dev-1', credit: 0, location: 'Europe/Berlin' });
    expect(first.created).toBe(true);
    expect(Object.keys(first.record)).toEqual(['chatNum', 'coverPictureUrl', 'id', 'isSendScore', 'isTarget', 'isFirstLogin', 'name', 'type']);
    expect(first.record).toMatchObject({ id: 'dev-1', chatNum: 0, isFirstLogin: true, isTarget: false });
    store.users.update('dev-1', { chatNum: 5, name: 'Ann', isSendScore: true });
    const again = store.users.register({ id: 'dev-1', credit: 9, location: 'Asia/Tokyo' });
    expect(again.created).toBe(false);
    expect(again.record).toMatchObject({ chatNum: 5, name: 'Ann', isSendScore: true });
    expect(store.db.prepare('SELECT credit, location FROM users WHERE id = ?').get('dev-1')).toEqual({ credit: 0, location: 'Europe/Berlin' });
  });

  it('answers undefined for an unknown id', () => {
    const store = openStore(':memory:');
    expect(store.users.get('nobody')).toBeUndefined();
    expect(store.users.update('nobody', { chatNum: 1 })).toBeUndefined();
  });

  it('lets other route areas add their own tables', () => {
    const store = openStore(':memory:');
    store.db.exec('CREATE TABLE IF NOT EXISTS extra (k TEXT PRIMARY KEY, v TEXT)');
    store.db.prepare('INSERT INTO extra VALUES (?, ?)').run('a', 'b');
    expect(store.db.prepare('SELECT v FROM extra WHERE k = ?').pluck().get('a')).toBe('b');
  });

  it('reads the dashboard figures of a file on a thread of its own: what was just stored counts, and closing ends a reading in flight', async () => {
    const store = openStore(path.join(tmp, 'figures.db'));
    const batch = (uid: string) => ({ service: 'umeng', deviceId: 'd', events: [{ uid, name: 'app_start', properties: {} }], userProperties: [] });
    store.analytics.add(batch('a'), 1_700_000_000_000);
    expect((await store.analytics.report(1_700_000_000_000)).funnel[0]).toEqual({ name: 'app_start', reports: 1, installations: 1 });
    store.analytics.add(batch('b'), 1_700_000_000_000);
    expect((await store.analytics.report(1_700_000_000_000)).funnel[0]!.reports).toBe(2);
    const inFlight = store.analytics.report(1_700_000_000_000);
    store.close();
    await expect(inFlight).rejects.toThrow('the store is closed');
  });
});
