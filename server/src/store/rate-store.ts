// Per-installation allowances in the database, so that every server process and machine draws on
// the same one. A row is a token bucket: `tokens` at time `at`, refilled at the allowance's rate up
// to a minute's worth; a row untouched for a minute is full again, so old rows are swept.
import type Database from 'better-sqlite3';
import { secondsUntilOne, type SharedAllowances } from '../security/rate-limit.js';
import type { Sync } from './types.js';

/** How often full buckets are deleted, at most. */
export const RATE_SWEEP_EVERY_MS = 60_000;

export function createSharedAllowances(db: Database.Database): Sync<SharedAllowances> {
  // One statement: the refilled bucket loses a token when it holds one; otherwise nothing changes.
  const take = db.prepare<{ key: string; full: number; now: number; perMs: number }, { tokens: number }>(
    `INSERT INTO rate_limits (key, tokens, at) VALUES (@key, @full - 1, @now)
     ON CONFLICT (key) DO UPDATE SET tokens = min(@full, tokens + max(0, @now - at) * @perMs) - 1, at = @now
       WHERE min(@full, tokens + max(0, @now - at) * @perMs) >= 1
     RETURNING tokens`,
  );
  const current = db.prepare<{ key: string; full: number; now: number; perMs: number }, { tokens: number }>(
    'SELECT min(@full, tokens + max(0, @now - at) * @perMs) AS tokens FROM rate_limits WHERE key = @key',
  );
  const sweep = db.prepare<[number]>('DELETE FROM rate_limits WHERE at < ?');
  let lastSweep = -Infinity;
  return {
    take(key, perMinute, nowMs) {
      if (perMinute <= 0) return 0;
      if (Math.abs(nowMs - lastSweep) >= RATE_SWEEP_EVERY_MS) {
        lastSweep = nowMs;
        sweep.run(nowMs - 60_000);
      }
      const args = { key, full: perMinute, now: nowMs, perMs: perMinute / 60_000 };
      if (take.get(args)) return 0;
      return secondsUntilOne(current.get(args)?.tokens ?? 0, perMinute);
    },
  };
}
