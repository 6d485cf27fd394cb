// The PostgreSQL store (DATABASE_URL=postgres://…), with the pg driver and a connection pool.
// The same queries as the SQLite store, written for PostgreSQL; any number of server processes
// and machines may share one database.
import pg from 'pg';
import { isWellFormed } from '../http/text.js';
import { createPostgresAnalytics } from './analytics-postgres.js';
import type { BucketObject } from './bucket-store.js';
import { secondsUntilOne } from '../security/rate-limit.js';
import { migratePostgres } from './migrations.js';
import { RATE_SWEEP_EVERY_MS } from './rate-store.js';
import type { Store } from './types.js';
import { toRecord, USER_COLUMNS, type UserRow } from './users.js';

// BIGINT columns (times in milliseconds, sizes) come back as numbers; they stay far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

/** How often stale request checks are deleted, at most. */
const SWEEP_EVERY_MS = 10_000;

export interface PostgresStoreOptions {
  clock?: () => number;
  /** Connections of this process's pool. */
  max?: number;
  /** Getting a connection (a free one of the pool, or a new one made and logged in) may take this long. */
  connectTimeoutMs?: number;
  /** One statement may take this long, on the server and, a little longer, waiting for its answer. */
  statementTimeoutMs?: number;
}

/** What a database that does not answer costs a request at most: see PostgresStoreOptions. */
export const DEFAULT_DATABASE_TIMEOUTS = { connectTimeoutMs: 3000, statementTimeoutMs: 5000 } as const;

export async function openPostgresStore(
  url: string,
  {
    clock = Date.now,
    max = 10,
    connectTimeoutMs = DEFAULT_DATABASE_TIMEOUTS.connectTimeoutMs,
    statementTimeoutMs = DEFAULT_DATABASE_TIMEOUTS.statementTimeoutMs,
  }: PostgresStoreOptions = {},
): Promise<Store & { pool: pg.Pool }> {
  // A frozen database must not hold requests: the pool gives up on getting a connection, the
  // server cancels a statement past its time, and the driver stops waiting for an answer that does
  // not come (the connection is then dropped from the pool). The request is answered 503.
  const pool = new pg.Pool({
    connectionString: url,
    max,
    connectionTimeoutMillis: connectTimeoutMs,
    statement_timeout: statementTimeoutMs,
    query_timeout: statementTimeoutMs + 1000,
    idle_in_transaction_session_timeout: statementTimeoutMs * 2,
    keepAlive: true,
  });
  // An idle connection that breaks is replaced on the next query; it must not end the process.
  pool.on('error', (e) => console.error('database connection failed:', e.message));
  await migratePostgres(pool);
  const q = async <R extends pg.QueryResultRow>(text: string, values: unknown[] = []) => (await pool.query<R>(text, values)).rows;

  const getUser = async (id: string) => {
    if (!isWellFormed(id)) return undefined;
    const [row] = await q<UserRow>('SELECT * FROM users WHERE id = $1', [id]);
    return row ? toRecord(row) : undefined;
  };

  let lastSweep = -Infinity;
  let lastRateSweep = -Infinity;

  return {
    engine: 'postgres',
    pool,
    users: {
      async register({ id, credit, location }) {
        if (!isWellFormed(id) || !isWellFormed(location)) throw new Error('a user id or location that is not well-formed text');
        const inserted = await q('INSERT INTO users (id, credit, location, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT (id) DO NOTHING RETURNING id', [
          id,
          credit,
          location,
          clock(),
        ]);
        return { record: (await getUser(id))!, created: inserted.length === 1 };
      },
      get: getUser,
      async update(id, patch) {
        const sets: string[] = [];
        const values: (string | number)[] = [];
        for (const [key, column] of Object.entries(USER_COLUMNS) as [keyof typeof USER_COLUMNS, string][]) {
          const v = patch[key];
          if (v === undefined) continue;
          values.push(typeof v === 'boolean' ? (v ? 1 : 0) : v);
          sets.push(`${column} = $${values.length}`);
        }
        if (sets.length) await q(`UPDATE users SET ${sets.join(', ')} WHERE id = $${values.length + 1}`, [...values, id]);
        return getUser(id);
      },
    },
    chatCounts: {
      get: async (userId) => (await q<{ total_chat: number }>('SELECT total_chat FROM chat_counts WHERE user_id = $1', [userId]))[0]?.total_chat ?? 0,
      addReply: async (userId) =>
        (
          await q<{ total_chat: number }>(
            `INSERT INTO chat_counts (user_id, total_chat) VALUES ($1, 1)
             ON CONFLICT (user_id) DO UPDATE SET total_chat = chat_counts.total_chat + 1 RETURNING total_chat`,
            [userId],
          )
        )[0]!.total_chat,
    },
    bucketObjects: {
      async put(o: BucketObject) {
        await q(
          `INSERT INTO bucket_objects (key, content_type, size, stored_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (key) DO UPDATE SET content_type = excluded.content_type, size = excluded.size, stored_at = excluded.stored_at`,
          [o.key, o.contentType, o.size, o.storedAt],
        );
      },
      get: async (key) =>
        (await q<BucketObject>('SELECT key, content_type AS "contentType", size, stored_at AS "storedAt" FROM bucket_objects WHERE key = $1', [key]))[0],
    },
    analytics: createPostgresAnalytics(pool, clock),
    replays: {
      async remember(key, expiresAtMs, nowMs) {
        if (Math.abs(nowMs - lastSweep) >= SWEEP_EVERY_MS) {
          lastSweep = nowMs;
          await q('DELETE FROM request_checks WHERE expires_at < $1', [nowMs]);
        }
        const taken = await q(
          `INSERT INTO request_checks (key, expires_at) VALUES ($1, $2)
           ON CONFLICT (key) DO UPDATE SET expires_at = excluded.expires_at WHERE request_checks.expires_at < $3 RETURNING key`,
          [key, expiresAtMs, nowMs],
        );
        return taken.length === 1;
      },
    },
    allowances: {
      async take(key, perMinute, nowMs) {
        if (perMinute <= 0) return 0;
        if (Math.abs(nowMs - lastRateSweep) >= RATE_SWEEP_EVERY_MS) {
          lastRateSweep = nowMs;
          await q('DELETE FROM rate_limits WHERE at < $1', [nowMs - 60_000]);
        }
        const refilled = 'LEAST($2::double precision, rate_limits.tokens + GREATEST(0, $3 - rate_limits.at) * $4::double precision)';
        const args = [key, perMinute, nowMs, perMinute / 60_000];
        const taken = await q(
          `INSERT INTO rate_limits (key, tokens, at) VALUES ($1, $2::double precision - 1, $3)
           ON CONFLICT (key) DO UPDATE SET tokens = ${refilled} - 1, at = $3 WHERE ${refilled} >= 1 RETURNING tokens`,
          args,
        );
        if (taken.length) return 0;
        const [row] = await q<{ tokens: number }>(`SELECT ${refilled} AS tokens FROM rate_limits WHERE key = $1`, args);
        return secondsUntilOne(row?.tokens ?? 0, perMinute);
      },
    },
    close: () => pool.end(),
  };
}
