import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BATCHES_PER_MINUTE, MAX_BATCH_RECORDS, MAX_RECORD_BYTES } from '../src/routes/analytics.js';
import { openStore } from '../src/store/index.js';
import { NOW, PRODUCTION_ENV, testApp } from './helpers.js';

const json = (body: unknown, headers: Record<string, string> = {}) => ({
  method: 'POST',
  body: typeof body === 'string' ? body : JSON.stringify(body),
  headers: { 'content-type': 'application/json', ...headers },
});

const listed = async (app: ReturnType<typeof testApp>['app'], query = '') =>
  ((await (await app.request(`/api/analytics/events${query}`)).json()) as any).data.events as any[];

describe('analytics collector', () => {
  it('stores batches, answers the accepted count, and lists events and user properties in arrival order', async () => {
    const { app } = testApp();
    const first = await app.request(
      '/api/analytics/batch',
      json({
        service: 'thinkingdata',
        deviceId: 'dev-1',
        appKey: 'dev-thinking-app',
        events: [
          { uid: 'r1', name: 'app_start', time: 1700000000000 },
          { uid: 'r2', name: 'chat_token', properties: { token_cost: 812 }, time: '2023-11-14 22:13:20' },
        ],
        userProperties: [
          { uid: 'r3', operation: 'setOnce', key: 'first_launch_time', value: '2023-11-14 10:13:20' },
          { uid: 'r4', operation: 'add', key: 'chat_number', value: 1 },
        ],
      }),
    );
    expect(await first.json()).toEqual({ code: 0, data: { accepted: 4, duplicates: 0, events: 2, userProperties: 2 } });
    await app.request('/api/analytics/batch', json({ service: 'umeng', events: [{ name: 'home_page' }] }));

    const all = await listed(app);
    expect(all.map((e) => [e.service, e.name])).toEqual([
      ['thinkingdata', 'app_start'],
      ['thinkingdata', 'chat_token'],
      ['umeng', 'home_page'],
    ]);
    expect(all[1]).toMatchObject({ deviceId: 'dev-1', uid: 'r2', properties: { token_cost: 812 }, time: '2023-11-14 22:13:20' });
    expect(all[0].time).toBe(1700000000000);
    expect(all[2].properties).toEqual({});
    expect((await listed(app, '?service=umeng')).map((e) => e.name)).toEqual(['home_page']);
    expect(await listed(app, `?after=${all[0].id}`)).toHaveLength(2);

    const props = (await (await app.request('/api/analytics/user-properties')).json()) as any;
    expect(props.data.userProperties.map((p: any) => [p.operation, p.key, p.value])).toEqual([
      ['setOnce', 'first_launch_time', '2023-11-14 10:13:20'],
      ['add', 'chat_number', 1],
    ]);
  });

  it('keeps each record once when a batch is sent again after a lost answer', async () => {
    const { app } = testApp();
    const body = {
      service: 'umeng',
      deviceId: 'd',
      events: [
        { uid: 'a', name: 'home_page' },
        { uid: 'b', name: 'chat_page', properties: { page: 'home' } },
      ],
    };
    await app.request('/api/analytics/batch', json(body));
    const again = await app.request('/api/analytics/batch', json({ ...body, events: [...body.events, { uid: 'c', name: 'chat_send' }] }));
    expect(((await again.json()) as any).data).toMatchObject({ accepted: 1, duplicates: 2 });
    expect((await listed(app)).map((e) => e.name)).toEqual(['home_page', 'chat_page', 'chat_send']);
    // The same uid under another service is another record (one report sent to two services).
    await app.request('/api/analytics/batch', json({ ...body, service: 'thinkingdata' }));
    expect(await listed(app, '?service=thinkingdata')).toHaveLength(2);
  });

  const many = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `e${i}` }));
  it.each([
    ['a body that is not JSON', '{"service": "umeng", "events": ['],
    ['an unknown service', { service: 'mixpanel', events: [] }],
    ['an event without a name', { service: 'umeng', events: [{ properties: {} }] }],
    ['properties that are not a map', { service: 'umeng', events: [{ name: 'x', properties: [1] }] }],
    ['an unknown user-property operation', { service: 'thinkingdata', userProperties: [{ operation: 'unset', key: 'k' }] }],
    ['a negative drop count', { service: 'umeng', dropped: -1, events: [] }],
    ['more records than a batch may hold', { service: 'umeng', events: many(MAX_BATCH_RECORDS), userProperties: [{ operation: 'set', key: 'k', value: 1 }] }],
    ['a record larger than the bound', { service: 'umeng', events: [{ name: 'x', properties: { text: 'a'.repeat(MAX_RECORD_BYTES) } }] }],
  ])('refuses %s with a clear 400 and stores nothing', async (_name, body) => {
    const { app } = testApp();
    const r = await app.request('/api/analytics/batch', json(body));
    expect(r.status).toBe(400);
    const answer = (await r.json()) as any;
    expect(answer.code).toBe(400);
    expect(answer.error).toMatch(/\w/);
    expect(await listed(app)).toEqual([]);
  });

  it('accepts a full batch at the bound', async () => {
    const { app } = testApp();
    const r = await app.request('/api/analytics/batch', json({ service: 'umeng', events: many(MAX_BATCH_RECORDS) }));
    expect(((await r.json()) as any).data.accepted).toBe(MAX_BATCH_RECORDS);
  });

  it('rate-limits each installation on its own, with Retry-After, and lets it back in as time passes', async () => {
    let now = NOW;
    const { app, store } = testApp({ now: () => new Date(now) });
    for (const id of ['busy', 'quiet']) store.users.register({ id, credit: 0, location: '' });
    const post = (deviceId: string) => app.request('/api/analytics/batch', json({ service: 'umeng', deviceId, events: [{ name: 'home_page' }] }));
    const burst = BATCHES_PER_MINUTE;
    const statuses: number[] = [];
    for (let i = 0; i < burst; i++) statuses.push((await post('busy')).status);
    expect(statuses.every((s) => s === 200)).toBe(true);
    const refused = await post('busy');
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect((await post('quiet')).status).toBe(200);
    now += 1000;
    expect((await post('busy')).status).toBe(200);
    expect(await listed(app, '?limit=10000')).toHaveLength(burst + 2);
  });

  it('outside development takes batches without the admin token, checks the app key, and guards the listings', async () => {
    const { app } = testApp({}, { ...PRODUCTION_ENV, ANALYTICS_APP_KEYS: 'key-a, key-b' });
    const batch = (appKey?: string) => json({ service: 'adjust', appKey, events: [{ name: 'user_source' }] });
    expect((await app.request('/api/analytics/batch', batch('key-b'))).status).toBe(200);
    expect((await app.request('/api/analytics/batch', batch('key-c'))).status).toBe(403);
    expect((await app.request('/api/analytics/batch', batch())).status).toBe(403);
    for (const [headers, status] of [
      [{}, 401],
      [{ authorization: 'Bearer guess' }, 401],
      [{ authorization: 'Bearer prod-admin-token' }, 200],
    ] as const) {
      expect((await app.request('/api/analytics/events', { headers })).status).toBe(status);
      expect((await app.request('/api/analytics/user-properties', { headers })).status).toBe(status);
    }
  });

  it('keeps what it accepted across a restart, and brings an older database up to date', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'analytics-'));
    try {
      const file = path.join(dir, 'server.db');
      // A database written before records carried a uid.
      const old = new Database(file);
      old.exec(`CREATE TABLE analytics_events (id INTEGER PRIMARY KEY AUTOINCREMENT, service TEXT NOT NULL, device_id TEXT, name TEXT NOT NULL,
        properties TEXT NOT NULL, time TEXT, received_at INTEGER NOT NULL) STRICT;
        INSERT INTO analytics_events (service, device_id, name, properties, time, received_at) VALUES ('umeng', 'd', 'app_start', '{}', NULL, ${NOW});`);
      old.close();

      const first = openStore(file);
      first.analytics.add({ service: 'umeng', deviceId: 'd', events: [{ uid: 'u1', name: 'home_page', properties: {} }], userProperties: [] }, NOW);
      first.close();

      const second = openStore(file);
      const store = second.analytics;
      expect(store.events().map((e) => [e.name, e.uid])).toEqual([
        ['app_start', null],
        ['home_page', 'u1'],
      ]);
      expect(store.add({ service: 'umeng', events: [{ uid: 'u1', name: 'home_page', properties: {} }], userProperties: [] }, NOW)).toEqual({
        accepted: 0,
        duplicates: 1,
      });
      second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('analytics dashboard', () => {
  const character = (name: string) => ({ chat_character: { name, personalId: 1 } });
  async function seeded() {
    const t = testApp();
    const send = (service: string, deviceId: string, events: unknown[], extra: object = {}) =>
      t.app.request('/api/analytics/batch', json({ service, deviceId, events, ...extra }));
    // One installation's launch: every E report reaches ThinkingData and Umeng under one uid.
    for (const service of ['thinkingdata', 'umeng']) {
      await send(service, 'i1', [
        { uid: 'a1', name: 'app_start', time: NOW },
        { uid: 'a2', name: 'home_page', time: NOW },
        { uid: 'a3', name: 'chat_page', properties: { characterrole_name: 'Kai', page: 'home' }, time: NOW },
        { uid: 'a4', name: 'chat_send', properties: character('Kai'), time: NOW },
        { uid: 'a5', name: 'chat_send', properties: character('Kai'), time: NOW },
        { uid: 'a6', name: 'click_voice', properties: { character: { name: 'Kai' } }, time: NOW },
      ]);
    }
    await send(
      'umeng',
      'i2',
      [
        { uid: 'b1', name: 'app_start', time: NOW - 86_400_000 },
        { uid: 'b2', name: 'home_page', time: NOW - 86_400_000 },
        { uid: 'b3', name: 'chat_send', properties: character('<Mia & co>'), time: NOW - 86_400_000 },
      ],
      { dropped: 3 },
    );
    await send('firebase', 'i2', [
      {
        uid: 'c1',
        name: 'crash',
        properties: { message: 'TypeError: x is <undefined>', stack: 'at render (<anonymous>)', appVersion: '1.0.0', platform: 'web' },
        time: NOW,
      },
    ]);
    await t.app.request(
      '/api/analytics/batch',
      json({ service: 'thinkingdata', deviceId: 'i1', userProperties: [{ uid: 'p1', operation: 'add', key: 'voice_number', value: 1 }] }),
    );
    return t;
  }

  it('shows the funnel, the most chatted characters, voice use and the latest crash, counting each report once', async () => {
    const { app } = await seeded();
    const r = await app.request('/admin/analytics');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/text\/html/);
    expect(r.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    const html = await r.text();
    const section = (id: string) => html.slice(html.indexOf(`id="${id}"`), html.indexOf('</section>', html.indexOf(`id="${id}"`)));
    const rows = (id: string) => [...section(id).matchAll(/class="bl">([^<]*)<\/span>.*?<b>([\d,]+)<\/b>/g)].map((m) => [m[1], Number(m[2])]);
    // Each step counts the installations that reached it, as a share of the installations seen;
    // its reports (three chat_send from two installations) are said as such, never a share.
    expect(rows('funnel')).toEqual([
      ['app_start', 2],
      ['home_page', 2],
      ['chat_page', 1],
      ['chat_send', 2],
    ]);
    const notes = [...section('funnel').matchAll(/<small>([^<]*)<\/small><\/span><\/div>/g)].map((m) => m[1]);
    expect(notes).toEqual([
      '100 % of 2 installations · 2 reports',
      '100 % of 2 installations · 2 reports',
      '50 % of 2 installations · 1 report',
      '100 % of 2 installations · 3 reports',
    ]);
    expect(section('funnel')).toContain('installations that reached each step');
    expect(rows('characters')).toEqual([
      ['Kai', 2],
      ['&lt;Mia &amp; co&gt;', 1],
    ]);
    expect(section('media')).toMatch(/<div class="tv">1<\/div><div class="tl">voice buttons tapped/);
    expect(section('media')).toMatch(/<div class="tv">1<\/div><div class="tl">voice playbacks/);
    expect(section('crashes')).toContain('TypeError: x is &lt;undefined&gt;');
    expect(section('crashes')).toContain('at render (&lt;anonymous&gt;)');
    expect(html).toMatch(/<div class="tv">3<\/div><div class="tl">dropped on devices/);
    // Per day: yesterday's installation and today's, crash reports left out.
    const bars = [...section('per-day').matchAll(/<title>([^<]*)<\/title>/g)].map((m) => m[1]);
    expect(bars.slice(-2)).toEqual(['11-13: 3', '11-14: 6']);
    expect(html).not.toContain('<script');
  });

  it('outside development asks for the admin token, as Bearer or as the Basic password a browser sends', async () => {
    const { app } = testApp({}, PRODUCTION_ENV);
    const refused = await app.request('/admin/analytics');
    expect(refused.status).toBe(401);
    expect(refused.headers.get('www-authenticate')).toMatch(/^Basic /);
    const basic = (password: string) => ({ authorization: 'Basic ' + Buffer.from(`admin:${password}`).toString('base64') });
    expect((await app.request('/admin/analytics', { headers: basic('wrong') })).status).toBe(401);
    expect((await app.request('/admin/analytics', { headers: basic('prod-admin-token') })).status).toBe(200);
    expect((await app.request('/admin/analytics', { headers: { authorization: 'Bearer prod-admin-token' } })).status).toBe(200);
  });
});
