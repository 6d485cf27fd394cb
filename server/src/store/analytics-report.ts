// The figures of the analytics dashboard, read from the collector's tables. A report that went to
// two services (one uid) counts once; records without a uid count one each. The queries are the
// same text on both engines (`?` placeholders, numbered for PostgreSQL): each engine runs the
// plan's queries its own way and the figures are put together here.

export const FUNNEL = ['app_start', 'home_page', 'chat_page', 'chat_send'] as const;

export interface DayCount {
  /** UTC day, yyyy-mm-dd. */
  day: string;
  reports: number;
}

export interface FunnelStep {
  name: string;
  reports: number;
  installations: number;
}

export interface CrashSummary {
  message: string;
  stack: string;
  appVersion: string;
  platform: string;
  at: number;
}

export interface AnalyticsReport {
  since: number;
  until: number;
  totals: { reports: number; installations: number; dropped: number };
  days: DayCount[];
  funnel: FunnelStep[];
  characters: { name: string; sends: number }[];
  voice: { taps: number; playbacks: number; clipsFetched: number };
  pictures: { picked: number; shown: number };
  crashes: { count: number; latest: CrashSummary[] };
}

const REPORTS = "COUNT(DISTINCT COALESCE(uid, 'row:' || id))";
const DAY_MS = 86_400_000;

/** Events counted by name besides the funnel's steps. */
const COUNTED = ['click_voice', 'sel_image1', 'show_nsfw_picture', 'crash'] as const;
/** User-property additions counted by key. */
const ADDED = ['voice_number', 'voice_request_success'] as const;

const dayText = (ms: number) => new Date(ms).toISOString().slice(0, 10);
const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');

export interface Query {
  sql: string;
  args: (string | number)[];
}

/** The queries of one report on the engine; their rows go to assembleReport. */
export function reportQueries(engine: 'sqlite' | 'postgres', now: number, days = 14) {
  const until = now;
  const firstDay = Math.floor(now / DAY_MS) * DAY_MS - (days - 1) * DAY_MS;
  const since = firstDay;
  const range = [since, until];
  const inRange = 'occurred_at >= ? AND occurred_at <= ?';
  const names = [...FUNNEL, ...COUNTED];
  const queries = {
    totals: { sql: `SELECT ${REPORTS} AS reports, COUNT(DISTINCT device_id) AS installations FROM analytics_events WHERE ${inRange}`, args: range },
    dropped: { sql: 'SELECT SUM(dropped) AS n FROM analytics_batches WHERE received_at >= ? AND received_at <= ?', args: range },
    byDay: {
      sql: `SELECT (occurred_at / ${DAY_MS}) AS d, ${REPORTS} AS n FROM analytics_events WHERE name <> 'crash' AND ${inRange} GROUP BY occurred_at / ${DAY_MS}`,
      args: range,
    },
    byName: {
      sql: `SELECT name, ${REPORTS} AS reports, COUNT(DISTINCT device_id) AS installations FROM analytics_events
            WHERE name IN (${marks(names.length)}) AND ${inRange} GROUP BY name`,
      args: [...names, ...range],
    },
    added: {
      sql: `SELECT key, COUNT(*) AS n FROM analytics_user_properties
            WHERE key IN (${marks(ADDED.length)}) AND operation = 'add' AND received_at >= ? AND received_at <= ? GROUP BY key`,
      args: [...ADDED, ...range],
    },
    // Names in code point order on both engines: SQLite's own order, PostgreSQL's "C" collation.
    characters: {
      sql: `SELECT character_name AS who, ${REPORTS} AS sends FROM analytics_events
            WHERE name = 'chat_send' AND ${inRange} AND character_name IS NOT NULL
            GROUP BY character_name ORDER BY sends DESC, character_name${engine === 'postgres' ? ' COLLATE "C"' : ''} LIMIT 10`,
      args: range,
    },
    crashes: {
      sql: `SELECT properties, occurred_at FROM analytics_events WHERE name = 'crash' AND ${inRange} ORDER BY occurred_at DESC, id DESC LIMIT 5`,
      args: range,
    },
  } satisfies Record<string, Query>;
  return { since, until, firstDay, days, queries };
}

export type ReportPlan = ReturnType<typeof reportQueries>;

/** The rows each query of the plan answered. */
export interface ReportRows {
  totals: { reports: number; installations: number }[];
  dropped: { n: number | null }[];
  byDay: { d: number; n: number }[];
  byName: { name: string; reports: number; installations: number }[];
  added: { key: string; n: number }[];
  characters: { who: string; sends: number }[];
  crashes: { properties: string; occurred_at: number }[];
}

export function assembleReport(plan: ReportPlan, rows: ReportRows): AnalyticsReport {
  const { since, until, firstDay, days } = plan;
  const byDay = new Map(rows.byDay.map((r) => [r.d, r.n]));
  const dayList: DayCount[] = [];
  for (let i = 0; i < days; i++) {
    const start = firstDay + i * DAY_MS;
    dayList.push({ day: dayText(start), reports: byDay.get(start / DAY_MS) ?? 0 });
  }
  const byName = new Map(rows.byName.map((r) => [r.name, r]));
  const count = (name: string) => byName.get(name)?.reports ?? 0;
  const added = new Map(rows.added.map((r) => [r.key, r.n]));
  const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
  const latest = rows.crashes.map((r) => {
    const p = JSON.parse(r.properties) as Record<string, unknown>;
    return { message: text(p.message), stack: text(p.stack), appVersion: text(p.appVersion), platform: text(p.platform), at: r.occurred_at };
  });
  const totals = rows.totals[0] ?? { reports: 0, installations: 0 };
  return {
    since,
    until,
    totals: { reports: totals.reports, installations: totals.installations, dropped: rows.dropped[0]?.n ?? 0 },
    days: dayList,
    funnel: FUNNEL.map((name) => ({ name, reports: count(name), installations: byName.get(name)?.installations ?? 0 })),
    characters: rows.characters.map((r) => ({ name: r.who, sends: r.sends })),
    voice: { taps: count('click_voice'), playbacks: added.get('voice_number') ?? 0, clipsFetched: added.get('voice_request_success') ?? 0 },
    pictures: { picked: count('sel_image1'), shown: count('show_nsfw_picture') },
    crashes: { count: count('crash'), latest },
  };
}
