// One store suite, run against both engines: the embedded SQLite file and a real PostgreSQL
// server started for the test.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../src/store/index.js';
import { migratePostgres, migrateSqlite, POSTGRES_MIGRATIONS, SQLITE_MIGRATIONS } from '../src/store/migrations.js';
import { openPostgresStore } from '../src/store/postgres.js';
import type { Store } from '../src/store/types.js';
import { startPostgres, type TestPostgres } from './support/postgres.js';

let postgres: TestPostgres;
const tmp = mkdtempSync(path.join(os.tmpdir(), 'store-engines-'));
beforeAll(async () => {
  postgres = await startPostgres();
}, 90_000);
afterAll(() => {
  postgres?.stop();
  rmSync(tmp, { recursive: true, force: true });
});

let databases = 0;
/** Opens a fresh database of the engine; `reopen` opens a second handle on the same database (another process). */
const engines: [string, () => Promise<{ store: Store; reopen: () => Promise<Store> }>][] = [
  [
    'sqlite',
    async () => {
      const file = path.join(tmp, `s${++databases}.db`);
      return { store: openStore(file), reopen: async () => openStore(file) };
    },
  ],
  [
    'postgres',
    async () => {
      const url = await postgres.database(`store_${++databases}`);
      return { store: await openPostgresStore(url, { clock: () => 1_700_000_000_000 }), reopen: () => openPostgresStore(url) };
    },
  ],
];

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
    const url = await postgres.database('migrations_together');
    const stores = await Promise.all([0, 1, 2].map(() => openPostgresStore(url)));
    expect(await migratePostgres(stores[0]!.pool)).toEqual([]);
    const { rows } = await stores[0]!.pool.query('SELECT version FROM schema_migrations ORDER BY version');
    expect(rows.map((r: { version: number }) => r.version)).toEqual(POSTGRES_MIGRATIONS.map((m) => m.version));
    await Promise.all(stores.map((s) => s.close()));
  });
});
