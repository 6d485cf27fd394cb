// One store suite, run against both engines: the embedded SQLite file and a real PostgreSQL
// server started for the test.
import Database from 'better-sqlite3';
import pg from 'pg';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openStore } from '../src/store/index.js';
import { migratePostgres, migrateSqlite, POSTGRES_MIGRATIONS, SQLITE_MIGRATIONS } from '../src/store/migrations.js';
import { openPostgresStore } from '../src/store/postgres.js';
import { NOW } from './helpers.js';
import { OLD_TABLES, writeOldRecords } from './support/old-analytics.js';
import { storeEngines } from './support/engines.js';

const { engines, tmp, postgres } = storeEngines('store', { clock: () => 1_700_000_000_000 });

describe.each(engines)('the %s store', (_engine, open) => {
  it("registers an installation once, reads it back in the app's record shape and changes its fields", async () => {
    const { store } = await open();
    const first = await store.users.register({ id: 'device-1', credit: 0, location: 'Europe/Berlin' });
    expect(first.created).toBe(true);
    expect(first.record).toEqual({
      chatNum: 0,
      coverPictureUrl: '',
      id: 'device-1',
      isSendScore: false,
      isTarget: false,
      isFirstLogin: true,
      name: '',
      type: 0,
    });
    expect((await store.users.register({ id: 'device-1', credit: 5, location: 'Asia/Tokyo' })).created).toBe(false);
    expect(await store.users.update('device-1', { chatNum: 7, isTarget: true, name: 'Zoë 茶 😀' })).toMatchObject({
      chatNum: 7,
      isTarget: true,
      name: 'Zoë 茶 😀',
    });
    expect(await store.users.get('device-1')).toMatchObject({ chatNum: 7 });
    expect(await store.users.get('nobody')).toBeUndefined();
    expect(await store.users.get('device-\ud800')).toBeUndefined();
    await expect(Promise.resolve().then(() => store.users.register({ id: 'bad\udc00', credit: 0, location: '' }))).rejects.toThrow();
    await store.close();
  });

  it('counts replies per user', async () => {
    const { store } = await open();
    expect(await store.chatCounts.get('u')).toBe(0);
    expect(await store.chatCounts.addReply('u')).toBe(1);
    expect(await store.chatCounts.addReply('u')).toBe(2);
    expect(await store.chatCounts.addReply('v')).toBe(1);
    expect(await store.chatCounts.get('u')).toBe(2);
    await store.close();
  });

  it('keeps the bucket index, the last upload of a key winning', async () => {
    const { store } = await open();
    await store.bucketObjects.put({ key: 'chat_image/a.png', contentType: 'image/png', size: 10, storedAt: 1 });
    await store.bucketObjects.put({ key: 'chat_image/a.png', contentType: 'image/jpeg', size: 12, storedAt: 2 });
    expect(await store.bucketObjects.get('chat_image/a.png')).toEqual({ key: 'chat_image/a.png', contentType: 'image/jpeg', size: 12, storedAt: 2 });
    expect(await store.bucketObjects.get('chat_image/b.png')).toBeUndefined();
    await store.close();
  });

  it('refuses a repeated request check until it expires, also from another process', async () => {
    const { store, reopen } = await open();
    const key = Buffer.from('0123456789abcdef0123456789abcdef');
    expect(await store.replays.remember(key, 2000, 1000)).toBe(true);
    expect(await store.replays.remember(key, 2000, 1500)).toBe(false);
    const other = await reopen();
    expect(await other.replays.remember(key, 2000, 1600)).toBe(false);
    expect(await other.replays.remember(key, 9000, 2001)).toBe(true); // expired: taken anew
    expect(await store.replays.remember(key, 9000, 3000)).toBe(false);
    await other.close();
    await store.close();
  });

  it("keeps one allowance per installation for every process: a minute's worth, refilled over the minute", async () => {
    const { store, reopen } = await open();
    const other = await reopen();
    const t0 = 10_000_000;
    for (let i = 0; i < 3; i++) expect(await (i % 2 ? other : store).allowances.take('chat id a', 3, t0)).toBe(0);
    expect(await other.allowances.take('chat id a', 3, t0)).toBe(20); // one request back in 20 s
    expect(await store.allowances.take('chat id b', 3, t0)).toBe(0);
    expect(await store.allowances.take('chat id a', 3, t0 + 19_000)).toBe(1);
    expect(await other.allowances.take('chat id a', 3, t0 + 20_000)).toBe(0);
    expect(await store.allowances.take('chat id a', 0, t0 + 20_000)).toBe(0); // no limit
    await other.close();
    await store.close();
  });

  it('sees what another process wrote', async () => {
    const { store, reopen } = await open();
    await store.users.register({ id: 'shared', credit: 0, location: 'UTC' });
    const other = await reopen();
    expect(await other.users.get('shared')).toMatchObject({ id: 'shared' });
    await Promise.all([other.chatCounts.addReply('shared'), store.chatCounts.addReply('shared'), other.chatCounts.addReply('shared')]);
    expect(await store.chatCounts.get('shared')).toBe(3);
    await other.close();
    await store.close();
  });
});

describe('migrations', () => {
  it('are applied once on SQLite, a reopened file taking none', () => {
    const file = path.join(tmp, 'migrations.db');
    const store = openStore(file);
    expect(migrateSqlite(store.db)).toEqual([]);
    expect(store.db.prepare('SELECT version FROM schema_migrations').pluck().all()).toEqual(SQLITE_MIGRATIONS.map((m) => m.version));
    store.close();
  });

  it('are applied once on PostgreSQL, also by processes that start together', async () => {
    const url = await postgres().database('migrations_together');
    const stores = await Promise.all([0, 1, 2].map(() => openPostgresStore(url)));
    expect(await migratePostgres(stores[0]!.pool)).toEqual([]);
    const { rows } = await stores[0]!.pool.query('SELECT version FROM schema_migrations ORDER BY version');
    expect(rows.map((r: { version: number }) => r.version)).toEqual(POSTGRES_MIGRATIONS.map((m) => m.version));
    await Promise.all(stores.map((s) => s.close()));
  });

  it("take a SQLite file of the previous version with the collector's own tables up to date, keeping its records", async () => {
    const file = path.join(tmp, 'version-2.db');
    const old = new Database(file);
    migrateSqlite(old, SQLITE_MIGRATIONS.slice(0, 2));
    old.exec(OLD_TABLES);
    writeOldRecords(old, NOW);
    old.prepare('INSERT INTO users (id, created_at) VALUES (?, ?)').run('kept-user', NOW);
    old.close();

    const store = openStore(file);
    expect(store.db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all()).toEqual([1, 2, 3]);
    expect(store.users.get('kept-user')).toMatchObject({ id: 'kept-user' });
    expect(store.analytics.events().map((e) => [e.service, e.name])).toEqual([
      ['umeng', 'app_start'],
      ['umeng', 'home_page'],
      ['thinkingdata', 'chat_send'],
      ['umeng', 'chat_send'],
      ['firebase', 'crash'],
    ]);
    // The records of before count as those stored since: a character is read from the old rows, a uid still deduplicates.
    expect((await store.analytics.report(NOW)).characters).toEqual([{ name: 'Émile', sends: 1 }]);
    expect(store.analytics.add({ service: 'umeng', events: [{ uid: 'old-device-s1', name: 'chat_send', properties: {} }], userProperties: [] }, NOW)).toEqual({
      accepted: 0,
      duplicates: 1,
    });
    store.close();
  });

  it('take a PostgreSQL database of the previous version, keeping what it holds', async () => {
    const url = await postgres().database('version_2');
    const old = new pg.Pool({ connectionString: url });
    await migratePostgres(old, POSTGRES_MIGRATIONS.slice(0, 2));
    await old.query('INSERT INTO users (id, created_at) VALUES ($1, $2)', ['kept-user', NOW]);
    await old.end();

    const store = await openPostgresStore(url);
    const { rows } = await store.pool.query('SELECT version FROM schema_migrations ORDER BY version');
    expect(rows.map((r: { version: number }) => r.version)).toEqual([1, 2, 3]);
    expect(await store.users.get('kept-user')).toMatchObject({ id: 'kept-user' });
    expect(await store.analytics.add({ service: 'umeng', events: [{ name: 'app_start', properties: {} }], userProperties: [] }, NOW)).toEqual({
      accepted: 1,
      duplicates: 0,
    });
    await store.close();
  });
});
