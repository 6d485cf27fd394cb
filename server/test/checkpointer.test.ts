// Checkpoints on a thread of their own: the serving connection never checkpoints inside a write,
// yet what it writes reaches the database file and nothing is lost.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkpointInBackground } from '../src/store/checkpointer.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'checkpoints-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const open = (name: string) => {
  const file = path.join(dir, name);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v BLOB)');
  return { db, file, wal: () => statSync(`${file}-wal`).size, main: () => statSync(file).size };
};

/** 4 000 rows of 1 KB, a hundred at a time with a pause between, as requests come. */
async function write(db: Database.Database) {
  const put = db.prepare('INSERT INTO t (k, v) VALUES (?, ?)');
  for (let batch = 0; batch < 40; batch++) {
    for (let i = 0; i < 100; i++) put.run(`${batch}-${i}`, Buffer.alloc(1024, i));
    await new Promise((r) => setTimeout(r, 15));
  }
}

describe('background checkpoints', () => {
  it('keep the log small while the serving connection writes, lose nothing, and hand checkpoints back when stopped', async () => {
    const { db, file, main } = open('served.db');
    const checkpoints = checkpointInBackground(db, file, 10);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    await checkpoints.ready;
    await write(db);
    // The 4 MB written reach the database file without the serving connection checkpointing.
    await expect.poll(main, { timeout: 5000 }).toBeGreaterThan(4 * 1024 * 1024);
    await checkpoints.stop();
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    db.close();
    const again = new Database(file, { readonly: true });
    expect(again.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 4000 });
    again.close();
  });

  it('without it and without automatic checkpoints the log holds everything (the check above means something)', async () => {
    const { db, wal, main } = open('unchecked.db');
    db.pragma('wal_autocheckpoint = 0');
    await write(db);
    expect(wal()).toBeGreaterThan(4 * 1024 * 1024);
    expect(main()).toBeLessThan(100 * 1024);
    db.close();
  });
});
