// The analytics records in PostgreSQL: the same tables, queries and answers as the SQLite store
// (analytics-store.ts). A batch is written by one statement, its records passed as arrays.
import type pg from 'pg';
import { assembleReport, reportQueries, type ReportRows } from './analytics-report.js';
import {
  BATCH_COLUMNS,
  EVENT_COLUMNS,
  listQuery,
  PROPERTY_COLUMNS,
  rowsOf,
  toEvent,
  toUserProperty,
  type AnalyticsStore,
  type BatchRow,
  type CarryOverCounts,
  type EventRow,
  type PropertyRow,
  type StoredEventRow,
  type StoredPropertyRow,
} from './analytics-store.js';

/** `?` placeholders numbered as PostgreSQL wants them. */
export const numbered = (sql: string) => {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
};

const TYPES: Record<string, string> = { received_at: 'bigint', occurred_at: 'bigint', accepted: 'integer', duplicates: 'integer', dropped: 'integer' };

/**
 * Inserts rows given as one array per column, parameters from $first on, in the arrays' order;
 * a row whose (service, uid) is stored already is skipped. Answers 1 per row inserted.
 */
function insertArrays(table: string, columns: readonly string[], first: number, skipKnown: boolean): string {
  const arrays = columns.map((c, i) => `$${first + i}::${TYPES[c] ?? 'text'}[]`).join(', ');
  return `INSERT INTO ${table} (${columns.join(', ')})
    SELECT ${columns.join(', ')} FROM unnest(${arrays}) WITH ORDINALITY AS r(${columns.join(', ')}, n) ORDER BY n
    ${skipKnown ? 'ON CONFLICT (service, uid) DO NOTHING' : ''} RETURNING 1`;
}

const columnsOf = <Row>(rows: Row[], columns: readonly (keyof Row)[]) => columns.map((c) => rows.map((r) => r[c]));

// One statement: the events, the user properties and the batch's own row, which counts what the
// first two inserted. A statement is atomic, so a batch is stored whole or not at all.
const AFTER_ROWS = EVENT_COLUMNS.length + PROPERTY_COLUMNS.length;
const after = (i: number) => `$${AFTER_ROWS + i}`;
const ADD_BATCH = `
WITH ev AS (${insertArrays('analytics_events', EVENT_COLUMNS, 1, true)}),
     up AS (${insertArrays('analytics_user_properties', PROPERTY_COLUMNS, 1 + EVENT_COLUMNS.length, true)}),
     counted AS (SELECT (SELECT count(*) FROM ev) + (SELECT count(*) FROM up) AS accepted)
INSERT INTO analytics_batches (${BATCH_COLUMNS.join(', ')})
SELECT ${after(1)}, ${after(2)}, ${after(3)}, accepted, ${after(4)}::integer - accepted, ${after(5)}, ${after(6)} FROM counted
RETURNING accepted, duplicates`;

const INSERT_EVENTS = insertArrays('analytics_events', EVENT_COLUMNS, 1, true);
const INSERT_PROPERTIES = insertArrays('analytics_user_properties', PROPERTY_COLUMNS, 1, true);
const INSERT_BATCHES = insertArrays('analytics_batches', BATCH_COLUMNS, 1, false);

export function createPostgresAnalytics(pool: pg.Pool, clock: () => number = Date.now): AnalyticsStore {
  const q = async <R extends pg.QueryResultRow>(text: string, values: unknown[] = []) => (await pool.query<R>(text, values)).rows;

  return {
    async add(batch, receivedAt) {
      const rows = rowsOf(batch, receivedAt);
      const [r] = await q<{ accepted: number; duplicates: number }>(ADD_BATCH, [
        ...columnsOf(rows.events, EVENT_COLUMNS),
        ...columnsOf(rows.userProperties, PROPERTY_COLUMNS),
        batch.service,
        batch.deviceId ?? null,
        batch.appKey ?? null,
        rows.events.length + rows.userProperties.length,
        batch.dropped ?? 0,
        receivedAt,
      ]);
      return { accepted: r!.accepted, duplicates: r!.duplicates };
    },
    async events(f) {
      const { sql, args } = listQuery('analytics_events', f);
      return (await q<StoredEventRow>(numbered(sql), args)).map(toEvent);
    },
    async userProperties(f) {
      const { sql, args } = listQuery('analytics_user_properties', f);
      return (await q<StoredPropertyRow>(numbered(sql), args)).map(toUserProperty);
    },
    async report(now, days) {
      const plan = reportQueries('postgres', now, days);
      const entries = await Promise.all(Object.entries(plan.queries).map(async ([k, query]) => [k, await q(numbered(query.sql), query.args)] as const));
      return assembleReport(plan, Object.fromEntries(entries) as unknown as ReportRows);
    },
    async carryOver(from) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        // A second process carrying the same source waits here for the first to finish, then takes nothing.
        const marked = await client.query(
          'INSERT INTO analytics_carried_over (mark, source, records, carried_at) VALUES ($1, $2, 0, $3) ON CONFLICT (mark) DO NOTHING',
          [from.mark, from.source, clock()],
        );
        if (marked.rowCount === 0) {
          await client.query('ROLLBACK');
          return undefined;
        }
        const counts: CarryOverCounts = { events: 0, userProperties: 0, batches: 0, duplicates: 0 };
        for (const chunk of from.events()) {
          const n = (await client.query(INSERT_EVENTS, columnsOf<EventRow>(chunk, EVENT_COLUMNS))).rowCount ?? 0;
          counts.events += n;
          counts.duplicates += chunk.length - n;
        }
        for (const chunk of from.userProperties()) {
          const n = (await client.query(INSERT_PROPERTIES, columnsOf<PropertyRow>(chunk, PROPERTY_COLUMNS))).rowCount ?? 0;
          counts.userProperties += n;
          counts.duplicates += chunk.length - n;
        }
        for (const chunk of from.batches()) counts.batches += (await client.query(INSERT_BATCHES, columnsOf<BatchRow>(chunk, BATCH_COLUMNS))).rowCount ?? 0;
        await client.query('UPDATE analytics_carried_over SET records = $1 WHERE mark = $2', [
          counts.events + counts.userProperties + counts.batches,
          from.mark,
        ]);
        await client.query('COMMIT');
        return counts;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
  };
}
