// The analytics collector and its dashboard on both engines of the store: the same batches give
// the same listings, figures and page on the embedded SQLite file and on a real PostgreSQL server,
// and two servers on one database (two machines) see each other's records.
import { describe, expect, it } from 'vitest';
import { createApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { readServedCatalogue } from '../src/routes/content.js';
import type { AnalyticsReport } from '../src/store/analytics-report.js';
import { BATCHES_PER_MINUTE, UNKNOWN_BATCHES_PER_MINUTE } from '../src/routes/analytics.js';
import type { Store } from '../src/store/types.js';
import { FIXTURE_CATALOGUE, NOW } from './helpers.js';
import { storeEngines } from './support/engines.js';

const { engines } = storeEngines('analytics');

const catalogue = readServedCatalogue(FIXTURE_CATALOGUE);
const appOn = (store: Store) => createApp({ config: loadConfig({ NODE_ENV: 'development' }), store, catalogue, now: () => new Date(NOW) });
type App = ReturnType<typeof appOn>;

const post = (app: App, body: unknown) =>
  app.request('/api/analytics/batch', { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json' } });
const answer = async (r: Response | Promise<Response>) => ((await (await r).json()) as any).data;
const withoutIds = (rows: { id: number }[]) => rows.map(({ id: _id, ...rest }) => rest);

const DAY = 86_400_000;
const chat = (name: string) => ({ chat_character: { name, personalId: 1 } });

/** Two installations over two days, a report sent to two services, a resent batch, records without a uid, a crash. */
async function seed(app: App) {
  for (const service of ['thinkingdata', 'umeng']) {
    await post(app, {
      service,
      deviceId: 'i1',
      events: [
        { uid: 'a1', name: 'app_start', time: NOW - 1000 },
        { uid: 'a2', name: 'home_page', time: NOW - 900 },
        { uid: 'a3', name: 'chat_page', properties: { characterrole_name: 'Kai', page: 'home' }, time: NOW - 800 },
        { uid: 'a4', name: 'chat_send', properties: chat('Kai'), time: NOW - 700 },
        { uid: 'a5', name: 'chat_send', properties: chat('Kai'), time: NOW - 600 },
        { uid: 'a6', name: 'click_voice', properties: { character: { name: 'Kai' } }, time: '2023-11-14 10:13:20' },
      ],
      userProperties: [{ uid: `p-${service}`, operation: 'add', key: 'voice_number', value: 1 }],
    });
  }
  const yesterday = {
    service: 'umeng',
    deviceId: 'i2',
    dropped: 3,
    events: [
      { uid: 'b1', name: 'app_start', time: NOW - DAY },
      { uid: 'b2', name: 'home_page', time: NOW - DAY },
      // Ties broken by the name's code points: "<" before "Z" before "é", "Zed" before "Zoë".
      { uid: 'b3', name: 'chat_send', properties: chat('Zoë'), time: NOW - DAY },
      { uid: 'b4', name: 'chat_send', properties: chat('émile'), time: NOW - DAY },
      { uid: 'b5', name: 'chat_send', properties: chat('<Mia & co>'), time: NOW - DAY },
      { uid: 'b6', name: 'chat_send', properties: chat('Zed'), time: NOW - DAY },
      { uid: 'b7', name: 'chat_send', properties: { chat_character: { name: 7 } }, time: NOW - DAY },
    ],
  };
  await post(app, yesterday);
  await post(app, yesterday); // the answer was lost: sent again
  // An older app version: no uid, no time; each record counts.
  await post(app, { service: 'umeng', deviceId: 'i3', events: [{ name: 'app_start' }, { name: 'app_start' }] });
  await post(app, {
    service: 'firebase',
    deviceId: 'i2',
    events: [{ uid: 'c1', name: 'crash', properties: { message: 'TypeError: x', stack: 'at render (<anonymous>)', appVersion: '1.0.0', platform: 'web' } }],
  });
}

const reports: Record<string, { report: AnalyticsReport; page: string; events: unknown[]; userProperties: unknown[] }> = {};

describe.each(engines)('analytics on the %s store', (engine, open) => {
  it('stores batches once each, lists them in arrival order and gives the dashboard its figures', async () => {
    const { store } = await open();
    const app = appOn(store);
    await seed(app);
    const events = (await answer(app.request('/api/analytics/events'))).events as { id: number; name: string; uid: string | null }[];
    expect(events.map((e) => e.uid ?? e.name)).toEqual([
      ...['a1', 'a2', 'a3', 'a4', 'a5', 'a6'],
      ...['a1', 'a2', 'a3', 'a4', 'a5', 'a6'],
      ...['b1', 'b2', 'b3', 'b4', 'b5', 'b6', 'b7'],
      'app_start',
      'app_start',
      'c1',
    ]);
    // Ids grow, so `after` pages through the listing (PostgreSQL may leave gaps where a duplicate was refused).
    expect(events.every((e, i) => i === 0 || e.id > events[i - 1]!.id)).toBe(true);
    expect((await answer(app.request(`/api/analytics/events?after=${events[18]!.id}`))).events).toHaveLength(3);
    expect((await answer(app.request('/api/analytics/events?service=umeng&name=chat_send&limit=3'))).events).toHaveLength(3);

    const report = await store.analytics.report(NOW);
    expect(report.funnel).toEqual([
      { name: 'app_start', reports: 4, installations: 3 },
      { name: 'home_page', reports: 2, installations: 2 },
      { name: 'chat_page', reports: 1, installations: 1 },
      { name: 'chat_send', reports: 7, installations: 2 },
    ]);
    expect(report.characters).toEqual([
      { name: 'Kai', sends: 2 },
      { name: '<Mia & co>', sends: 1 },
      { name: 'Zed', sends: 1 },
      { name: 'Zoë', sends: 1 },
      { name: 'émile', sends: 1 },
    ]);
    expect(report.totals).toEqual({ reports: 16, installations: 3, dropped: 6 });
    expect(report.days.slice(-2)).toEqual([
      { day: '2023-11-13', reports: 7 },
      { day: '2023-11-14', reports: 8 },
    ]);
    expect(report.voice).toEqual({ taps: 1, playbacks: 2, clipsFetched: 0 });
    expect(report.crashes).toEqual({
      count: 1,
      latest: [{ message: 'TypeError: x', stack: 'at render (<anonymous>)', appVersion: '1.0.0', platform: 'web', at: NOW }],
    });
    const page = await (await app.request('/admin/analytics?days=30')).text();
    reports[engine] = {
      report,
      page,
      events: withoutIds(events),
      userProperties: withoutIds((await answer(app.request('/api/analytics/user-properties'))).userProperties),
    };
    await store.close();
  });

  it('refuses text that would not come back as sent, and stores nothing of that batch', async () => {
    const { store } = await open();
    const app = appOn(store);
    for (const body of [
      { service: 'umeng', events: [{ name: 'app_start' }, { name: 'home\u0000page' }] },
      { service: 'umeng', deviceId: 'dev\ud800', events: [{ name: 'app_start' }] },
      { service: 'thinkingdata', userProperties: [{ operation: 'set', key: 'k\u0000', value: 1 }] },
    ]) {
      const r = await post(app, body);
      expect(r.status).toBe(400);
      expect(((await r.json()) as any).error).toMatch(/lone surrogate or a NUL/);
    }
    // Inside properties and values any text is kept (as JSON), and the listing filter takes no NUL.
    const kept = { text: 'a\u0000b \ud800 😀' };
    expect((await answer(post(app, { service: 'umeng', events: [{ uid: 'x', name: 'x', properties: kept }] }))).accepted).toBe(1);
    expect((await answer(app.request('/api/analytics/events'))).events[0].properties).toEqual(kept);
    expect((await app.request('/api/analytics/events?name=a%00')).status).toBe(400);
    await store.close();
  });

  it('refuses numbers beyond their bound and records beyond their bytes with a 400 naming the field, and keeps "__proto__" as data', async () => {
    const { store } = await open();
    const app = appOn(store);
    for (const [body, field] of [
      [{ service: 'umeng', deviceId: 'n1', dropped: 3e9, events: [{ name: 'app_start' }] }, /^dropped: /],
      [{ service: 'umeng', deviceId: 'n1', dropped: 1e300, events: [{ name: 'app_start' }] }, /^dropped: /],
      // Under the bound in characters, over it in bytes.
      [{ service: 'umeng', deviceId: 'n1', events: [{ name: 'x', properties: { text: 'é'.repeat(20_000) } }] }, /^events\.0\.properties: .*bytes/],
    ] as const) {
      const r = await post(app, body);
      expect(r.status).toBe(400);
      expect(((await r.json()) as any).error).toMatch(field);
    }
    const odd = '{"service":"umeng","deviceId":"n1","events":[{"uid":"p1","name":"x","properties":{"__proto__":{"admin":true},"page":"home"}}]}';
    const r = await app.request('/api/analytics/batch', { method: 'POST', body: odd, headers: { 'content-type': 'application/json' } });
    expect(r.status).toBe(200);
    const [event] = (await answer(app.request('/api/analytics/events'))).events as { properties: Record<string, unknown> }[];
    expect(Object.getOwnPropertyNames(event!.properties)).toEqual(['__proto__', 'page']);
    expect(JSON.stringify(event!.properties)).toBe('{"__proto__":{"admin":true},"page":"home"}');
    expect((await store.analytics.report(NOW)).totals.dropped).toBe(0);
    await store.close();
  });

  it("keeps an installation's batch allowance in the store, and unknown installations share a small one", async () => {
    const { store, reopen } = await open();
    const other = await reopen();
    const [a, b] = [appOn(store), appOn(other)];
    await store.users.register({ id: 'known-1', credit: 0, location: '' });
    const statuses = async (app: App, deviceId: string, n: number) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) out.push((await post(app, { service: 'umeng', deviceId, events: [{ name: 'home_page' }] })).status);
      return out;
    };
    // Two servers on one database draw on one allowance.
    const half = BATCHES_PER_MINUTE / 2;
    expect([...(await statuses(a, 'known-1', half)), ...(await statuses(b, 'known-1', half))].every((s) => s === 200)).toBe(true);
    expect(await statuses(b, 'known-1', 1)).toEqual([429]);
    // Another device id in each batch of an unregistered installation does not give it a new allowance.
    const unknown: number[] = [];
    for (let i = 0; i < UNKNOWN_BATCHES_PER_MINUTE + 1; i++) unknown.push(...(await statuses(i % 2 ? a : b, `made-up-${i}`, 1)));
    expect(unknown.slice(0, -1).every((s) => s === 200)).toBe(true);
    expect(unknown.at(-1)).toBe(429);
    await other.close();
    await store.close();
  });

  it('sees on one server what another server on the same database stored, and keeps a report resent to the other once', async () => {
    const { store, reopen } = await open();
    const other = await reopen();
    const [a, b] = [appOn(store), appOn(other)];
    const batch = { service: 'umeng', deviceId: 'm1', events: [{ uid: 'm-1', name: 'app_start', time: NOW }] };
    expect(await answer(post(a, batch))).toMatchObject({ accepted: 1, duplicates: 0 });
    expect(await answer(post(b, batch))).toMatchObject({ accepted: 0, duplicates: 1 });
    await Promise.all([
      post(a, { service: 'umeng', deviceId: 'm2', events: [{ name: 'home_page' }] }),
      post(b, { service: 'umeng', deviceId: 'm3', events: [{ name: 'home_page' }] }),
    ]);
    expect((await other.analytics.report(NOW)).totals).toEqual({ reports: 3, installations: 3, dropped: 0 });
    expect((await store.analytics.report(NOW)).funnel.slice(0, 2).map((s) => s.reports)).toEqual([1, 2]);
    await other.close();
    await store.close();
  });
});

describe('both engines', () => {
  it('answer the same listings, figures and dashboard page', () => {
    expect(Object.keys(reports)).toEqual(['sqlite', 'postgres']);
    expect(reports.postgres!.events).toEqual(reports.sqlite!.events);
    expect(reports.postgres!.userProperties).toEqual(reports.sqlite!.userProperties);
    expect(reports.postgres!.report).toEqual(reports.sqlite!.report);
    expect(reports.postgres!.page).toBe(reports.sqlite!.page);
  });
});
