// The request check's memory of accepted requests (see security/request-check.ts), kept in the
// database so that a restart does not reopen the window, and swept once its entries are stale.
import type Database from 'better-sqlite3';
import type { ReplayMemory } from '../security/request-check.js';
import type { Sync } from './types.js';

/** How often stale entries are deleted, at most. */
const SWEEP_EVERY_MS = 10_000;

export function createReplayMemory(db: Database.Database): Sync<ReplayMemory> & { size(): number } {
  // A key is taken when it is new or its earlier record has expired; a live record makes this a replay.
  const take = db.prepare<[Buffer, number, number]>(
    `INSERT INTO request_checks (key, expires_at) VALUES (?, ?)
     ON CONFLICT(key) DO UPDATE SET expires_at = excluded.expires_at WHERE request_checks.expires_at < ?`,
  );
  const sweep = db.prepare<[number]>('DELETE FROM request_checks WHERE expires_at < ?');
  const count = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM request_checks');
  let lastSweep = -Infinity;

  return {
    remember(key, expiresAtMs, nowMs) {
      if (Math.abs(nowMs - lastSweep) >= SWEEP_EVERY_MS) {
        lastSweep = nowMs;
        sweep.run(nowMs);
      }
      return take.run(key, expiresAtMs, nowMs).changes === 1;
    },
    size: () => count.get()!.n,
  };
}
