// The figures of the analytics dashboard, read from the collector's tables. A report that went to
// two services (one uid) counts once; records without a uid count one each.
import type Database from 'better-sqlite3';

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

const dayText = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** The figures of the last `days` UTC days up to `now`. */
export function analyticsReport(db: Database.Database, now: number, days = 14): AnalyticsReport {
  const until = now;
  const firstDay = Math.floor(now / DAY_MS) * DAY_MS - (days - 1) * DAY_MS;
  const since = firstDay;
  const inRange = 'occurred_at >= ? AND occurred_at <= ?';
  const range = [since, until] as const;

  const one = <T>(sql: string, ...args: unknown[]) => db.prepare(sql).get(...args) as T;
  const count = (name: string) => one<{ n: number }>(`SELECT ${REPORTS} AS n FROM analytics_events WHERE name = ? AND ${inRange}`, name, ...range).n;
  const userAdds = (key: string) =>
    one<{ n: number }>(
      `SELECT COUNT(*) AS n FROM analytics_user_properties WHERE key = ? AND operation = 'add' AND received_at >= ? AND received_at <= ?`,
      key,
      ...range,
    ).n;

  const byDay = new Map(
    (
      db
        .prepare(`SELECT (occurred_at / ${DAY_MS}) AS d, ${REPORTS} AS n FROM analytics_events WHERE name <> 'crash' AND ${inRange} GROUP BY d`)
        .all(...range) as { d: number; n: number }[]
    ).map((r) => [r.d, r.n]),
  );
  const dayList: DayCount[] = [];
  for (let i = 0; i < days; i++) {
    const start = firstDay + i * DAY_MS;
    dayList.push({ day: dayText(start), reports: byDay.get(start / DAY_MS) ?? 0 });
  }

  const funnel = FUNNEL.map((name) => {
    const r = one<{ reports: number; installations: number }>(
      `SELECT ${REPORTS} AS reports, COUNT(DISTINCT device_id) AS installations FROM analytics_events WHERE name = ? AND ${inRange}`,
      name,
      ...range,
    );
    return { name, reports: r.reports, installations: r.installations };
  });

  const characters = db
    .prepare(
      `SELECT json_extract(properties, '$.chat_character.name') AS who, ${REPORTS} AS sends FROM analytics_events
       WHERE name = 'chat_send' AND ${inRange} AND json_valid(properties) GROUP BY who HAVING who IS NOT NULL AND who <> ''
       ORDER BY sends DESC, who LIMIT 10`,
    )
    .all(...range)
    .map((r) => {
      const row = r as { who: unknown; sends: number };
      return { name: String(row.who), sends: row.sends };
    });

  const crashRows = db
    .prepare(`SELECT properties, occurred_at FROM analytics_events WHERE name = 'crash' AND ${inRange} ORDER BY occurred_at DESC, id DESC LIMIT 5`)
    .all(...range) as { properties: string; occurred_at: number }[];
  const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
  const latest = crashRows.map((r) => {
    const p = JSON.parse(r.properties) as Record<string, unknown>;
    return { message: text(p.message), stack: text(p.stack), appVersion: text(p.appVersion), platform: text(p.platform), at: r.occurred_at };
  });

  const totals = one<{ reports: number; installations: number }>(
    `SELECT ${REPORTS} AS reports, COUNT(DISTINCT device_id) AS installations FROM analytics_events WHERE ${inRange}`,
    ...range,
  );
  const dropped = one<{ n: number | null }>('SELECT SUM(dropped) AS n FROM analytics_batches WHERE received_at >= ? AND received_at <= ?', ...range).n ?? 0;

  return {
    since,
    until,
    totals: { ...totals, dropped },
    days: dayList,
    funnel,
    characters,
    voice: { taps: count('click_voice'), playbacks: userAdds('voice_number'), clipsFetched: userAdds('voice_request_success') },
    pictures: { picked: count('sel_image1'), shown: count('show_nsfw_picture') },
    crashes: { count: count('crash'), latest },
  };
}
